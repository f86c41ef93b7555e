// What support is made from and the one client it holds, made by the app's composition. Apart from
// the support client's code, so that the composition does not pull the client and its screens into
// the first chunk: the functions of `supportApp` (the support chunk) make and release the client.
import type { UserInfo } from "../account/UserInfo";
import type { PreferencesStore } from "../host/PreferencesStore";
import type { Platform } from "../platform/ports";
import type { Observable } from "../shared/observable";
import type { SupportClient, SupportClientOptions } from "./SupportClient";

export interface SupportEnvironment {
  platform: Platform;
  preferences: PreferencesStore;
  /** Extra trusted CA certificates (development builds). */
  trustedCa?: string[];
  /** The device configuration's data. */
  deviceConfig: () => Readonly<Record<string, unknown>> | null | undefined;
  /** The loaded account record. */
  currentUser: () => UserInfo | null;
  /** Total of unread messages across conversations; 0 while there is no client. */
  unread: Observable<number>;
  /** Extra client options (tests). */
  clientOptions?: Partial<SupportClientOptions>;
}

/** The client in use, with the key (base URL and account) it was made for. */
interface HeldSupportClient {
  readonly client: SupportClient;
  readonly key: string;
  readonly detachUnread: () => void;
}

export class SupportAccess {
  /** The current client, if any; set and cleared by `supportApp`. */
  held: HeldSupportClient | null = null;

  constructor(readonly environment: SupportEnvironment) {}

  get client(): SupportClient | null {
    return this.held?.client ?? null;
  }
}
