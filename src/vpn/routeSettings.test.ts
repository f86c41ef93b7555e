/*
 * Checks how stored settings turn into the tunnel's route object and mode label, and how the
 * host's app list is merged with the stored per-app map. Each case gets a new store, host and
 * temporary directory from the hooks, so a case can write settings or replace a host method
 * without touching the next. The installed-apps cases run through a real bridge on the development
 * host, so loading, parsing and merging are tested together.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DeviceHost } from "../../device/host/DeviceHost";
import { registerInstalledApps } from "../../device/host/installedApps";
import { memorySettings } from "../../tests/harness/memoryStore";
import { NativeBridge } from "../host/NativeBridge";
import { SettingsKeys, type SettingsStore } from "../host/SettingsStore";
import { loadAppTunnelList, selectionToStore } from "./installedApps";
import { routeModeLabel, routeSettingsObject } from "./routeSettings";

let dir: string;
let settings: SettingsStore;
let host: DeviceHost;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kelmo-route-"));
  host = new DeviceHost({ dataDir: dir, persist: false });
  settings = await memorySettings();
});

afterEach(async () => {
  // With force set, a directory that is already gone does not fail the cleanup.
  await rm(dir, { recursive: true, force: true });
});

describe("routeSettingsObject", () => {
  it.each([
    ["a fresh install", {}, { route_mode: "policy", dns: "" }],
    ["app mode with nothing stored", { route_mode: "app" }, { route_mode: "app", app_tunnel_switch: {}, dns: "" }],
    [
      "ad filter wins over custom DNS",
      { ad_filter: true, dns_mode: "custom", custom_dns: "1.1.1.1" },
      { route_mode: "policy", dns: "8.8.8.8" },
    ],
    ["custom DNS", { dns_mode: "custom", custom_dns: "1.1.1.1" }, { route_mode: "policy", dns: "1.1.1.1" }],
    ["an unknown mode sends no mode", { route_mode: "tunnel" }, { dns: "" }],
  ])("%s", (_name, stored, expected) => {
    // The fresh-install row has no entries, so nothing is written and the defaults alone decide:
    // mode policy and an empty dns.
    for (const [k, v] of Object.entries(stored)) {
      if (typeof v === "boolean") settings.setBool(k, v);
      else settings.setString(k, v);
    }
    expect(routeSettingsObject(settings)).toEqual(expected);
  });

  it.each([
    ["policy", "智能路由"],
    ["app", "APP 分流"],
    ["global", "全局路由"],
    ["odd", "全局路由"],
  ])("labels %s as %s", (mode, label) => {
    // The label has no error case: "odd" matches neither policy nor app and ends at the same text
    // as "global".
    settings.setString(SettingsKeys.routeMode, mode);
    expect(routeModeLabel(settings)).toBe(label);
  });
});

describe("installed apps", () => {
  it("lists the host's apps by name without this app, with stored choices and uninstalled ones dropped", async () => {
    registerInstalledApps(host);
    // One stored package is on the host's list and one is not, so a single load covers both
    // keeping a choice and dropping a stale one.
    settings.setString(SettingsKeys.appTunnelSwitch, JSON.stringify({ "com.tencent.mm": true, "gone.app": true }));
    const list = await loadAppTunnelList(new NativeBridge(host), settings, host.settings.packageName);
    const names = list.apps.map((a) => a.name);
    // The default sort compares UTF-16 code units, as the loader's < does, so both orders agree
    // for non-Latin names too.
    expect(names).toEqual([...names].sort());
    expect(list.apps.some((a) => a.package_name === host.settings.packageName)).toBe(false);
    expect(list.selection["com.tencent.mm"]).toBe(true);
    // Nothing is stored for this package; false rather than undefined shows that it is listed and
    // got the default.
    expect(list.selection["org.telegram.messenger"]).toBe(false);
    expect(JSON.parse(selectionToStore(list.apps, list.selection))).not.toHaveProperty("gone.app");
  });

  it("takes icons as base64 (the bridge's byte rule) and as byte lists from older hosts", async () => {
    const svg = "<svg xmlns='http://www.w3.org/2000/svg'/>";
    const bytes = [...new TextEncoder().encode(svg)];
    // Replaces the host's answer with four rows, one for each accepted icon form: base64 text, a
    // list of byte values, null and a missing key. The last two both load as null.
    host.registerRawMethod("installed_apps", "getInstalledApps", () => [
      { name: "a", package_name: "a", icon: Buffer.from(svg).toString("base64") },
      { name: "b", package_name: "b", icon: bytes },
      { name: "c", package_name: "c", icon: null },
      { name: "d", package_name: "d" },
    ]);
    const list = await loadAppTunnelList(new NativeBridge(host), settings, "x");
    expect(list.apps.map((a) => (a.icon ? new TextDecoder().decode(a.icon) : null))).toEqual([svg, svg, null, null]);
    // The development host sends what the document says.
    registerInstalledApps(host);
    const real = await loadAppTunnelList(new NativeBridge(host), settings, "x");
    expect(real.apps.filter((a) => a.icon !== null).length).toBeGreaterThan(5);
  });

  it.each([
    [
      "a stored map that is not an object of booleans",
      () => settings.setString(SettingsKeys.appTunnelSwitch, '{"a":1}'),
    ],
    [
      "a mistyped field from the host",
      () =>
        host.registerRawMethod("installed_apps", "getInstalledApps", () => [
          { name: "a", package_name: "a", version_code: "1" },
        ]),
    ],
  ])("fails the load on %s", async (_name, arrange) => {
    // The normal list is registered first so that the second row's arrange can replace it. The
    // first row keeps it, which leaves the stored map as the cause of the failure.
    registerInstalledApps(host);
    arrange();
    await expect(loadAppTunnelList(new NativeBridge(host), settings, "x")).rejects.toThrow();
  });
});
