// The app's one support client: made for the signed-in account and the configured support base
// URL, replaced when either changes, released at log-out. Its unread total feeds the session's
// unread count, which the shell and the settings screen watch.
import { log } from "../shared/log";
import { SupportError, type SupportFaq } from "./records";
import { SupportClient } from "./SupportClient";
import { SupportSession } from "./SupportSession";
import type { SupportAccess } from "./supportAccess";

/**
 * The support base URL from the device configuration: null when support is not configured, the
 * origin (empty path) when the value is a valid https origin. Throws "客服配置无效" otherwise.
 */
export function parseSupportBaseUrl(config: Readonly<Record<string, unknown>> | null | undefined): URL | null {
  if (!config) return null;
  const value = config.support_base_url;
  if (value === undefined || value === null || value === "") return null;
  const invalid = () => new SupportError("客服配置无效");
  if (typeof value !== "string") throw invalid();
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw invalid();
  }
  // The URL parser drops an empty "?" or "#"; the text still had one.
  const text = value.trim();
  if (
    url.protocol !== "https:" ||
    url.hostname === "" ||
    url.username !== "" ||
    url.password !== "" ||
    url.search !== "" ||
    url.hash !== "" ||
    text.includes("?") ||
    text.includes("#") ||
    (url.pathname !== "" && url.pathname !== "/")
  ) {
    throw invalid();
  }
  url.pathname = "";
  return url;
}

/** The client for this account, made anew (and the old one released) when the key changes. */
export function supportClientFor(access: SupportAccess, baseUrl: URL, userId: string): SupportClient {
  const key = `${baseUrl.toString()}|${userId}`;
  if (access.held && key === access.held.key) return access.held.client;
  const env = access.environment;
  void releaseSupportClient(access);
  // Made before the key is kept, so a rejected identifier leaves no key without a client.
  const client = new SupportClient(env.platform, baseUrl, userId, {
    preferences: env.preferences,
    ca: env.trustedCa,
    ...env.clientOptions,
  });
  access.held = { client, key, detachUnread: client.subscribe(() => env.unread.set(client.totalUnread())) };
  return client;
}

/** Disposes the current client and discards its unsent messages. */
export async function releaseSupportClient(access: SupportAccess): Promise<void> {
  const held = access.held;
  access.held = null;
  held?.detachUnread();
  access.environment.unread.set(0);
  if (!held) return;
  const clearing = held.client.clearOutbox();
  held.client.dispose();
  await clearing.catch((error) => log("support outbox clear failed: ", error));
}

/** Connects support for the signed-in account when support is configured; never fails. */
export async function warmUpSupport(access: SupportAccess): Promise<void> {
  try {
    const env = access.environment;
    const url = parseSupportBaseUrl(env.deviceConfig());
    const user = env.currentUser();
    if (!url || !user) return;
    await supportClientFor(access, url, user.user_id).refresh();
  } catch (error) {
    log("support warm-up failed: ", error);
  }
}

/**
 * The FAQs for someone who is not signed in: they need no customer session, so none is made (the
 * session's customer id stays empty). Empty when support is not configured.
 */
export async function loadPublicFaqs(access: SupportAccess): Promise<SupportFaq[]> {
  const env = access.environment;
  const url = parseSupportBaseUrl(env.deviceConfig());
  if (!url) return [];
  const session = new SupportSession(env.platform, url, "", env.trustedCa);
  try {
    return await session.faqs();
  } finally {
    session.close();
  }
}
