/*
 * Checks the store's display helpers with fixed prices, dates and widths.
 */
import { describe, expect, it } from "vitest";
import { expiryLine, planCardWidth, splitPrice } from "./storeFormat";

describe("store texts", () => {
  it.each([
    [30, "30", "00", "¥30.00"],
    [12.5, "12", "50", "¥12.50"],
    [0.1, "0", "10", "¥0.10"],
  ])("price %d splits into ¥ %s . %s", (price, integer, decimals, label) => {
    expect(splitPrice(price)).toEqual({ integer, decimals, label });
  });

  // Noon local time, so a one-hour clock change cannot move the expected date.
  const now = new Date(2026, 0, 10, 12).getTime();
  const day = 86400;
  it.each([
    ["membership 10 days ahead adds to its end", now / 1000 + 10 * day, 30, "预计会员到期时间：2026.02.19"],
    ["an ended membership counts from now", now / 1000 - 400 * day, 30, "预计会员到期时间：2026.02.09"],
    ["a traffic pack does not extend", now / 1000, 0, "流量包不延长会员有效期"],
  ])("%s", (_name, subExpire, addedVip, text) => {
    // The running membership ends January 20, and 30 days more give February 19; the ended one
    // counts from January 10.
    expect(expiryLine(now, Math.floor(subExpire), addedVip)).toBe(text);
  });

  it("sizes cards by text scale, never below 148 nor beyond the space", () => {
    // Scale 0.8 counts as 1, and 148 × 3 = 444 is cut to 300.
    expect([planCardWidth(0.8, 400), planCardWidth(1.5, 400), planCardWidth(3, 300)]).toEqual([148, 222, 300]);
  });
});
