import type { Observable } from "../shared/observable";
import type { ApiClient } from "./ApiClient";
import type { DeviceConfig } from "./deviceConfig";

/** The session's backend: the client chosen by the last successful discovery, and its device configuration. */
export interface BackendSession {
  /** null before the first successful discovery. */
  readonly apiClient: Observable<ApiClient | null>;
  /** Defaults until the first successful discovery. */
  readonly deviceConfig: Observable<DeviceConfig>;
}

/** Replaces the session's client; the one it replaces is closed once its open requests are done. */
export function setCurrentApiClient(client: ApiClient, slot: Observable<ApiClient | null>): void {
  const previous = slot.value;
  slot.set(client);
  if (previous && previous !== client) previous.close(false);
}
