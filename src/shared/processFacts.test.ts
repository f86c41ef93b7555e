/*
 * Runs the start-up preparation against a Node platform in a temporary folder that is new for each
 * test. The cases follow one attempt from the three host reads through opening the settings store
 * to the stored facts, then check what a second call does after success and after failure. The
 * last cases cover the build number parser on its own.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform, type NodePlatform } from "../../device/adapters";
import { SettingsKeys, SettingsStore } from "../host/SettingsStore";
import { setLogSink } from "./log";
import { ProcessPreparation, parseBuildNumber } from "./processFacts";

let dataDir: string;
let platform: NodePlatform;

// Silences the console output only; `log` still keeps its lines in memory.
beforeAll(() => setLogSink(() => {}));

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "kelmo-prepare-"));
  platform = createNodePlatform({
    dataDir,
    packageInfo: { versionName: "1.4.2", buildNumber: "142" },
    deviceInfo: { brand: "Kelmo", model: "K1 Pro", sdkInt: 34 },
  });
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe("one-time preparation", () => {
  it("opens the settings store and gathers the facts once", async () => {
    const settings = new SettingsStore(platform.settings);
    const preparation = new ProcessPreparation();
    // Counts real reads, so the second `prepare` below proves it is answered from the stored
    // result: the count stays 1.
    let packageReads = 0;
    const device = {
      packageInfo: () => {
        packageReads += 1;
        return platform.device.packageInfo();
      },
      deviceInfo: () => platform.device.deviceInfo(),
    };
    expect(preparation.prepared).toBe(false);
    expect(() => preparation.facts).toThrow();
    const facts = await preparation.prepare({ settings, files: platform.files, device });
    expect(facts).toEqual({ appVersion: "1.4.2", appBuild: 142, deviceTag: "Kelmo/K1 Pro/34" });
    expect(settings.isOpen).toBe(true);
    settings.setString(SettingsKeys.cookie, "c=1");
    expect(settings.contains(SettingsKeys.cookie)).toBe(true);
    await preparation.prepare({ settings, files: platform.files, device });
    expect(packageReads).toBe(1);
    expect(preparation.prepared).toBe(true);
  });

  it("may run again after a failure", async () => {
    const settings = new SettingsStore(platform.settings);
    const preparation = new ProcessPreparation();
    // Read at each `documentsDir` call, so the same `files` object fails the first attempt and
    // serves the second. The retry works because a settled attempt clears `running` and a failed
    // one leaves no result.
    let fail = true;
    const files = {
      documentsDir: () =>
        fail ? Promise.reject(new Error("documents directory unavailable")) : platform.files.documentsDir(),
    };
    await expect(preparation.prepare({ settings, files, device: platform.device })).rejects.toThrow(/documents/);
    expect(preparation.prepared).toBe(false);
    fail = false;
    await preparation.prepare({ settings, files, device: platform.device });
    expect(preparation.facts.appBuild).toBe(142);
  });

  it("asks for the directory and both facts at once; the store's failure is the one reported", async () => {
    const settings = new SettingsStore(platform.settings);
    const preparation = new ProcessPreparation();
    const asked: string[] = [];
    // Assigned when `prepare` calls `documentsDir`, since a promise's executor runs at once; the
    // test then decides when the directory arrives.
    let giveDir!: (dir: string) => void;
    const files = {
      documentsDir: () => {
        asked.push("dir");
        return new Promise<string>((resolve) => (giveDir = resolve));
      },
    };
    const device = {
      packageInfo: () => {
        asked.push("package");
        return Promise.reject(new Error("package information unavailable"));
      },
      deviceInfo: () => {
        asked.push("device");
        return platform.device.deviceInfo();
      },
    };
    const running = preparation.prepare({ settings, files, device });
    // Checked with no await after `prepare`, so it holds only while all three reads start before
    // the first await in `runOnce`.
    expect(asked).toEqual(["dir", "package", "device"]);
    // Node's file calls refuse a path with a NUL character, so opening the store fails. The
    // package read has been rejected too, but it is awaited only after the store opens, so its
    // error is not the one reported.
    giveDir("\0not a directory");
    await expect(running).rejects.not.toThrow(/package/);
    expect(settings.isOpen).toBe(false);
  });

  // The whole trimmed text must be digits with an optional sign: " 7 " gives 7, while "1.4.2"
  // gives 0, not the 1 that `parseInt` alone would return.
  it.each([
    ["142", 142],
    [" 7 ", 7],
    ["1.4.2", 0],
    ["", 0],
  ])("build number %j reads as %d", (text, value) => {
    expect(parseBuildNumber(text)).toBe(value);
  });
});
