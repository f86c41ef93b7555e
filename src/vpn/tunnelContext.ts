/*
 * Bundles the account's token with functions that look up the rest when called. Route settings,
 * debug flag and backend details therefore reflect the moment of the call, while the token is the
 * one held when the context was built.
 */
import { debugMode, type UserInfo } from "../account/UserInfo";
import type { ApiClient } from "../api/ApiClient";
import { SettingsKeys, type SettingsStore } from "../host/SettingsStore";
import { routeSettingsObject } from "./routeSettings";
import type { TunnelContext } from "./VpnController";

const REPORTED_HEADERS = ["X-Version", "X-Device", "X-Channel", "X-Signature", "X-Application-Id"];

/** What the tunnel start carries besides the lines: token, routes, debug flag and the backend. */
export function tunnelContext(user: UserInfo, api: ApiClient | null, settings: SettingsStore): TunnelContext {
  return {
    token: user.token,
    routeSettings: () => routeSettingsObject(settings),
    debugMode: () => debugMode.value,
    reportApi: () => {
      // Thrown on the call, so a context can still be built without a client.
      if (!api) throw new Error("no backend client");
      const headers: Record<string, string> = {};
      for (const name of REPORTED_HEADERS) {
        // Names match in any letter case, but the result uses the spelling of the list above; a
        // header that is not found is left out.
        const found = api.defaultHeaders.find(([n]) => n.toLowerCase() === name.toLowerCase());
        if (found) headers[name] = found[1];
      }
      return { endpoint: api.baseUrl, headers, cookie: settings.getString(SettingsKeys.cookie) ?? null };
    },
  };
}
