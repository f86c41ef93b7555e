import { Observable } from "../shared/observable";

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

/** The current account record, null while nobody is signed in or before the first load. */
export const currentUserInfo = new Observable<UserInfo | null>(null);

/** Process-wide debug switch: never persisted; the account page's seventh tap sets it. */
export const debugMode = new Observable<boolean>(false);
