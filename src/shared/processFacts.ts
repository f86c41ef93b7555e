import type { SettingsStore } from "../host/SettingsStore";
import type { DeviceInfo, DevicePort, FilesPort } from "../platform/ports";
import { log } from "./log";

/** Package and device facts gathered once per process by start-up. */
export interface ProcessFacts {
  /** Package version name, sent as "X-Version". */
  appVersion: string;
  /** Package build number; 0 when the package reports something that is not a number. */
  appBuild: number;
  /** Brand "/" model "/" SDK level, sent as "X-Device". */
  deviceTag: string;
}

interface PreparationDeps {
  settings: SettingsStore;
  files: Pick<FilesPort, "documentsDir">;
  device: Pick<DevicePort, "packageInfo" | "deviceInfo">;
}

export function deviceTagOf(info: Pick<DeviceInfo, "brand" | "model" | "sdkInt">): string {
  return `${info.brand}/${info.model}/${info.sdkInt}`;
}

export function parseBuildNumber(text: string): number {
  const trimmed = text.trim();
  if (/^[+-]?\d+$/.test(trimmed)) return Number.parseInt(trimmed, 10);
  log("unexpected build number: ", text);
  return 0;
}

/**
 * The one-time preparation of the process: opens the settings store under the documents directory
 * and reads the package and device facts. Runs to completion at most once; a failed attempt may be
 * repeated by the next start-up run.
 */
export class ProcessPreparation {
  private result: ProcessFacts | null = null;
  private running: Promise<ProcessFacts> | null = null;

  get prepared(): boolean {
    return this.result !== null;
  }

  /** The facts; only valid once `prepare` has succeeded. */
  get facts(): ProcessFacts {
    if (!this.result) throw new Error("process facts read before start-up prepared them");
    return this.result;
  }

  prepare(deps: PreparationDeps): Promise<ProcessFacts> {
    if (this.result) return Promise.resolve(this.result);
    this.running ??= this.runOnce(deps).finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async runOnce(deps: PreparationDeps): Promise<ProcessFacts> {
    // The three reads go to the host together (each waiting costs a round trip on a slow phone).
    // The store is opened first, since everything after start-up reads it synchronously, and a
    // failure is reported in that order: the store's, the package's, the device's.
    const dir = deps.files.documentsDir();
    const pkgRead = deps.device.packageInfo();
    const deviceRead = deps.device.deviceInfo();
    pkgRead.catch(() => {});
    deviceRead.catch(() => {});
    await deps.settings.open(await dir);
    const pkg = await pkgRead;
    const device = await deviceRead;
    this.result = {
      appVersion: pkg.versionName,
      appBuild: parseBuildNumber(pkg.buildNumber),
      deviceTag: deviceTagOf(device),
    };
    return this.result;
  }
}
