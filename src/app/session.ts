// The session: what the signed-in app knows at this moment, made once by the composition and
// handed to the services and screens that read or replace it. Nothing else holds it.
import type { UserInfo } from "../account/UserInfo";
import type { ApiClient } from "../api/ApiClient";
import { DeviceConfig } from "../api/deviceConfig";
import type { LinesSession, ServerEntry } from "../servers/ServerEntry";
import { Observable } from "../shared/observable";
import { ProcessPreparation } from "../shared/processFacts";
import type { StartupHeadStart } from "./StartupHeadStart";

export interface AppSession extends LinesSession {
  /** Unread customer-support messages across conversations; 0 while there is no support client. */
  readonly supportUnread: Observable<number>;
  /** The one-time preparation of the process and the package and device facts it read. */
  readonly preparation: ProcessPreparation;
  /** The first start-up run's work, begun as soon as the services exist; taken by that run. */
  headStart: StartupHeadStart | null;
}

export function createSession(): AppSession {
  return {
    apiClient: new Observable<ApiClient | null>(null),
    deviceConfig: new Observable(new DeviceConfig()),
    userInfo: new Observable<UserInfo | null>(null),
    debugMode: new Observable<boolean>(false),
    serverList: new Observable<ServerEntry[] | null>(null),
    supportUnread: new Observable<number>(0),
    preparation: new ProcessPreparation(),
    headStart: null,
  };
}
