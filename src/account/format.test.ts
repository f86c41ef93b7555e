/*
 * Checks the traffic, membership and date helpers where their results change: at unit borders, at
 * the turn of a day and at the limits of a quota.
 */
import { describe, expect, it } from "vitest";
import { formatLocalDateTime, formatTraffic, membershipDaysLeft, remainingTraffic } from "./format";

// The unit is chosen before rounding, so one byte below 2 ** 30 is still counted in MB and rounds
// up to 1024MB instead of becoming 1.00GB.
describe("formatTraffic", () => {
  it.each([
    [-1, "∞"],
    [-5_000_000_000, "∞"],
    [0, "0MB"],
    [10_485_760, "10MB"],
    [1_572_864, "2MB"], // 1.5 MB rounds up
    [2 ** 30 - 1, "1024MB"],
    [2 ** 30, "1.00GB"],
    [2_147_483_648, "2.00GB"],
    [1.5 * 2 ** 30, "1.50GB"],
    [2 ** 40 - 2 ** 20, "1024.00GB"],
    [2 ** 40, "1.00TB"],
    [3.25 * 2 ** 40, "3.25TB"],
  ])("%d bytes → %s", (bytes, text) => {
    expect(formatTraffic(bytes)).toBe(text);
  });
});

describe("account facts", () => {
  const now = Date.UTC(2025, 0, 1);
  it.each([
    [now / 1000 + 86_400 * 3, 3],
    [now / 1000 + 86_400 * 3 + 1, 4], // a second into the next day counts as a day
    [now / 1000 + 1, 1],
    [now / 1000, 0],
    [now / 1000 - 86_400 * 10, 0],
  ])("sub_expire %d leaves %d days", (subExpire, days) => {
    expect(membershipDaysLeft({ sub_expire: subExpire }, now)).toBe(days);
  });

  // Negative use counts as 0, so 1000 with -50 used leaves 1000, not 1050.
  it.each([
    [-1, 500, -1],
    [1000, 400, 600],
    [1000, -50, 1000],
    [1000, 4000, 0],
  ])("quota %d with %d used leaves %d", (total, used, left) => {
    expect(remainingTraffic({ total_traffic: total, used_traffic: used })).toBe(left);
  });

  it("writes local time with zero padding", () => {
    // Built from local parts, so the expected text does not depend on the machine's time zone;
    // month index 1 is February.
    const t = new Date(2024, 1, 3, 4, 5, 6).getTime() / 1000;
    expect(formatLocalDateTime(t)).toBe("2024-02-03 04:05:06");
  });
});
