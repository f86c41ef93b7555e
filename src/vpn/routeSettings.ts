import { SettingsKeys, type SettingsStore } from "../host/SettingsStore";
import { ROUTE_MODES, type RouteMode, type TunnelRouteSettings } from "../platform/tunnel";

export type { RouteMode };

/**
 * The stored text comes back unchecked, so callers must cope with values outside RouteMode.
 */
export function storedRouteMode(store: SettingsStore): string {
  return store.getString(SettingsKeys.routeMode) ?? "policy";
}

/** The stored per-app map; throws when the text is not a JSON object of booleans. */
export function readAppTunnelSwitch(store: SettingsStore): Record<string, boolean> {
  const parsed: unknown = JSON.parse(store.getString(SettingsKeys.appTunnelSwitch) ?? "{}");
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new Error("app_tunnel_switch is not a JSON object");
  }
  // One wrong value rejects the whole map, which makes the cast below hold.
  for (const value of Object.values(parsed)) {
    if (typeof value !== "boolean") throw new Error("app_tunnel_switch holds a value that is not a boolean");
  }
  return parsed as Record<string, boolean>;
}

/** The "route_settings" object of a tunnel start, read from the store at the moment of the call. */
export function routeSettingsObject(store: SettingsStore): TunnelRouteSettings {
  const out: Partial<TunnelRouteSettings> = {};
  const mode = storedRouteMode(store);
  if ((ROUTE_MODES as readonly string[]).includes(mode)) out.route_mode = mode as RouteMode;
  if (mode === "app") out.app_tunnel_switch = JSON.parse(store.getString(SettingsKeys.appTunnelSwitch) ?? "{}");
  if (store.getBool(SettingsKeys.adFilter, false)) out.dns = store.getString(SettingsKeys.adBlockDns) ?? "8.8.8.8";
  else if ((store.getString(SettingsKeys.dnsMode) ?? "smart") === "custom") {
    out.dns = store.getString(SettingsKeys.customDns) ?? "8.8.8.8";
  } else out.dns = "";
  return out as TunnelRouteSettings;
}

/**
 * A mode other than "policy" and "app" gets the global label, unknown texts included.
 */
export function routeModeLabel(store: SettingsStore): string {
  const mode = storedRouteMode(store);
  if (mode === "policy") return "智能路由";
  if (mode === "app") return "APP 分流";
  return "全局路由";
}

/** Per-app mode with no app ticked: the tunnel would carry nothing. */
export function noAppRouted(settings: SettingsStore): boolean {
  if (!settings.isOpen || settings.getString(SettingsKeys.routeMode) !== "app") return false;
  try {
    return !Object.values(readAppTunnelSwitch(settings)).includes(true);
  } catch {
    // An unreadable map routes no app either.
    return true;
  }
}
