/*
 * Exercises the Node device adapters through a platform built on a throwaway data folder: the
 * key-value store, preferences, files, the device controls and the full wipe. A new folder and
 * platform are made before each test and the folder is deleted afterwards, so nothing one test
 * writes reaches the next. The two-process tests start a child script on the same store folder and
 * talk to it in lines of JSON. Others compare what the adapters report with the bytes on disk or
 * with the number of descriptors this process has open.
 */
import { type ChildProcessWithoutNullStreams, execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PreferencesStore } from "../../src/host/PreferencesStore";
import { SettingsStore } from "../../src/host/SettingsStore";
import type { KeyValueStore } from "../../src/platform/ports";
import { PlatformError } from "../../src/platform/ports";
import { createNodePlatform, type NodePlatform } from "./index";

/**
 * ES modules have no `__dirname`, so the folder comes from the module URL; the child script is
 * then found whatever the working directory is.
 */
const here = dirname(fileURLToPath(import.meta.url));
const childScript = join(here, "..", "testing", "settingsStoreChild.ts");

let dataDir: string;
let platform: NodePlatform;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "kelmo-stores-"));
  // The 50 is small against the 3000 ms the two-process test waits for changes, which leaves room
  // for many rounds.
  platform = createNodePlatform({ dataDir, settingsPollMs: 50 });
});

afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * `platform` is read at the call, so this uses the one made for the current test. The store id is
 * the one passed to the child script, so both processes meet in the same store when given the same
 * root.
 */
const openStore = (rootDir: string): Promise<KeyValueStore> =>
  platform.settings.open({ rootDir, storeId: "meadow", multiProcess: true, enableKeyExpiry: true });

/** The second process: one JSON command a line in, one JSON answer a line out. */
class Child {
  private readonly proc: ChildProcessWithoutNullStreams;
  /**
   * Resolvers in the order their commands were sent. Answers carry no id, so each answer line
   * settles the oldest entry, and the child has to answer in order.
   */
  private readonly waiting: Array<(message: Record<string, unknown>) => void> = [];
  readonly changes: string[] = [];
  readonly ready: Promise<void>;
  /**
   * Kept so that an early exit can be reported with the child's own error text.
   */
  private stderr = "";

  constructor(rootDir: string) {
    // Runs the same Node binary as this process; `--import tsx` lets it load the TypeScript script
    // directly.
    this.proc = spawn(process.execPath, ["--import", "tsx", childScript, rootDir, "meadow"], { stdio: "pipe" });
    this.proc.stderr.on("data", (c: Buffer) => {
      this.stderr += c.toString();
    });
    // A data event may hold half a line or several lines; readline hands over whole lines, which
    // `JSON.parse` needs.
    createInterface({ input: this.proc.stdout }).on("line", (line) => {
      const message = JSON.parse(line) as Record<string, unknown>;
      // A change notice is not an answer. If it took a resolver from `waiting`, every later answer
      // would go to the wrong call.
      if (typeof message.changed === "string") this.changes.push(message.changed);
      else this.waiting.shift()?.(message);
    });
    this.ready = new Promise((resolve, reject) => {
      // The child's first line that is not a change notice settles `ready`. This entry is queued
      // inside the constructor, ahead of any `call`, so it is the first to be taken.
      this.waiting.push(() => resolve());
      // Once `ready` has resolved this rejection has no effect, so the ordinary exit after `stop`
      // stays silent.
      this.proc.once("exit", (code) => reject(new Error(`child exited (${code}): ${this.stderr}`)));
    });
  }

  async call(command: Record<string, unknown>): Promise<unknown> {
    // The resolver is queued before the command is written, which keeps the queue in the same
    // order as the commands.
    const answer = new Promise<Record<string, unknown>>((resolve) => this.waiting.push(resolve));
    this.proc.stdin.write(JSON.stringify(command) + "\n");
    return (await answer).result;
  }

  stop(): void {
    // End of input is the child's signal to finish. The `execFileSync` run in the two-process test
    // depends on the same behaviour, since it returns only when the child has exited.
    this.proc.stdin.end();
  }
}

