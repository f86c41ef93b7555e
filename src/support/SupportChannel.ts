// The realtime channel of the support client: one socket at a time, opened after the session is
// ready, reconnecting with back-off, resuming from the event cursor, and paused in the background.
// Incoming events are decoded here and applied by the owner.
import type { Bytes, Platform, Unsubscribe, WebSocketConnection } from "../platform/ports";
import { log } from "../shared/log";
import {
  decodeConversation,
  decodeMessage,
  isJsonObject,
  requireString,
  type SupportConversation,
  SupportDecodeError,
  SupportError,
  type SupportMessage,
  SupportTimeoutError,
} from "./records";
import { withTimeout } from "./SupportSession";

export enum SupportConnection {
  connecting = "connecting",
  online = "online",
  offline = "offline",
  paused = "paused",
}

/** Text form of a connection state, e.g. "SupportConnection.online". */
export function supportConnectionText(state: SupportConnection): string {
  return `SupportConnection.${state}`;
}

export const SOCKET_OPEN_TIMEOUT_MS = 15_000;

const PARSE_FAILED = "消息解析失败，正在重新同步";
/** Shown for transport failures of the live channel, which carry no text for people. */
const CONNECT_FAILED = "网络连接失败，正在重试";

/** Decoded parts of one incoming event, checked before anything is applied. */
interface SupportEvent {
  type: string;
  message: SupportMessage | null;
  conversation: SupportConversation | null;
  error: string | null;
  clientId: string | null;
  cursor: number | null;
}

/** Decodes one event; anything of another shape throws before the owner sees it. */
export function parseSupportEvent(event: unknown): SupportEvent {
  if (!isJsonObject(event)) throw new SupportDecodeError("event");
  const type = requireString(event, "type");
  const data = event.data;
  if (data !== undefined && data !== null && !isJsonObject(data)) throw new SupportDecodeError("data");
  const rawMessage = event.message ?? (isJsonObject(data) ? data.message : undefined);
  const message = rawMessage === undefined || rawMessage === null ? null : decodeMessage(rawMessage);
  const rawConversation = isJsonObject(data) ? data.conversation : undefined;
  const conversation =
    rawConversation === undefined || rawConversation === null ? null : decodeConversation(rawConversation);
  const optionalString = (key: string): string | null => {
    const v = event[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== "string") throw new SupportDecodeError(key);
    return v;
  };
  const error = optionalString("error");
  const clientId = optionalString("client_id");
  const c = event.cursor;
  if (c !== undefined && c !== null && (typeof c !== "number" || !Number.isInteger(c))) {
    throw new SupportDecodeError("cursor");
  }
  return { type, message, conversation, error, clientId, cursor: c === undefined || c === null ? null : c };
}

export interface SupportChannelHooks {
  /**
   * Everything before a socket: the session, the first bootstrap, the ticket. Returns the ticket, or
   * null when the attempt went stale on the way (`gone`: replaced or disposed; `stale`: also paused).
   */
  prepare(gone: () => boolean, stale: () => boolean): Promise<string | null>;
  /** One incoming event, raw; throwing drops the connection as unreadable. */
  onEvent(event: unknown): void;
  /** A failure people should see in the status line. */
  onProblem(text: string): void;
  /** The connection state changed. */
  onChange(): void;
  /** The connection went down (the owner stops what only runs online). */
  onDown(): void;
}

interface SupportChannelOptions {
  platform: Pick<Platform, "webSocket">;
  baseUrl: URL;
  ca: string[] | undefined;
  /** Random extra for the reconnect delay, 0..499 ms. */
  jitterMs: () => number;
  hooks: SupportChannelHooks;
}

export class SupportChannel {
  /** The last event cursor seen; a new socket resumes after it. */
  cursor = 0;

  private stateValue = SupportConnection.offline;
  private generation = 0;
  private reconnectAttempts = 0;
  private connecting = false;
  private paused = false;
  private disposed = false;
  private socket: WebSocketConnection | null = null;
  private socketSubscription: Unsubscribe | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private connectSlot: Promise<void> | null = null;
  private lastReceipt: string | null = null;

  constructor(private readonly options: SupportChannelOptions) {}

  get state(): SupportConnection {
    return this.stateValue;
  }

  /** Online with a socket: frames can be sent. */
  get isOpen(): boolean {
    return this.stateValue === SupportConnection.online && this.socket !== null;
  }

  /** The server said it is ready: online, and the back-off starts over. */
  markOnline(): void {
    this.stateValue = SupportConnection.online;
    this.reconnectAttempts = 0;
  }

  /** Opens the channel unless it is open, opening, paused or disposed; callers share one attempt. */
  connect(): Promise<void> {
    if (this.connectSlot) return this.connectSlot;
    const run = this.connectAttempt();
    this.connectSlot = run;
    const clear = () => {
      if (this.connectSlot === run) this.connectSlot = null;
    };
    run.then(clear, clear);
    return run;
  }

