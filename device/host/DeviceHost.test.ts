/*
 * Drives a real `DeviceHost` through `invokeRaw`, the untyped way in that bridge calls take, and
 * checks its answers, error codes, settings and log. Each test gets a new host over its own
 * temporary folder, so no settings, files or log entries pass from one test to the next. The first
 * group covers the built-in methods and the signing certificate, the second what other features
 * build on: registration, feeds, masking in the log, stored sections and reset.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformError } from "../../src/platform/ports";
import { DeviceHost, MAIN_CHANNEL } from "./DeviceHost";

let dir: string;
let host: DeviceHost;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kelmo-host-"));
  // The constructor already writes the settings file under `dir`, so the folder must exist first
  // and is not empty at cleanup.
  host = new DeviceHost({ dataDir: dir });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Reads `host` at the time of the call, so it reaches the host of the running test.
 */
const call = (method: string, args?: unknown) => host.invokeRaw(MAIN_CHANNEL, method, args);
/**
 * Turns a rejection into a plain object to compare. A call that unexpectedly succeeds gives null,
 * which matches none of the expected objects.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: PlatformError) => ({ isPlatformError: error instanceof PlatformError, code: error.code }),
  );

describe("built-in host methods", () => {
  it("answers the device facts from its settings", async () => {
    // The built-in handlers read the settings at each call, so an update shows without registering
    // anything again.
    host.update({ channelName: "huawei", appId: "app.kelmo.beta", deviceData: "dd-1", sdkVersion: 31 });
    expect([await call("CC"), await call("appId"), await call("DD"), await call("getAndroidSdkVersion")]).toEqual([
      "huawei",
      "app.kelmo.beta",
      "dd-1",
      31,
    ]);
    host.update({ sdkVersion: null });
    expect(await call("getAndroidSdkVersion")).toBeNull();
  });

  it("gives a real files directory, or an empty answer when told to", async () => {
    // The call itself creates the directory; the constructor does not.
    const path = (await call("getAppFilesDir")) as string;
    expect(statSync(path).isDirectory()).toBe(true);
    expect(path.startsWith(dir)).toBe(true);
    host.update({ appFilesDirEmpty: true });
    expect(await call("getAppFilesDir")).toBe("");
  });

  // A real file in the data folder but not under the app's files folder; cleanup removes it with
  // `dir`.
  const outside = (name: string) => {
    const path = join(dir, name);
    writeFileSync(path, Buffer.alloc(10));
    return path;
  };
  // The link's own path lies inside the files folder and its target exists, so only the check on
  // the resolved path can refuse it.
  const linkOut = () => {
    mkdirSync(host.appFilesDir, { recursive: true });
    const link = join(host.appFilesDir, "update.apk");
    symlinkSync(outside("secret.apk"), link);
    return link;
  };

  // Creates the files folder and `sub` in it, but not a file called `name`.
  const inFolder = (name: string) => {
    mkdirSync(join(host.appFilesDir, "sub"), { recursive: true });
    return join(host.appFilesDir, name);
  };

  // The paths are functions because the table is built while tests are collected, before
  // `beforeEach` has set `dir` and `host`. The climbing path is a template text since `join` would
  // collapse the dots: from `app/files/sub`, three steps up lead to `dir` itself.
  it.each([
    ["a missing file", () => inFolder("nope.apk"), "file_not_found"],
    ["a relative path", () => "update.apk", "invalid_path"],
    ["a directory", () => inFolder("sub"), "file_not_found"],
    ["no path", () => undefined, "invalid_argument"],
    ["a package outside the app's files folder", () => outside("elsewhere.apk"), "invalid_path"],
    ["a missing file outside the app's files folder", () => join(dir, "nope.apk"), "invalid_path"],
    ["a path that climbs out of the app's files folder", () => `${inFolder("sub")}/../../../nope.apk`, "invalid_path"],
    ["a link out of the app's files folder", () => linkOut(), "invalid_path"],
  ])("refuses to install %s", async (_name, path, code) => {
    expect(await failure(call("installApk", { path: path() }))).toEqual({ isPlatformError: true, code });
    expect(host.settings.installs).toEqual([]);
  });

  it("answers a path outside its folder the same whether anything is there or not", async () => {
    // The message repeats the path it was given, so that part is swapped for a fixed word; what
    // remains must be identical in all three cases.
    const answer = (path: string) =>
      call("installApk", { path }).then(
        () => null,
        (error: PlatformError) => `${error.code}: ${error.message.replace(path, "<path>")}`,
      );
    const there = await answer(outside("there.apk"));
    expect(there).toMatch(/^invalid_path: /);
    expect(await answer(join(dir, "absent.apk"))).toBe(there);
    expect(await answer("/etc/hostname")).toBe(there);
  });

  it("records an install of an existing package", async () => {
    // Nothing has asked for the files directory yet, so the test has to create it.
    mkdirSync(host.appFilesDir, { recursive: true });
    const apk = join(host.appFilesDir, "kelmo-1.5.0.apk");
    writeFileSync(apk, Buffer.alloc(1234));
    expect(await call("installApk", { path: apk })).toBeNull();
    expect(host.settings.installs).toEqual([{ path: apk, size: 1234, at: expect.any(Number) }]);
  });

  it("switches the launcher icon, refuses unknown themes and fails when told to", async () => {
    await call("setLauncherTheme", { theme: "glass" });
    expect(host.settings.launcherTheme).toBe("glass");
    expect(await failure(call("setLauncherTheme", { theme: "dark" }))).toEqual({
      isPlatformError: true,
      code: "invalid_theme",
    });
    host.update({ launcherThemeFails: true });
    // "website" is a valid theme, so this failure comes from the setting and not from the theme
    // check. The icon stays "glass" because the host throws before it updates.
    expect(await failure(call("setLauncherTheme", { theme: "website" }))).toMatchObject({ isPlatformError: true });
    expect(host.settings.launcherTheme).toBe("glass");
  });

  it("answers the signing certificate, nothing, or a failure", async () => {
    // The default certificate is 256 random bytes stored as Base64, so decoding gives 256 again.
    expect((await host.signingCertificate())?.length).toBe(256);
    host.update({ signingCertificate: null });
    expect(await host.signingCertificate()).toBeNull();
    // The certificate is still null here: the failure flag is checked first and wins.
    host.update({ signatureFails: true });
    expect(await failure(host.signingCertificate())).toMatchObject({ isPlatformError: true });
  });
});

describe("extension API", () => {
  it("rejects methods nobody registered, and answers them once registered", async () => {
    expect(await failure(call("vpnSetup"))).toEqual({ isPlatformError: true, code: "unimplemented" });
    const off = host.registerMethod(MAIN_CHANNEL, "vpnSetup", () => "ok");
    expect(await call("vpnSetup")).toBe("ok");
    // There was no earlier handler to bring back, so the method is unimplemented again.
    off();
    expect(await failure(call("vpnSetup"))).toEqual({ isPlatformError: true, code: "unimplemented" });
  });

  it("turns a handler's plain error into a platform error with its message", async () => {
    host.registerMethod("installed_apps", "getInstalledApps", () => {
      throw new Error("package manager busy");
    });
    await expect(host.invokeRaw("installed_apps", "getInstalledApps")).rejects.toMatchObject({
      name: "PlatformError",
      code: "host_error",
      message: "package manager busy",
    });
  });

  it("delivers feed events to subscribers until they leave", () => {
    const seen: unknown[] = [];
    const off = host.subscribe("ping_channel", (event) => seen.push(event));
    host.emitRaw("ping_channel", { server_id: "1", handshake_time: 12 });
    // Events are delivered synchronously, so the first has arrived by now and nothing needs
    // awaiting.
    off();
    host.emitRaw("ping_channel", { server_id: "2" });
    expect(seen).toEqual([{ server_id: "1", handshake_time: 12 }]);
  });

  it("logs calls with secrets masked, also inside JSON texts", async () => {
    host.registerMethod(MAIN_CHANNEL, "VPNStart", () => null);
    const start = { city: "东京", token: "secret-token", report_api: { headers: { Cookie: "sid=abc" } } };
    await call("VPNStart", { args: JSON.stringify(start) });
    // The entry is recorded before the call's promise settles, so it is the last one here.
    const entry = host.log().at(-1)!;
    // The start object travels as JSON text inside `args`; masking parses that text and writes it
    // as JSON again, so it can be parsed here.
    const logged = JSON.parse((entry.args as { args: string }).args);
    expect(logged).toEqual({ city: "东京", token: "•••", report_api: { headers: { Cookie: "•••" } } });
    expect(JSON.stringify(host.log())).not.toContain("secret-token");
  });

  it("keeps sections and settings across a restart, and forgets the app's state on reset", async () => {
    const tunnel = host.section("tunnel", { portDown: false, delayMs: 300 });
    tunnel.set({ portDown: true });
    host.update({ sdkVersion: 30, launcherTheme: "glass", notificationPermission: "granted" });

    // A second host on the same folder stands for the restart. It finds the changes because each
    // update writes the file before it returns.
    const again = new DeviceHost({ dataDir: dir });
    expect(again.section("tunnel", { portDown: false, delayMs: 300 }).get()).toEqual({ portDown: true, delayMs: 300 });
    expect(again.settings.sdkVersion).toBe(30);

    let resetHeard = false;
    again.onReset(() => {
      resetHeard = true;
    });
    // `reset` awaits its listeners, so the flag is set by the next line. The SDK level survives as
    // a fact of the device; icon and permission return to their defaults.
    await again.reset();
    expect(resetHeard).toBe(true);
    expect(again.settings).toMatchObject({ sdkVersion: 30, launcherTheme: null, notificationPermission: "denied" });
    expect(existsSync(join(dir, "device", "host-settings.json"))).toBe(true);
  });
});
