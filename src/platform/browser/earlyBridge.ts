// The bridge socket the page's first script (src/app/splash.js) opened while the app's code was
// still loading: the app takes it over instead of opening its own, so the host's greeting is
// already there when the app starts. What the socket received before is handed on first, in order.

import type { WebSocketLike } from "./BridgeClient";

/** What the page's first script leaves on the window. */
export interface EarlyBridge {
  url: string;
  token: string;
  socket: WebSocketLike;
  received: unknown[];
  closed: { code: number; reason: string } | null;
}

interface EarlyWindow {
  __KELMO_EARLY_BRIDGE__?: EarlyBridge;
}

/**
 * The socket opener for the bridge at `url` with `token`: the early socket, once, when it was
 * opened for the same bridge and has not closed without a word; otherwise undefined (open anew).
 */
export function takeEarlySocket(
  url: string,
  token: string,
  scope: EarlyWindow = globalThis as EarlyWindow,
): (() => WebSocketLike) | undefined {
  const early = scope.__KELMO_EARLY_BRIDGE__;
  delete scope.__KELMO_EARLY_BRIDGE__;
  if (!early || early.url !== url || early.token !== token || !Array.isArray(early.received)) return undefined;
  if (early.closed && early.received.length === 0) return undefined;
  return () => adopt(early);
}

function adopt(early: EarlyBridge): WebSocketLike {
  const { socket } = early;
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
  };
  socket.onmessage = (event) => later(() => adopted.onmessage?.(event));
  socket.onclose = (event) => later(() => adopted.onclose?.(event));
  socket.onerror = (event) => later(() => adopted.onerror?.(event));
  // Once the new owner has set its handlers (it does so right after taking the socket).
  queueMicrotask(() => {
    for (const deliver of backlog) deliver();
    backlog.length = 0;
    replaying = false;
  });
  return adopted;
}
