/*
 * Builds the context of a tunnel start. The token is copied when the context is made, while routes
 * and backend details are functions that read the store when called, so later setting changes
 * still count.
 */
import type { UserInfo } from "../account/UserInfo";
import type { ApiClient } from "../api/ApiClient";
import { SettingsKeys, type SettingsStore } from "../host/SettingsStore";
import { REPORTED_HEADERS, type TunnelReportHeaders } from "../platform/tunnel";
import { routeSettingsObject } from "./routeSettings";
import type { TunnelContext } from "./VpnController";

/** What the tunnel start carries besides the lines: token, routes, debug flag and the backend. */
export function tunnelContext(
  user: UserInfo,
  api: ApiClient | null,
  settings: SettingsStore,
  debugMode: () => boolean,
): TunnelContext {
  return {
    token: user.token,
    routeSettings: () => routeSettingsObject(settings),
    debugMode,
    reportApi: () => {
      // A missing client fails only when the report details are asked for, not when the context is
      // built.
      if (!api) throw new Error("no backend client");
      const headers: Partial<Omit<TunnelReportHeaders, "Cookie">> = {};
      for (const name of REPORTED_HEADERS) {
        // Names match in any letter case, but the value is kept under the spelling in
        // REPORTED_HEADERS.
        const found = api.defaultHeaders.find(([n]) => n.toLowerCase() === name.toLowerCase());
        // Every backend client is made with all of them.
        if (!found) throw new Error(`the backend client has no ${name} header`);
        headers[name] = found[1];
      }
      return {
        endpoint: api.baseUrl,
        headers: headers as Omit<TunnelReportHeaders, "Cookie">,
        cookie: settings.getString(SettingsKeys.cookie) ?? null,
      };
    },
  };
}
