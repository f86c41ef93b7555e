import { Observable } from "../shared/observable";

/** Total of unread customer-support messages across conversations; 0 while there is no support client. */
export const supportUnreadCount = new Observable<number>(0);
