// What a bridge session speaks over: the app's loopback WebSocket, or the relay of the message
// channel the device injects into its pages in place of a phone WebView's (see channelInjection.ts).
// Both carry the same frames; the channel adds its control frames for opening and closing, and
// binary frames that may come as base64 text.

import { WebSocket } from "ws";
import {
  binaryOfChannelText,
  type ChannelBinary,
  channelBinary,
  channelControlOf,
  channelControlText,
} from "../../src/platform/channel";
import { BRIDGE_PROTOCOL, MAX_BRIDGE_FRAME_BYTES } from "../../src/platform/contract";

export interface BridgeLink {
  readonly isOpen: boolean;
  sendText(text: string): void;
  sendBinary(frame: Uint8Array): void;
  /** Ends the session with a close code the app sees; resolves once it has gone. */
  close(code: number, reason: string): Promise<void>;
  onText(listener: (text: string) => void): void;
  onBinary(listener: (frame: Buffer) => void): void;
  /** Once, when the session has ended, whoever ended it. */
  onClose(listener: () => void): void;
}

/** A session on the app's own WebSocket: the socket is the session. */
export function webSocketLink(ws: WebSocket): BridgeLink {
  ws.binaryType = "nodebuffer";
  const closeListeners: Array<() => void> = [];
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    for (const listener of closeListeners) listener();
  };
  ws.on("close", end);
  ws.on("error", end);
  return {
    get isOpen() {
      return !ended && ws.readyState === WebSocket.OPEN;
    },
    sendText: (text) => ws.send(text),
    sendBinary: (frame) => ws.send(frame, { binary: true }),
    close: (code, reason) => closeSocket(ws, code, reason).then(end),
    onText: (listener) =>
      ws.on("message", (data, isBinary) => {
        if (!isBinary) listener(String(data));
      }),
    onBinary: (listener) =>
      ws.on("message", (data, isBinary) => {
        if (isBinary) listener(data as Buffer);
      }),
    onClose: (listener) => {
      closeListeners.push(listener);
    },
  };
}

async function closeSocket(ws: WebSocket, code: number, reason: string): Promise<void> {
  if (ws.readyState !== WebSocket.OPEN) return;
  await new Promise<void>((resolve) => {
    ws.once("close", () => resolve());
    ws.close(code, reason);
    setTimeout(() => {
      ws.terminate();
      resolve();
    }, 1000).unref();
  });
}

/**
 * The relay of one page's injected channel object: every message the page posts arrives as one
 * WebSocket message (text for a string, binary for an ArrayBuffer), and each message sent here is
 * delivered to the object's listeners. A session starts at each open frame (`start` is called
 * with its link; an earlier one ends first) and ends with a close frame from either side or when
 * the page goes.
 */
export function relayChannel(ws: WebSocket, binary: ChannelBinary, start: (link: BridgeLink) => void): void {
  ws.binaryType = "nodebuffer";
  let session: ChannelSession | null = null;
  const endSession = () => {
    const ending = session;
    session = null;
    ending?.ended();
  };
  const deliverBinary = (frame: Buffer) => {
    if (!session) return;
    if (frame.length > MAX_BRIDGE_FRAME_BYTES) {
      // As the socket does with a frame too large: this session ends.
      void session.link.close(1009, "frame too large");
      return;
    }
    session.binary(frame);
  };
  ws.on("message", (data, isBinary) => {
    try {
      const buffer = data as Buffer;
      if (isBinary) {
        deliverBinary(buffer);
        return;
      }
      const text = buffer.toString("utf8");
      const control = channelControlOf(text);
      if (control?.bridge === "open") {
        endSession();
        if (control.protocol !== BRIDGE_PROTOCOL) {
          ws.send(channelControlText({ bridge: "close", code: 1002, reason: "unknown bridge protocol" }));
          return;
        }
        ws.send(channelControlText({ bridge: "opened", binary }));
        session = new ChannelSession(ws, binary, () => {
          if (session?.link === link) session = null;
        });
        const link = session.link;
        start(link);
        return;
      }
      if (control?.bridge === "close") {
        endSession();
        return;
      }
      if (control) return;
      const encoded = binaryOfChannelText(text);
      if (encoded) {
        deliverBinary(Buffer.from(encoded.buffer, encoded.byteOffset, encoded.byteLength));
        return;
      }
      if (!session) return;
      if (buffer.length > MAX_BRIDGE_FRAME_BYTES) {
        void session.link.close(1009, "frame too large");
        return;
      }
      session.text(text);
    } catch {
      // A message no session expected is dropped; the relay stays up.
    }
  });
  ws.on("close", endSession);
  ws.on("error", endSession);
}

class ChannelSession {
  private readonly textListeners: Array<(text: string) => void> = [];
  private readonly binaryListeners: Array<(frame: Buffer) => void> = [];
  private readonly closeListeners: Array<() => void> = [];
  private done = false;
  readonly link: BridgeLink;

  constructor(ws: WebSocket, binary: ChannelBinary, forget: () => void) {
    const open = () => !this.done && ws.readyState === WebSocket.OPEN;
    this.closeListeners.push(forget);
    this.link = {
      get isOpen() {
        return open();
      },
      sendText: (text) => {
        if (open()) ws.send(text);
      },
      sendBinary: (frame) => {
        if (!open()) return;
        const message = channelBinary(frame, binary);
        if (typeof message === "string") ws.send(message);
        else ws.send(message, { binary: true });
      },
      close: async (code, reason) => {
        if (open()) ws.send(channelControlText({ bridge: "close", code, reason }));
        this.ended();
      },
      onText: (listener) => {
        this.textListeners.push(listener);
      },
      onBinary: (listener) => {
        this.binaryListeners.push(listener);
      },
      onClose: (listener) => {
        this.closeListeners.push(listener);
      },
    };
  }

  text(text: string): void {
    for (const listener of this.textListeners) listener(text);
  }

  binary(frame: Buffer): void {
    for (const listener of this.binaryListeners) listener(frame);
  }

  ended(): void {
    if (this.done) return;
    this.done = true;
    for (const listener of this.closeListeners) listener();
  }
}
