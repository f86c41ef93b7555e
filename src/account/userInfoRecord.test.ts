/*
 * Checks how a raw account record becomes a UserInfo, and what is then derived from it. One valid
 * wire record is the base: the parser tests spread it and break one key at a time, while the tests
 * of membership and traffic parse it and override only the fields they need. The last group checks
 * how result codes turn into screen texts through the message tables.
 */
import { describe, expect, it } from "vitest";
import { changePasswordMessages, messageFor, resetCodeMessages, resetPasswordMessages } from "./resultMessages";
import type { UserInfo } from "./UserInfo";
import { parseUserInfo } from "./userInfoDecode";
import {
  hasUnlimitedTraffic,
  isMember,
  isTrafficExhausted,
  membershipDaysLeft,
  remainingTraffic,
} from "./userInfoRecord";

/**
 * Must stay valid as a whole, because each rejected case below is meant to fail for its one
 * changed key.
 */
const wire = {
  id: 7,
  user_id: "u-7",
  total_traffic: 10_737_418_240,
  used_traffic: 1_048_576,
  sub_expire: 1_800_000_000,
  registe: 1_700_000_000,
  email: "a@kelmo.test",
  token: "tok",
  disable: false,
};

describe("parseUserInfo", () => {
  it("reads data, or data.meta when that is an object, truncating decimals", () => {
    const expected: UserInfo = {
      user_id: "u-7",
      total_traffic: 10_737_418_240,
      used_traffic: 1_048_576,
      sub_expire: 1_000_000_000,
      registe: 1_700_000_000,
      email: "a@kelmo.test",
      token: "tok",
      disable: false,
    };
    // The fraction of used_traffic is cut, not rounded: 1_048_576.9 has to come out as 1_048_576.
    const decimals = { ...wire, sub_expire: 1.0e9, used_traffic: 1_048_576.9 };
    expect(parseUserInfo(decimals)).toEqual(expected);
    // The outer user_id must be ignored once meta is an object; the record is read wholly from one
    // place.
    expect(parseUserInfo({ meta: decimals, user_id: "outer" })).toEqual(expected);
    // "meta" that is not an object leaves the record where it is.
    expect(parseUserInfo({ ...decimals, meta: [1] })).toEqual(expected);
  });

  // The id is required and type-checked although the parsed result does not carry it.
  it.each([
    ["id missing", { ...wire, id: undefined }],
    ["id as text", { ...wire, id: "7" }],
    ["user_id as a number", { ...wire, user_id: 7 }],
    ["traffic as text", { ...wire, total_traffic: "10" }],
    ["disable as 0", { ...wire, disable: 0 }],
    ["token missing", { ...wire, token: undefined }],
    ["null", null],
    ["a list", [wire]],
    ["meta with a missing key", { meta: { ...wire, email: undefined } }],
  ])("rejects %s", (_what, data) => {
    expect(parseUserInfo(data)).toBeNull();
  });
});

describe("derived account facts", () => {
  const now = 1_700_000_000_000;
  const info = (extra: Partial<UserInfo>): UserInfo => ({ ...(parseUserInfo(wire) as UserInfo), ...extra });

  // Membership ends at the exact second, so an end equal to now is already over. Days round up:
  // 86_400 s left is 1 day, 86_401 s is 2, and a past end gives 0 instead of a negative count.
  it.each([
    [now / 1000 + 1, true, 1],
    [now / 1000, false, 0],
    [now / 1000 - 86_400, false, 0],
    [now / 1000 + 86_400, true, 1],
    [now / 1000 + 86_401, true, 2],
  ])("membership ending at %d: member %s, %d days left", (subExpire, member, days) => {
    expect(isMember(info({ sub_expire: subExpire }), now)).toBe(member);
    expect(membershipDaysLeft(info({ sub_expire: subExpire }), now)).toBe(days);
  });

  // A negative used count is taken as 0, which leaves the full 1000, and overuse of 1500 leaves 0.
  // The -1 result is reserved for an unlimited quota.
  it.each([
    [-1, 500, -1, true],
    [1000, 400, 600, false],
    [1000, -50, 1000, false],
    [1000, 1500, 0, false],
  ])("quota %d used %d leaves %d (unlimited %s)", (total, used, left, unlimited) => {
    expect(remainingTraffic(info({ total_traffic: total, used_traffic: used }))).toBe(left);
    expect(hasUnlimitedTraffic(info({ total_traffic: total }))).toBe(unlimited);
  });

  it("counts the running connection towards an exhausted quota, never an unlimited one", () => {
    // Reaching the quota exactly is not exhaustion: 900 + 100 equals 1000, and one more byte tips
    // it.
    expect(isTrafficExhausted(info({ total_traffic: 1000, used_traffic: 900 }), 100)).toBe(false);
    expect(isTrafficExhausted(info({ total_traffic: 1000, used_traffic: 900 }), 101)).toBe(true);
    // A total of 0 is never reported as exhausted, since the check asks for a positive total
    // first.
    expect(isTrafficExhausted(info({ total_traffic: 0, used_traffic: 900 }), 0)).toBe(false);
    expect(isTrafficExhausted(info({ total_traffic: -1, used_traffic: 900 }), 1e9)).toBe(false);
  });
});

describe("result-code tables", () => {
  it("the no-reply code -13 shares the unknown-address row on reset, not on change of password", () => {
    expect(messageFor(resetPasswordMessages, -13)).toBe("邮箱不存在，请区分邮箱大小写");
    // This table has no row for -13, so the lookup falls back to its general text.
    expect(messageFor(changePasswordMessages, -13)).toBe("服务器错误");
  });

  it("gives the success notice for 0 and the row or the fallback otherwise", () => {
    expect(messageFor(resetCodeMessages, 0)).toBe("验证码已发送，请查收邮箱");
    expect(messageFor(resetCodeMessages, -12)).toBe("邮箱不存在");
    expect(messageFor(resetCodeMessages, -1)).toBe("发送失败，请稍后重试");
  });
});