describe("settings store (lmdb)", () => {
  it("keeps typed values: UTF-8 text, booleans and 64-bit integers; kinds do not leak into each other", async () => {
    const store = await openStore(join(dataDir, "documents", "kvstore"));
    // The empty text must come back as "" and not as undefined, which is how an absent key reads.
    // The others need two to four bytes for some characters in UTF-8.
    const cases: Array<[string, string]> = [
      ["prefer_city", "东京"],
      ["city2", "香港 2"],
      ["empty", ""],
      ["emoji", "🇯🇵 São Paulo"],
    ];
    // All keys are written before the first is read, so a write that disturbed another key would
    // show.
    for (const [key, value] of cases) expect(store.setString(key, value)).toBe(true);
    for (const [key, value] of cases) expect(store.getString(key)).toBe(value);

    store.setBool("choose_fastest_server", false);
    // 2^53 - 1 is the largest integer a JavaScript number holds without ambiguity. It and -(2^40)
    // both lie outside 32 bits, so a store that cut values to 32 bits would fail here.
    store.setInt("connect_success_count", Number.MAX_SAFE_INTEGER);
    store.setInt("negative", -(2 ** 40));
    // The fallback is the opposite of the stored value; a read that missed the key would return
    // true and fail.
    expect(store.getBool("choose_fastest_server", true)).toBe(false);
    expect(store.getInt("connect_success_count", 0)).toBe(Number.MAX_SAFE_INTEGER);
    expect(store.getInt("negative", 0)).toBe(-(2 ** 40));
    // A key of another kind reads as absent / the fallback.
    expect(store.getString("choose_fastest_server")).toBeUndefined();
    // The 7 is stored nowhere, so getting it back shows the fallback was used and the text was not
    // converted to a number.
    expect(store.getInt("prefer_city", 7)).toBe(7);
    expect(store.getBool("connect_success_count", true)).toBe(true);
    expect(store.contains("missing")).toBe(false);
    store.remove("prefer_city");
    expect(store.contains("prefer_city")).toBe(false);
    expect(store.getString("prefer_city")).toBeUndefined();
    // Removing an absent key must not throw. There is nothing to assert, because a throw would
    // fail the test.
    store.remove("never-there");
  });

  it("serves SettingsStore defaults on a fresh install and its helpers", async () => {
    const settings = new SettingsStore(platform.settings);
    await settings.open(await platform.files.documentsDir());
    expect(settings.getBool("choose_fastest_server", true)).toBe(true);
    expect(settings.getInt("connect_success_count", 0)).toBe(0);
    expect(settings.readEndpointCache()).toEqual([]);
    // Choosing a city also turns `choose_fastest_server` off: the read above gave the fallback
    // true, the same read below gives false. The reset test counts on this second key as well.
    settings.setPreferCity("东京");
    expect(settings.getBool("choose_fastest_server", true)).toBe(false);
    expect(settings.getString("prefer_city")).toBe("东京");
    // The return value is the count from before the call, so a fresh store gives 0 and then 1.
    expect(settings.incrementConnectSuccessCount()).toBe(0);
    expect(settings.incrementConnectSuccessCount()).toBe(1);
  });

  it("tells listeners about this process's writes at once", async () => {
    const store = await openStore(join(dataDir, "kv"));
    const keys: string[] = [];
    // `onChange` returns the function that ends the subscription.
    const off = store.onChange((key) => keys.push(key));
    store.setString("a", "1");
    store.setBool("b", true);
    store.remove("a");
    store.remove("not-there");
    // Four calls give three entries, because removing a key that is not there changes nothing and
    // is not announced. Nothing is awaited, so the listener must have run within each write.
    expect(keys).toEqual(["a", "b", "a"]);
    off();
    store.setInt("c", 1);
    expect(keys).toEqual(["a", "b", "a"]);
  });

  it("is shared with a second process: each sees the other's writes on its next read", async () => {
    const rootDir = join(dataDir, "documents", "kvstore");
    const store = await openStore(rootDir);
    store.setString("cookie", "sid=abc");
    const changed: string[] = [];
    // Registered after the cookie write, so the list expected below can start with `endpoint`.
    store.onChange((key) => changed.push(key));

    // A write by another process lands between two reads of one synchronous turn: no stale snapshot.
    expect(store.getString("endpoint")).toBeUndefined();
    // This call blocks the event loop until the child has exited. No timer of this process can run
    // between the two reads, so the second read has to notice the foreign write by itself.
    execFileSync(process.execPath, ["--import", "tsx", childScript, rootDir, "meadow"], {
      input: JSON.stringify({ op: "setString", key: "endpoint", value: "https://api.kelmo.test:8443" }) + "\n",
    });
    expect(store.getString("endpoint")).toBe("https://api.kelmo.test:8443");

    const child = new Child(rootDir);
    try {
      // Awaited before the first command, so a child that fails to start shows up here with its
      // stderr and not as a call that hangs.
      await child.ready;
      expect(await child.call({ op: "getString", key: "cookie" })).toBe("sid=abc");
      // The child reports changes from here on, which is why `cookie` and `endpoint`, written
      // earlier, are not at the head of its list.
      await child.call({ op: "watch" });

      expect(await child.call({ op: "setString", key: "prefer_city", value: "香港 2" })).toBe(true);
      await child.call({ op: "setInt", key: "connect_success_count", value: 2 ** 33 });
      await child.call({ op: "setBool", key: "ad_filter", value: true });
      // Read right away, in the same turn, without reopening.
      expect(store.getString("prefer_city")).toBe("香港 2");
      // 2^33 does not fit in 32 bits, so this also checks that wide integers pass between
      // processes whole.
      expect(store.getInt("connect_success_count", 0)).toBe(2 ** 33);
      expect(store.getBool("ad_filter", false)).toBe(true);
      // Another process's writes reach this listener some time later, hence the polling. The exact
      // list also fixes the order and shows that no key is announced twice.
      await expect
        .poll(() => changed, { timeout: 3000 })
        .toEqual(["endpoint", "prefer_city", "connect_success_count", "ad_filter"]);

      store.setString("route_mode", "global");
      store.remove("cookie");
      expect(await child.call({ op: "getString", key: "route_mode" })).toBe("global");
      // JSON has no undefined, so the child answers null for an absent key where `getString` in
      // this process gives undefined.
      expect(await child.call({ op: "getString", key: "cookie" })).toBeNull();
      // The child hears its own writes at once and ours through the change log.
      await expect
        .poll(() => child.changes, { timeout: 3000 })
        .toEqual(["prefer_city", "connect_success_count", "ad_filter", "route_mode", "cookie"]);
    } finally {
      // In `finally`, so a failed expectation does not leave the child process running.
      child.stop();
    }
  });

  it("fails to open when its directory cannot be made", async () => {
    // A plain file stands where the parent folder should be. Creating a folder below it fails
    // whatever rights the user has, even for root.
    const blocker = join(dataDir, "not-a-dir");
    writeFileSync(blocker, "x");
    await expect(openStore(join(blocker, "kvstore"))).rejects.toBeInstanceOf(PlatformError);
  });
});

