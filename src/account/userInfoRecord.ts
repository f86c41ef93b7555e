// The light build of the schema library: a start decodes this record before the first screen.
import * as z from "zod/mini";
import type { UserInfo } from "./UserInfo";

const wholeNumber = z.pipe(
  z.number(),
  z.transform((n: number) => Math.trunc(n)),
);

const userInfoSchema = z.object({
  id: z.number(),
  user_id: z.string(),
  total_traffic: wholeNumber,
  used_traffic: wholeNumber,
  sub_expire: wholeNumber,
  registe: wholeNumber,
  email: z.string(),
  token: z.string(),
  disable: z.boolean(),
});

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Reads the account record from a reply's "data" (or its "meta" object when there is one). Every
 * key is required with its JSON type; numbers are truncated to integers. Null when it does not fit.
 */
export function parseUserInfo(data: unknown): UserInfo | null {
  const source = isJsonObject(data) && isJsonObject(data.meta) ? data.meta : data;
  const parsed = userInfoSchema.safeParse(source);
  if (!parsed.success) return null;
  const { id: _id, ...info } = parsed.data;
  return {
    user_id: info.user_id,
    total_traffic: info.total_traffic,
    used_traffic: info.used_traffic,
    sub_expire: info.sub_expire,
    registe: info.registe,
    email: info.email,
    token: info.token,
    disable: info.disable,
  };
}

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
