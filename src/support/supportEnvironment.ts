// What support is made from, set once by the app's composition: kept apart from the support client
// so that the composition does not pull the client and its screens into the first chunk.
import type { UserInfo } from "../account/UserInfo";
import type { PreferencesStore } from "../host/PreferencesStore";
import type { Platform } from "../platform/ports";
import type { SupportClientOptions } from "./SupportClient";

export interface SupportEnvironment {
  platform: Platform;
  preferences: PreferencesStore;
  /** Extra trusted CA certificates (development builds). */
  trustedCa?: string[];
  /** The device configuration's data; defaults to the app-wide one. */
  deviceConfig?: () => Readonly<Record<string, unknown>> | null | undefined;
  /** The loaded account record; defaults to the app-wide one. */
  currentUser?: () => UserInfo | null;
  /** Extra client options (tests). */
  clientOptions?: Partial<SupportClientOptions>;
}

let environment: SupportEnvironment | null = null;

/** Called once by the app's composition (and by tests) before support is used. */
export function configureSupport(env: SupportEnvironment | null): void {
  environment = env;
}

export function supportEnvironment(): SupportEnvironment | null {
  return environment;
}
