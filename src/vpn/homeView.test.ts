/*
 * Checks what the home screen shows for a fixed moment: status text and busy flag per tunnel
 * state, traffic text and share, and the days left of a membership. Each table row feeds a status
 * and an account into homeView and compares just the fields it is about.
 */
import { describe, expect, it } from "vitest";
import type { UserInfo } from "../account/UserInfo";
import { homeView } from "./homeView";

/**
 * Passed in as nowMs, so the membership rows do not depend on the day the tests run. sub_expire
 * counts seconds, hence NOW / 1000 there.
 */
const NOW = Date.UTC(2026, 0, 1);
const user = (over: Partial<UserInfo>): UserInfo => ({
  user_id: "u",
  total_traffic: 0,
  used_traffic: 0,
  sub_expire: 0,
  registe: 0,
  email: "a@b.c",
  token: "t",
  disable: false,
  ...over,
});

describe("home view", () => {
  it.each([
    ["connecting shows the ring text", "connecting", false, "正在连接", true],
    ["an operation on idle is preparing", "idle", true, "正在准备", true],
    ["idle without operation", "idle", false, "尚未连接", false],
    ["closing", "closing", false, "正在断开", true],
    ["changing", "changing", false, "正在重连", true],
    ["connected", "connected", false, "连接已就绪", false],
  ] as const)("%s", (_name, state, running, text, busy) => {
    const view = homeView({ state, traffic: 0 }, null, running, NOW);
    expect([view.statusText, view.busy]).toEqual([text, busy]);
  });

  // 524,288,000 is 500 × 2^20; divided by 2^30 it gives 0.48828, which agrees with 0.488 to the
  // three decimals compared.
  it.each([
    ["no quota shows the used amount alone", { total_traffic: 0, used_traffic: 1_610_612_736 }, 0, "1.50GB", null],
    [
      "a quota shows used / total and the share",
      { total_traffic: 1_073_741_824, used_traffic: 524_288_000 },
      0,
      "500MB / 1.00GB",
      0.488,
    ],
    [
      "tunnel traffic adds to the used amount",
      { total_traffic: 2 ** 30, used_traffic: 0 },
      2 ** 29,
      "512MB / 1.00GB",
      0.5,
    ],
  ])("%s", (_name, account, tunnel, text, share) => {
    const view = homeView({ state: "connected", traffic: tunnel }, user(account), false, NOW);
    expect(view.trafficText).toBe(text);
    if (share === null) expect(view.trafficShare).toBeNull();
    else expect(view.trafficShare).toBeCloseTo(share, 3);
  });

  // A started day counts as whole, so one hour gives 1, while exactly two days stays 2.
  it.each([
    ["ending in an hour", NOW / 1000 + 3600, "1 天"],
    ["ending in exactly two days", NOW / 1000 + 2 * 86400, "2 天"],
    ["expired", NOW / 1000 - 10, "0 天"],
  ])("membership %s", (_name, subExpire, text) => {
    expect(homeView({ state: "idle", traffic: 0 }, user({ sub_expire: subExpire }), false, NOW).daysText).toBe(text);
  });
});
