// What the simulated backend's controls offer, in process and (through control.ts) over HTTP.
import type { ServersReplyHook } from "./api";
import type { MailRow, OrderRow } from "./db";
import type { PlanRecord } from "./devPlans";
import type { ListenerMode } from "./listener";
import type { Purpose, userInfoRecord } from "./service";
import type { UpdateOffer } from "./updates";

export interface EndpointState {
  name: string;
  hostName: string;
  port: number;
  /** "https://hostName:port" */
  url: string;
  mode: ListenerMode;
  delayMs: number;
}

export interface RequestRecord {
  at: number;
  endpoint: string;
  method: string;
  path: string;
  /** Headers in the order received (HTTP/2 pseudo-headers included). */
  headers: Array<[string, string]>;
}

/** In-process controls; the control API's HTTP routes call the same functions. */
export interface BackendControl {
  endpoints(): EndpointState[];
  /** Take an endpoint down ("down"), make it a black hole ("hang") or drop connections ("reset"), or slow it. */
  setEndpoint(name: string, change: { mode?: ListenerMode; delayMs?: number }): Promise<EndpointState>;
  mailbox(email?: string | null, limit?: number): MailRow[];
  latestCode(email: string, purpose?: Purpose): string | null;
  account(email: string): ReturnType<typeof userInfoRecord> | null;
  /** New password without the user knowing: the account's sessions end ("/api/v1/user/info" answers 1). */
  changePassword(email: string, password: string): Promise<void>;
  expireMembership(email: string, at?: number): void;
  setMembership(email: string, subExpire: number): void;
  setTrafficUsed(email: string, used?: number, total?: number): void;
  setDisabled(email: string, disabled: boolean): void;
  /** Shift of the server clock against the real one, in seconds (kept across restarts). */
  shiftClock(offsetSeconds: number): void;
  clockOffset(): number;
  deviceConfig(): Record<string, unknown>;
  setDeviceConfig(config: Record<string, unknown>, options?: { merge?: boolean }): Record<string, unknown>;
  resetDeviceConfig(): void;
  update(): UpdateOffer | null;
  setUpdate(offer: UpdateOffer | null): UpdateOffer | null;
  plans(): PlanRecord[];
  setPlans(plans: PlanRecord[]): void;
  lines(): unknown[];
  setLines(lines: unknown[]): void;
  /** "meta": "/api/v1/user/info" wraps the record in "data"."meta". */
  setUserInfoStyle(style: "flat" | "meta"): void;
  /** Replaces the server-list reply while set (null restores the real one). */
  setServersReply(hook: ServersReplyHook | null): void;
  order(orderId: string): OrderRow | null;
  markOrderPaid(orderId: string): boolean;
  /** Recent requests, oldest first (at most 500). */
  requests(): RequestRecord[];
  clearRequests(): void;
}
