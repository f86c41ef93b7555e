// The build settings of a release build, from KELMO_* variables (the environment or .env files).
// A setting that is missing or malformed stops the build with a message naming it: an app built
// without them would fail at its first server-list fetch, or talk to a backend in the clear.
// Nothing here reads the development configuration; development values stay with the development
// server.

import type { BuildConfig } from "../src/config";

export class BuildSettingError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
  ) {
    super(`${setting} ${problem}`);
    this.name = "BuildSettingError";
  }
}

/** A 16-character label and a colon (the versioned label), then 48 lowercase hex digits. */
const SERVER_LIST_KEY = /^[!-9;-~]{16}:[0-9a-f]{48}$/;
const DOMAIN = /^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/i;
const RESOLVER = /^(?:\d{1,3}\.){3}\d{1,3}(?::\d{1,5})?$/;

function httpsUrl(setting: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new BuildSettingError(setting, `is not a URL: "${value}"`);
  }
  if (url.protocol !== "https:") throw new BuildSettingError(setting, `must be an https:// URL, not "${value}"`);
  return value;
}

/** The release build's settings; throws BuildSettingError for the first bad one. */
export function releaseBuildSettings(env: Record<string, string | undefined>): Partial<BuildConfig> {
  const key = env.KELMO_SERVER_LIST_KEY ?? "";
  if (key === "") throw new BuildSettingError("KELMO_SERVER_LIST_KEY", "is not set (the backend's server-list key)");
  if (!SERVER_LIST_KEY.test(key)) {
    // The value itself is a secret and stays out of the message.
    throw new BuildSettingError(
      "KELMO_SERVER_LIST_KEY",
      `is malformed: expected a 17-character versioned label ending in ":" and 48 lowercase hex digits (${key.length} characters given)`,
    );
  }
  const baseUrl = env.KELMO_DEFAULT_BASE_URL ?? "";
  if (baseUrl === "") throw new BuildSettingError("KELMO_DEFAULT_BASE_URL", "is not set (the default backend base URL)");
  const domain = env.KELMO_DISCOVERY_DOMAIN ?? "";
  if (domain === "") throw new BuildSettingError("KELMO_DISCOVERY_DOMAIN", "is not set (the discovery domain)");
  if (!DOMAIN.test(domain)) throw new BuildSettingError("KELMO_DISCOVERY_DOMAIN", `is not a domain name: "${domain}"`);

  const settings: Partial<BuildConfig> = {
    defaultBaseUrl: httpsUrl("KELMO_DEFAULT_BASE_URL", baseUrl),
    discoveryDomain: domain,
    serverListKey: key,
    trustedCa: [],
    debugBuild: false,
  };
  if (env.KELMO_DOH_RESOLVERS) {
    const resolvers = env.KELMO_DOH_RESOLVERS.split(",").map((r) => r.trim());
    if (!resolvers.every((r) => RESOLVER.test(r))) {
      throw new BuildSettingError("KELMO_DOH_RESOLVERS", "must be IPv4 addresses (with an optional :port), comma-separated");
    }
    settings.dohResolvers = resolvers;
  }
  if (env.KELMO_OFFICIAL_CHANNEL_URL) settings.officialChannelUrl = httpsUrl("KELMO_OFFICIAL_CHANNEL_URL", env.KELMO_OFFICIAL_CHANNEL_URL);
  if (env.KELMO_WEBSITE_URL) settings.websiteUrl = httpsUrl("KELMO_WEBSITE_URL", env.KELMO_WEBSITE_URL);
  return settings;
}

/**
 * The support backend's origins whose pictures and videos the app shows (`KELMO_SUPPORT_MEDIA_ORIGINS`,
 * https origins, comma-separated; optional): the page's policy lets images and videos come from
 * these and from nowhere else outside the app.
 */
export function releaseMediaOrigins(env: Record<string, string | undefined>): string[] {
  const value = env.KELMO_SUPPORT_MEDIA_ORIGINS ?? "";
  if (value.trim() === "") return [];
  return value.split(",").map((entry) => {
    const text = entry.trim();
    httpsUrl("KELMO_SUPPORT_MEDIA_ORIGINS", text);
    const url = new URL(text);
    // Host names and addresses only: anything else could end the policy's directive.
    if (url.origin !== text.replace(/\/$/, "") || !/^[a-z0-9.-]+$/i.test(url.hostname)) {
      throw new BuildSettingError("KELMO_SUPPORT_MEDIA_ORIGINS", `must list origins only (no path or query): "${text}"`);
    }
    return url.origin;
  });
}

/**
 * The release page's Content-Security-Policy: code only from the app itself; pictures and videos
 * from the app (its images and flags, data and blob URLs it makes) and the support backend's
 * origins; connections to its own origin and loopback WebSockets. The page's first script narrows
 * the connections further, to the bridge's port when the runtime names a socket and to none
 * outside the app on the message channel (policies only ever narrow one another).
 */
export function releaseCsp(mediaOrigins: readonly string[]): string {
  const media = mediaOrigins.map((origin) => ` ${origin}`).join("");
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: blob:${media}`,
    `media-src 'self' blob:${media}`,
    "font-src 'self' data:",
    "connect-src 'self' ws://127.0.0.1:* ws://localhost:*",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

/** The script a shell (or the development device) answers with the bridge's address and token. */
export const RUNTIME_SCRIPT = "kelmo-runtime.js";
