/*
 * Feeds small in-memory server lists and stored preferences to the line selection and compares the
 * cities it returns. The builders at the top make the lists and preferences, and results are
 * reduced to city names so that a table row can state its whole expectation. Rows run with a
 * running or an ended membership, which decides whether member lines compete for the smart line
 * and the backup.
 */
import { describe, expect, it } from "vitest";
import type { ServerEntry } from "./ServerEntry";
import type { LinePreferences } from "./selection";
import { fastestLine, selectedLine, selectLines, smartLine } from "./selection";

/**
 * The id defaults to the city, so lines of different cities also differ in the id by which the
 * backup search skips the chosen line. Delays [120, 9999] for "A" become nodes A:1 and A:2.
 */
function line(city: string, delays: number[], serverId = city): ServerEntry {
  return {
    serverId,
    city,
    country: "",
    vip: false,
    index: 0,
    nodes: delays.map((delay, i) => ({
      vpnType: "tcp_socks",
      netType: "tcp",
      address: `${city}:${i + 1}`,
      enable: true,
      delay,
    })),
  };
}

/**
 * An empty object stands for a user who stored nothing: the fallback passes through, and the
 * selection asks for the smart line with fallback true.
 */
function prefs(values: { choose_fastest_server?: boolean; prefer_city?: string }): LinePreferences {
  return {
    getBool: (key, fallback) =>
      key === "choose_fastest_server" ? (values.choose_fastest_server ?? fallback) : fallback,
    getString: (key) => (key === "prefer_city" ? values.prefer_city : undefined),
  };
}

const member = { member: true };
const lapsed = { member: false };
const vipLine = (city: string, delays: number[]) => ({ ...line(city, delays), vip: true });

/**
 * Chosen first, backup second; a missing line becomes null, so an expected pair such as ["A",
 * null] also proves that there is no backup.
 */
const cities = (selection: { chosen: ServerEntry | null; backup: ServerEntry | null }) => [
  selection.chosen?.city ?? null,
  selection.backup?.city ?? null,
];

describe("selectLines", () => {
  const pinnedT = { choose_fastest_server: false, prefer_city: "T" };
  // First row traced: A lowers the bound to 120, its 9999 changes nothing, and B's 80 wins. The
  // backup search then skips B and finds A. The unmeasured row relies on 9999 still lying below
  // the search's starting bound.
  it.each([
    ["smart: fastest node wins, the other line backs up", {}, [line("A", [120, 9999]), line("B", [80])], ["B", "A"]],
    ["smart: a tie keeps the earlier line", {}, [line("A", [50]), line("B", [50])], ["A", "B"]],
    ["pinned city even when slower", pinnedT, [line("T", [300]), line("H", [40])], ["T", "H"]],
    ["pinned city that is gone falls back to the fastest", pinnedT, [line("X", [300]), line("H", [40])], ["H", "X"]],
    [
      "a stored city is ignored while the smart line is on",
      { choose_fastest_server: true, prefer_city: "T" },
      [line("T", [300]), line("H", [40])],
      ["H", "T"],
    ],
    [
      "all unmeasured: the first line with a node",
      {},
      [line("E", []), line("A", [9999]), line("B", [9999])],
      ["A", "B"],
    ],
    ["a line without nodes is never chosen", {}, [line("E", []), line("A", [70])], ["A", null]],
    ["one line: no backup", {}, [line("A", [70])], ["A", null]],
    [
      "disabled nodes still count",
      {},
      [line("A", [90]), { ...line("B", [10]), nodes: [{ ...line("B", [10]).nodes[0]!, enable: false }] }],
      ["B", "A"],
    ],
    ["empty list", {}, [], [null, null]],
  ])("%s", async (_label, stored, list, expected) => {
    expect(cities(await selectLines(prefs(stored), member, list))).toEqual(expected);
  });

  it("gives nothing without a server list", async () => {
    expect(await selectLines(prefs({}), member, null)).toEqual({ chosen: null, backup: null });
  });

  // Member line V (20 ms) is the fastest of all; F1 (90) and F2 (150) are free.
  const mixed = [vipLine("V", [20]), line("F1", [90]), line("F2", [150])];
  // The pinned line is looked up in the full list but its backup among the open lines, so an ended
  // membership with V pinned gives V and then F1 (90 ms).
  it.each([
    ["a member: the fastest of all", {}, member, mixed, ["V", "F1"]],
    ["membership ended: the fastest free line, a free backup", {}, lapsed, mixed, ["F1", "F2"]],
    [
      "membership ended, pinned free line: the backup is free",
      { choose_fastest_server: false, prefer_city: "F2" },
      lapsed,
      mixed,
      ["F2", "F1"],
    ],
    [
      "membership ended, pinned member line stays chosen",
      { choose_fastest_server: false, prefer_city: "V" },
      lapsed,
      mixed,
      ["V", "F1"],
    ],
    [
      "membership ended, only member lines: the tunnel says why",
      {},
      lapsed,
      [vipLine("V", [20]), vipLine("W", [10])],
      ["W", "V"],
    ],
  ])("%s", async (_label, stored, access, list, expected) => {
    expect(cities(await selectLines(prefs(stored), access, list))).toEqual(expected);
    // With nothing stored the smart line is on, so it must agree with the chosen line. Rows with a
    // pinned city skip this check.
    if (Object.keys(stored).length === 0) expect(smartLine(list, access)?.city).toBe(expected[0]);
  });

  // Z is a different object sharing A's id. Comparing objects would leave A in the race, and its
  // 10 ms would beat B's 20.
  it("excludes by server id, not by object", () => {
    const list = [line("A", [10], "same"), line("B", [20], "other")];
    expect(fastestLine(list, line("Z", [1], "same"))?.city).toBe("B");
    // A delay of 99999 is not below the starting bound, so a line can have a node and still not be
    // found.
    expect(fastestLine([line("A", [99999])])).toBeNull();
  });
});

describe("selectedLine", () => {
  const list = [line("香港", [30]), line("东京", [50])];
  it.each([
    ["smart line on", { choose_fastest_server: true, prefer_city: "东京" }, null],
    ["nothing stored", {}, null],
    ["pinned", { choose_fastest_server: false, prefer_city: "东京" }, "东京"],
    ["pinned city gone", { choose_fastest_server: false, prefer_city: "首尔" }, null],
    ["smart off without a city", { choose_fastest_server: false }, null],
  ])("%s", (_label, stored, expected) => {
    expect(selectedLine(prefs(stored), list)?.city ?? null).toBe(expected);
  });

  // The stored city cannot be resolved to a line without a list, so the result is null even though
  // the smart line is off.
  it("gives the smart line while there is no list", () => {
    expect(selectedLine(prefs({ choose_fastest_server: false, prefer_city: "东京" }), null)).toBeNull();
  });
});
