import type { BackendSession } from "../api/appApi";
import type { Observable } from "../shared/observable";

/** The signed-in account record. Traffic in bytes, times in Unix seconds. */
export interface UserInfo {
  user_id: string;
  total_traffic: number;
  used_traffic: number;
  sub_expire: number;
  registe: number;
  email: string;
  token: string;
  disable: boolean;
}

/** The session as far as the account goes. */
export interface AccountSession extends BackendSession {
  /** The current account record, null while nobody is signed in or before the first load. */
  readonly userInfo: Observable<UserInfo | null>;
  /** The debug switch: never persisted; the account page's seventh tap sets it. */
  readonly debugMode: Observable<boolean>;
}
