/*
 * Opens TCP and TLS connections on Node sockets and gives them one listener-based byte interface,
 * and also runs one-shot request and reply exchanges over TCP. A connected socket is wrapped by
 * connectTcp; startTls takes the raw stream back out of that wrapper, runs the handshake on it and
 * wraps the TLS socket in the same way. From that hand-over on, the earlier wrapper counts as
 * closed. The wrapper holds input until someone listens, whereas an exchange collects its reply on
 * a private socket without a wrapper. Secure contexts are cached for the whole module, so later
 * handshakes with the same CA list share one.
 */
import net from "node:net";
import { Duplex } from "node:stream";
import tls from "node:tls";
import type {
  ByteConnection,
  Bytes,
  NetPort,
  TcpConnectOptions,
  TcpExchangeOptions,
  TlsConnection,
  TlsOptions,
  Unsubscribe,
} from "../../src/platform/ports";
import {
  PlatformError,
  TCP_EXCHANGE_MAX_REPLY_BYTES,
  TCP_EXCHANGE_MAX_REQUEST_BYTES,
  TcpExchangeError,
} from "../../src/platform/ports";
import { closedError, toPlatformError } from "./errors";

/** Held bytes beyond which the socket is paused until someone reads. */
const HELD_BYTES_LIMIT = 1 << 20;

/**
 * Returns a view on the Buffer's own memory, not a copy. Offset and length must be passed on,
 * because a small Buffer is often a slice of a larger shared pool.
 */
