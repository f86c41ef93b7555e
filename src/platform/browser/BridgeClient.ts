// The app side of the bridge socket: requests with their answers, binary data frames, push events.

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

  private constructor(
    private readonly socket: WebSocketLike,
    readonly hello: BridgeHello,
  ) {}

  /** Opens the bridge; resolves once the device has greeted, rejects when it refuses. */
  static connect(options: BridgeConnectOptions): Promise<BridgeClient> {
    const make =
      options.createSocket ??
      ((url: string, protocols: string[]) => new WebSocket(url, protocols) as unknown as WebSocketLike);
    return new Promise((resolve, reject) => {
      let socket: WebSocketLike;
      try {
        socket = make(options.url, [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + options.token]);
      } catch (error) {
        reject(new PlatformError("EBRIDGE", `bridge could not be opened: ${String(error)}`));
        return;
      }
      socket.binaryType = "arraybuffer";
      let client: BridgeClient | null = null;
      const early: unknown[] = [];
      const timer = setTimeout(() => {
        socket.close();
        reject(new PlatformError("ETIMEDOUT", "bridge did not answer"));
      }, options.timeoutMs ?? 10_000);
      socket.onmessage = (event) => {
        if (client) {
          client.receive(event.data);
          return;
        }
        if (typeof event.data !== "string") {
          early.push(event.data);
          return;
        }
        const message = JSON.parse(event.data) as { ev?: string; data?: BridgeHello };
        if (message.ev !== "hello" || !message.data) return;
        clearTimeout(timer);
        client = new BridgeClient(socket, message.data);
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
      const message = JSON.parse(data) as {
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

  private closed(code: number, reason: string): void {
    if (this.closedWith) return;
    this.closedWith = { code, reason };
    const error = this.closedError();
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
    for (const listener of [...this.closeListeners]) listener(code, reason);
  }
}

export { BinaryKind };
