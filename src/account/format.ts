import type { UserInfo } from "./UserInfo";

const MB = 2 ** 20;
const GB = 2 ** 30;
const TB = 2 ** 40;

/** Byte count as shown to the user: "∞" for a negative (unlimited) count, else MB, GB or TB. */
export function formatTraffic(bytes: number): string {
  if (bytes < 0) return "∞";
  if (bytes < GB) return `${Math.round(bytes / MB)}MB`;
  if (bytes < TB) return `${(bytes / GB).toFixed(2)}GB`;
  return `${(bytes / TB).toFixed(2)}TB`;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** Unix seconds as local time, "yyyy-MM-dd HH:mm:ss". */
export function formatLocalDateTime(unixSeconds: number): string {
  const d = new Date(unixSeconds * 1000);
  return (
    `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
  );
}

/** Whole days of membership left, rounded up, never below 0. */
export function membershipDaysLeft(info: Pick<UserInfo, "sub_expire">, nowMs: number): number {
  return Math.max(0, Math.ceil((info.sub_expire * 1000 - nowMs) / 86_400_000));
}

/** Remaining traffic in bytes; -1 when the quota is unlimited (negative). */
export function remainingTraffic(info: Pick<UserInfo, "total_traffic" | "used_traffic">): number {
  if (info.total_traffic < 0) return -1;
  return Math.max(0, info.total_traffic - Math.max(info.used_traffic, 0));
}
