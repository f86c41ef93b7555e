// The bridge's transport over the WebView's message channel: the object the Android shell injects
// (WebViewCompat.addWebMessageListener) made to look like the WebSocket the bridge client speaks
// over. The session opens with a control frame and is open at once; the host's answer says how
// binary frames travel, and until it came they go as base64 text, which every host takes.

import {
  binaryOfChannelText,
  CHANNEL_OBJECT_NAME,
  type ChannelBinary,
  channelBinary,
  channelControlOf,
  channelControlText,
} from "../channel";
import { BRIDGE_PROTOCOL } from "../contract";
import type { WebSocketLike } from "./BridgeClient";

/** The object addWebMessageListener puts on the window (and the development device imitates). */
export interface InjectedChannel {
  postMessage(message: string | ArrayBuffer): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

/** The injected object, when the host put one on this window. */
export function injectedChannel(scope: object = globalThis): InjectedChannel | null {
  const candidate = (scope as Record<string, unknown>)[CHANNEL_OBJECT_NAME];
  if (candidate === null || typeof candidate !== "object") return null;
  return typeof (candidate as { postMessage?: unknown }).postMessage === "function"
    ? (candidate as InjectedChannel)
    : null;
}

const OPEN = 1;
const CLOSED = 3;

export interface ChannelSocketOptions {
  /** The open frame was posted already (by the page's first script). */
  opened?: boolean;
  /** Messages the channel delivered before this socket took it, in order. */
  received?: unknown[];
  /** Told the host's answer to the open frame: how binary frames travel. */
  onOpened?: (binary: ChannelBinary) => void;
}

/** A WebSocket-shaped session over the injected channel; it takes over the channel's onmessage. */
export function channelSocket(channel: InjectedChannel, options: ChannelSocketOptions = {}): WebSocketLike {
  let binary: ChannelBinary = "base64";
  let state = OPEN;
  // Until the owner has set its handlers (right after taking the socket), messages wait here.
  const waiting: unknown[] = [...(options.received ?? [])];
  let ready = false;

  const closed = (code: number, reason: string) => {
    if (state === CLOSED) return;
    state = CLOSED;
    socket.onclose?.({ code, reason });
  };
  const deliver = (data: unknown) => {
    if (state === CLOSED) return;
    if (typeof data === "string") {
      const control = channelControlOf(data);
      if (control?.bridge === "opened") {
        binary = control.binary;
        options.onOpened?.(binary);
      } else if (control?.bridge === "close") closed(control.code, control.reason);
      if (control) return;
      const bytes = binaryOfChannelText(data);
      if (bytes) {
        socket.onmessage?.({ data: bytes });
        return;
      }
    }
    socket.onmessage?.({ data });
  };

  const socket: WebSocketLike = {
    binaryType: "arraybuffer",
    get readyState() {
      return state;
    },
    protocol: BRIDGE_PROTOCOL,
    send(data) {
      if (state === CLOSED) throw new Error("the bridge channel is closed");
      if (typeof data === "string") channel.postMessage(data);
      else {
        const bytes =
          data instanceof ArrayBuffer
            ? new Uint8Array(data)
            : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
        channel.postMessage(channelBinary(bytes, binary));
      }
    },
    close(code = 1000, reason = "") {
      if (state === CLOSED) return;
      try {
        channel.postMessage(channelControlText({ bridge: "close", code, reason }));
      } catch {
        // The page is going; the host ends the session with it.
      }
      // As a WebSocket does, the close is told after the call returns.
      queueMicrotask(() => closed(code, reason));
    },
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };

  channel.onmessage = (event) => {
    if (ready) deliver(event?.data);
    else waiting.push(event?.data);
  };
  if (!options.opened) channel.postMessage(channelControlText({ bridge: "open", protocol: BRIDGE_PROTOCOL }));
  queueMicrotask(() => {
    socket.onopen?.({});
    for (const data of waiting) deliver(data);
    waiting.length = 0;
    ready = true;
  });
  return socket;
}
