// Byte connections and WebSockets whose other end lives on the host, behind the bridge.

import { BinaryKind, CONN_WRITE_WINDOW } from "../contract";
import { type Bytes, PlatformError, type TlsConnection, type Unsubscribe, type WebSocketConnection } from "../ports";
import type { BridgeClient } from "./BridgeClient";

/**
 * A set keeps a function once, however often it is added, so the unsubscribe of one registration
 * also ends any other of the same function.
 */
function listen<T>(set: Set<T>, listener: T): Unsubscribe {
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

function closedError(what: string): PlatformError {
  return new PlatformError("EPIPE", `${what} is closed`);
}

/**
 * A connection on the host. Chunks that come before the first data listener are held, and so are
 * the end and close that follow them, so a late listener still sees everything in order.
 */
export class BridgedConnection implements TlsConnection {
  private readonly dataListeners = new Set<(chunk: Bytes) => void>();
  private readonly endListeners = new Set<() => void>();
  private readonly errorListeners = new Set<(error: PlatformError) => void>();
  private readonly closeListeners = new Set<() => void>();
  /**
   * An array until the first data listener comes, null from then on, and also null after `close`
   * or `handOver`. Being non-null is what makes the end and the close wait as well.
   */
  private held: Bytes[] | null = [];
  private heldEnd = false;
  private heldClose = false;
  private closeCalled = false;
  private finished = false;
  private handedOver = false;
  /** Bytes written but not yet reported as passed on by the host. */
  private outstanding = 0;
  /**
   * Writes without room, oldest first. Each promise resolves when its chunk is given to the
   * bridge, not when the host has passed it on.
   */
  private readonly waiting: Array<{ chunk: Bytes; resolve: () => void; reject: (error: unknown) => void }> = [];

  constructor(
    private readonly bridge: BridgeClient,
    readonly handle: number,
    /** Set once the TLS handshake on the host has finished. */
    public alpnProtocol: string | null,
    private readonly forget: (handle: number) => void,
  ) {}

  /**
   * Three separate endings: the app closed it, the host reported it closed, or the handle went to
   * another owner. Each one stops further writes, but after the app's close the host's closing
   * report is still awaited.
   */
  get closed(): boolean {
    return this.closeCalled || this.finished || this.handedOver;
  }

  onData(listener: (chunk: Bytes) => void): Unsubscribe {
    const off = listen(this.dataListeners, listener);
    if (this.held) {
      const held = this.held;
      this.held = null;
      // The replay waits for a microtask so that a caller can add its end and close listeners
      // right after this call and still hear those events. Only the first data listener gets the
      // held chunks; later ones start with what comes next.
      queueMicrotask(() => {
        for (const chunk of held) this.emitData(chunk);
        if (this.heldEnd) this.emitEnd();
        if (this.heldClose) this.emitClose();
      });
    }
    return off;
  }

  onEnd(listener: () => void): Unsubscribe {
    return listen(this.endListeners, listener);
  }

  onError(listener: (error: PlatformError) => void): Unsubscribe {
    return listen(this.errorListeners, listener);
  }

  onClose(listener: () => void): Unsubscribe {
    return listen(this.closeListeners, listener);
  }

  write(chunk: Bytes): Promise<void> {
    if (this.closed) return Promise.reject(closedError("connection"));
    // A write goes directly only when none is waiting. Otherwise a small chunk that fits could
    // overtake a large one still in the queue and the byte order would break.
    if (this.waiting.length === 0 && this.fits(chunk.length)) {
      try {
        this.send(chunk);
      } catch (error) {
        // A failing send becomes a rejection, so callers need to handle errors in one place only.
        return Promise.reject(error);
      }
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => this.waiting.push({ chunk, resolve, reject }));
  }

  /** The host passed on `bytes` of earlier writes: room for waiting ones. */
  hostTaken(bytes: number): void {
    // Clamped at zero, so a report larger than the count cannot create extra room.
    this.outstanding = Math.max(0, this.outstanding - bytes);
    // The room is checked anew for each chunk because every send uses some up. The oldest chunk
    // that does not fit stops the loop, even if a smaller one behind it would fit.
    while (this.waiting.length > 0 && !this.closed && this.fits(this.waiting[0]!.chunk.length)) {
      const next = this.waiting.shift()!;
      try {
        this.send(next.chunk);
        next.resolve();
      } catch (error) {
        // The failed chunk was not added to `outstanding`, and the loop goes on with the next one.
        next.reject(error);
      }
    }
  }

  /**
   * Room for a write of `length`. The host reports passed-on bytes a quarter window at a time and
   * may hold back a smaller remainder, so a write larger than the room left also goes while less
   * than a quarter is unaccounted for; waiting for the remainder's report would wait for ever.
   */
  private fits(length: number): boolean {
    // If the window were 1000, with 200 outstanding a write of 5000 would go, as 200 is under the
    // quarter of 250. With 300 outstanding, 700 would just fit and 701 would wait.
    return this.outstanding < CONN_WRITE_WINDOW / 4 || this.outstanding + length <= CONN_WRITE_WINDOW;
  }

  private send(chunk: Bytes): void {
    // Counted only after the bridge took the chunk: if this throws, no room is lost to bytes that
    // were never sent.
    this.bridge.sendBinaryUnanswered(BinaryKind.connWrite, this.handle, chunk);
    this.outstanding += chunk.length;
  }

  private failWaiting(): void {
    const error = closedError("connection");
    // `splice(0)` empties the queue as it hands out the entries, so a later call cannot reject the
    // same write twice.
    for (const w of this.waiting.splice(0)) w.reject(error);
  }

  /**
   * Sets none of the closing flags, so data from the host keeps reaching the listeners.
   */
  end(): void {
    if (this.closed) return;
    this.bridge.request("conn.end", { conn: this.handle }).catch(() => {});
  }

  close(): void {
    if (this.closed) return;
    this.closeCalled = true;
    // Chunks nobody has listened for are dropped here. It also lets the close event go out at once
    // instead of waiting for a data listener.
    this.held = null;
    this.failWaiting();
    // Close listeners normally run when the host reports the close. If the request fails or the
    // bridge is already shut, no report can be counted on, so the connection is finished locally.
    if (this.bridge.isOpen) this.bridge.request("conn.close", { conn: this.handle }).catch(() => this.hostClosed());
    else this.hostClosed();
  }

  /** Gives the connection to TLS or a WebSocket on the host; this object goes quiet. */
  handOver(): number {
    if (this.closed) throw closedError("connection");
    // From here on every event from the host is ignored, so this object's listeners hear neither
    // an end nor a close. Writes still waiting are rejected, not passed to the new owner.
    this.handedOver = true;
    this.held = null;
    this.failWaiting();
    this.forget(this.handle);
    return this.handle;
  }

  // Events from the host.

  hostData(chunk: Bytes): void {
    if (this.closeCalled || this.handedOver) return;
    if (this.held) this.held.push(chunk);
    else this.emitData(chunk);
  }

  hostEnd(): void {
    if (this.handedOver) return;
    // While chunks are held, the end must wait behind them, or a late listener would hear of it
    // before the data.
    if (this.held) this.heldEnd = true;
    else this.emitEnd();
  }

  hostError(error: PlatformError): void {
    if (this.handedOver) return;
    // Errors are not held: one that comes before any error listener was added is not repeated
    // later.
    for (const listener of [...this.errorListeners]) listener(error);
  }

  hostClosed(): void {
    // Both a failed close request and the host's own report can lead here; the flag makes the
    // close listeners run once.
    if (this.finished || this.handedOver) return;
    this.finished = true;
    this.failWaiting();
    this.forget(this.handle);
    if (this.held && !this.closeCalled) this.heldClose = true;
    else this.emitClose();
  }

  private emitData(chunk: Bytes): void {
    // Loops over a copy, so a listener that adds or removes listeners does not change who gets
    // this chunk.
    for (const listener of [...this.dataListeners]) listener(chunk);
  }

  private emitEnd(): void {
    for (const listener of [...this.endListeners]) listener();
  }

  private emitClose(): void {
    for (const listener of [...this.closeListeners]) listener();
  }
}

/**
 * A WebSocket that lives on the host, with early messages and the close held for the first message
 * listener as on a connection. It keeps no write queue of its own: each send is passed to the
 * bridge, whose promise tells the caller how it went.
 */
export class BridgedWebSocket implements WebSocketConnection {
  private readonly messageListeners = new Set<(data: string | Bytes) => void>();
  private readonly errorListeners = new Set<(error: PlatformError) => void>();
  private readonly closeListeners = new Set<(code: number, reason: string) => void>();
  private held: Array<string | Bytes> | null = [];
  private heldClose: { code: number; reason: string } | null = null;
  private closeCalled = false;
  private finished = false;

  constructor(
    private readonly bridge: BridgeClient,
    readonly handle: number,
    private readonly forget: (handle: number) => void,
  ) {}

  get closed(): boolean {
    return this.closeCalled || this.finished;
  }

  onMessage(listener: (data: string | Bytes) => void): Unsubscribe {
    const off = listen(this.messageListeners, listener);
    if (this.held) {
      const held = this.held;
      this.held = null;
      // The messages go first and the close last, a microtask later, so a close listener added
      // right after this call still hears it.
      queueMicrotask(() => {
        for (const message of held) this.emitMessage(message);
        if (this.heldClose) this.emitClose(this.heldClose.code, this.heldClose.reason);
      });
    }
    return off;
  }

  onError(listener: (error: PlatformError) => void): Unsubscribe {
    return listen(this.errorListeners, listener);
  }

  onClose(listener: (code: number, reason: string) => void): Unsubscribe {
    return listen(this.closeListeners, listener);
  }

  send(data: string | Bytes): Promise<void> {
    if (this.closed) return Promise.reject(closedError("WebSocket"));
    if (typeof data === "string") {
      return this.bridge.request("ws.sendText", { ws: this.handle, text: data }).then(() => undefined);
    }
    return this.bridge.sendBinary(BinaryKind.wsSend, this.handle, data);
  }

  close(code?: number, reason?: string): void {
    if (this.closed) return;
    // Stops further sends, but messages the host delivers before it reports the close are still
    // handed on.
    this.closeCalled = true;
    if (this.bridge.isOpen) {
      // 1006 is the WebSocket code for a connection that ended without a close frame, which fits
      // when the host gives no code of its own.
      this.bridge.request("ws.close", { ws: this.handle, code, reason }).catch(() => this.hostClosed(1006, ""));
    } else this.hostClosed(1006, "");
  }

  hostMessage(data: string | Bytes): void {
    if (this.finished) return;
    if (this.held) this.held.push(data);
    else this.emitMessage(data);
  }

  hostError(error: PlatformError): void {
    for (const listener of [...this.errorListeners]) listener(error);
  }

  hostClosed(code: number, reason: string): void {
    if (this.finished) return;
    this.finished = true;
    this.forget(this.handle);
    // With no message listener yet, the close waits for one, even after the app called `close`,
    // because the held messages are kept here.
    if (this.held) this.heldClose = { code, reason };
    else this.emitClose(code, reason);
  }

  private emitMessage(data: string | Bytes): void {
    for (const listener of [...this.messageListeners]) listener(data);
  }

  private emitClose(code: number, reason: string): void {
    for (const listener of [...this.closeListeners]) listener(code, reason);
  }
}
