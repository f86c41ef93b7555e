// The app's one support client: made for the signed-in account and the configured support base
// URL, replaced when either changes, released at log-out. Its unread total feeds
// `supportUnreadCount`, which the shell and the settings screen watch.
export { configureSupport, type SupportEnvironment } from "./supportEnvironment";

import { currentUserInfo } from "../account/UserInfo";
import { currentDeviceConfig } from "../api/deviceConfig";
import { log } from "../shared/log";
import { SupportError, type SupportFaq } from "./records";
import { SupportClient } from "./SupportClient";
import { SupportSession } from "./SupportSession";
import { supportEnvironment } from "./supportEnvironment";
import { supportUnreadCount } from "./unread";

let currentClient: SupportClient | null = null;
let currentKey: string | null = null;
let detachUnread: (() => void) | null = null;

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

/** The current client, if any. */
export function currentSupportClient(): SupportClient | null {
  return currentClient;
}

/** The client for this account, made anew (and the old one released) when the key changes. */
export function supportClientFor(baseUrl: URL, userId: string): SupportClient {
  const key = `${baseUrl.toString()}|${userId}`;
  if (currentClient && key === currentKey) return currentClient;
  const env = supportEnvironment();
  if (!env) throw new Error("support is not configured");
  void releaseSupportClient();
  // Made before the key is kept, so a rejected identifier leaves no key without a client.
  const client = new SupportClient(env.platform, baseUrl, userId, {
    preferences: env.preferences,
    ca: env.trustedCa,
    ...env.clientOptions,
  });
  currentKey = key;
  currentClient = client;
  detachUnread = client.subscribe(() => supportUnreadCount.set(client.totalUnread()));
  return client;
}

/** Disposes the current client and discards its unsent messages. */
export async function releaseSupportClient(): Promise<void> {
  const client = currentClient;
  detachUnread?.();
  detachUnread = null;
  currentClient = null;
  currentKey = null;
  supportUnreadCount.set(0);
  if (!client) return;
  const clearing = client.clearOutbox();
  client.dispose();
  await clearing.catch((error) => log("support outbox clear failed: ", error));
}

/** Connects support for the signed-in account when support is configured; never fails. */
export async function warmUpSupport(): Promise<void> {
  try {
    const env = supportEnvironment();
    if (!env) return;
    const config = env.deviceConfig ? env.deviceConfig() : currentDeviceConfig.value.data;
    const url = parseSupportBaseUrl(config);
    const user = env.currentUser ? env.currentUser() : currentUserInfo.value;
    if (!url || !user) return;
    await supportClientFor(url, user.user_id).refresh();
  } catch (error) {
    log("support warm-up failed: ", error);
  }
}

/** The device configuration the support screens read. */
export function supportDeviceConfig(): Readonly<Record<string, unknown>> | null | undefined {
  const env = supportEnvironment();
  return env?.deviceConfig ? env.deviceConfig() : currentDeviceConfig.value.data;
}

/**
 * The FAQs for someone who is not signed in: they need no customer session, so none is made (the
 * session's customer id stays empty). Empty when support is not configured.
 */
export async function loadPublicFaqs(): Promise<SupportFaq[]> {
  const env = supportEnvironment();
  const url = parseSupportBaseUrl(supportDeviceConfig());
  if (!env || !url) return [];
  const session = new SupportSession(env.platform, url, "", env.trustedCa);
  try {
    return await session.faqs();
  } finally {
    session.close();
  }
}
