// Failure controls of the support backend, for tests (`SupportServer.controls`) and, as JSON under
// /control/, for development pages.
import type http from "node:http";
import { HttpError, mediaType, readJson, sendJson } from "./http";
import { defaultFlags, type MalformedKind, type RealtimeChannel } from "./realtime";
import type { SupportStore } from "./store";

export interface SupportControlState {
  refuseTickets: number;
  rejectMessages: number;
  rejectError: string | null;
  dropAfterAccept: number;
  withholdReady: boolean;
  sockets: number;
}

export interface SupportControls {
  /** Closes the realtime sockets abruptly (of one user, or all). Returns how many were closed. */
  dropSockets(userId?: string): number;
  /** Refuses the next `count` ticket requests ("always" until set to 0). */
  refuseTickets(count: number | "always"): void;
  /** Sends an unreadable frame on the open sockets. Returns how many got it. */
  sendMalformed(kind?: MalformedKind, userId?: string): number;
  /** Rejects the next `count` "message.send" frames with an "error" event; null sends no reason. */
  rejectMessages(count: number, error?: string | null): void;
  /** Accepts the next `count` messages, then closes the socket before the echo goes out. */
  dropAfterAccept(count: number): void;
  /** Revokes sessions so that the next authorised call answers 401. */
  expireSessions(userId?: string): number;
  /** Keeps new sockets from receiving "ready". */
  withholdReady(on: boolean): void;
  /** Holds requests whose path starts with the prefix until the returned function is called. */
  hold(method: string, pathPrefix: string): () => void;
  state(): SupportControlState;
  reset(): void;
}

interface Hold {
  method: string;
  prefix: string;
  waiters: Array<() => void>;
  released: boolean;
}

export interface SupportControlsWithHolds extends SupportControls {
  /** Waits while a hold matches the request. */
  waitForHolds(method: string, path: string): Promise<void>;
}

export function createControls(store: SupportStore, channel: RealtimeChannel): SupportControlsWithHolds {
  const flags = channel.flags;
  const holds: Hold[] = [];
  return {
    dropSockets: (userId) => channel.dropSockets(userId),
    refuseTickets(count) {
      flags.refuseTickets = count === "always" ? Number.POSITIVE_INFINITY : Math.max(0, count);
    },
    sendMalformed: (kind = "text", userId) => channel.sendMalformed(kind, userId),
    rejectMessages(count, error = "消息被拒绝") {
      flags.rejectMessages = Math.max(0, count);
      flags.rejectError = error;
    },
    dropAfterAccept(count) {
      flags.dropAfterAccept = Math.max(0, count);
    },
    expireSessions(userId) {
      if (userId === undefined) return store.revokeSessions();
      return store.revokeSessions(store.customerFor(userId).id);
    },
    withholdReady(on) {
      flags.withholdReady = on;
    },
    hold(method, prefix) {
      const h: Hold = { method, prefix, waiters: [], released: false };
      holds.push(h);
      return () => {
        h.released = true;
        const at = holds.indexOf(h);
        if (at >= 0) holds.splice(at, 1);
        for (const w of h.waiters) w();
      };
    },
    state() {
      return {
        refuseTickets: flags.refuseTickets === Number.POSITIVE_INFINITY ? -1 : flags.refuseTickets,
        rejectMessages: flags.rejectMessages,
        rejectError: flags.rejectError,
        dropAfterAccept: flags.dropAfterAccept,
        withholdReady: flags.withholdReady,
        sockets: channel.socketCount,
      };
    },
    reset() {
      Object.assign(flags, defaultFlags());
      for (const h of [...holds]) {
        h.released = true;
        for (const w of h.waiters) w();
      }
      holds.length = 0;
    },
    async waitForHolds(method, path) {
      for (const h of holds) {
        if (!h.released && h.method === method && path.startsWith(h.prefix)) {
          await new Promise<void>((resolve) => h.waiters.push(resolve));
        }
      }
    },
  };
}

/** A finite, non-negative count from a control body (1 when absent). */
function countOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 1;
}

export async function controlApi(
  controls: SupportControls,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  parts: string[],
): Promise<void> {
  const method = req.method ?? "GET";
  const name = parts[1] ?? "";
  if (method === "GET" && name === "state") {
    sendJson(res, 200, controls.state());
    return;
  }
  if (method !== "POST") throw new HttpError(405, "方法不支持");
  if (mediaType(req.headers["content-type"]) !== "application/json") {
    throw new HttpError(415, "请求格式错误");
  }
  const body = await readJson(req);
  const userId = typeof body.user_id === "string" ? body.user_id : undefined;
  const count = countOf(body.count);
  switch (name) {
    case "drop-sockets":
      sendJson(res, 200, { dropped: controls.dropSockets(userId) });
      return;
    case "refuse-tickets":
      controls.refuseTickets(body.count === "always" ? "always" : count);
      break;
    case "malformed-event": {
      const kind = body.kind === "record" || body.kind === "binary" ? body.kind : "text";
      sendJson(res, 200, { sent: controls.sendMalformed(kind, userId) });
      return;
    }
    case "reject-messages":
      controls.rejectMessages(
        count,
        body.error === null ? null : typeof body.error === "string" ? body.error : undefined,
      );
      break;
    case "drop-after-accept":
      controls.dropAfterAccept(count);
      break;
    case "expire-sessions":
      sendJson(res, 200, { revoked: controls.expireSessions(userId) });
      return;
    case "withhold-ready":
      controls.withholdReady(body.on === true);
      break;
    case "reset":
      controls.reset();
      break;
    default:
      throw new HttpError(404, "接口不存在");
  }
  sendJson(res, 200, controls.state());
}
