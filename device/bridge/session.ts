// One bridge connection: its frames, the check of every request against the contract's schema, and
// the handles it opens. The requests themselves are answered by the port modules in ./ports; each
// keeps its own handles and lets them go when the session ends.

import {
  type BinaryKind,
  BRIDGE_PROTOCOL,
  type BridgeEvents,
  decodeBinaryFrame,
  type EventName,
  encodeBinaryFrame,
  errorToWire,
  type RequestArgs,
  type RequestOp,
  type RequestResult,
} from "../../src/platform/contract";
import { REQUEST_LIST } from "../../src/platform/contractShapes";
import type { Platform } from "../../src/platform/ports";
import { PlatformError } from "../../src/platform/ports";
import type { DeviceHost } from "../host/DeviceHost";
import type { HostViews } from "../hostviews/HostViews";
import type { BridgeLink } from "./links";
import type { WebviewProxy } from "./webviewProxy";

export type Handler<K extends RequestOp> = (args: RequestArgs<K>) => Promise<RequestResult<K>> | RequestResult<K>;
export type Handlers = { [K in RequestOp]: Handler<K> };
/** The requests whose op starts with one of `P` and a dot. */
export type OpsOf<P extends string> = Extract<RequestOp, `${P}.${string}`>;

export interface BinaryFrame {
  handle: number;
  requestId: number;
  payload: Uint8Array;
}

export interface SessionViews {
  /** The app page this session belongs to (its host views are drawn there), or a headless key. */
  page: string;
  hostViews: HostViews;
  /** The app's own origins: never shown as outside pages. */
  appOrigins: () => string[];
}

/** What a port module is given: the session's platform and host, and its ways to talk back. */
export interface SessionContext {
  readonly platform: Platform;
  readonly host: DeviceHost;
  readonly webview: WebviewProxy;
  readonly views: SessionViews;
  /** True once the bridge connection has gone; work that finishes later lets its result go. */
  closed(): boolean;
  event<K extends EventName>(ev: K, data: BridgeEvents[K]): void;
  binary(kind: BinaryKind, handle: number, payload: Uint8Array): void;
  /** Answers request `id` (of a binary frame) with the outcome of `work`. */
  respond(id: number, work: Promise<unknown>): void;
  /** Adds a line to the host log. */
  record(kind: string, args: unknown): void;
}

/** The binary frames one port takes, and what it lets go when the session ends. */
export interface PortLifetime {
  binary?: Partial<Record<BinaryKind, (frame: BinaryFrame) => void>>;
  release?(): void;
}

/** The requests one port answers. */
export interface PortModule<K extends RequestOp> extends PortLifetime {
  handlers: { [P in K]: Handler<P> };
}

/** Every request's handler, and the ports in the order they are let go. */
export interface SessionPorts {
  handlers: Handlers;
  modules: PortLifetime[];
}

/** The error of an argument that does not match the schema: the op, the path and what is wrong. */
export function checkArguments(
  op: RequestOp,
  args: unknown,
): { ok: true; args: unknown } | { ok: false; error: PlatformError } {
  let parsed: ReturnType<(typeof REQUEST_LIST)[typeof op]["args"]["safeParse"]>;
  try {
    parsed = REQUEST_LIST[op].args.safeParse(args);
  } catch (error) {
    // A check that fails outright still answers this request, not an anonymous one.
    return { ok: false, error: new PlatformError("EINVAL", `${op}: ${String(error).slice(0, 200)}`) };
  }
  if (parsed.success) return { ok: true, args: parsed.data };
  const issue = parsed.error.issues[0];
  const path = issue?.path.length ? issue.path.map(String).join(".") : "(arguments)";
  const message = (issue?.message ?? "invalid").slice(0, 200);
  return { ok: false, error: new PlatformError("EINVAL", `${op}: ${path}: ${message}`) };
}

export class Session {
  private readonly handlers: Handlers;
  private readonly binaryHandlers = new Map<number, (frame: BinaryFrame) => void>();
  private readonly releases: Array<() => void> = [];
  private readonly unsubscribeHost: () => void;
  private isClosed = false;

  constructor(
    private readonly link: BridgeLink,
    platform: Platform,
    host: DeviceHost,
    webview: WebviewProxy,
    views: SessionViews,
    ports: (context: SessionContext) => SessionPorts,
  ) {
    const context: SessionContext = {
      platform,
      host,
      webview,
      views,
      closed: () => this.isClosed,
      event: (ev, data) => this.event(ev, data),
      binary: (kind, handle, payload) => this.sendBinary(kind, handle, payload),
      respond: (id, work) => this.respond(id, work),
      record: (kind, args) => host.record({ seq: 0, at: 0, kind, args }),
    };
    const { modules, handlers } = ports(context);
    this.handlers = handlers;
    for (const module of modules) {
      for (const [kind, handle] of Object.entries(module.binary ?? {})) {
        if (handle) this.binaryHandlers.set(Number(kind), handle);
      }
      if (module.release) this.releases.push(() => module.release?.());
    }
    // A frame no handler expected is answered as an error, never allowed to end the device.
    const guarded =
      <T>(handle: (frame: T) => void) =>
      (frame: T) => {
        try {
          handle(frame);
        } catch (error) {
          this.respond(0, Promise.reject(error));
        }
      };
    link.onText(guarded((text) => this.onText(text)));
    link.onBinary(guarded((frame) => this.onBinary(frame)));
    link.onClose(() => this.release());
    let foreground = host.settings.foreground;
    this.unsubscribeHost = host.onSettingsChange((settings) => {
      if (settings.foreground === foreground) return;
      foreground = settings.foreground;
      this.event("lifecycle.foreground", { foreground });
    });
    this.event("hello", { protocol: BRIDGE_PROTOCOL, foreground });
  }