describe("settings store roots", () => {
  // Counts descriptors through Linux's /proc. The listing needs one itself, but that is in both
  // counts being compared and cancels out.
  const openFds = () => readdirSync("/proc/self/fd").length;

  it("refuses a root outside the data folder, as the files port does, and creates nothing there", async () => {
    const outside = mkdtempSync(join(tmpdir(), "kelmo-outside-"));
    try {
      // Three ways out of the data folder: an unrelated absolute path, a sibling reached through
      // "..", which `join` has already resolved, and a relative path.
      for (const rootDir of [join(outside, "kv"), join(dataDir, "..", "kelmo-escape"), "relative/kv"]) {
        await expect(openStore(rootDir)).rejects.toMatchObject({ code: "EACCES" });
      }
      expect(readdirSync(outside)).toEqual([]);
      expect(readdirSync(join(dataDir, ".."))).not.toContain("kelmo-escape");
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it("lets go of a root's files when its last store closes, and opens it again", async () => {
    const before = openFds();
    const stores = await Promise.all(
      Array.from({ length: 20 }, (_, i) => openStore(join(dataDir, "documents", `root${i}`))),
    );
    // A second store on root0, so 21 stores share 20 roots. Closing the first must not take the
    // files away from this one.
    const shared = await openStore(join(dataDir, "documents", "root0"));
    expect(openFds()).toBeGreaterThan(before + 20);
    // `close` is not part of the `KeyValueStore` port, so the cast adds it.
    const close = (s: KeyValueStore) => (s as KeyValueStore & { close(): void }).close();
    stores.forEach(close);
    // root0 is still open through the second store.
    shared.setString("k", "v");
    expect(shared.getString("k")).toBe("v");
    close(shared);
    // Descriptors may be released a little after `close` returns. The margin of 2 allows for ones
    // that have nothing to do with the stores.
    await vi.waitFor(() => expect(openFds()).toBeLessThanOrEqual(before + 2));
    // Both stores on root0 are closed by now, so "v" has to come from its files.
    const again = await openStore(join(dataDir, "documents", "root0"));
    expect(again.getString("k")).toBe("v");
    close(again);
  });
});

describe("preferences", () => {
  it("stores text values in a JSON file and reports refused writes as false", async () => {
    // Wraps the same port that `platform.preferences` exposes, so each can be used to check the
    // other.
    const prefs = new PreferencesStore(platform.preferences);
    expect(await prefs.getString("kelmo.appearance.v1")).toBeUndefined();
    expect(await prefs.setString("kelmo.appearance.v1", "glass")).toBe(true);
    expect(await prefs.setString("tarn-support:https://s:主题", "[]")).toBe(true);
    expect(await platform.preferences.load()).toEqual({
      "kelmo.appearance.v1": "glass",
      "tarn-support:https://s:主题": "[]",
    });
    // Reads the file itself: a write that has resolved to true is already on disk.
    expect(JSON.parse(readFileSync(platform.preferencesPath, "utf8"))["kelmo.appearance.v1"]).toBe("glass");

    // The switch is looked at inside the queued write, before the file is read or replaced.
    // `setString` and `remove` both take that path, so both give false and "glass" stays.
    platform.controls.storage.update({ refusePreferenceWrites: true });
    expect(await prefs.setString("kelmo.appearance.v1", "website")).toBe(false);
    expect(await platform.preferences.remove("kelmo.appearance.v1")).toBe(false);
    expect(await prefs.getString("kelmo.appearance.v1")).toBe("glass");
    platform.controls.storage.update({ refusePreferenceWrites: false });

    expect(await platform.preferences.remove("tarn-support:https://s:主题")).toBe(true);
    expect(await platform.preferences.load()).toEqual({ "kelmo.appearance.v1": "glass" });
  });

  it("returns false when the file system refuses, and keeps concurrent writes", async () => {
    const blocked = createNodePlatform({ dataDir: join(dataDir, "blocked") });
    mkdirSync(join(dataDir, "blocked"), { recursive: true });
    // Reading below a plain file fails with ENOTDIR, not ENOENT, so it is not taken for an empty
    // store. The read throws and the write reports false.
    writeFileSync(join(dataDir, "blocked", "shared_prefs"), "a file where the folder should be");
    expect(await blocked.preferences.setString("k", "v")).toBe(false);

    // Each write reads the whole file and replaces it. Two that overlapped would start from the
    // same content and the later would drop the earlier's key, so 20 surviving keys show that the
    // writes were queued.
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) => platform.preferences.setString(`key${i}`, `value ${i}`)),
    );
    expect(results.every(Boolean)).toBe(true);
    expect(Object.keys(await platform.preferences.load())).toHaveLength(20);
  });
  it("moves a damaged file aside before writing and removes temporary files left by a crash", async () => {
    const file = platform.preferencesPath;
    await platform.preferences.setString("tarn-support:outbox", '[{"body":"你好"}]');
    const whole = readFileSync(file);
    // Cutting the last byte removes the closing brace, so the text no longer parses though all the
    // data is still in it.
    writeFileSync(file, whole.subarray(0, whole.length - 1));
    // Shaped like the name of a real temporary file: the preferences file name, twelve hex digits
    // from six random bytes, then ".tmp".
    const stale = `${file}.0a1b2c3d4e5f.tmp`;
    writeFileSync(stale, "{");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      // Leftovers are removed when the port is created, so a second platform on the same folder
      // plays the part of a restart.
      const reopened = createNodePlatform({ dataDir });
      expect(readdirSync(dirname(file)).some((n) => n.endsWith(".tmp"))).toBe(false);
      // Loading reads the damaged file as empty and leaves it where it is; only the write that
      // follows moves it aside.
      expect(await reopened.preferences.load()).toEqual({});
      expect(await reopened.preferences.setString("kelmo.appearance.v1", "glass")).toBe(true);
      const aside = readdirSync(dirname(file)).filter((n) => n.includes(".damaged-"));
      expect(aside).toHaveLength(1);
      // The copy set aside must match the damaged file byte for byte, so its content can still be
      // recovered by hand.
      expect(readFileSync(join(dirname(file), aside[0]!))).toEqual(whole.subarray(0, whole.length - 1));
      expect(warn).toHaveBeenCalledWith(expect.stringContaining(aside[0]!));
      // The new file starts from empty values: the key from the damaged file is not carried over.
      expect(await reopened.preferences.load()).toEqual({ "kelmo.appearance.v1": "glass" });
    } finally {
      warn.mockRestore();
    }
  });
});

