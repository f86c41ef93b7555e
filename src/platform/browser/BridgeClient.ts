// The app side of the bridge: requests with their answers, binary data frames, push events, over
// a transport of WebSocket shape (the loopback WebSocket, or the WebView's message channel).

import {
  BINARY_HEADER_BYTES,
  BinaryKind,
  BRIDGE_PROTOCOL,
  type BridgeEvents,
  decodeBinaryFrame,
  type EventName,
  encodeBinaryFrame,
  errorFromWire,
  MAX_BRIDGE_FRAME_BYTES,
  type RequestArgs,
  type RequestOp,
  type RequestResult,
  TOKEN_PROTOCOL_PREFIX,
  type WireError,
} from "../contract";
import { PlatformError, type Unsubscribe } from "../ports";

function tooLarge(what: string): PlatformError {
  return new PlatformError("EMSGSIZE", `${what} exceeds the bridge's ${MAX_BRIDGE_FRAME_BYTES} bytes per frame`);
}

/** A request sent on a socket before the client took it over (by the page's first script). */
export interface SentRequest {
  id: number;
  op: string;
  args: unknown;
  /** The handle the request opens, when it opens one. */
  handle?: number;
}

/** The parts of the WebSocket API the client uses (the browser's, or `ws` in Node tests). */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  readonly protocol: string;
  send(data: string | ArrayBufferView | ArrayBuffer): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  /** Requests already sent on this socket: their ids and handles are taken, their answers kept. */
  readonly sentBefore?: readonly SentRequest[];
}

export interface BridgeConnectOptions {
  url: string;
  token: string;
  /** Makes the socket; the browser's WebSocket by default. */
  createSocket?: (url: string, protocols: string[]) => WebSocketLike;
  /** Opening time-out. */
  timeoutMs?: number;
}

export interface BridgeHello {
  protocol: string;
  foreground: boolean;
}

type BinaryListener = (handle: number, payload: Uint8Array) => void;