function asBytes(chunk: Buffer | string): Bytes {
  const buf = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

/**
 * A ByteConnection over a Node stream (a TCP socket, a TLS socket or any Duplex). Chunks that come
 * before the first data listener are held, and so are the end and close that follow them, so a
 * late listener sees everything in order.
 */
export class StreamByteConnection implements ByteConnection {
  private readonly dataListeners = new Set<(chunk: Bytes) => void>();
  private readonly endListeners = new Set<() => void>();
  private readonly errorListeners = new Set<(error: PlatformError) => void>();
  private readonly closeListeners = new Set<() => void>();
  private held: Bytes[] = [];
  private heldBytes = 0;
  /**
   * Remembers that the pause was made here, so flush and detach undo only their own pause.
   */
  private pausedForHeld = false;
  private flushScheduled = false;
  /**
   * Pending means the stream has reported the event but held data must be delivered first. Emitted
   * means the listeners have been told, which happens at most once.
   */
  private endPending = false;
  private closePending = false;
  private endEmitted = false;
  private closeEmitted = false;
  private streamClosed = false;
  private closeCalled = false;
  private handedOver = false;
  /**
   * The latest error that came while nobody listened. A newer one replaces it, and the next error
   * listener to subscribe takes it.
   */
  private unclaimedError: PlatformError | null = null;
  /**
   * Writes that the stream answered with false. They resolve on drain and are rejected on close or
   * detach.
   */
  private drainWaiters: Array<{ resolve: () => void; reject: (error: PlatformError) => void }> = [];

  /**
   * Adding the data handler makes the stream flow, so bytes can arrive before the caller
   * subscribes. The handlers are arrow-function fields, which keeps this bound and lets detach
   * pass the very same references to off.
   */
  constructor(protected readonly stream: Duplex) {
    stream.on("data", this.handleData);
    stream.on("end", this.handleEnd);
    stream.on("error", this.handleError);
    stream.on("close", this.handleClose);
    stream.on("drain", this.handleDrain);
  }

  /**
   * Can already be true while held chunks still wait for a data listener, for example when the
   * peer sent its reply and the stream closed before anyone subscribed.
   */
  get closed(): boolean {
    return this.closeCalled || this.handedOver || this.streamClosed || this.stream.destroyed;
  }

  /** The peer's address when this runs over a socket. */
  get remoteAddress(): string | undefined {
    return (this.stream as net.Socket).remoteAddress;
  }

  onData(listener: (chunk: Bytes) => void): Unsubscribe {
    this.dataListeners.add(listener);
    // Delivery waits for a microtask, so the listener is not called before onData has returned its
    // unsubscribe function.
    if (this.held.length > 0 || this.endPending || this.closePending) this.scheduleFlush();
    return () => {
      this.dataListeners.delete(listener);
    };
  }

  onEnd(listener: () => void): Unsubscribe {
    this.endListeners.add(listener);
    // A listener that comes after the end is still told, unless it unsubscribes before the
    // microtask runs.
    if (this.endEmitted) queueMicrotask(() => this.endListeners.has(listener) && listener());
    return () => {
      this.endListeners.delete(listener);
    };
  }

  onError(listener: (error: PlatformError) => void): Unsubscribe {
    this.errorListeners.add(listener);
    const error = this.unclaimedError;
    if (error) {
      this.unclaimedError = null;
      queueMicrotask(() => listener(error));
    }
    return () => {
      this.errorListeners.delete(listener);
    };
  }

  onClose(listener: () => void): Unsubscribe {
    this.closeListeners.add(listener);
    if (this.closeEmitted) queueMicrotask(() => this.closeListeners.has(listener) && listener());
    return () => {
      this.closeListeners.delete(listener);
    };
  }

  /**
   * Resolves when the stream has room for more, not when the peer has the bytes. Awaiting each
   * write therefore gives the caller back-pressure.
   */
  write(chunk: Bytes): Promise<void> {
    const s = this.stream;
    if (this.closed || s.writableEnded || !s.writable) return Promise.reject(closedError());
    return new Promise<void>((resolve, reject) => {
      let accepted = false;
      try {
        // The callback's error matters only for a write still waiting for drain. If the promise
        // has already resolved, the reject has no effect and the failure shows up through the
        // error listeners.
        accepted = s.write(chunk, (error) => {
          if (error) reject(toPlatformError(error));
        });
      } catch (error) {
        reject(toPlatformError(error));
        return;
      }
      if (accepted) resolve();
      else this.drainWaiters.push({ resolve, reject });
    });
  }

  end(): void {
    if (this.closed) return;
    this.stream.end();
  }

  /**
   * Drops undelivered data and a pending end. The close listeners normally hear of it when the
   * destroyed stream emits its own close event. After detach this does nothing, since the stream
   * then belongs to someone else.
   */
  close(): void {
    if (this.closeCalled || this.handedOver) return;
    this.closeCalled = true;
    this.held = [];
    this.heldBytes = 0;
    this.endPending = false;
    this.stream.destroy();
    // The stream may have closed earlier while its close was held back behind data. It will not
    // emit close again, so the listeners are told here.
    if (this.streamClosed) this.emitClose();
  }

  /**
   * Gives the underlying stream to a new owner (TLS, WebSocket). This wrapper lets go of it: bytes
   * that were held go back into the stream, and the wrapper counts as closed without firing close.
   */
  detach(): Duplex {
    if (this.closed) throw closedError();
    this.handedOver = true;
    const s = this.stream;
    s.off("data", this.handleData);
    s.off("end", this.handleEnd);
    s.off("error", this.handleError);
    s.off("close", this.handleClose);
    s.off("drain", this.handleDrain);
    // Puts the held chunks back at the front of the stream in their old order, so the new owner
    // reads them before later bytes.
    if (this.held.length > 0) s.unshift(Buffer.concat(this.held));
    this.held = [];
    this.heldBytes = 0;
    if (this.pausedForHeld) s.resume();
    for (const waiter of this.drainWaiters.splice(0)) waiter.reject(closedError());
    return s;
  }

  private readonly handleData = (chunk: Buffer | string) => {
    if (this.closeCalled) return;
    const bytes = asBytes(chunk);
    // Direct delivery needs an empty queue as well as a listener. Otherwise a new chunk would
    // overtake older ones that the scheduled flush has not delivered yet.
    if (this.dataListeners.size > 0 && this.held.length === 0) {
      for (const listener of [...this.dataListeners]) listener(bytes);
      return;
    }
    this.held.push(bytes);
    this.heldBytes += bytes.byteLength;
    // The chunk that crosses the limit is still kept. With 1,048,000 bytes held, a chunk of 1,000
    // gives 1,049,000, which is above 1,048,576, so the stream pauses after storing it.
    if (this.heldBytes > HELD_BYTES_LIMIT && !this.pausedForHeld) {
      this.pausedForHeld = true;
      this.stream.pause();
    }
    if (this.dataListeners.size > 0) this.scheduleFlush();
  };

  private readonly handleEnd = () => {
    if (this.held.length > 0) this.endPending = true;
    else this.emitEnd();
  };

  private readonly handleError = (error: Error) => {
    const platformError = toPlatformError(error);
    // Node throws when a stream emits an error that has no handler. This handler is attached from
    // the start, so an early error is kept for a later listener instead.
    if (this.errorListeners.size === 0) {
      this.unclaimedError = platformError;
      return;
    }
    for (const listener of [...this.errorListeners]) listener(platformError);
  };

  private readonly handleClose = () => {
    this.streamClosed = true;
    // No drain will come after close, so writes still waiting would hang without this.
    for (const waiter of this.drainWaiters.splice(0)) waiter.reject(closedError());
    if (this.held.length > 0 || this.endPending) this.closePending = true;
    else this.emitClose();
  };

  private readonly handleDrain = () => {
    for (const waiter of this.drainWaiters.splice(0)) waiter.resolve();
  };

  private scheduleFlush(): void {
    // Several subscriptions or chunks in one turn share a single flush.
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => {
      this.flushScheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    // The listener count is checked again before every chunk, so if the last listener unsubscribes
    // during delivery, the remaining chunks stay held for the next one.
    while (this.held.length > 0 && this.dataListeners.size > 0) {
      const chunk = this.held.shift()!;
      this.heldBytes -= chunk.byteLength;
      for (const listener of [...this.dataListeners]) listener(chunk);
    }
    if (this.held.length > 0) return;
    if (this.pausedForHeld) {
      this.pausedForHeld = false;
      if (!this.stream.destroyed) this.stream.resume();
    }
    // End goes out before close, and both only once the queue is empty, as the return above
    // ensures.
    if (this.endPending) {
      this.endPending = false;
      this.emitEnd();
    }
    if (this.closePending) {
      this.closePending = false;
      this.emitClose();
    }
  }

  private emitEnd(): void {
    if (this.endEmitted) return;
    this.endEmitted = true;
    for (const listener of [...this.endListeners]) listener();
  }

  private emitClose(): void {
    if (this.closeEmitted) return;
    this.closeEmitted = true;
    for (const listener of [...this.closeListeners]) listener();
  }
}

export class StreamTlsConnection extends StreamByteConnection implements TlsConnection {
  readonly alpnProtocol: string | null;

  /**
   * Must be built after the handshake, because the protocol is read once here. Node reports false
   * when none was agreed, and that becomes null.
   */
  constructor(socket: tls.TLSSocket) {
    super(socket);
    this.alpnProtocol = typeof socket.alpnProtocol === "string" ? socket.alpnProtocol : null;
  }
}

/** A Duplex over any ByteConnection, for Node APIs that need a stream. */
export function byteConnectionAsDuplex(connection: ByteConnection): Duplex {
  // Filled after the Duplex exists, because the listeners refer to it.
  const unsubscribes: Unsubscribe[] = [];
  const duplex = new Duplex({
    // Nothing to do on demand: the data listener below pushes chunks as they arrive.
    read() {},
    write(chunk: Buffer, _encoding, callback) {
      // The callback waits for the connection's write to settle, so the Duplex passes on the next
      // chunk only after this one was accepted.
      connection.write(asBytes(chunk)).then(
        () => callback(),
        (error: unknown) => callback(toPlatformError(error)),
      );
    },
    final(callback) {
      connection.end();
      callback();
    },
    destroy(error, callback) {
      // Unsubscribing comes before close, so closing the connection does not call back into a
      // Duplex that is already being destroyed.
      for (const unsubscribe of unsubscribes.splice(0)) unsubscribe();
      connection.close();
      callback(error);
    },
  });
  unsubscribes.push(
    connection.onData((chunk) => duplex.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength))),
    connection.onEnd(() => duplex.push(null)),
    connection.onError((error) => duplex.destroy(error)),
    connection.onClose(() => duplex.destroy()),
  );
  return duplex;
}

