/*
 * Gives the VPN screens a typed view of the app's shared services. The interface lists what these
 * screens may read, and the hook applies it to the shared lookup.
 */
import type { NativeBridge } from "../host/NativeBridge";
import type { PreferencesStore } from "../host/PreferencesStore";
import type { SettingsStore } from "../host/SettingsStore";
import type { Platform } from "../platform/ports";
import type { ProbeRunner } from "../servers/NodeProber";
import type { LinesSession } from "../servers/ServerEntry";
import type { ServerListService } from "../servers/ServerListService";
import { useServices } from "../shared/services";
import type { VpnService } from "./VpnService";

/** What the home screen and the route page read of the app's services. */
export interface VpnServices {
  readonly platform: Platform;
  readonly bridge: NativeBridge;
  readonly settings: SettingsStore;
  readonly preferences: PreferencesStore;
  readonly vpn: VpnService;
  readonly servers: ServerListService;
  readonly prober: ProbeRunner;
  readonly session: LinesSession;
}

/**
 * The type argument is compile-time only: nothing here checks at run time that the services are
 * present.
 */
export const useVpnServices = () => useServices<VpnServices>();
