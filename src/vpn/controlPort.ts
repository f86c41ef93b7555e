import { type NetPort, PlatformError, TCP_EXCHANGE_MAX_REPLY_BYTES, TcpExchangeError } from "../platform/ports";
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

export interface ExchangeLimits {
  replyTimeoutMs?: number | null;
  /** The most reply bytes the host buffers; a longer reply fails the exchange. */
  maxReplyBytes?: number;
}

/**
 * One exchange with the tunnel's control port, in one platform call: connect (500 ms), send the
 * command, read until the host closes (2 s unless `replyTimeoutMs` says otherwise; null waits as
 * long as it takes; at most `maxReplyBytes`, 8 MiB unless said otherwise), decode strict UTF-8. Returns the text, "" for an empty reply.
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