describe("files", () => {
  it("provides the app directories under the data folder and file operations", async () => {
    const docs = await platform.files.documentsDir();
    expect(docs.startsWith(dataDir)).toBe(true);
    const tmp = await platform.files.temporaryDir();
    const nested = join(tmp, "logs", "a");
    await platform.files.mkdirs(nested);
    const file = join(nested, "crash-1.log");
    const content = Buffer.from("第一行\nsecond line\n");
    await platform.files.writeBytes(file, new Uint8Array(content));
    await platform.files.writeText(join(nested, "b.txt"), "东京");

    // The names come back sorted: `b.txt` is first although it was written second.
    expect(await platform.files.list(nested)).toEqual(["b.txt", "crash-1.log"]);
    expect(await platform.files.stat(file)).toMatchObject({ size: content.length, isFile: true, isDirectory: false });
    // `stat` reports a path that does not exist as null, while `readBytes` rejects with ENOENT, as
    // checked at the end.
    expect(await platform.files.stat(join(nested, "none"))).toBeNull();
    expect(Buffer.from(await platform.files.readBytes(file)).equals(content)).toBe(true);
    // Offsets count bytes. The three characters of the first line take three bytes each and the
    // line break one, so "second" starts at byte 10.
    expect(Buffer.from(await platform.files.readRange(file, 10, 6)).toString()).toBe("second");
    // A range that runs past the end is cut short: 100 bytes asked for, starting 3 before the end,
    // give 3.
    expect((await platform.files.readRange(file, content.length - 3, 100)).byteLength).toBe(3);
    expect(await platform.files.md5(file)).toBe(createHash("md5").update(content).digest("hex"));

    await platform.files.remove(join(tmp, "logs"));
    expect(await platform.files.stat(nested)).toBeNull();
    await expect(platform.files.readBytes(file)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("refuses paths outside the data folder and can make the documents directory unavailable", async () => {
    // This file is normally readable by anyone, so EACCES comes from the adapter's own check and
    // not from the system.
    await expect(platform.files.readBytes("/etc/hostname")).rejects.toMatchObject({ code: "EACCES" });
    await expect(platform.files.writeText(join(dataDir, "..", "escape.txt"), "x")).rejects.toMatchObject({
      code: "EACCES",
    });
    platform.controls.storage.update({ documentsDirFails: true });
    await expect(platform.files.documentsDir()).rejects.toBeInstanceOf(PlatformError);
    platform.controls.storage.update({ documentsDirFails: false });
    await expect(platform.files.documentsDir()).resolves.toBe(join(dataDir, "documents"));
  });
});

describe("device controls", () => {
  it("drives permissions, URLs, lifecycle and records shares, haptics and crashes", async () => {
    const { permissions, lifecycle, urls, controls } = platform;
    expect(await permissions.notificationStatus()).toBe("denied");
    expect(await permissions.requestNotification()).toBe("granted");
    // A request does not lift a permanent denial, unlike the plain "denied" above, which it turned
    // into "granted".
    controls.permissions.update({ notification: "permanentlyDenied", openAppSettingsSucceeds: false });
    expect(await permissions.requestNotification()).toBe("permanentlyDenied");
    expect(await permissions.openAppSettings()).toBe(false);
    controls.permissions.update({ openAppSettingsSucceeds: true, installPackagesAfterRequest: "denied" });
    expect(await permissions.openAppSettings()).toBe(true);
    // Two calls, but one was set to fail, so only the successful opening is counted.
    expect(controls.permissions.snapshot().appSettingsOpened).toBe(1);
    expect(await permissions.requestInstallPackages()).toBe("denied");

    expect(await urls.canOpen("https://kelmo.example/pay")).toBe(true);
    expect(await urls.canOpen("tg://resolve?domain=x")).toBe(false);
    expect(await urls.open("javascript:alert(1)", "inApp")).toBe(false);
    expect(await urls.open("https://t.me/kelmo_official", "external")).toBe(true);
    // A refused URL is recorded too, with `opened` false. The `canOpen` calls leave no entry.
    expect(controls.urls.opened.entries.map((e) => [e.url, e.mode, e.opened])).toEqual([
      ["javascript:alert(1)", "inApp", false],
      ["https://t.me/kelmo_official", "external", true],
    ]);

    const states: string[] = [];
    expect(lifecycle.current()).toBe("resumed");
    // The listener hears only later changes; the current "resumed" is not replayed to it.
    lifecycle.onChange((s) => states.push(s));
    controls.lifecycle.setState("paused");
    controls.lifecycle.setState("resumed");
    expect(states).toEqual(["paused", "resumed"]);

    await platform.haptics.feedback("selectionClick");
    expect(controls.haptics.entries).toEqual(["selectionClick"]);
    const logs = await platform.files.temporaryDir();
    await platform.share.shareFiles([join(logs, "a.log")], { subject: "日志" });
    expect(controls.shares.last).toEqual({ paths: [join(logs, "a.log")], subject: "日志", text: undefined });

    await platform.crash.initialize();
    await platform.crash.recordError(new Error("boom"), "at x", true);
    // A framework error counts as fatal without a flag, and its `exception` text becomes the
    // message unchanged, while the `Error` above becomes "Error: boom".
    await platform.crash.recordFrameworkError({ exception: "RangeError", stack: null, information: ["widget"] });
    expect(controls.crashes.entries.map((c) => [c.kind, c.message, c.fatal])).toEqual([
      ["error", "Error: boom", true],
      ["framework", "RangeError", true],
    ]);
    // The log holds one JSON object a line. `trim` drops a final line break, which would otherwise
    // give an empty entry that `JSON.parse` rejects.
    const lines = readFileSync(platform.crashLogPath, "utf8").trim().split("\n");
    expect(lines.map((l) => JSON.parse(l).message)).toEqual(["Error: boom", "RangeError"]);
  });

  it("keeps the newest crash reports within bounds, in memory and on disk", async () => {
    // Message and stack come to 80 KiB a report, so 150 of them would need about 11.7 MiB. That is
    // more than the two files may hold together, so old reports have to go.
    const message = "m".repeat(16 * 1024);
    const stack = "s".repeat(64 * 1024);
    // Awaited one at a time to fix the order. The number at the front of the message tells which
    // reports were kept.
    for (let i = 0; i < 150; i++) await platform.crash.recordError(new Error(`${i} ${message}`), stack, false);
    const kept = platform.controls.crashes.entries;
    expect(kept.length).toBe(100);
    expect(kept.at(-1)?.message.startsWith("Error: 149 ")).toBe(true);
    // Reading the ".1" file throws if it does not exist, so this also proves that the log was
    // rolled over.
    const onDisk = [platform.crashLogPath, `${platform.crashLogPath}.1`].map((p) => readFileSync(p).length);
    // The extra 100 KiB leaves room for one last report of about 80 KiB that crosses the 4 MiB
    // line.
    for (const size of onDisk) expect(size).toBeLessThanOrEqual(4 * 1024 * 1024 + 100 * 1024);
    const newest = readFileSync(platform.crashLogPath, "utf8").trim().split("\n").at(-1)!;
    expect(JSON.parse(newest).message.startsWith("Error: 149 ")).toBe(true);
  });
});

describe("device reset", () => {
  it("wipes stores in place, preferences and files, so the device starts as a fresh install", async () => {
    const settings = new SettingsStore(platform.settings);
    const docs = await platform.files.documentsDir();
    await settings.open(docs);
    settings.setString("cookie", "sid=1");
    settings.setPreferCity("香港 2");
    const heard: string[] = [];
    // Added after the writes above, so what it hears comes from the wipe alone.
    settings.onChange((key) => heard.push(key));
    await platform.preferences.setString("kelmo.appearance.v1", "glass");
    const apk = join(await platform.files.appFilesDir(), "update.apk");
    await platform.files.writeText(apk, "apk");
    platform.controls.permissions.update({ notification: "granted" });

    await platform.wipeData();

    expect(settings.contains("cookie")).toBe(false);
    expect(settings.getString("prefer_city")).toBeUndefined();
    // The test names two keys, but `setPreferCity` wrote `choose_fastest_server` as well. The list
    // is sorted so that the order of removal does not matter.
    expect(heard.sort()).toEqual(["choose_fastest_server", "cookie", "prefer_city"]);
    expect(await platform.preferences.load()).toEqual({});
    expect(await platform.files.stat(apk)).toBeNull();
    expect(await platform.permissions.notificationStatus()).toBe("denied");
    // The database files stay in place and are emptied. Had they been deleted, the open store
    // would go on writing to files that no longer have a name.
    expect(readdirSync(join(docs, "kvstore")).sort()).toEqual(["store.mdb", "store.mdb-lock"]);
    // The open store keeps working after the reset.
    settings.setString("cookie", "sid=2");
    expect(settings.getString("cookie")).toBe("sid=2");
  });
});
