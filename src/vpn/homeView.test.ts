/*
 * Checks how a tunnel status, an account, a running-operation flag and a clock value turn into the
 * texts and flags of the home screen. Each table row is fed straight to `homeView`, with no
 * rendering and no shared state, so the cases can run in any order. The first two tables pass no
 * account and look at the status text and the button; the later ones add an account to test
 * reminders, traffic figures and days left, mostly at the edges where a result flips.
 */
import { describe, expect, it } from "vitest";
import type { UserInfo } from "../account/UserInfo";
import { homeView } from "./homeView";

/**
 * A fixed instant on a whole second, so `NOW / 1000` is an integer and expiry times built from it
 * are exact.
 */
const NOW = Date.UTC(2026, 0, 1);
/**
 * The defaults describe an account with no quota and an expiry long past, which yields no
 * reminders; each case overrides just the fields it is about.
 */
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
    ["an unreadable state can be stopped", "unknown", false, "状态未知", false],
  ] as const)("%s", (_name, state, running, text, busy) => {
    // The running flag changes the text for idle alone in this table: "尚未连接" becomes "正在准备".
    const view = homeView({ state, traffic: 0 }, null, running, NOW);
    expect([view.statusText, view.busy]).toEqual([text, busy]);
  });

  it.each([
    ["connected stops", { state: "connected" }, "连接已就绪", false, true],
    ["unknown stops, with no figures", { state: "unknown" }, "状态未知", false, true],
    ["idle connects", { state: "idle" }, "尚未连接", false, false],
    ["a stop within its deadline waits", { state: "closing" }, "正在断开", true, false],
    ["a stop past its deadline can be asked again", { state: "closing", stopOverdue: true }, "断开未完成", false, true],
    ["so can a waitClose past it", { state: "waitClose", stopOverdue: true }, "断开未完成", false, true],
  ] as const)("the button: %s", (_name, status, text, busy, stops) => {
    const view = homeView({ traffic: 0, ...status }, null, false, NOW);
    // `connected` is derived from the state, which pins that an unknown or overdue tunnel can be
    // stopped without being reported as connected.
    expect({ text: view.statusText, busy: view.busy, stops: view.stops, connected: view.connected }).toEqual({
      text,
      busy,
      stops,
      connected: status.state === "connected",
    });
    // While the stop is asked again, the operation shows its own progress.
    expect(homeView({ traffic: 0, ...status }, null, true, NOW).busy).toBe(true);
  });

  // Days are rounded up, so one hour left counts as 1 day, and three days plus a minute counts as
  // 4, past the limit of 3. The traffic limit is inclusive: of 10 GiB, exactly 1 GiB left reminds,
  // and one byte more does not.
  it.each([
    ["a membership ending in an hour", { sub_expire: NOW / 1000 + 3600 }, ["会员将于 1 天内到期"]],
    ["three days left", { sub_expire: NOW / 1000 + 3 * 86400 }, ["会员将于 3 天内到期"]],
    ["three days and a minute left", { sub_expire: NOW / 1000 + 3 * 86400 + 60 }, []],
    ["an ended membership (its own notice says so)", { sub_expire: NOW / 1000 - 10 }, []],
    [
      "a tenth of the traffic left",
      { sub_expire: NOW / 1000 + 30 * 86400, total_traffic: 10 * 2 ** 30, used_traffic: 9 * 2 ** 30 },
      ["流量仅剩 1.00GB"],
    ],
    [
      "a little more than a tenth left",
      { sub_expire: NOW / 1000 + 30 * 86400, total_traffic: 10 * 2 ** 30, used_traffic: 9 * 2 ** 30 - 1 },
      [],
    ],
    [
      "traffic used up, two days left",
      { sub_expire: NOW / 1000 + 2 * 86400, total_traffic: 2 ** 30, used_traffic: 2 ** 30 },
      ["会员将于 2 天内到期", "流量已用尽"],
    ],
    ["no quota", { sub_expire: NOW / 1000 + 30 * 86400, total_traffic: 0, used_traffic: 2 ** 40 }, []],
  ])("reminder: %s", (_name, account, reminders) => {
    // The whole list is compared, so the order counts too: expiry comes before traffic.
    expect(homeView({ state: "idle", traffic: 0 }, user(account), false, NOW).reminders).toEqual(reminders);
  });

  // The third number is the tunnel's own traffic, added to the account's used amount: 0 + 2^29 of
  // 2^30 bytes gives a share of 0.5.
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
    // No quota must give exactly null, not 0; the other shares are rounded in the table (524288000
    // / 1073741824 is about 0.48828), hence the comparison to three decimals.
    if (share === null) expect(view.trafficShare).toBeNull();
    else expect(view.trafficShare).toBeCloseTo(share, 3);
  });

  // Exactly two days stays at 2, as rounding up adds nothing to a whole number; an expiry in the
  // past gives 0, not a negative count.
  it.each([
    ["ending in an hour", NOW / 1000 + 3600, "1 天"],
    ["ending in exactly two days", NOW / 1000 + 2 * 86400, "2 天"],
    ["expired", NOW / 1000 - 10, "0 天"],
  ])("membership %s", (_name, subExpire, text) => {
    expect(homeView({ state: "idle", traffic: 0 }, user({ sub_expire: subExpire }), false, NOW).daysText).toBe(text);
  });
});