/** Takes over an open connection as a Node stream: our own socket directly, anything else wrapped. */
export function handOver(connection: ByteConnection): Duplex {
  // Covers StreamTlsConnection too, as it is a subclass, so TLS can run inside TLS without an
  // extra wrapper.
  if (connection instanceof StreamByteConnection) return connection.detach();
  if (connection.closed) throw closedError();
  return byteConnectionAsDuplex(connection);
}

const secureContexts = new Map<string, tls.SecureContext>();

/**
 * TLS options trusting Node's roots plus the extra CAs. The context is built once per CA list:
 * parsing every root certificate takes tens of milliseconds, far more than a loopback handshake.
 */
export function trustOptions(...extra: Array<string[] | undefined>): { secureContext?: tls.SecureContext } {
  const all = extra.flatMap((list) => list ?? []);
  if (all.length === 0) return {};
  // The key depends on order: the same two certificates listed the other way round build a second
  // context.
  const key = all.join("\n");
  let context = secureContexts.get(key);
  if (!context) {
    // Passing ca replaces Node's default roots, so they have to be listed again beside the extra
    // ones.
    context = tls.createSecureContext({ ca: [...tls.rootCertificates, ...all] });
    secureContexts.set(key, context);
  }
  return { secureContext: context };
}

/** TLS options that use `serverName` as SNI (never for an IP) and as the name the certificate must carry. */
export function serverIdentityOptions(
  serverName: string | undefined,
  acceptAnyCertificate: boolean,
): Pick<tls.ConnectionOptions, "servername" | "rejectUnauthorized" | "checkServerIdentity"> {
  if (acceptAnyCertificate) {
    return {
      servername: serverName && !net.isIP(serverName) ? serverName : undefined,
      rejectUnauthorized: false,
      checkServerIdentity: () => undefined,
    };
  }
  if (!serverName) throw new PlatformError("ERR_TLS_NO_SERVER_NAME", "no server name to check the certificate against");
  return {
    servername: net.isIP(serverName) ? undefined : serverName,
    rejectUnauthorized: true,
    // Ignores the host Node passes in and checks against the captured name. With an IP address no
    // SNI is sent, yet the certificate must still match that address.
    checkServerIdentity: (_host, cert) => tls.checkServerIdentity(serverName, cert),
  };
}