export class BridgeClient {
  private nextId = 1;
  private nextHandle = 1;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: unknown) => void }>();
  private readonly eventListeners = new Map<string, Set<(data: never) => void>>();
  private readonly binaryListeners = new Map<number, BinaryListener>();
  private readonly closeListeners = new Set<(code: number, reason: string) => void>();
  private closedWith: { code: number; reason: string } | null = null;
  /**
   * Requests sent before the client took the socket, until someone takes them: their answers, and
   * the store writes pushed for a store they opened, which no listener could have heard yet.
   */
  private readonly sentBefore: Array<SentRequest & { answer: Promise<unknown>; pushed: unknown[] }> = [];

  private constructor(
    private readonly socket: WebSocketLike,
    readonly hello: BridgeHello,
  ) {
    for (const sent of socket.sentBefore ?? []) {
      this.nextId = Math.max(this.nextId, sent.id + 1);
      if (sent.handle !== undefined) this.nextHandle = Math.max(this.nextHandle, sent.handle + 1);
      const answer = new Promise<unknown>((resolve, reject) => this.pending.set(sent.id, { resolve, reject }));
      // Nobody may take it.
      answer.catch(() => {});
      this.sentBefore.push({ ...sent, answer, pushed: [] });
    }
  }

  /** Opens the bridge's WebSocket; resolves once the host has greeted, rejects when it refuses. */
  static connect(options: BridgeConnectOptions): Promise<BridgeClient> {
    const make =
      options.createSocket ??
      ((url: string, protocols: string[]) => new WebSocket(url, protocols) as unknown as WebSocketLike);
    return BridgeClient.over(
      () => make(options.url, [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + options.token]),
      options.timeoutMs,
    );
  }

  /** Opens the bridge over a transport of WebSocket shape (the socket, or the WebView's message channel). */
  static over(open: () => WebSocketLike, timeoutMs = 10_000): Promise<BridgeClient> {
    return new Promise((resolve, reject) => {
      let socket: WebSocketLike;
      try {
        socket = open();
      } catch (error) {
        reject(new PlatformError("EBRIDGE", `bridge could not be opened: ${String(error)}`));
        return;
      }
      socket.binaryType = "arraybuffer";
      let client: BridgeClient | null = null;
      // Frames before the greeting, handed on in order once it came.
      const early: unknown[] = [];
      const timer = setTimeout(() => {
        socket.close();
        reject(new PlatformError("ETIMEDOUT", "bridge did not answer"));
      }, timeoutMs);
      socket.onmessage = (event) => {
        if (client) {
          client.receive(event.data);
          return;
        }
        const hello = helloOf(event.data);
        if (!hello) {
          early.push(event.data);
          return;
        }
        clearTimeout(timer);
        client = new BridgeClient(socket, hello);
        for (const data of early) client.receive(data);
        resolve(client);
      };
      socket.onclose = (event) => {
        clearTimeout(timer);
        if (client) client.closed(event.code, event.reason);
        else reject(new PlatformError("EBRIDGE", `bridge refused the connection (${event.code})`));
      };
      socket.onerror = () => {
        // The close event that follows carries the outcome.
      };
    });
  }

  get isOpen(): boolean {
    return this.closedWith === null;
  }

  /**
   * The request of `op` sent before the client took the socket, once: its arguments as sent, its
   * answer and the `kv.changed` data pushed for its handle until now (outside input, like any
   * answer and event). Null when there is none (left).
   */
  takeSentBefore(
    op: RequestOp,
  ): { args: unknown; handle?: number; answer: Promise<unknown>; pushed: unknown[] } | null {
    const index = this.sentBefore.findIndex((sent) => sent.op === op);
    if (index < 0) return null;
    const [taken] = this.sentBefore.splice(index, 1);
    return taken ?? null;
  }

  /** A new handle number for a connection, WebSocket, client, upload, download or store. */
  allocateHandle(): number {
    return this.nextHandle++;
  }

  request<K extends RequestOp>(op: K, args: RequestArgs<K>): Promise<RequestResult<K>> {
    if (this.closedWith) return Promise.reject(this.closedError());
    const id = this.nextId++;
    const text = JSON.stringify({ id, op, args });
    // The host closes the bridge on a larger frame; refuse this one call instead.
    if (text.length * 3 > MAX_BRIDGE_FRAME_BYTES && new TextEncoder().encode(text).length > MAX_BRIDGE_FRAME_BYTES) {
      return Promise.reject(tooLarge(op));
    }
    return new Promise<RequestResult<K>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.socket.send(text);
    });
  }

  /** Sends a data frame; resolves once the device has taken the bytes. */
  sendBinary(kind: BinaryKind, handle: number, payload: Uint8Array): Promise<void> {
    if (this.closedWith) return Promise.reject(this.closedError());
    if (payload.length + BINARY_HEADER_BYTES > MAX_BRIDGE_FRAME_BYTES) return Promise.reject(tooLarge("data frame"));
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      this.pending.set(id, { resolve: () => resolve(), reject });
      this.socket.send(encodeBinaryFrame(kind, handle, id, payload));
    });
  }

  /** Sends a data frame that gets no answer. */
  sendBinaryUnanswered(kind: BinaryKind, handle: number, payload: Uint8Array): void {
    if (this.closedWith) throw this.closedError();
    if (payload.length + BINARY_HEADER_BYTES > MAX_BRIDGE_FRAME_BYTES) throw tooLarge("data frame");
    this.socket.send(encodeBinaryFrame(kind, handle, 0, payload));
  }

  on<K extends EventName>(event: K, listener: (data: BridgeEvents[K]) => void): Unsubscribe {
    let set = this.eventListeners.get(event);
    if (!set) {
      set = new Set();
      this.eventListeners.set(event, set);
    }
    set.add(listener as (data: never) => void);
    return () => {
      set.delete(listener as (data: never) => void);
    };
  }

  /** The one listener for incoming data frames of a kind. */
  onBinary(kind: BinaryKind, listener: BinaryListener): void {
    this.binaryListeners.set(kind, listener);
  }

  onClose(listener: (code: number, reason: string) => void): Unsubscribe {
    if (this.closedWith) {
      const { code, reason } = this.closedWith;
      queueMicrotask(() => listener(code, reason));
    }
    this.closeListeners.add(listener);
    return () => {
      this.closeListeners.delete(listener);
    };
  }

  close(): void {
    this.socket.close(1000, "app closed the bridge");
  }

  private closedError(): PlatformError {
    return new PlatformError("EBRIDGE", "the bridge to the host is closed");
  }

  private receive(data: unknown): void {
    if (typeof data === "string") {
      let parsed: unknown;
      try {
        parsed = JSON.parse(data);
      } catch {
        return;
      }
      if (parsed === null || typeof parsed !== "object") return;
      const message = parsed as {
        id?: number;
        result?: unknown;
        error?: WireError;
        ev?: string;
        data?: unknown;
      };
      if (typeof message.id === "number") {
        const waiter = this.pending.get(message.id);
        if (!waiter) return;
        this.pending.delete(message.id);
        if (message.error) waiter.reject(errorFromWire(message.error));
        else waiter.resolve(message.result);
        return;
      }
      if (typeof message.ev === "string") {
        if (message.ev === "kv.changed" && this.holdForSentBefore(message.data)) return;
        const listeners = this.eventListeners.get(message.ev);
        if (listeners) for (const listener of [...listeners]) listener(message.data as never);
      }
      return;
    }
    const bytes =
      data instanceof ArrayBuffer
        ? new Uint8Array(data)
        : ArrayBuffer.isView(data)
          ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
          : null;
    if (!bytes || bytes.length < BINARY_HEADER_BYTES) return;
    const frame = decodeBinaryFrame(bytes);
    if (!frame) return;
    this.binaryListeners.get(frame.kind)?.(frame.handle, frame.payload);
  }

  private holdForSentBefore(data: unknown): boolean {
    const store = (data as { store?: unknown } | null)?.store;
    const opener = this.sentBefore.find((sent) => sent.op === "kv.open" && sent.handle === store);
    opener?.pushed.push(data);
    return opener !== undefined;
  }

  private closed(code: number, reason: string): void {
    if (this.closedWith) return;
    this.closedWith = { code, reason };
    const error = this.closedError();
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
    for (const listener of [...this.closeListeners]) listener(code, reason);
  }
}

/** The host's greeting, when the frame is one. */
function helloOf(data: unknown): BridgeHello | null {
  if (typeof data !== "string") return null;
  try {
    const message = JSON.parse(data) as { ev?: unknown; data?: unknown } | null;
    if (message?.ev !== "hello" || typeof message.data !== "object" || message.data === null) return null;
    return message.data as BridgeHello;
  } catch {
    return null;
  }
}

export { BinaryKind };
