/*
 * Opens client WebSockets with the ws library and presents them through the platform's connection
 * interface. Opening checks the URL, picks either a handed-over connection or a fresh one with
 * trust settings, and wraps the socket before the handshake completes; the promise settles once,
 * on open, failure or time-out. The wrapper holds messages until somebody listens, and holds the
 * close event behind them, so a caller sees everything in the order it arrived.
 */
import type { Duplex } from "node:stream";
import WebSocket, { type ClientOptions } from "ws";
import type {
  Bytes,
  HeaderList,
  Unsubscribe,
  WebSocketConnection,
  WebSocketOpenOptions,
  WebSocketPort,
} from "../../src/platform/ports";
import { PlatformError } from "../../src/platform/ports";
import { closedError, toPlatformError } from "./errors";
import { handOver, trustOptions } from "./net";

/** Header list as a Node header object; a repeated name becomes an array under its first spelling. */
export function headerObject(headers: HeaderList | undefined): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  // Maps the lower-case name to the key used in the result. For example, X-A: 1, x-a: 2 and X-a: 3
  // give one key, X-A, which goes from "1" to ["1", "2"] to ["1", "2", "3"].
  const spelling = new Map<string, string>();
  for (const [name, value] of headers ?? []) {
    const lower = name.toLowerCase();
    const key = spelling.get(lower);
    if (key === undefined) {
      spelling.set(lower, name);
      out[name] = value;
    } else {
      const existing = out[key]!;
      out[key] = Array.isArray(existing) ? [...existing, value] : [existing, value];
    }
  }
  return out;
}

/**
 * Wraps one ws socket. A message is delivered directly only when a listener exists and nothing is
 * held; otherwise it joins the queue, which a microtask drains. Close is announced after the queue
 * is empty.
 */
class NodeWebSocketConnection implements WebSocketConnection {
  private readonly messageListeners = new Set<(data: string | Bytes) => void>();
  private readonly errorListeners = new Set<(error: PlatformError) => void>();
  private readonly closeListeners = new Set<(code: number, reason: string) => void>();
  private held: Array<string | Bytes> = [];
  private flushScheduled = false;
  private closeInfo: { code: number; reason: string } | null = null;
  /**
   * True from a close that arrived while messages were held until the flush announces it. Until
   * then closeInfo is set, but close listeners have not been told.
   */
  private closePending = false;

  constructor(private readonly ws: WebSocket) {
    ws.on("message", (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
      // ws may hand over a list of fragments, which are joined into one buffer first.
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer);
      // The view needs the offset and length, because a small Buffer can sit inside a larger
      // shared pool; the bare buffer would expose unrelated bytes.
      const message: string | Bytes = isBinary
        ? new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength)
        : buf.toString("utf8");
      // The check for an empty queue keeps the order: without it a new message could overtake
      // older ones still waiting for the flush.
      if (this.messageListeners.size > 0 && this.held.length === 0) {
        // Iterates over a copy, so a listener added during delivery does not receive the message
        // being delivered.
        for (const listener of [...this.messageListeners]) listener(message);
      } else {
        this.held.push(message);
        if (this.messageListeners.size > 0) this.scheduleFlush();
      }
    });
    // This handler stays for the life of the socket. Node throws on an error event without a
    // handler, and the one used while opening is removed once the handshake succeeds. Errors are
    // not held for later listeners.
    ws.on("error", (error: Error) => {
      const platformError = toPlatformError(error, "EPROTO");
      for (const listener of [...this.errorListeners]) listener(platformError);
    });
    ws.on("close", (code: number, reason: Buffer) => {
      this.closeInfo = { code, reason: reason.toString("utf8") };
      if (this.held.length > 0) this.closePending = true;
      else this.emitClose();
    });
  }

  get closed(): boolean {
    // Also true while the closing handshake is still running, so it can turn true before close
    // listeners are called.
    return this.ws.readyState !== WebSocket.OPEN;
  }

  onMessage(listener: (data: string | Bytes) => void): Unsubscribe {
    this.messageListeners.add(listener);
    // Delivery waits for a microtask, so the caller gets its unsubscribe function first, and
    // listeners added in the same synchronous stretch all see the held messages.
    if (this.held.length > 0 || this.closePending) this.scheduleFlush();
    return () => {
      this.messageListeners.delete(listener);
    };
  }

  onError(listener: (error: PlatformError) => void): Unsubscribe {
    this.errorListeners.add(listener);
    return () => {
      this.errorListeners.delete(listener);
    };
  }

  onClose(listener: (code: number, reason: string) => void): Unsubscribe {
    this.closeListeners.add(listener);
    const info = this.closeInfo;
    // A listener that comes after the close was announced is still told, asynchronously, unless it
    // unsubscribes first. With a close pending, the flush will reach it, and calling it here too
    // would report the close twice.
    if (info && !this.closePending)
      queueMicrotask(() => this.closeListeners.has(listener) && listener(info.code, info.reason));
    return () => {
      this.closeListeners.delete(listener);
    };
  }

  /**
   * Rejects at once when the socket is not open; nothing is queued. Resolving means ws has written
   * the data out, not that the peer has received it.
   */
  send(data: string | Bytes): Promise<void> {
    if (this.ws.readyState !== WebSocket.OPEN) return Promise.reject(closedError("WebSocket"));
    return new Promise((resolve, reject) => {
      this.ws.send(data, { binary: typeof data !== "string" }, (error) => {
        if (error) reject(toPlatformError(error, "EPIPE"));
        else resolve();
      });
    });
  }

  close(code?: number, reason?: string): void {
    const state = this.ws.readyState;
    if (state === WebSocket.CLOSED) return;
    if (state === WebSocket.CLOSING) return;
    try {
      // ws throws on unusable arguments. A reason may take at most 123 bytes of UTF-8, as a close
      // frame carries 125 and the code uses two.
      this.ws.close(code, reason);
    } catch {
      // An invalid code or an over-long reason: drop the connection instead.
      this.ws.terminate();
    }
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => {
      // Cleared before delivery, so that a listener which subscribes another one can schedule a
      // further flush.
      this.flushScheduled = false;
      // Checked again before each message: if the last listener unsubscribes midway, the remaining
      // messages stay held for the next one.
      while (this.held.length > 0 && this.messageListeners.size > 0) {
        const message = this.held.shift()!;
        for (const listener of [...this.messageListeners]) listener(message);
      }
      if (this.held.length === 0 && this.closePending) {
        this.closePending = false;
        this.emitClose();
      }
    });
  }

  private emitClose(): void {
    const info = this.closeInfo!;
    for (const listener of [...this.closeListeners]) listener(info.code, info.reason);
  }
}

