// Strict decoding of the account record. A chunk of its own with the schema library: start-up loads
// it while discovery runs, before the record arrives.
// First, before any schema is made.
import "../shared/strictRecords";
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
