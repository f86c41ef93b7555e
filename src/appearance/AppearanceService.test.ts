/*
 * Checks that the current theme, the stored choice and the launcher icon stay in step, both when
 * the theme is restored and when it is changed. Each case builds the app's services over a
 * simulated host and a fresh directory, so no stored theme carries over. The host's log gives the
 * order of launcher calls, and failures are switched on through the host or the platform's storage
 * controls.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform, type NodePlatform } from "../../device/adapters";
import { DeviceHost } from "../../device/host/DeviceHost";
import { createAppServices } from "../app/services";
import { loadBuildConfig } from "../config";
import { recentLogLines } from "../shared/log";
import { APPEARANCE_KEY } from "./AppearanceService";
import type { KelmoTheme } from "./theme";

let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "kelmo-appearance-"));
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/** The app's graph on the Node platform with the simulated host; `stored` is put in the preference file first. */
async function start(stored?: string) {
  const host = new DeviceHost({ dataDir, persist: false });
  const platform: NodePlatform = createNodePlatform({ dataDir, host });
  // Written before the services exist, so they meet it as a choice left by an earlier run.
  if (stored !== undefined) await platform.preferences.setString(APPEARANCE_KEY, stored);
  const services = createAppServices(platform, loadBuildConfig());
  const launcherCalls = () =>
    host
      .log()
      .filter((e) => e.method === "setLauncherTheme")
      .map((e) => (e.args as { theme: KelmoTheme }).theme);
  // Reads the preferences through the platform instead of asking the service, so it shows what was
  // really stored.
  const storedNow = async () => (await platform.preferences.load())[APPEARANCE_KEY];
  return { host, platform, appearance: services.appearance, launcherCalls, storedNow };
}

describe("restoring the theme", () => {
  // Names are matched exactly: "Glass" is not "glass", so it falls back to "website" like any
  // unknown or missing value. The launcher is told once in each case, even when the default is
  // used.
  it.each<[string, string | undefined, KelmoTheme]>([
    ["nothing stored", undefined, "website"],
    ["glass", "glass", "glass"],
    ["website", "website", "website"],
    ["a misspelt name", "Glass", "website"],
    ["an old name", "dark", "website"],
  ])("%s: restores the expected theme and tells the launcher", async (_, stored, expected) => {
    const { appearance, host, launcherCalls } = await start(stored);
    await appearance.restoreTheme();
    expect(appearance.theme.value).toBe(expected);
    expect(launcherCalls()).toEqual([expected]);
    expect(host.settings.launcherTheme).toBe(expected);
  });

  it("logs a launcher failure and keeps the restored theme", async () => {
    const { appearance, host } = await start("glass");
    // Switched on before the restore, whose only launcher call then fails; the theme is already
    // current by that time.
    host.update({ launcherThemeFails: true });
    await appearance.restoreTheme();
    expect(appearance.theme.value).toBe("glass");
    expect(recentLogLines().at(-1)).toBe("Launcher appearance sync failed: launcher icon could not be switched");
  });

  it("at start-up publishes the theme without waiting for the launcher, whose failure is still logged", async () => {
    const { appearance, host, launcherCalls } = await start("glass");
    host.update({ launcherThemeFails: true });
    // The launcher's promise comes wrapped in an object because an async function that returned it
    // bare would wait for it as well.
    const { launcherAligned } = await appearance.publishStoredTheme();
    expect(appearance.theme.value).toBe("glass");
    expect(launcherCalls()).toEqual(["glass"]);
    // The call is already in the host's log, but its failure is only sure to be in the app's log
    // once this settles.
    await launcherAligned;
    expect(recentLogLines().at(-1)).toBe("Launcher appearance sync failed: launcher icon could not be switched");
  });
});

describe("changing the theme", () => {
  it("switches the launcher, stores the choice, then makes it current", async () => {
    const { appearance, host, launcherCalls, storedNow } = await start();
    await appearance.restoreTheme();
    await appearance.setTheme("glass");
    expect(appearance.theme.value).toBe("glass");
    expect(await storedNow()).toBe("glass");
    // The first entry comes from the restore, the second from the change.
    expect(launcherCalls()).toEqual(["website", "glass"]);
    expect(host.settings.launcherTheme).toBe("glass");
  });

  it("only re-syncs the launcher for the current theme", async () => {
    const { appearance, launcherCalls, storedNow } = await start();
    await appearance.restoreTheme();
    await appearance.setTheme("website");
    // Choosing the current theme returns before the store is touched, so nothing is stored even
    // though "website" was asked for.
    expect(await storedNow()).toBeUndefined();
    expect(launcherCalls()).toEqual(["website", "website"]);
  });

  it("puts the launcher back and keeps the theme when the store refuses", async () => {
    const { appearance, platform, host, launcherCalls, storedNow } = await start("website");
    await appearance.restoreTheme();
    // Set after `start` has stored "website", so only the write made by `setTheme` is refused.
    platform.controls.storage.update({ refusePreferenceWrites: true });
    await expect(appearance.setTheme("glass")).rejects.toThrow("无法保存主题设置");
    expect(appearance.theme.value).toBe("website");
    expect(await storedNow()).toBe("website");
    // Restore, attempted change, then the return to the previous theme once the write was refused.
    expect(launcherCalls()).toEqual(["website", "glass", "website"]);
    expect(host.settings.launcherTheme).toBe("website");
  });

  it("abandons the change when the launcher fails, storing nothing", async () => {
    const { appearance, host, storedNow } = await start();
    await appearance.restoreTheme();
    // Switched on after the restore so that only the change meets it. The launcher comes first in
    // `setTheme`, so its rejection reaches the caller before the store or the current theme is
    // touched.
    host.update({ launcherThemeFails: true });
    await expect(appearance.setTheme("glass")).rejects.toThrow("launcher icon could not be switched");
    expect(appearance.theme.value).toBe("website");
    expect(await storedNow()).toBeUndefined();
  });
});
