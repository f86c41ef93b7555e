// Strict decoding of the account record. A chunk of its own: start-up loads it while discovery
// runs, before the record arrives.
import { isJsonObject, isNumber } from "../shared/jsonFields";
import type { UserInfo } from "./UserInfo";

/**
 * Reads the account record from a reply's "data" (or its "meta" object when there is one). Every
 * key is required with its JSON type; numbers are truncated to integers. Null when it does not fit.
 */
export function parseUserInfo(data: unknown): UserInfo | null {
  const source = isJsonObject(data) && isJsonObject(data.meta) ? data.meta : data;
  if (!isJsonObject(source)) return null;
  const { id, user_id, total_traffic, used_traffic, sub_expire, registe, email, token, disable } = source;
  if (!isNumber(id) || typeof user_id !== "string" || typeof email !== "string" || typeof token !== "string") {
    return null;
  }
  if (!isNumber(total_traffic) || !isNumber(used_traffic) || !isNumber(sub_expire) || !isNumber(registe)) {
    return null;
  }
  if (typeof disable !== "boolean") return null;
  return {
    user_id,
    total_traffic: Math.trunc(total_traffic),
    used_traffic: Math.trunc(used_traffic),
    sub_expire: Math.trunc(sub_expire),
    registe: Math.trunc(registe),
    email,
    token,
    disable,
  };
}
