import { describe, expect, it } from "vitest";
import { NativeBridge } from "../host/NativeBridge";
import { PreferencesStore } from "../host/PreferencesStore";
import { type HostPort, PlatformError, type PreferencesPort } from "../platform/ports";
import { recentLogLines } from "../shared/log";
import { APPEARANCE_KEY, AppearanceService } from "./AppearanceService";
import type { KelmoTheme } from "./theme";

/** The preference file, with a switch that makes the platform refuse writes. */
class PreferenceFile implements PreferencesPort {
  refuseWrites = false;
  constructor(readonly values: Record<string, string> = {}) {}
  async load() {
    return { ...this.values };
  }
  async setString(key: string, value: string) {
    if (this.refuseWrites) return false;
    this.values[key] = value;
    return true;
  }
  async remove(key: string) {
    delete this.values[key];
    return true;
  }
}

/** A host that records launcher-theme calls and can fail them. */
class LauncherHost implements HostPort {
  readonly launcher: KelmoTheme[] = [];
  failWith: string | null = null;
  async invoke<T>(channel: string, method: string, args?: unknown): Promise<T> {
    expect([channel, method]).toEqual(["MainActivity/Channel", "setLauncherTheme"]);
    if (this.failWith) throw new PlatformError("UNAVAILABLE", this.failWith);
    this.launcher.push((args as { theme: KelmoTheme }).theme);
    return undefined as T;
  }
  subscribe() {
    return () => {};
  }
  async signingCertificate() {
    return null;
  }
}

function setup(stored: Record<string, string> = {}) {
  const file = new PreferenceFile(stored);
  const host = new LauncherHost();
  const service = new AppearanceService(new PreferencesStore(file), new NativeBridge(host));
  return { file, host, service };
}

describe("AppearanceService.restoreTheme", () => {
  it.each<[string, Record<string, string>, KelmoTheme]>([
    ["nothing stored", {}, "website"],
    ["glass", { [APPEARANCE_KEY]: "glass" }, "glass"],
    ["website", { [APPEARANCE_KEY]: "website" }, "website"],
    ["an unknown name", { [APPEARANCE_KEY]: "Glass" }, "website"],
    ["an old name", { [APPEARANCE_KEY]: "dark" }, "website"],
  ])("%s restores %s and aligns the launcher", async (_, stored, expected) => {
    const { host, service } = setup(stored);
    await service.restoreTheme();
    expect(service.theme.value).toBe(expected);
    expect(host.launcher).toEqual([expected]);
  });

  it("logs a launcher failure and keeps the restored theme", async () => {
    const { host, service } = setup({ [APPEARANCE_KEY]: "glass" });
    host.failWith = "launcher aliases missing";
    await service.restoreTheme();
    expect(service.theme.value).toBe("glass");
    expect(recentLogLines().at(-1)).toBe("Launcher appearance sync failed: launcher aliases missing");
  });
});

describe("AppearanceService.setTheme", () => {
  it("stores the new theme after telling the launcher, then makes it current", async () => {
    const { file, host, service } = setup();
    await service.restoreTheme();
    await service.setTheme("glass");
    expect(service.theme.value).toBe("glass");
    expect(file.values[APPEARANCE_KEY]).toBe("glass");
    expect(host.launcher).toEqual(["website", "glass"]);
  });

  it("re-syncs only the launcher when the theme is already current", async () => {
    const { file, host, service } = setup();
    await service.restoreTheme();
    await service.setTheme("website");
    expect(file.values[APPEARANCE_KEY]).toBeUndefined();
    expect(host.launcher).toEqual(["website", "website"]);
  });

  it("puts the launcher back and keeps the theme when the store refuses", async () => {
    const { file, host, service } = setup({ [APPEARANCE_KEY]: "website" });
    await service.restoreTheme();
    file.refuseWrites = true;
    await expect(service.setTheme("glass")).rejects.toThrow("无法保存主题设置");
    expect(service.theme.value).toBe("website");
    expect(file.values[APPEARANCE_KEY]).toBe("website");
    expect(host.launcher).toEqual(["website", "glass", "website"]);
  });

  it("abandons the change when the launcher fails, storing nothing", async () => {
    const { file, host, service } = setup();
    await service.restoreTheme();
    host.failWith = "no launcher";
    await expect(service.setTheme("glass")).rejects.toThrow("no launcher");
    expect(service.theme.value).toBe("website");
    expect(file.values[APPEARANCE_KEY]).toBeUndefined();
  });
});
