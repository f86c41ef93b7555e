// The bridge socket the page's first script (src/app/splash.js) opened while the app's code was
// still loading: the app takes it over instead of opening its own, so the host's greeting is
// already there when the app starts. What the socket received before is handed on first, in order,
// and the requests the script sent on it (start-up's first reads) come with it, so that the client
// neither reuses their ids and handles nor drops their answers.

import type { SentRequest, WebSocketLike } from "./BridgeClient";
import { channelSocket, type InjectedChannel } from "./channelSocket";

/** What the page's first script leaves on the window. */
export interface EarlyBridge {
  url: string;
  token: string;
  socket: WebSocketLike;
  received: unknown[];
  closed: { code: number; reason: string } | null;
  /** The requests it sent, in order (absent from a script that sends none). */
  sent?: unknown[];
}

/** What it leaves when it opened the bridge over the WebView's message channel instead. */
export interface EarlyChannel {
  channel: InjectedChannel;
  /** Everything the channel delivered since the open frame went out, in order. */
  received: unknown[];
  sent?: unknown[];
}

interface EarlyWindow {
  __KELMO_EARLY_BRIDGE__?: EarlyBridge | EarlyChannel;
}

const MAX_WIRE_NUMBER = 0xffffffff;

function isWireNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= MAX_WIRE_NUMBER;
}

/** The script's requests with the handles they open; null when the list is not one it writes. */
function sentRequests(sent: unknown): SentRequest[] | null {
  if (sent === undefined) return [];
  if (!Array.isArray(sent)) return null;
  const requests: SentRequest[] = [];
  for (const item of sent) {
    if (item === null || typeof item !== "object") return null;
    const { id, op, args } = item as { id?: unknown; op?: unknown; args?: unknown };
    if (!isWireNumber(id) || typeof op !== "string" || args === null || typeof args !== "object") return null;
    const request: SentRequest = { id, op, args };
    if (op === "kv.open") {
      const store = (args as { store?: unknown }).store;
      if (!isWireNumber(store)) return null;
      request.handle = store;
    }
    requests.push(request);
  }
  return requests;
}

/**
 * The socket opener for the bridge at `url` with `token`: the early socket, once, when it was
 * opened for the same bridge and has not closed without a word; otherwise undefined (open anew).
 * From this call on the page's first script sends nothing more on it.
 */
export function takeEarlySocket(
  url: string,
  token: string,
  scope: EarlyWindow = globalThis as EarlyWindow,
): (() => WebSocketLike) | undefined {
  const early = scope.__KELMO_EARLY_BRIDGE__;
  delete scope.__KELMO_EARLY_BRIDGE__;
  if (!early || !("socket" in early) || early.url !== url || early.token !== token || !Array.isArray(early.received))
    return undefined;
  if (early.closed && early.received.length === 0) return undefined;
  // Ids the client cannot know of would clash with its own: such a socket is not used.
  const sent = sentRequests(early.sent);
  if (!sent) return undefined;
  return adopt(early, sent);
}

function adopt(early: EarlyBridge, sentBefore: SentRequest[]): () => WebSocketLike {
  const { socket } = early;
  // From here on the socket's events are the client's, the script's handlers are gone.
  const backlog: Array<() => void> = early.received.map((data) => () => adopted.onmessage?.({ data }));
  if (early.closed) {
    const closed = early.closed;
    backlog.push(() => adopted.onclose?.(closed));
  }
  let replaying = true;
  const later = (deliver: () => void) => {
    if (replaying) backlog.push(deliver);
    else deliver();
  };
  socket.onopen = (event) => later(() => adopted.onopen?.(event));
  socket.onmessage = (event) => later(() => adopted.onmessage?.(event));
  socket.onclose = (event) => later(() => adopted.onclose?.(event));
  socket.onerror = (event) => later(() => adopted.onerror?.(event));
  const adopted: WebSocketLike = {
    get binaryType() {
      return socket.binaryType;
    },
    set binaryType(value: string) {
      socket.binaryType = value;
    },
    get readyState() {
      return socket.readyState;
    },
    get protocol() {
      return socket.protocol;
    },
    send: (data) => socket.send(data),
    close: (code, reason) => socket.close(code, reason),
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
    sentBefore,
  };
  let opened = false;
  return () => {
    if (!opened) {
      opened = true;
      // Once the new owner has set its handlers (it does so right after taking the socket).
      queueMicrotask(() => {
        for (const deliver of backlog) deliver();
        backlog.length = 0;
        replaying = false;
      });
    }
    return adopted;
  };
}

/**
 * The transport over the message channel `channel`: the session the page's first script opened on
 * it, with what it received and sent, once; otherwise a new session. Like the early socket, from
 * this call on the script sends nothing more.
 */
export function takeEarlyChannel(
  channel: InjectedChannel,
  scope: EarlyWindow = globalThis as EarlyWindow,
): () => WebSocketLike {
  const early = scope.__KELMO_EARLY_BRIDGE__;
  delete scope.__KELMO_EARLY_BRIDGE__;
  const sent = early && "channel" in early && early.channel === channel ? sentRequests(early.sent) : null;
  if (!early || !("channel" in early) || !sent || !Array.isArray(early.received)) {
    return () => channelSocket(channel);
  }
  // Requests with ids the client cannot know of would clash with its own, so a session is only
  // taken over with a list it can read; the host ends the old one when a new one opens.
  const received = early.received;
  return () => {
    const socket = channelSocket(channel, { opened: true, received });
    return Object.assign(socket, { sentBefore: sent });
  };
}
