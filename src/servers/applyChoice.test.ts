/*
 * Checks how a tapped line turns into stored preferences and a reported outcome. Each test starts
 * from fresh in-memory settings with 香港 pinned, passes one choice through `run`, then compares the
 * outcome, the preferences read back and the recorded store openings. Because the settings are
 * real rather than mocked, the side effects of `setPreferCity` on the smart-line flag are covered
 * too.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { memorySettings } from "../../tests/harness/memoryStore";
import { SettingsKeys, type SettingsStore } from "../host/SettingsStore";
import { applyChoice, type LineListResult } from "./applyChoice";
import type { ServerEntry } from "./ServerEntry";

function line(city: string, serverId = city): ServerEntry {
  return { serverId, city, country: "", vip: false, index: 0, nodes: [] };
}

const tokyo = line("东京", "jp-01");
const list = [line("香港", "hk-01"), tokyo, line("", "nameless")];

describe("applyChoice", () => {
  let settings: SettingsStore;
  let tabs: string[];

  beforeEach(async () => {
    settings = await memorySettings();
    // A user who had pinned 香港 before.
    settings.setPreferCity("香港");
    tabs = [];
  });

  // An unset flag would read as true here, so the `false` expected after a dropped choice comes
  // from the setup's pin.
  const stored = () => ({
    fastest: settings.getBool(SettingsKeys.chooseFastestServer, true),
    city: settings.getString(SettingsKeys.preferCity),
  });
  const run = (choice: LineListResult, state: { busy?: boolean; connected?: boolean } = {}) =>
    applyChoice(choice, {
      preferences: settings,
      openStore: () => tabs.push("store"),
      isBusy: () => state.busy ?? false,
      isConnected: () => state.connected ?? false,
      list,
    });

  it("sends a non-member who tapped a member line to the store, preferences unchanged", () => {
    expect(run({ smart: false, line: null, upgrade: true }, { connected: true })).toEqual({ kind: "store" });
    expect(tabs).toEqual(["store"]);
    expect(stored()).toEqual({ fastest: false, city: "香港" });
  });

  // The choice is the smart line on purpose: had it been stored, `fastest` would have flipped to
  // true.
  it("drops the choice while a user operation runs", () => {
    expect(run({ smart: true, line: null, upgrade: false }, { busy: true })).toEqual({ kind: "busy" });
    expect(stored()).toEqual({ fastest: false, city: "香港" });
  });

  it.each([
    ["the smart line", { smart: true, line: null, upgrade: false }, { fastest: true, city: "香港" }, null],
    ["a line", { smart: false, line: tokyo, upgrade: false }, { fastest: false, city: "东京" }, "jp-01"],
    ["a line without a city", { smart: false, line: list[2]!, upgrade: false }, { fastest: true, city: "" }, null],
  ])("stores %s and reports the line to show", (_label, choice, expected, shownId) => {
    const outcome = run(choice as LineListResult);
    expect(stored()).toEqual(expected);
    expect(outcome).toMatchObject({ kind: "stored", reconnect: false });
    // "none" keeps an outcome that stored nothing from passing as null, which stands for the smart
    // line.
    expect(outcome.kind === "stored" ? (outcome.shownLine?.serverId ?? null) : "none").toBe(shownId);
    expect(tabs).toEqual([]);
  });

  // The first run, made while disconnected, makes 东京 the shown line; the second picks it again.
  it("asks for a reconnect while connected, even for the line already shown", () => {
    run({ smart: false, line: tokyo, upgrade: false });
    expect(run({ smart: false, line: tokyo, upgrade: false }, { connected: true })).toMatchObject({
      kind: "stored",
      reconnect: true,
    });
  });
});
