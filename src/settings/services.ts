/*
 * Narrows the app's shared services to the part the settings tab reads, so its code can reach
 * nothing else through the hook.
 */
import type { AccountSession } from "../account/UserInfo";
import type { BuildConfig } from "../config";
import type { CrashLogReader } from "../diagnostics/CrashLogService";
import type { SettingsStore } from "../host/SettingsStore";
import type { Platform } from "../platform/ports";
import type { Chunk } from "../shared/chunks";
import type { Observable } from "../shared/observable";
import type { ProcessPreparation } from "../shared/processFacts";
import { useServices } from "../shared/services";
import type { UpdateService } from "../update/UpdateService";

/** What the settings tab reads of the app's services. */
export interface SettingsServices {
  readonly platform: Platform;
  readonly config: BuildConfig;
  /**
   * Held as a chunk, so having it here loads no update code.
   */
  readonly update: Chunk<UpdateService>;
  readonly crashLogs: CrashLogReader;
  /** The shared store, for the connection switches kept there. */
  readonly settings: SettingsStore;
  readonly session: AccountSession & {
    readonly supportUnread: Observable<number>;
    /**
     * A plain value, not an observable: a change to it redraws nothing by itself.
     */
    readonly preparation: ProcessPreparation;
  };
}

/**
 * The type argument vanishes at run time, so whoever provides the services must really supply
 * these fields.
 */
export const useSettingsServices = () => useServices<SettingsServices>();