  /** Lets the channel open again (foreground, or the user opened support). */
  resume(): void {
    this.paused = false;
  }

  /** Closes the channel and keeps it closed until `resume`. */
  pause(): void {
    this.paused = true;
    this.cancelReconnect();
    this.dropConnection(this.generation);
    this.generation++;
  }

  send(frame: object): Promise<void> {
    const socket = this.socket;
    if (!socket) return Promise.reject(new Error("support socket is not open"));
    return socket.send(JSON.stringify(frame));
  }

  /** One read receipt per conversation, seq and connection; screens ask after every redraw. */
  sendReadReceipt(conversationId: string, seq: number): void {
    if (!this.isOpen) return;
    const receipt = `${this.generation}:${conversationId}:${seq}`;
    if (receipt === this.lastReceipt) return;
    this.lastReceipt = receipt;
    this.send({ type: "conversation.read", conversation_id: conversationId, seq }).catch((error) =>
      log("support read receipt failed: ", error),
    );
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation++;
    this.cancelReconnect();
    this.socketSubscription?.();
    this.socketSubscription = null;
    this.socket?.close();
    this.socket = null;
  }

  private async connectAttempt(): Promise<void> {
    if (this.connecting || this.disposed || this.paused || this.socket) return;
    const { platform, baseUrl, ca, hooks } = this.options;
    this.connecting = true;
    this.cancelReconnect();
    const g = ++this.generation;
    this.stateValue = SupportConnection.connecting;
    hooks.onChange();
    const gone = () => this.disposed || this.generation !== g;
    const stale = () => gone() || this.paused;
    try {
      const ticket = await hooks.prepare(gone, stale);
      if (ticket === null || stale()) return;
      const socketUrl = new URL("/api/ws", baseUrl);
      socketUrl.protocol = baseUrl.protocol === "https:" ? "wss:" : "ws:";
      socketUrl.searchParams.set("ticket", ticket);
      socketUrl.searchParams.set("after", String(this.cursor));
      const socket = await withTimeout(
        platform.webSocket.open({ url: socketUrl.toString(), ca, timeoutMs: SOCKET_OPEN_TIMEOUT_MS }),
        SOCKET_OPEN_TIMEOUT_MS,
        () => new SupportTimeoutError("support socket did not open in time"),
      );
      if (stale()) {
        socket.close();
        return;
      }
      this.socket = socket;
      const subs = [
        socket.onMessage((data) => this.onFrame(g, data)),
        socket.onError((e) => {
          log("support socket error: ", e);
          this.dropConnection(g);
        }),
        socket.onClose(() => this.dropConnection(g)),
      ];
      this.socketSubscription = () => {
        for (const unsubscribe of subs) unsubscribe();
      };
      if (socket.closed) this.dropConnection(g);
    } catch (error) {
      log("support connect failed: ", error);
      if (!stale()) {
        hooks.onProblem(error instanceof SupportError ? error.message : CONNECT_FAILED);
        this.dropConnection(g);
      }
    } finally {
      this.connecting = false;
      if (!this.disposed && !this.paused && !this.socket && this.reconnectTimer === null) {
        this.scheduleConnect(1000);
      }
    }
  }

  /** Closes the socket of connection `g` (a later connection is left alone) and plans the reconnect. */
  dropConnection(g: number): void {
    if (this.disposed || g !== this.generation) return;
    const socket = this.socket;
    this.socketSubscription?.();
    this.socketSubscription = null;
    this.socket = null;
    socket?.close();
    this.options.hooks.onDown();
    this.stateValue = this.paused ? SupportConnection.paused : SupportConnection.offline;
    this.options.hooks.onChange();
    this.cancelReconnect();
    if (!this.paused) {
      const n = this.reconnectAttempts;
      this.reconnectAttempts++;
      const delay = Math.min(2 ** Math.min(n, 4) * 1000, 15_000) + this.options.jitterMs();
      this.scheduleConnect(delay);
    }
  }

  /** The generation of the current connection, for `dropConnection`. */
  get connectionGeneration(): number {
    return this.generation;
  }

  private onFrame(g: number, data: string | Bytes): void {
    if (this.disposed || g !== this.generation) return;
    try {
      if (typeof data !== "string") throw new SupportDecodeError("binary frame");
      this.options.hooks.onEvent(JSON.parse(data));
    } catch (error) {
      log("support event unreadable: ", error);
      this.options.hooks.onProblem(PARSE_FAILED);
      this.dropConnection(g);
    }
  }

  private scheduleConnect(delayMs: number): void {
    this.cancelReconnect();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.connect();
    }, delayMs);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }
}
