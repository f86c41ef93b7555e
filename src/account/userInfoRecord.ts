import type { UserInfo } from "./UserInfo";

/** The membership runs while its end lies after the current second. */
export function isMember(info: UserInfo, nowMs: number): boolean {
  return info.sub_expire > Math.floor(nowMs / 1000);
}

/** Whole days of membership left, rounded up, never below 0. */
export function membershipDaysLeft(info: UserInfo, nowMs: number): number {
  return Math.max(0, Math.ceil((info.sub_expire * 1000 - nowMs) / 86_400_000));
}

/** Whether the quota is unlimited (a negative total). */
export function hasUnlimitedTraffic(info: UserInfo): boolean {
  return info.total_traffic < 0;
}

/** Bytes left: -1 when unlimited, otherwise never below 0. */
export function remainingTraffic(info: UserInfo): number {
  if (info.total_traffic < 0) return -1;
  return Math.max(0, info.total_traffic - Math.max(info.used_traffic, 0));
}

/** Whether a limited quota is used up, counting the bytes of the running connection. */
export function isTrafficExhausted(info: UserInfo, connectionTrafficBytes = 0): boolean {
  return info.total_traffic > 0 && info.total_traffic < info.used_traffic + connectionTrafficBytes;
}
