import type { NetPort } from "../platform/ports";
import type { ControlCommand, LogListReply } from "../platform/tunnel";
import { ControlPortDecodeError, ControlPortUnreachable, controlPortRead } from "../vpn/controlPort";

/** A reply that could not be read as what the command returns. */
export class CrashLogReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CrashLogReplyError";
  }
}

/** The tunnel's crash logs, read over its control port. */
/** What the crash-log pages read: the service as it is, or a stand-in that loads its chunk first. */
export type CrashLogReader = Pick<CrashLogService, "listLogs" | "readLog">;

export class CrashLogService {
  constructor(
    private readonly net: NetPort,
    private readonly port: number,
  ) {}

  /** Names of the crash logs; null when the port cannot be reached. Throws on an unreadable reply. */
  async listLogs(): Promise<LogListReply | null> {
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

  /**
   * The reply's text, read to its end however long it is and however long it takes; null when the
   * port cannot be reached.
   */
  private async exchange(command: ControlCommand): Promise<string | null> {
    try {
      return await controlPortRead(this.net, this.port, command);
    } catch (error) {
      if (error instanceof ControlPortUnreachable) return null;
      if (error instanceof ControlPortDecodeError) throw new CrashLogReplyError("crash log is not valid UTF-8");
      throw error;
    }
  }
}

/** The viewer's lines: split at "\n" only, so "\r" stays at the end of Windows lines. */
export function splitLogLines(content: string | null): string[] {
  return content === null ? ["Error reading file"] : content.split("\n");
}