/**
 * The timer, the error handler and the connect handler compete to settle the promise. The connect
 * handler removes the other two, so afterwards errors belong to the wrapper, which is built in the
 * same turn and leaves no gap without a handler.
 */
export function connectTcp(options: TcpConnectOptions): Promise<ByteConnection> {
  return new Promise((resolve, reject) => {
    let socket: net.Socket;
    try {
      socket = net.connect({ host: options.host, port: options.port });
    } catch (error) {
      reject(toPlatformError(error, "EINVAL"));
      return;
    }
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new PlatformError("ETIMEDOUT", `connect ETIMEDOUT ${options.host}:${options.port}`));
    }, options.timeoutMs);
    const onError = (error: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(toPlatformError(error));
    };
    socket.once("error", onError);
    socket.once("connect", () => {
      clearTimeout(timer);
      socket.off("error", onError);
      socket.setNoDelay(options.noDelay ?? true);
      resolve(new StreamByteConnection(socket));
    });
  });
}

/** The arguments of an exchange, checked: they may come from the bridge. */
function checkExchange(options: TcpExchangeOptions): number {
  const { host, port, connectTimeoutMs, request, replyTimeoutMs, maxReplyBytes } = options;
  const invalid = (what: string): never => {
    throw new PlatformError("EINVAL", `TCP exchange: ${what}`);
  };
  if (typeof host !== "string" || host.length === 0 || host.length > 255)
    invalid("host must be a host name or address");
  if (!Number.isInteger(port) || port < 1 || port > 65535) invalid("port must be 1 to 65535");
  // 0x7fffffff is the longest delay Node's timers accept; a larger one would fire almost at once.
  // The finite check also turns away NaN.
  const isTime = (ms: unknown) => typeof ms === "number" && Number.isFinite(ms) && ms >= 0 && ms <= 0x7fffffff;
  if (!isTime(connectTimeoutMs)) invalid("connectTimeoutMs must be a time in milliseconds");
  if (replyTimeoutMs !== null && !isTime(replyTimeoutMs)) invalid("replyTimeoutMs must be a time or null");
  if (!(request instanceof Uint8Array) || request.length > TCP_EXCHANGE_MAX_REQUEST_BYTES) {
    invalid(`the request must be at most ${TCP_EXCHANGE_MAX_REQUEST_BYTES} bytes`);
  }
  // A missing limit means the shared maximum. Zero is valid and accepts only an empty reply.
  const limit = maxReplyBytes ?? TCP_EXCHANGE_MAX_REPLY_BYTES;
  if (!Number.isInteger(limit) || limit < 0 || limit > TCP_EXCHANGE_MAX_REPLY_BYTES) {
    invalid(`maxReplyBytes must be 0 to ${TCP_EXCHANGE_MAX_REPLY_BYTES}`);
  }
  return limit;
}

/**
 * One request and its reply on a socket of its own. Once connected, every failure gets a code of
 * TcpExchangeError, so a caller can tell "not there" from "there but not answering".
 */
