/*
 * Checks that the tunnel record survives repeated polls without needless writes and replaces
 * unusable moments. Spies on the store count the writes, since reading the values back would not
 * reveal a repeated one.
 */
import { describe, expect, it, vi } from "vitest";
import { memorySettings } from "../../tests/harness/memoryStore";
import { SettingsKeys } from "../host/SettingsStore";
import { TunnelRecord } from "./tunnelRecord";

describe("the tunnel record", () => {
  it("keeps the first moment seen, rewrites nothing on each poll, and goes with clear", async () => {
    const settings = await memorySettings();
    const record = new TunnelRecord(settings);
    const setInt = vi.spyOn(settings, "setInt");
    const setString = vi.spyOn(settings, "setString");
    const remove = vi.spyOn(settings, "remove");
    // Nothing is stored yet, and clear removes only keys that exist.
    record.clear();
    expect(remove).not.toHaveBeenCalled();

    record.connected(1_000, "香港");
    record.connected(2_000, "香港");
    // A null city means unknown and leaves the stored one in place.
    record.connected(3_000, null);
    expect([record.since(), record.city()]).toEqual([1_000, "香港"]);
    expect(setInt).toHaveBeenCalledTimes(1);
    expect(setString).toHaveBeenCalledTimes(1);

    record.clear();
    expect([record.since(), record.city()]).toEqual([null, null]);
    expect(settings.contains(SettingsKeys.connectedCity)).toBe(false);
  });

  it.each([
    ["a moment ahead of the clock is replaced", 9_000, 5_000, 5_000],
    ["a moment that is no positive integer reads as none", -4, 5_000, 5_000],
  ])("%s", async (_name, stored, now, since) => {
    const settings = await memorySettings();
    settings.setInt(SettingsKeys.connectedSince, stored);
    const record = new TunnelRecord(settings);
    // 9000 lies ahead of the clock at 5000, and -4 reads as null; either way connected writes
    // 5000.
    record.connected(now, null);
    expect(record.since()).toBe(since);
  });
});