export function openWebSocket(options: WebSocketOpenOptions, trustedCa: string[] = []): Promise<WebSocketConnection> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(options.url);
    } catch {
      reject(new PlatformError("EINVAL", `invalid WebSocket URL: ${options.url}`));
      return;
    }
    if (url.protocol !== "ws:" && url.protocol !== "wss:") {
      reject(new PlatformError("EINVAL", `not a WebSocket URL: ${options.url}`));
      return;
    }
    // Without compression no extension header is offered, and a redirect answer counts as a failed
    // handshake.
    const wsOptions: ClientOptions = {
      // Node's HTTP layer sends an array value as repeated headers.
      headers: headerObject(options.headers) as Record<string, string>,
      perMessageDeflate: false,
      followRedirects: false,
    };
    // Trust options are not applied to a handed-over connection, even for a wss URL; whoever
    // opened it has already settled TLS.
    if (options.over) {
      let socket: Duplex | null;
      try {
        socket = handOver(options.over);
      } catch (error) {
        reject(toPlatformError(error));
        return;
      }
      // The connection is already open (and secured, if it should be); it serves this one request.
      wsOptions.createConnection = () => {
        if (!socket) throw new PlatformError("EPIPE", "the connection was already used");
        const s = socket;
        socket = null;
        return s as never;
      };
    } else if (url.protocol === "wss:") {
      Object.assign(wsOptions, trustOptions(trustedCa, options.ca));
      if (options.acceptAnyCertificate) wsOptions.rejectUnauthorized = false;
    }
    let ws: WebSocket;
    try {
      ws = new WebSocket(url, wsOptions);
    } catch (error) {
      reject(toPlatformError(error, "EINVAL"));
      return;
    }
    // Listeners go on at once so that nothing sent right after the handshake is missed.
    const connection = new NodeWebSocketConnection(ws);
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    // Settled is set before terminate, because ending a socket in mid-handshake raises further
    // error and close events, which must find the outcome already decided.
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(toPlatformError(error, "EPROTO"));
      ws.terminate();
    };
    ws.once("error", fail);
    // Our own timer: ws's handshake time-out does not cover a connection that is handed in.
    if (options.timeoutMs !== undefined) {
      timer = setTimeout(
        () => fail(new PlatformError("ETIMEDOUT", "WebSocket opening handshake timed out")),
        options.timeoutMs,
      );
    }
    ws.once("open", () => {
      clearTimeout(timer);
      settled = true;
      // From here on errors belong to the connection's own listeners.
      ws.off("error", fail);
      resolve(connection);
    });
    ws.once("close", (code: number) => {
      // Covers a close that arrives before open without an error; after either outcome it does
      // nothing.
      if (!settled) fail(new PlatformError("ECONNRESET", `WebSocket closed during the opening handshake (${code})`));
    });
  });
}

export function createWebSocketPort(trustedCa: string[]): WebSocketPort {
  return { open: (options) => openWebSocket(options, trustedCa) };
}