export function exchangeTcp(options: TcpExchangeOptions): Promise<Bytes> {
  return new Promise((resolve, reject) => {
    let limit: number;
    try {
      limit = checkExchange(options);
    } catch (error) {
      reject(error);
      return;
    }
    const { host, port, signal } = options;
    if (signal?.aborted) {
      reject(new PlatformError("ECANCELED", "TCP exchange was cancelled"));
      return;
    }
    let connected = false;
    let settled = false;
    const chunks: Buffer[] = [];
    let size = 0;
    let timer: NodeJS.Timeout | undefined;
    let socket: net.Socket;
    const onAbort = () => finish(new PlatformError("ECANCELED", "TCP exchange was cancelled"));
    // The single way out once the socket exists. The settled flag matters because destroying the
    // socket emits close, which calls finish again.
    const finish = (error: PlatformError | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      socket.destroy();
      if (error) reject(error);
      else {
        const all = Buffer.concat(chunks, size);
        resolve(new Uint8Array(all.buffer, all.byteOffset, all.byteLength));
      }
    };
    try {
      socket = net.connect({ host, port });
    } catch (error) {
      reject(toPlatformError(error, "EINVAL"));
      return;
    }
    // Added only after the socket was created, because finish destroys it.
    signal?.addEventListener("abort", onAbort, { once: true });
    timer = setTimeout(
      () => finish(new PlatformError("ETIMEDOUT", `connect ETIMEDOUT ${host}:${port}`)),
      options.connectTimeoutMs,
    );
    socket.once("connect", () => {
      connected = true;
      clearTimeout(timer);
      socket.setNoDelay(true);
      if (options.replyTimeoutMs !== null) {
        // Reuses the timer variable, so finish clears whichever limit is running. Incoming data
        // does not restart it: the limit covers the whole reply, and a partial reply is dropped
        // when it runs out.
        timer = setTimeout(
          () =>
            finish(new PlatformError(TcpExchangeError.replyTimedOut, `no reply from ${host}:${port} within its limit`)),
          options.replyTimeoutMs,
        );
      }
      if (options.request.length > 0) socket.write(options.request);
    });
    socket.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // Checked before the chunk is stored. With a limit of 4, chunks of 3 and 1 bytes pass, while
      // 3 and 2 make 5 and fail.
      if (size > limit) {
        finish(new PlatformError(TcpExchangeError.replyTooLarge, `reply from ${host}:${port} exceeds ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    // The peer marks the end of its reply by ending the stream. If it sent nothing, the result is
    // an empty array, not an error.
    socket.once("end", () => finish(null));
    // Uses on instead of once, so an error after settlement still has a handler and finish ignores
    // it.
    socket.on("error", (error: Error) => {
      const cause = toPlatformError(error);
      finish(connected ? new PlatformError(TcpExchangeError.replyFailed, cause.message) : cause);
    });
    socket.once("close", () =>
      finish(connected ? null : new PlatformError("ECONNRESET", `connect to ${host}:${port} closed`)),
    );
  });
}

export function startTls(
  connection: ByteConnection,
  options: TlsOptions,
  trustedCa: string[] = [],
): Promise<TlsConnection> {
  return new Promise((resolve, reject) => {
    let identity: ReturnType<typeof serverIdentityOptions>;
    let socket: Duplex;
    try {
      // Without a given name, the certificate is checked against the address the socket is
      // connected to. An absent name is an error only when certificates are checked.
      const name =
        options.serverName ??
        (connection instanceof StreamByteConnection && !options.acceptAnyCertificate
          ? connection.remoteAddress
          : undefined);
      identity = serverIdentityOptions(name, options.acceptAnyCertificate === true);
      if (!options.serverName) identity.servername = undefined;
      // Comes after the identity check, so a missing server name rejects while the caller's
      // connection is still intact.
      socket = handOver(connection);
    } catch (error) {
      reject(toPlatformError(error));
      return;
    }
    const tlsSocket = tls.connect({
      socket,
      ...identity,
      ALPNProtocols: options.alpn && options.alpn.length > 0 ? options.alpn : undefined,
      ...trustOptions(trustedCa, options.ca),
    });
    let timer: NodeJS.Timeout | undefined;
    // Without timeoutMs the handshake has no time limit here.
    if (options.timeoutMs !== undefined) {
      timer = setTimeout(() => {
        tlsSocket.destroy();
        reject(new PlatformError("ETIMEDOUT", "TLS handshake timed out"));
      }, options.timeoutMs);
    }
    const onError = (error: Error) => {
      clearTimeout(timer);
      tlsSocket.destroy();
      socket.destroy();
      reject(toPlatformError(error));
    };
    tlsSocket.once("error", onError);
    tlsSocket.once("secureConnect", () => {
      clearTimeout(timer);
      tlsSocket.off("error", onError);
      resolve(new StreamTlsConnection(tlsSocket));
    });
  });
}

/**
 * Binds the device's extra CAs, so callers of the port pass only the CAs of their own connection
 * in options.ca.
 */
export function createNetPort(trustedCa: string[]): NetPort {
  return {
    connectTcp,
    exchangeTcp,
    startTls: (connection, options) => startTls(connection, options, trustedCa),
  };
}
