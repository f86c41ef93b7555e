import type { NativeBridge } from "../host/NativeBridge";
import type { SettingsStore } from "../host/SettingsStore";
import { bytesFromWire } from "../platform/contract";
import { readAppTunnelSwitch } from "./routeSettings";

interface InstalledApp {
  name: string;
  /** Icon image bytes, or null for the generic icon. */
  icon: Uint8Array | null;
  package_name: string;
}

/** Names the client's app framework to the host's installed-apps plug-in. */
const PLATFORM_TYPE = "react_webview";

const INSTALLED_APPS_ARGS = {
  exclude_system_apps: true,
  with_icon: true,
  package_name_prefix: "",
  platform_type: PLATFORM_TYPE,
};

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Icon bytes as the bridge carries bytes (base64), or as a list of byte values (older hosts). */
function bytesOf(value: unknown): Uint8Array | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Uint8Array) return value;
  if (typeof value === "string") {
    if (value === "") return null;
    if (!BASE64.test(value)) throw new Error('"icon" is not base64');
    return bytesFromWire(value);
  }
  if (Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255))
    return Uint8Array.from(value);
  throw new Error('"icon" is not image bytes');
}

function check(o: Record<string, unknown>, key: string, ok: (v: unknown) => boolean): void {
  if (key in o && o[key] !== undefined && !ok(o[key])) throw new Error(`"${key}" has the wrong type`);
}

/** One row of the host's list; a value of the wrong type fails the whole load. */
function parseInstalledApp(o: Record<string, unknown>): InstalledApp {
  if (typeof o.name !== "string" || typeof o.package_name !== "string") throw new Error("app without name or package");
  check(o, "version_name", (v) => typeof v === "string");
  check(o, "version_code", (v) => Number.isInteger(v));
  check(o, "built_with", (v) => v === null || typeof v === "string");
  check(o, "installed_timestamp", (v) => Number.isInteger(v));
  return { name: o.name, icon: bytesOf(o.icon), package_name: o.package_name };
}

export interface AppTunnelList {
  apps: InstalledApp[];
  /** Package → uses the tunnel, one entry per listed app. */
  selection: Record<string, boolean>;
}

/**
 * The route page's app list: the host's apps sorted by name, without this app, with the stored
 * per-app choice (false where none is stored). Throws when the host's answer or the stored map is
 * unreadable.
 */
export async function loadAppTunnelList(
  bridge: NativeBridge,
  settings: SettingsStore,
  ownPackage: string,
): Promise<AppTunnelList> {
  const raw = await bridge.installedApps(INSTALLED_APPS_ARGS);
  const list = Array.isArray(raw) ? raw : [];
  const apps = list
    .filter(
      (e): e is Record<string, unknown> =>
        typeof e === "object" && e !== null && !Array.isArray(e) && "name" in e && "package_name" in e,
    )
    .map(parseInstalledApp)
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const stored = readAppTunnelSwitch(settings);
  const visible = apps.filter((a) => a.package_name !== ownPackage);
  const selection: Record<string, boolean> = {};
  for (const app of visible) selection[app.package_name] = stored[app.package_name] ?? false;
  return { apps: visible, selection };
}

/** The map stored when leaving the page: one entry per listed app, in list order. */
export function selectionToStore(apps: InstalledApp[], selection: Record<string, boolean>): string {
  const out: Record<string, boolean> = {};
  for (const app of apps) out[app.package_name] = selection[app.package_name] ?? false;
  return JSON.stringify(out);
}

/** MIME type of icon bytes: SVG text or a raster format the browser sniffs. */
export function iconMimeType(bytes: Uint8Array): string {
  const head = new TextDecoder().decode(bytes.subarray(0, 64)).trimStart();
  if (head.startsWith("<svg") || head.startsWith("<?xml")) return "image/svg+xml";
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return "image/png";
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return "image/jpeg";
  return "image/webp";
}
