import type { NativeBridge } from "../host/NativeBridge";
import type { PreferencesStore } from "../host/PreferencesStore";
import { PlatformError } from "../platform/ports";
import { log } from "../shared/log";
import { Observable } from "../shared/observable";
import { type KelmoTheme, parseTheme } from "./theme";

export const APPEARANCE_KEY = "kelmo.appearance.v1";

/**
 * The current theme, its persistence in the preferences store and the launcher icon that follows it.
 * The root redraws from `theme`; the launcher icon is told about every start and every change.
 */
export class AppearanceService {
  readonly theme = new Observable<KelmoTheme>("website");

  constructor(
    private readonly preferences: PreferencesStore,
    private readonly bridge: NativeBridge,
  ) {}

  /** Start-up: the stored theme becomes current and the launcher icon is aligned with it. Never throws. */
  async restoreTheme(): Promise<void> {
    await (await this.publishStoredTheme()).launcherAligned;
  }

  /**
   * The stored theme becomes current; resolves once it is, while the host aligns the launcher icon
   * (`launcherAligned`, which never rejects: a failure is logged). Never throws.
   */
  async publishStoredTheme(): Promise<{ launcherAligned: Promise<void> }> {
    let stored: string | undefined;
    try {
      stored = await this.preferences.getString(APPEARANCE_KEY);
    } catch (error) {
      log("Appearance restore failed: ", error);
    }
    const theme = parseTheme(stored);
    this.theme.set(theme);
    let launcherAligned: Promise<void>;
    try {
      launcherAligned = this.bridge.setLauncherTheme(theme).then(
        () => {},
        (error: unknown) => logLauncherFailure(error),
      );
    } catch (error) {
      logLauncherFailure(error);
      launcherAligned = Promise.resolve();
    }
    return { launcherAligned };
  }

  /**
   * Switches to `next`: the launcher icon first, then the stored choice. A refused store write puts
   * the launcher icon back and fails; the current theme only changes once both have succeeded.
   */
  async setTheme(next: KelmoTheme): Promise<void> {
    const previous = this.theme.value;
    if (next === previous) {
      await this.bridge.setLauncherTheme(next);
      return;
    }
    await this.bridge.setLauncherTheme(next);
    let stored = false;
    try {
      stored = await this.preferences.setString(APPEARANCE_KEY, next);
    } catch (error) {
      log("Appearance store failed: ", error);
    }
    if (!stored) {
      try {
        await this.bridge.setLauncherTheme(previous);
      } catch (error) {
        log("Launcher appearance sync failed: ", error instanceof PlatformError ? error.message : error);
      }
      throw new Error("无法保存主题设置");
    }
    this.theme.set(next);
  }
}

function logLauncherFailure(error: unknown): void {
  log("Launcher appearance sync failed: ", error instanceof PlatformError ? error.message : error);
}
