import type { ByteConnection, NetPort } from "../platform/ports";
import { CONTROL_HOST } from "../vpn/controlPort";

const CONNECT_TIMEOUT_MS = 500;
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** A reply that could not be read as what the command returns. */
export class CrashLogReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CrashLogReplyError";
  }
}

/** The tunnel's crash logs, read over its control port. */
export class CrashLogService {
  constructor(
    private readonly net: NetPort,
    private readonly port: number,
  ) {}

  /** Names of the crash logs; null when the port cannot be reached. Throws on an unreadable reply. */
  async listLogs(): Promise<string[] | null> {
    const text = await this.exchange({ cmd: "list_log" });
    if (text === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new CrashLogReplyError("crash-log list is not JSON");
    }
    if (!Array.isArray(value) || !value.every((v) => typeof v === "string")) {
      throw new CrashLogReplyError("crash-log list is not an array of names");
    }
    return value;
  }

  /** The log's text; null when the port cannot be reached. Throws when it is not valid UTF-8. */
  readLog(name: string): Promise<string | null> {
    return this.exchange({ cmd: "read_log", arg: name });
  }

  private async exchange(command: Record<string, unknown>): Promise<string | null> {
    let conn: ByteConnection;
    try {
      conn = await this.net.connectTcp({
        host: CONTROL_HOST,
        port: this.port,
        timeoutMs: CONNECT_TIMEOUT_MS,
        noDelay: true,
      });
    } catch {
      return null;
    }
    try {
      const chunks: Uint8Array[] = [];
      // No read time-out: a long log takes as long as it takes.
      const ended = new Promise<void>((resolve, reject) => {
        conn.onData((chunk) => chunks.push(chunk));
        conn.onEnd(resolve);
        conn.onClose(resolve);
        conn.onError(reject);
      });
      await conn.write(new TextEncoder().encode(JSON.stringify(command)));
      await ended;
      const all = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
      let offset = 0;
      for (const c of chunks) {
        all.set(c, offset);
        offset += c.length;
      }
      try {
        return strictUtf8.decode(all);
      } catch {
        throw new CrashLogReplyError("crash log is not valid UTF-8");
      }
    } finally {
      conn.close();
    }
  }
}

/** The viewer's lines: split at "\n" only, so "\r" stays at the end of Windows lines. */
export function splitLogLines(content: string | null): string[] {
  return content === null ? ["Error reading file"] : content.split("\n");
}
