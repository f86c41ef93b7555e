// The host's list of installed apps, answered by the simulated host with seeded rows: rows without a
// name or package are left out, a row with a value of the wrong type fails the whole load, and the
// stored per-app choice is read strictly.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform } from "../../device/adapters";
import { DeviceHost } from "../../device/host/DeviceHost";
import { NativeBridge } from "../../src/host/NativeBridge";
import { SettingsKeys, SettingsStore } from "../../src/host/SettingsStore";
import { loadAppTunnelList } from "../../src/vpn/installedApps";
import { jsonValue, type Kind, Random, type RecordRules, recordCases } from "./generate";

const OWN = "app.kelmo.client";

let dir: string;
let host: DeviceHost;
let settings: SettingsStore;
/**
 * What the simulated host returns next. The registered method reads this variable when it is
 * called, so a test assigns it before calling load.
 */
let answer: unknown;

// Directory, host and settings are new for each test, so a stored choice written by one case
// cannot reach another.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kelmo-apps-"));
  host = new DeviceHost({ dataDir: dir, persist: false });
  host.registerRawMethod("installed_apps", "getInstalledApps", () => answer);
  const platform = createNodePlatform({ dataDir: dir, host });
  settings = new SettingsStore(platform.settings);
  await settings.open(await platform.files.documentsDir());
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const load = () => loadAppTunnelList(new NativeBridge(host), settings, OWN);

/**
 * A row that meets every rule below. recordCases copies it and changes one to three keys, so a
 * refusal can be traced to those keys.
 */
const row = {
  name: "微信",
  package_name: "com.tencent.mm",
  version_name: "8.0.1",
  version_code: 2400,
  built_with: "flutter",
  installed_timestamp: 1700000000,
  icon: null,
};
/**
 * Every key accepts "absent", so a missing key never makes a case invalid. A row without name or
 * package_name is expected to be left out, not refused. Null is accepted only for built_with and
 * icon.
 */
const RULES: RecordRules = {
  name: ["string", "absent"],
  package_name: ["string", "absent"],
  version_name: ["string", "absent"],
  version_code: ["int", "absent"],
  built_with: ["string", "null", "absent"],
  installed_timestamp: ["int", "absent"],
  icon: ["null", "absent"],
};
// Icons are bytes: base64 text or a byte list, checked by their own cases in the route settings tests.
const AVOID: Record<string, readonly Kind[]> = { icon: ["array", "string"] };

describe("installed apps from the host", () => {
  it("list the well-typed rows by name, leave out rows without name or package, and fail on a mistyped one", async () => {
    const other = { ...row, name: "Telegram", package_name: "org.telegram.messenger" };
    const wrong: string[] = [];
    for (const c of recordCases(Random.named("app rows"), row, RULES, 150, AVOID)) {
      const value = c.value as Record<string, unknown>;
      // The variant sits between a good row and the client's own package. A mistyped variant must
      // cost the good row too, and the own package must not be listed in any case.
      answer = [other, value, { ...row, name: "Kelmo", package_name: OWN }];
      // Both endings become plain data: the package names in list order, "refused" for an Error,
      // and a distinct text for anything else thrown, which matches no expectation.
      const outcome = await load().then(
        (list) => list.apps.map((a) => a.package_name),
        (error: unknown) => (error instanceof Error ? "refused" : `threw ${String(error)}`),
      );
      // Presence of the key decides, not its value, so an empty name still counts as listed. The
      // expected order compares names by code unit: "0" comes before "Telegram", which comes
      // before "微信".
      const listed = "name" in value && "package_name" in value;
      // A row without both keys is left out whatever else it holds.
      const expected = !listed
        ? [other.package_name]
        : !c.valid
          ? "refused"
          : [
              { name: other.name, pkg: other.package_name },
              { name: value.name as string, pkg: value.package_name as string },
            ]
              .filter((a) => a.pkg !== OWN)
              .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
              .map((a) => a.pkg);
      if (JSON.stringify(outcome) !== JSON.stringify(expected)) wrong.push(`${c.name}: ${JSON.stringify(outcome)}`);
    }
    expect(wrong).toEqual([]);
  });

  // A byte list may hold only whole numbers from 0 to 255, hence the cases 256, -1 and 1.5. The
  // accepted base64 text has 12 characters; without its "=" it has 11, which is not a multiple of
  // four.
  it.each<[string, unknown, boolean]>([
    ["absent", undefined, true],
    ["null", null, true],
    ["bytes", [0x89, 0x50, 0x4e, 0x47], true],
    ["typed bytes", new Uint8Array([0xff, 0xd8]), true],
    ["an empty list", [], true],
    ["a value above a byte", [256], false],
    ["a negative value", [-1], false],
    ["a fraction", [1.5], false],
    ["base64 text, as the bridge carries bytes", "iVBORw0KGgo=", true],
    ["text that is not base64", "iVBORw0KGgo", false],
    ["text with foreign characters", "iVBO Rw0K", false],
    ["an object", { 0: 137 }, false],
  ])("an icon given as %s", async (_what, icon, valid) => {
    // The row has only the two keys a listed row needs, so the icon alone decides the outcome.
    answer = [{ name: "a", package_name: "a.app", icon }];
    if (valid) expect((await load()).apps).toHaveLength(1);
    else await expect(load()).rejects.toThrow();
  });

  it("read any answer that is not a list, and any non-object row, as nothing", async () => {
    const r = Random.named("app answers");
    for (let i = 0; i < 60; i++) {
      const value = jsonValue(r, 2);
      // Plain objects are taken out of a list because they could be read as rows. Null, nested
      // arrays and simple values stay, so [1, {}, null] becomes [1, null]. An object that is the
      // whole answer stays, since it is not a list.
      answer = Array.isArray(value)
        ? value.filter((v) => typeof v !== "object" || v === null || Array.isArray(v))
        : value;
      expect(await load()).toEqual({ apps: [], selection: {} });
    }
  });

  it.each(["", "[]", '{"a":1}', '{"a":"true"}', "not json", "null", '["com.tencent.mm"]'])(
    'a stored choice %j fails the load instead of being taken for "no choice"',
    async (stored) => {
      // The host's answer is a good row, so the load can fail only because of the stored text.
      answer = [row];
      settings.setString(SettingsKeys.appTunnelSwitch, stored);
      await expect(load()).rejects.toThrow();
    },
  );
});
