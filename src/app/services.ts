// The composition of the app: every service is created here, once, from the platform and the build
// settings, and reaches screens through `useServices()`. Node tests build the same graph from the
// Node adapters of the development device.
import { createContext, createElement, type ReactNode, useContext } from "react";
import { AppearanceService } from "../appearance/AppearanceService";
import type { BuildConfig } from "../config";
import { NativeBridge } from "../host/NativeBridge";
import { PreferencesStore } from "../host/PreferencesStore";
import { SettingsStore } from "../host/SettingsStore";
import type { Platform } from "../platform/ports";

export interface AppServices {
  readonly platform: Platform;
  readonly config: BuildConfig;

  // Host and stores.
  readonly bridge: NativeBridge;
  readonly settings: SettingsStore;
  readonly preferences: PreferencesStore;

  // Appearance.
  readonly appearance: AppearanceService;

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

  return {
    platform,
    config,
    bridge,
    settings,
    preferences,
    appearance,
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
