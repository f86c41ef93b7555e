import {
  type ByteConnection,
  type NetPort,
  PlatformError,
  TCP_EXCHANGE_MAX_REPLY_BYTES,
  TcpExchangeError,
} from "../platform/ports";
import {
  CONTROL_CONNECT_TIMEOUT_MS,
  CONTROL_HOST,
  type ControlCommand,
  STATUS_REPLY_TIMEOUT_MS,
} from "../platform/tunnel";

/** The port could not be reached: the tunnel is not running. */
export class ControlPortUnreachable extends Error {
  constructor(cause: unknown) {
    super(`control port unreachable: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = "ControlPortUnreachable";
  }
}

export class ControlPortError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ControlPortError";
  }
}

/** The reply's bytes are not valid UTF-8. */
export class ControlPortDecodeError extends ControlPortError {
  constructor() {
    super("control port reply is not valid UTF-8");
    this.name = "ControlPortDecodeError";
  }
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

interface ExchangeLimits {
  replyTimeoutMs?: number | null;
  /** The most reply bytes the host buffers; a longer reply fails the exchange. */
  maxReplyBytes?: number;
}

/**
 * One short exchange with the tunnel's control port, in one platform call: connect (500 ms), send
 * the command, read until the host closes (2 s unless `replyTimeoutMs` says otherwise; null waits
 * as long as it takes; at most `maxReplyBytes`, 8 MiB unless said otherwise), decode strict UTF-8.
 * Returns the text, "" for an empty reply. For replies of any length, `controlPortRead`.
 */
export async function controlPortExchange(
  net: NetPort,
  port: number,
  command: ControlCommand,
  { replyTimeoutMs = STATUS_REPLY_TIMEOUT_MS, maxReplyBytes = TCP_EXCHANGE_MAX_REPLY_BYTES }: ExchangeLimits = {},
): Promise<string> {
  let reply: Uint8Array;
  try {
    reply = await net.exchangeTcp({
      host: CONTROL_HOST,
      port,
      connectTimeoutMs: CONTROL_CONNECT_TIMEOUT_MS,
      request: new TextEncoder().encode(JSON.stringify(command)),
      replyTimeoutMs,
      maxReplyBytes,
    });
  } catch (error) {
    const code = error instanceof PlatformError ? error.code : null;
    if (code === TcpExchangeError.replyTimedOut) throw new ControlPortError("control port reply timed out");
    if (code === TcpExchangeError.replyTooLarge) throw new ControlPortError("control port reply is too large");
    if (code === TcpExchangeError.replyFailed) {
      throw new ControlPortError(`control port failed: ${(error as PlatformError).message}`);
    }
    // Anything before a connection was made: nothing is listening there.
    throw new ControlPortUnreachable(error);
  }
  try {
    return strictUtf8.decode(reply);
  } catch {
    throw new ControlPortDecodeError();
  }
}

/**
 * One exchange whose reply may be of any length (a crash log): connect (500 ms), send the command,
 * then read as it streams in until the host ends or closes the connection, with no time limit and
 * no bound, decoding strict UTF-8 on the way. Returns the text, "" for an empty reply.
 */
export async function controlPortRead(net: NetPort, port: number, command: ControlCommand): Promise<string> {
  let conn: ByteConnection;
  try {
    conn = await net.connectTcp({ host: CONTROL_HOST, port, timeoutMs: CONTROL_CONNECT_TIMEOUT_MS, noDelay: true });
  } catch (error) {
    throw new ControlPortUnreachable(error);
  }
  const decoder = new TextDecoder("utf-8", { fatal: true });
  const pieces: string[] = [];
  const listeners: Array<() => void> = [];
  try {
    const ended = new Promise<void>((resolve, reject) => {
      listeners.push(
        conn.onData((chunk) => {
          try {
            pieces.push(decoder.decode(chunk, { stream: true }));
          } catch {
            // No use reading the rest of a reply that is not text.
            reject(new ControlPortDecodeError());
          }
        }),
        conn.onEnd(resolve),
        conn.onClose(resolve),
        conn.onError((error) => reject(new ControlPortError(`control port failed: ${error.message}`))),
      );
    });
    ended.catch(() => {});
    try {
      await conn.write(new TextEncoder().encode(JSON.stringify(command)));
    } catch (error) {
      // A host that answered and closed at once may refuse the write; its answer still counts.
      if (!conn.closed) throw new ControlPortError(`control port failed: ${(error as Error).message}`);
    }
    await ended;
    try {
      pieces.push(decoder.decode());
    } catch {
      throw new ControlPortDecodeError();
    }
    return pieces.join("");
  } finally {
    for (const off of listeners) off();
    conn.close();
  }
}
