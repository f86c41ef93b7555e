// The composition of the app: every service is created here, once, from the platform and the build
// settings, and reaches screens through `useServices()`. Node tests build the same graph from the
// Node adapters of the development device.
import { createContext, createElement, type ReactNode, useContext } from "react";
import { AccountService } from "../account/AccountService";
import { currentApiClient } from "../api/appApi";
import { AppearanceService } from "../appearance/AppearanceService";
import type { BuildConfig } from "../config";
import { CrashLogService } from "../diagnostics/CrashLogService";
import { NativeBridge } from "../host/NativeBridge";
import { PreferencesStore } from "../host/PreferencesStore";
import { SettingsStore } from "../host/SettingsStore";
import type { Platform } from "../platform/ports";
import { NodeProber } from "../servers/NodeProber";
import { ServerListService } from "../servers/ServerListService";
import { StoreService } from "../store/StoreService";
import { configureSupport, releaseSupportClient } from "../support/supportApp";
import { UpdateService } from "../update/UpdateService";
import { processPreparation } from "./processFacts";

export interface AppServices {
  readonly platform: Platform;
  readonly config: BuildConfig;

  // Host and stores.
  readonly bridge: NativeBridge;
  readonly settings: SettingsStore;
  readonly preferences: PreferencesStore;

  // Appearance.
  readonly appearance: AppearanceService;

  // Account.
  readonly account: AccountService;

  // Servers: the encrypted server list and the node probes that fill its delays.
  readonly servers: ServerListService;
  readonly prober: NodeProber;

  // Store and payments.
  readonly store: StoreService;

  // App update.
  readonly update: UpdateService;

  // Diagnostics: the tunnel's crash logs.
  readonly crashLogs: CrashLogService;

  // Each further subsystem adds its one field here and creates it in createAppServices below:
  // api, account, servers, vpn, store, support, update, diagnostics.
}

export function createAppServices(platform: Platform, config: BuildConfig): AppServices {
  // Host and stores.
  const bridge = new NativeBridge(platform.host);
  const settings = new SettingsStore(platform.settings);
  const preferences = new PreferencesStore(platform.preferences);

  // Appearance.
  const appearance = new AppearanceService(preferences, bridge);

  // Account.
  const account = new AccountService({ bridge, settings, releaseSupportClient });

  // Servers.
  const prober = new NodeProber({ platform, host: bridge });
  const servers = new ServerListService({
    serverListKey: config.serverListKey,
    account,
    startProbing: (list) => prober.probeAll(list),
  });

  // Store and payments.
  const store = new StoreService(() => currentApiClient.value);

  // App update.
  const update = new UpdateService({
    api: () => currentApiClient.value,
    appVersion: () => {
      const facts = processPreparation.facts;
      return { versionName: facts.appVersion, buildNumber: facts.appBuild };
    },
    bridge,
    files: platform.files,
    http: platform.http,
    permissions: platform.permissions,
    trustedCa: config.trustedCa,
  });

  // Diagnostics.
  const crashLogs = new CrashLogService(platform.net, config.controlPort);

  // Customer support: its one client is made on demand for the signed-in account (supportApp).
  configureSupport({ platform, preferences, trustedCa: config.trustedCa });

  return {
    platform,
    config,
    bridge,
    settings,
    preferences,
    appearance,
    account,
    servers,
    prober,
    store,
    update,
    crashLogs,
  };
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
