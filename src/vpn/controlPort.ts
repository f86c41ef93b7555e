import type { ByteConnection, NetPort } from "../platform/ports";

export const CONTROL_HOST = "127.0.0.1";
const CONNECT_TIMEOUT_MS = 500;
const REPLY_TIMEOUT_MS = 2000;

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

/**
 * One exchange with the tunnel's control port: connect (500 ms), send the command, read until the
 * host closes (2 s unless `replyTimeoutMs` says otherwise; null waits as long as it takes), decode
 * strict UTF-8. Returns the text, "" for an empty reply.
 */
export async function controlPortExchange(
  net: NetPort,
  port: number,
  command: Record<string, unknown>,
  replyTimeoutMs: number | null = REPLY_TIMEOUT_MS,
  timers: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout } = globalThis,
): Promise<string> {
  let conn: ByteConnection;
  try {
    conn = await net.connectTcp({ host: CONTROL_HOST, port, timeoutMs: CONNECT_TIMEOUT_MS, noDelay: true });
  } catch (error) {
    throw new ControlPortUnreachable(error);
  }
  try {
    const chunks: Uint8Array[] = [];
    const reply = new Promise<void>((resolve, reject) => {
      const timer =
        replyTimeoutMs === null
          ? null
          : timers.setTimeout(() => reject(new ControlPortError("control port reply timed out")), replyTimeoutMs);
      const done = (error?: Error) => {
        if (timer !== null) timers.clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      conn.onData((chunk) => chunks.push(chunk));
      conn.onEnd(() => done());
      conn.onClose(() => done());
      conn.onError((error) => done(new ControlPortError(`control port failed: ${error.message}`)));
    });
    await conn.write(new TextEncoder().encode(JSON.stringify(command)));
    await reply;
    let length = 0;
    for (const c of chunks) length += c.length;
    const all = new Uint8Array(length);
    let offset = 0;
    for (const c of chunks) {
      all.set(c, offset);
      offset += c.length;
    }
    try {
      return strictUtf8.decode(all);
    } catch {
      throw new ControlPortDecodeError();
    }
  } finally {
    conn.close();
  }
}