  async close(code: number, reason: string): Promise<void> {
    await this.link.close(code, reason);
    this.release();
  }

  /** The system back action reached the app. */
  back(): void {
    this.event("system.back", {});
  }

  private event<K extends EventName>(ev: K, data: BridgeEvents[K]): void {
    if (this.isClosed || !this.link.isOpen) return;
    this.link.sendText(JSON.stringify({ ev, data }));
  }

  private sendBinary(kind: BinaryKind, handle: number, payload: Uint8Array): void {
    if (this.isClosed || !this.link.isOpen) return;
    this.link.sendBinary(encodeBinaryFrame(kind, handle, 0, payload));
  }

  private respond(id: number, work: Promise<unknown>): void {
    work.then(
      (result) => {
        if (!this.isClosed && this.link.isOpen) {
          this.link.sendText(JSON.stringify({ id, result: result === undefined ? null : result }));
        }
      },
      (error: unknown) => {
        if (!this.isClosed && this.link.isOpen) {
          this.link.sendText(JSON.stringify({ id, error: errorToWire(error) }));
        }
      },
    );
  }

  private onText(text: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    // Only {id, op, args} with an object (or absent) args is a request; anything else gets an error.
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
      this.respond(0, Promise.reject(new PlatformError("EINVAL", "a bridge request is a JSON object")));
      return;
    }
    const message = parsed as { id?: unknown; op?: unknown; args?: unknown };
    const id = typeof message.id === "number" && Number.isSafeInteger(message.id) ? message.id : 0;
    const op = message.op;
    if (typeof op !== "string" || !Object.hasOwn(this.handlers, op)) {
      const name = typeof op === "string" ? op.slice(0, 100) : typeof op;
      this.respond(id, Promise.reject(new PlatformError("EUNKNOWNOP", `unknown bridge request: ${name}`)));
      return;
    }
    const args = message.args ?? {};
    if (typeof args !== "object" || Array.isArray(args)) {
      this.respond(id, Promise.reject(new PlatformError("EINVAL", `arguments of ${op} are not an object`)));
      return;
    }
    // Checked once here, so a handler sees only the shape its type promises (unknown keys dropped).
    const checked = checkArguments(op as RequestOp, args);
    if (!checked.ok) {
      this.respond(id, Promise.reject(checked.error));
      return;
    }
    const handler = this.handlers[op as RequestOp] as (args: unknown) => unknown;
    this.respond(id, new Promise((resolve) => resolve(handler(checked.args))));
  }

  private onBinary(data: Buffer): void {
    const frame = decodeBinaryFrame(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    if (!frame) return;
    const handle = this.binaryHandlers.get(frame.kind);
    if (!handle) {
      this.respond(
        frame.requestId,
        Promise.reject(new PlatformError("EUNKNOWNOP", `unknown frame kind ${frame.kind}`)),
      );
      return;
    }
    // The payload is copied: ws reuses nothing, but the adapters may keep the chunk.
    handle({ handle: frame.handle, requestId: frame.requestId, payload: new Uint8Array(frame.payload) });
  }

  private release(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.unsubscribeHost();
    for (const release of this.releases) {
      try {
        release();
      } catch {
        // One port's failure to let go must not keep the others' handles open.
      }
    }
  }
}

/**
 * The open handles of one kind in a session, at most `max` of them counting the opens under way:
 * a handle number in use is EEXIST, one too many EMFILE. (The schema checked the number's range.)
 */
export class HandleTable<T> {
  private readonly entries = new Map<number, T>();
  private readonly opening = new Set<number>();

  constructor(
    private readonly what: string,
    private readonly max: number,
  ) {}

  /** Takes `id` for an open that finishes at once (set it before any await). */
  claim(id: number): number {
    this.check(id);
    return id;
  }

  /** Holds `id` while `make` runs, so overlapping opens count against the cap; set it after. */
  async open<R>(id: number, make: () => Promise<R>): Promise<R> {
    this.check(id);
    this.opening.add(id);
    try {
      return await make();
    } finally {
      this.opening.delete(id);
    }
  }

  set(id: number, value: T): void {
    this.entries.set(id, value);
  }

  get(id: number): T | undefined {
    return this.entries.get(id);
  }

  has(id: number): boolean {
    return this.entries.has(id);
  }

  delete(id: number): boolean {
    return this.entries.delete(id);
  }

  keys(): number[] {
    return [...this.entries.keys()];
  }

  values(): T[] {
    return [...this.entries.values()];
  }

  clear(): void {
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size + this.opening.size;
  }

  private check(id: number): void {
    if (this.entries.has(id) || this.opening.has(id)) {
      throw new PlatformError("EEXIST", `${this.what} handle ${id} is in use`);
    }
    if (this.size >= this.max) {
      throw new PlatformError("EMFILE", `a bridge connection holds at most ${this.max} ${this.what} handles`);
    }
  }
}

export function missing(what: string, id: number): PlatformError {
  return new PlatformError("EBADF", `no such ${what}: ${id}`);
}

export function b64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

export function fromB64(text: string): Uint8Array {
  const buf = Buffer.from(text, "base64");
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}
