// The services context: the one service graph the app composes at start-up (`createAppServices` in
// the app folder), reaching screens through `useServices()`.
import { createContext, createElement, type ReactNode, useContext } from "react";
import type { AccountService } from "../account/AccountService";
import type { AccountVpnHooks } from "../account/AccountVpnHooks";
import type { EndpointResolver } from "../api/EndpointResolver";
import type { AppearanceService } from "../appearance/AppearanceService";
import type { BuildConfig } from "../config";
import type { CrashLogService } from "../diagnostics/CrashLogService";
import type { NativeBridge } from "../host/NativeBridge";
import type { PreferencesStore } from "../host/PreferencesStore";
import type { SettingsStore } from "../host/SettingsStore";
import type { Platform } from "../platform/ports";
import type { NodeProber } from "../servers/NodeProber";
import type { ServerListService } from "../servers/ServerListService";
import type { StoreService } from "../store/StoreService";
import type { UpdateService } from "../update/UpdateService";
import type { VpnService } from "../vpn/VpnService";

export interface AppServices {
  readonly platform: Platform;
  readonly config: BuildConfig;

  // Host and stores.
  readonly bridge: NativeBridge;
  readonly settings: SettingsStore;
  readonly preferences: PreferencesStore;

  // Appearance.
  readonly appearance: AppearanceService;

  // Backend client: endpoint discovery; the winner becomes the app-wide `currentApiClient`.
  readonly endpoints: EndpointResolver;

  // Account.
  readonly account: AccountService;

  // Servers: the encrypted server list and the node probes that fill its delays.
  readonly servers: ServerListService;
  readonly prober: NodeProber;

  // VPN: the controller, status model and flows, presented by the home screen; the account page's
  // view of it before signing out.
  readonly vpn: VpnService;
  readonly accountVpn: AccountVpnHooks;

  // Store and payments.
  readonly store: StoreService;

  // App update.
  readonly update: UpdateService;

  // Diagnostics: the tunnel's crash logs.
  readonly crashLogs: CrashLogService;
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return createElement(ServicesContext.Provider, { value: services }, children);
}

/** The app's services, for screens. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error("useServices outside ServicesProvider");
  return services;
}
