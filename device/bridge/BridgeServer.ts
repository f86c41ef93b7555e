// The device side of the bridge: accepts the app's WebSocket (right origin and token only) and
// serves every request of src/platform/contract.ts from the Node platform and the simulated host.
// Handles belong to one bridge connection and are closed when it goes away.

import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import {
  BinaryKind,
  BRIDGE_PROTOCOL,
  type BridgeEvents,
  CONN_WRITE_WINDOW,
  decodeBinaryFrame,
  type EventName,
  encodeBinaryFrame,
  errorToWire,
  type HostFeedEvent,
  MAX_BRIDGE_FRAME_BYTES,
  type RequestArgs,
  type RequestOp,
  type RequestResult,
  TOKEN_PROTOCOL_PREFIX,
  type WireHttpResponse,
  type WireKvValue,
} from "../../src/platform/contract";
import type {
  ByteConnection,
  Bytes,
  DownloadTask,
  Http2Client,
  HttpResponse,
  KeyValueStore,
  Platform,
  Unsubscribe,
  UploadTask,
  WebSocketConnection,
} from "../../src/platform/ports";
import { PlatformError, TCP_EXCHANGE_MAX_REQUEST_BYTES } from "../../src/platform/ports";
import type { DeviceHost } from "../host/DeviceHost";
import { type HostViews, headlessPage, isPageId } from "../hostviews/HostViews";
import { createWebviewProxy, type WebviewProxy } from "./webviewProxy";

/**
 * Both allowedOrigins and platform are functions, so their values are read when needed: the
 * origins on each upgrade and each URL check, the platform only when the first accepted connection
 * arrives.
 */
export interface BridgeServerOptions {
  host: DeviceHost;
  /** The Node platform the requests run on; made once, on the first connection. */
  platform: () => Platform;
  /**
   * The app presents this as a WebSocket subprotocol, prefixed with TOKEN_PROTOCOL_PREFIX, next to
   * the plain BRIDGE_PROTOCOL entry; the whole prefixed text must match byte for byte.
   */
  token: string;
  /** Origins allowed to open the bridge (the development page's). */
  allowedOrigins: () => string[];
  /** CAs the in-app browser's proxy trusts for development pages. */
  trustedCa?: string[];
  /** The renderers of the host's views in the app pages. */
  hostViews: HostViews;
}

export interface BridgeServer {
  /** Takes an HTTP upgrade for the bridge path; refuses it unless origin and token are right. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Closes every bridge connection and its handles (code CLOSE_HOST_RESET makes the app restart). */
  closeAll(reason: string, code?: number): Promise<void>;
  /**
   * Counts the accepted connections whose socket has not yet reported its close.
   */
  sessionCount(): number;
  /**
   * The system back action: closes the newest host view, or else hands "system.back" to the app.
   * Answers which of the two happened ("none" without an app).
   */
  back(): "view" | "app" | "none";
  /** Where a plain browser loads `url`: a loopback proxy for the development hosts, else null. */
  viewUrlFor(url: string): Promise<string | null>;
  /** Closes every connection and the in-app browser's proxies. */
  stop(): Promise<void>;
}

/**
 * Sessions share one platform and one webview proxy, while handles live inside each Session. The
 * returned object reaches its own closeAll through `this`, so stop() must be called on the object
 * and not as a detached function.
 */
export function createBridgeServer(options: BridgeServerOptions): BridgeServer {
  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    // Large bodies travel in chunks; one frame this big is an attack, not a request.
    maxPayload: MAX_BRIDGE_FRAME_BYTES,
    // The app offers both the protocol name and the token entry. Answering with the name alone
    // keeps the token out of the response headers; false selects no subprotocol at all.
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
  const sessions = new Set<Session>();
  // Numbers only the sessions that arrive without a valid page id, so each of them gets its own
  // headless key and its views are not mixed with another session's.
  let sessionSerial = 0;
  let platform: Platform | null = null;
  const webview = createWebviewProxy(options.trustedCa ?? []);

  // Answers in raw HTTP because the socket has been upgraded away from the normal response object.
  // The zero Content-Length tells the client that no body follows.
  const refuse = (socket: Duplex, status: number, text: string) => {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroy();
  };

  // Looks for the token among the comma-separated subprotocols. An offer of "a, b" is split and
  // trimmed to "a" and "b", and one matching entry is enough; a missing header gives a single
  // empty entry.
  const tokenMatches = (req: IncomingMessage): boolean => {
    const offered = String(req.headers["sec-websocket-protocol"] ?? "")
      .split(",")
      .map((p) => p.trim());
    const expected = Buffer.from(TOKEN_PROTOCOL_PREFIX + options.token);
    return offered.some((p) => {
      const given = Buffer.from(p);
      // The lengths are compared first because timingSafeEqual throws when its buffers differ in
      // length. For equal lengths the comparison time does not depend on where the first
      // difference lies.
      return given.length === expected.length && timingSafeEqual(given, expected);
    });
  };

  return {
    handleUpgrade(req, socket, head) {
      const origin = req.headers.origin;
      // A request without an Origin header is refused just like a foreign one, so a client that is
      // not a browser has to send an allowed origin itself. This check comes before the token, so
      // a wrong origin gets 403 whatever token it offers.
      if (typeof origin !== "string" || !options.allowedOrigins().includes(origin)) {
        refuse(socket, 403, "Forbidden");
        return;
      }
      if (!tokenMatches(req)) {
        refuse(socket, 401, "Unauthorized");
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        // Created on the first accepted connection and then shared by all later sessions, so a
        // reconnecting app meets the same platform object again.
        platform ??= options.platform();
        // The request URL holds only a path and query, so a dummy base is needed to parse it. For
        // "/x?page=abc" the page is "abc"; without the parameter it is null and the session
        // becomes headless.
        const page = new URL(req.url ?? "/", "http://device").searchParams.get("page");
        const session = new Session(ws, platform, options.host, webview, {
          page: isPageId(page) ? page : headlessPage(++sessionSerial),
          hostViews: options.hostViews,
          appOrigins: options.allowedOrigins,
        });
        sessions.add(session);
        // The session releases its own handles on the same event; this listener only removes it
        // from the set that back() and closeAll() walk.
        ws.once("close", () => sessions.delete(session));
      });
    },
    async closeAll(reason, code = 1001) {
      // The set is copied first because the close listeners delete from it while the closings are
      // awaited. They run in parallel, so one slow peer does not add its waiting time to that of
      // the others.
      await Promise.all([...sessions].map((s) => s.close(code, reason)));
      sessions.clear();
    },
    sessionCount: () => sessions.size,
    // A host view lies above the app, so it gets the back action first. Otherwise each connected
    // session is sent the event, and "app" means that a session existed, not that the app acted on
    // it.
    back() {
      if (options.hostViews.back()) return "view";
      for (const session of sessions) session.back();
      return sessions.size > 0 ? "app" : "none";
    },
    viewUrlFor: (url) => webview.viewUrlFor(url),
    // Sessions go first, since their views may still be loading through the proxies that are
    // closed afterwards.
    async stop() {
      await this.closeAll("device stopped");
      await webview.close();
    },
  };
}

type Handler<K extends RequestOp> = (args: RequestArgs<K>) => Promise<RequestResult<K>> | RequestResult<K>;
/**
 * Mapping over RequestOp makes the compiler demand a handler for each operation of the contract,
 * with arguments and result typed to match. Adding an operation there fails the build until
 * makeHandlers covers it.
 */
type Handlers = { [K in RequestOp]: Handler<K> };

interface StoreEntry {
  store: KeyValueStore;
  unsubscribe: Unsubscribe;
  /** The key this connection is writing right now; its own change is not echoed back. */
  writing: string | null;
  known: Set<string>;
}

/** Keys the mirror loads when the store cannot list its keys itself. */
const WELL_KNOWN_KEYS = [
  "cookie",
  "api_endpoints",
  "endpoint",
  "prefer_city",
  "choose_fastest_server",
  "connect_success_count",
  "route_mode",
  "app_tunnel_switch",
  "ad_filter",
  "ad_block_dns",
  "dns_mode",
  "custom_dns",
];

/** Reads a key with its kind through the store's typed getters. */
export function readKvValue(store: KeyValueStore, key: string): WireKvValue | null {
  // The order of the probes matters: string first, then presence, then bool, then int. The method
  // relies on a typed getter returning its default when the stored value is of another kind.
  const text = store.getString(key);
  if (text !== undefined) return { kind: "string", value: text };
  if (!store.contains(key)) return null;
  // Asks twice with opposite defaults. A stored true gives true and true, so the kind is bool; for
  // a stored 5 the defaults come back as false and true, they differ, and the int probe follows.
  const a = store.getBool(key, false);
  const b = store.getBool(key, true);
  if (a === b) return { kind: "bool", value: a };
  // NaN serves as the default because no stored integer can equal it, which keeps 0 and -1
  // readable as real values. A NaN result means the key exists but has no kind known here,
  // reported as null.
  const i = store.getInt(key, Number.NaN);
  return Number.isNaN(i) ? null : { kind: "int", value: i };
}

export function storeKeys(store: KeyValueStore): string[] {
  // The port type has no keys(), so the method is looked up at run time. It is detached from the
  // store by this read, which is why it is invoked with call(store) below.
  const listing = (store as KeyValueStore & { keys?: () => Iterable<string> }).keys;
  return typeof listing === "function" ? [...listing.call(store)] : WELL_KNOWN_KEYS;
}

function b64(bytes: Uint8Array): string {
  // Offset and length are passed on because the array may be a view into a larger buffer; using
  // bytes.buffer alone would encode the neighbouring bytes as well.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

function fromB64(text: string): Bytes {
  const buf = Buffer.from(text, "base64");
  // Node may place small buffers in a shared pool, so the view must keep the offset and length of
  // this one. The bytes are not copied.
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

function responseToWire(response: HttpResponse): WireHttpResponse {
  return { status: response.status, headers: response.headers, body: b64(response.body) };
}

interface SessionViews {
  /** The app page this session belongs to (its host views are drawn there), or a headless key. */
  page: string;
  hostViews: HostViews;
  /** The app's own origins: never shown as outside pages. */
  appOrigins: () => string[];
}

/** Longest clipboard text taken (a whole support message fits many times). */
const CLIPBOARD_LIMIT = 1 << 20;

/**
 * Checks at run time what the types only promise, since the arguments come from parsed JSON. An
 * empty string passes, and the limit counts UTF-16 units rather than bytes. A violation throws
 * EINVAL, which becomes the answer to the request.
 */
function stringArg(args: unknown, key: string, limit = 64 * 1024): string {
  const value = args && typeof args === "object" ? (args as Record<string, unknown>)[key] : undefined;
  if (typeof value !== "string") throw new PlatformError("EINVAL", `${key} must be a string`);
  if (value.length > limit) throw new PlatformError("EINVAL", `${key} is too long`);
  return value;
}

function schemeOf(url: string): string | null {
  try {
    // The URL parser keeps the colon in the protocol, so it is cut off: "tel:123" gives "tel".
    // Text that does not parse gives null.
    return new URL(url).protocol.replace(/:$/, "");
  } catch {
    return null;
  }
}

function isWebPage(url: string): boolean {
  try {
    const u = new URL(url);
    return (u.protocol === "http:" || u.protocol === "https:") && u.hostname !== "";
  } catch {
    return false;
  }
}

/** The host name of a link, without port or brackets, as the view's title. */
function hostTitle(url: string): string {
  try {
    return new URL(url).hostname.replace(/^\[|\]$/g, "");
  } catch {
    return url;
  }
}

function missing(what: string, id: number): PlatformError {
  return new PlatformError("EBADF", `no such ${what}: ${id}`);
}

/**
 * One bridge connection with everything opened through it. The app chooses the handle numbers;
 * requests look them up in the maps below, and adapter callbacks send events with the same
 * numbers. Whatever the way the connection ends, release() runs once and closes what is left. Work
 * that is still awaiting at that moment has to check `closed` itself before it stores its result.
 */
class Session {
  /** `untold`: bytes of unanswered writes passed on but not yet reported to the app. */
  private readonly conns = new Map<number, { conn: ByteConnection; unsubscribe: Unsubscribe[]; untold: number }>();
  private readonly sockets = new Map<number, WebSocketConnection>();
  /**
   * Exchanges have no handle the app could close, so their abort controllers are kept here for
   * release() to use.
   */
  private readonly exchanges = new Set<AbortController>();
  private readonly http2 = new Map<number, Http2Client>();
  /** Address lookups the app has been asked for ("http2.resolve"), by ask number. */
  private readonly addressAsks = new Map<number, { client: number; answer: (address: string | null) => void }>();
  /**
   * Ask numbers grow for the whole session and are not reused, so a late answer cannot settle a
   * newer question.
   */
  private lastAsk = 0;
  private readonly uploads = new Map<number, UploadTask>();
  private readonly downloads = new Map<number, DownloadTask>();
  private readonly stores = new Map<number, StoreEntry>();
  private readonly feeds = new Map<string, Unsubscribe>();
  private readonly unsubscribeHost: Unsubscribe;
  private readonly handlers: Handlers;
  /**
   * Set once by release(). From then on no event, frame or answer is sent, and resources that
   * finish opening late are closed instead of stored.
   */
  private closed = false;
  /** In-app browser views are numbered below zero, apart from the app's web view handles. */
  private browserViews = 0;
  /**
   * The in-app browser views now open over the app. Only the steps between none and one are
   * reported to it.
   */
  private readonly coveringViews = new Set<number>();

  constructor(
    private readonly ws: WebSocket,
    private readonly platform: Platform,
    private readonly host: DeviceHost,
    private readonly webview: WebviewProxy,
    private readonly views: SessionViews,
  ) {
    this.handlers = this.makeHandlers();
    // With this setting a binary message arrives as one Buffer, which the cast in the message
    // listener relies on.
    ws.binaryType = "nodebuffer";
    ws.on("message", (data, isBinary) => {
      try {
        if (isBinary) this.onBinary(data as Buffer);
        else this.onText(String(data));
      } catch (error) {
        // A frame no handler expected is answered as an error, never allowed to end the device.
        this.respond(0, Promise.reject(error));
      }
    });
    // An error is usually followed by a close, so release() may be called twice; its `closed`
    // check makes the second call do nothing.
    ws.on("close", () => this.release());
    ws.on("error", () => this.release());
    // Remembers the last reported state, because the listener runs for any settings change and
    // must forward only those that alter the foreground flag.
    let foreground = host.settings.foreground;
    this.unsubscribeHost = host.onSettingsChange((settings) => {
      if (settings.foreground === foreground) return;
      foreground = settings.foreground;
      this.event("lifecycle.foreground", { foreground });
    });
    // Sent last, when the handlers and listeners are in place, and it carries the initial
    // foreground state, so the app need not wait for a first change to learn it.
    this.event("hello", { protocol: BRIDGE_PROTOCOL, foreground });
  }

  async close(code: number, reason: string): Promise<void> {
    // Only an open socket can perform the closing handshake; in any other state the method goes
    // straight to release().
    if (this.ws.readyState === WebSocket.OPEN) {
      await new Promise<void>((resolve) => {
        this.ws.once("close", () => resolve());
        this.ws.close(code, reason);
        // A peer that does not complete the handshake within a second is cut off. If the close
        // event came first, this second resolve has no effect, and unref() keeps the timer from
        // holding the process open.
        setTimeout(() => {
          this.ws.terminate();
          resolve();
        }, 1000).unref();
      });
    }
    this.release();
  }

  // -- framing ---------------------------------------------------------------------------------

  private event<K extends EventName>(ev: K, data: BridgeEvents[K]): void {
    if (this.closed || this.ws.readyState !== WebSocket.OPEN) return;
    this.ws.send(JSON.stringify({ ev, data }));
  }

  private binary(kind: BinaryKind, handle: number, payload: Uint8Array): void {
    if (this.closed || this.ws.readyState !== WebSocket.OPEN) return;
    // The request id is 0 because these frames deliver data by handle and answer no request.
    this.ws.send(encodeBinaryFrame(kind, handle, 0, payload), { binary: true });
  }

  /**
   * Sends exactly one answer per request, a result or an error, once the work settles. Both
   * outcomes are handled here, so a failing request never becomes an unhandled rejection; if the
   * bridge has closed meanwhile, the answer is dropped.
   */
  private respond(id: number, work: Promise<unknown>): void {
    work.then(
      (result) => {
        if (!this.closed && this.ws.readyState === WebSocket.OPEN) {
          // JSON.stringify leaves out undefined members, so without the null the app would receive
          // a message with neither result nor error.
          this.ws.send(JSON.stringify({ id, result: result === undefined ? null : result }));
        }
      },
      (error: unknown) => {
        if (!this.closed && this.ws.readyState === WebSocket.OPEN) {
          this.ws.send(JSON.stringify({ id, error: errorToWire(error) }));
        }
      },
    );
  }

  private onText(text: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Text that is not JSON carries no id that could be answered, so it is dropped.
      return;
    }
    // Only {id, op, args} with an object (or absent) args is a request; anything else gets an error.
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
      this.respond(0, Promise.reject(new PlatformError("EINVAL", "a bridge request is a JSON object")));
      return;
    }
    const message = parsed as { id?: unknown; op?: unknown; args?: unknown };
    // Id 0 stands for no particular request. An id such as "7" or 1.5 is replaced by 0, so the
    // error is still sent but cannot be matched to a call.
    const id = typeof message.id === "number" && Number.isSafeInteger(message.id) ? message.id : 0;
    const op = message.op;
    // The own-property check matters: "toString" or "constructor" would otherwise find a function
    // inherited from Object.prototype and call it as a handler.
    if (typeof op !== "string" || !Object.hasOwn(this.handlers, op)) {
      // The name is cut to 100 characters so that a huge op is not echoed back in full; for an op
      // that is no string, its type is named instead.
      const name = typeof op === "string" ? op.slice(0, 100) : typeof op;
      this.respond(id, Promise.reject(new PlatformError("EUNKNOWNOP", `unknown bridge request: ${name}`)));
      return;
    }
    // Both a missing and a null args become an empty object, so handlers can destructure their
    // parameter without a check.
    const args = message.args ?? {};
    if (typeof args !== "object" || Array.isArray(args)) {
      this.respond(id, Promise.reject(new PlatformError("EINVAL", `arguments of ${op} are not an object`)));
      return;
    }
    const handler = this.handlers[op as RequestOp] as (args: unknown) => unknown;
    // Calling the handler inside the Promise executor turns a synchronous throw, such as EINVAL
    // from stringArg, into a rejection. Plain values and promises are both accepted by resolve.
    this.respond(id, new Promise((resolve) => resolve(handler(args as never))));
  }

  private onBinary(data: Buffer): void {
    const frame = decodeBinaryFrame(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    if (!frame) return;
    // The payload is copied: ws reuses nothing, but the adapters may keep the chunk.
    const payload = new Uint8Array(frame.payload);
    switch (frame.kind) {
      case BinaryKind.connWrite: {
        const entry = this.conns.get(frame.handle);
        // A connection write comes in two forms. With a request id it is answered when the write
        // completes; with id 0 it gets no answer, and conn.taken events report the progress
        // instead.
        if (frame.requestId !== 0) {
          this.respond(
            frame.requestId,
            entry ? entry.conn.write(payload) : Promise.reject(missing("connection", frame.handle)),
          );
          return;
        }
        // Unanswered write: a failure shows as the connection's own error and close events.
        if (!entry) return;
        // Only completed writes count towards the window. The empty rejection handler is required,
        // because nobody else awaits this promise.
        entry.conn.write(payload).then(
          () => {
            entry.untold += payload.length;
            // Batches the reports to a quarter of the window, so the app regains room before it
            // runs out without one event per write. If the window were 400 bytes, writes of 60 and
            // 50 would bring `untold` to 110, which is sent as one event before counting restarts
            // at 0.
            if (entry.untold >= CONN_WRITE_WINDOW / 4) {
              this.event("conn.taken", { conn: frame.handle, bytes: entry.untold });
              entry.untold = 0;
            }
          },
          () => {},
        );
        return;
      }
      case BinaryKind.wsSend: {
        const socket = this.sockets.get(frame.handle);
        this.respond(
          frame.requestId,
          socket ? socket.send(payload) : Promise.reject(missing("WebSocket", frame.handle)),
        );
        return;
      }
      case BinaryKind.uploadWrite: {
        const upload = this.uploads.get(frame.handle);
        this.respond(frame.requestId, upload ? upload.write(payload) : Promise.reject(missing("upload", frame.handle)));
        return;
      }
      default:
        this.respond(
          frame.requestId,
          Promise.reject(new PlatformError("EUNKNOWNOP", `unknown frame kind ${frame.kind}`)),
        );
    }
  }

  // -- handles ---------------------------------------------------------------------------------

  private claim(map: Map<number, unknown>, id: unknown, what: string): number {
    if (typeof id !== "number" || !Number.isInteger(id) || id <= 0 || id > 0xffffffff) {
      throw new PlatformError("EINVAL", `invalid ${what} handle`);
    }
    if (map.has(id)) throw new PlatformError("EEXIST", `${what} handle ${id} is in use`);
    return id;
  }

  /**
   * Same range as claim(), but with no test for use, because the views are tracked by the host
   * views and not by this session. Requiring a positive number keeps these apart from the negative
   * in-app browser views.
   */
  private claimView(id: unknown): number {
    if (typeof id !== "number" || !Number.isInteger(id) || id <= 0 || id > 0xffffffff) {
      throw new PlatformError("EINVAL", "invalid view handle");
    }
    return id;
  }

  private addConnection(id: number, conn: ByteConnection): void {
    // The bridge may have gone while the connection was being made. release() has then already run
    // and would not find it, so it is closed here.
    if (this.closed) {
      conn.close();
      return;
    }
    const unsubscribe = [
      conn.onData((chunk) => this.binary(BinaryKind.connData, id, chunk)),
      conn.onEnd(() => this.event("conn.end", { conn: id })),
      conn.onError((error) => this.event("conn.error", { conn: id, error: errorToWire(error) })),
      conn.onClose(() => {
        // The handle is dropped before the app is told, so by the time it hears of the close, the
        // number is free again.
        this.dropConnection(id);
        this.event("conn.close", { conn: id });
      }),
    ];
    this.conns.set(id, { conn, unsubscribe, untold: 0 });
  }

  /**
   * Forgets the handle and stops the forwarding, but leaves the connection open. The caller
   * decides what follows: release() closes it, takeConnection() passes it on. An unknown handle
   * gives undefined, so repeated calls do no harm.
   */
  private dropConnection(id: number): ByteConnection | undefined {
    const entry = this.conns.get(id);
    if (!entry) return undefined;
    this.conns.delete(id);
    for (const u of entry.unsubscribe) u();
    return entry.conn;
  }

  /** Takes a connection away from this session's forwarding, to hand it to TLS or a WebSocket. */
  private takeConnection(id: number): ByteConnection {
    // Forwarding has to stop before the handover, or the raw bytes of the new layer would also
    // reach the app as data of the old handle. The old number is invalid from here on.
    const conn = this.dropConnection(id);
    if (!conn) throw missing("connection", id);
    return conn;
  }

  private conn(id: number): ByteConnection {
    const entry = this.conns.get(id);
    if (!entry) throw missing("connection", id);
    return entry.conn;
  }

  /** The system back action reached the app. */
  back(): void {
    this.event("system.back", {});
  }

  private isAppOrigin(url: string): boolean {
    try {
      return this.views.appOrigins().includes(new URL(url).origin);
    } catch {
      return false;
    }
  }

  /** What the phone could open: web pages in its browser, other schemes when an app is installed for them. */
  private canOpen(url: string): boolean {
    // Tested first, because the app's own pages are web addresses too and would pass the next
    // check.
    if (this.isAppOrigin(url)) return false;
    if (isWebPage(url)) return true;
    const scheme = schemeOf(url);
    return scheme !== null && this.host.settings.externalApps.includes(scheme);
  }

  private async openUrl(url: string, mode: "inApp" | "external"): Promise<boolean> {
    if (!this.canOpen(url)) return false;
    // Another app's link: the app installed for the scheme takes it; the in-app view shows web pages only.
    if (!isWebPage(url)) return mode === "external";
    // Development hosts are reached through the loopback proxy; for other pages the lookup gives
    // null and the page's own address is used.
    const viewUrl = (await this.webview.viewUrlFor(url)) ?? url;
    if (mode === "external") return this.views.hostViews.openExternal(this.views.page, viewUrl);
    // Counts upwards here and is negated for the host views, so the first in-app browser view is
    // -1 and the second -2.
    const view = ++this.browserViews;
    try {
      await this.views.hostViews.open(
        this.views.page,
        {
          view: -view,
          kind: "browser",
          url,
          viewUrl,
          title: hostTitle(url),
          background: "light",
          imageFileChooser: false,
        },
        () => {
          this.coveringViews.delete(view);
          // With two views open, closing the first sends nothing; only closing the last one tells
          // the app that it is visible again.
          if (this.coveringViews.size === 0) this.event("lifecycle.covered", { covered: false });
        },
      );
    } catch {
      return false;
    }
    this.coveringViews.add(view);
    // Only the first covering view is reported. Opening a second makes the size 2, and the app
    // already knows that it is covered.
    if (this.coveringViews.size === 1) this.event("lifecycle.covered", { covered: true });
    return true;
  }

  /** The app's address for a new connection of HTTP/2 client `client`; null when it has none. */
  private askAddress(client: number): Promise<string | null> {
    // After release() nobody would answer or clear the question, so it is settled at once with
    // null.
    if (this.closed) return Promise.resolve(null);
    const ask = ++this.lastAsk;
    return new Promise((answer) => {
      // The waiting entry is stored before the event goes out, so the answer finds it. The promise
      // is settled by "http2.address", or with null when the client or the bridge closes.
      this.addressAsks.set(ask, { client, answer });
      this.event("http2.resolve", { client, ask });
    });
  }

  /**
   * Settles the chosen questions with null, so that no HTTP/2 connection attempt is left waiting
   * for an answer that will not come.
   */
  private dropAddressAsks(which: (waiting: { client: number }) => boolean): void {
    for (const [ask, waiting] of [...this.addressAsks]) {
      if (!which(waiting)) continue;
      this.addressAsks.delete(ask);
      waiting.answer(null);
    }
  }

  private release(): void {
    if (this.closed) return;
    // Set before anything is closed, so the callbacks triggered by the closings below send no
    // events to a bridge that is gone.
    this.closed = true;
    this.views.hostViews.closePage(this.views.page);
    this.unsubscribeHost();
    for (const unsubscribe of this.feeds.values()) unsubscribe();
    this.feeds.clear();
    // The keys are copied because dropConnection() deletes from the map during the walk. The
    // listeners are removed before close(), so the connection's own close callback is not run
    // here.
    for (const id of [...this.conns.keys()]) this.dropConnection(id)?.close();
    for (const exchange of this.exchanges) exchange.abort();
    this.exchanges.clear();
    for (const socket of this.sockets.values()) socket.close(1001, "bridge closed");
    this.sockets.clear();
    for (const client of this.http2.values()) client.close(true);
    this.http2.clear();
    // The flag `closed` already blocks new questions, so after this call none can be left waiting.
    this.dropAddressAsks(() => true);
    for (const upload of this.uploads.values()) upload.abort();
    this.uploads.clear();
    for (const download of this.downloads.values()) download.cancel();
    this.downloads.clear();
    // Only the change listeners are removed; the stores themselves are not closed.
    for (const entry of this.stores.values()) entry.unsubscribe();
    this.stores.clear();
  }

  // -- requests --------------------------------------------------------------------------------

  private makeHandlers(): Handlers {
    const { platform, host } = this;
    // Every record made here passes 0 for seq and at; this code keeps neither a counter nor a
    // clock for them.
    const record = (kind: string, args: unknown) => host.record({ seq: 0, at: 0, kind, args });
    return {
      // The host checks the argument; the answer is whatever the method answers.
      "host.invoke": ({ channel, method, args }) =>
        host.invokeRaw(channel, method, args) as Promise<RequestResult<"host.invoke">>,
      "host.subscribe": ({ feed }) => {
        // One host subscription per feed is enough, so a repeated request succeeds without making
        // each event arrive twice.
        if (!this.feeds.has(feed)) {
          this.feeds.set(
            feed,
            host.subscribeRaw(feed, (event) => this.event("host.feed", { feed, event } as HostFeedEvent)),
          );
        }
        return null;
      },
      "host.unsubscribe": ({ feed }) => {
        this.feeds.get(feed)?.();
        this.feeds.delete(feed);
        return null;
      },
      "host.signingCertificate": async () => {
        const bytes = await host.signingCertificate();
        return bytes ? b64(bytes) : null;
      },

      "net.connectTcp": async ({ conn, ...options }) => {
        const id = this.claim(this.conns, conn, "connection");
        // The handle exists only once the connection is made. If the attempt fails, nothing is
        // stored and the number can be used again.
        this.addConnection(id, await platform.net.connectTcp(options));
        return null;
      },
      "net.exchangeTcp": async ({ request, ...options }) => {
        // Base64 turns each started group of 3 bytes into 4 characters, so 65536 bytes need 21846
        // groups, or 87384 characters. The length is checked before decoding, so an oversized text
        // is never decoded.
        if (typeof request !== "string" || request.length > Math.ceil(TCP_EXCHANGE_MAX_REQUEST_BYTES / 3) * 4) {
          throw new PlatformError("EINVAL", "request must be base64 of at most 64 KiB");
        }
        // Given up when the bridge goes, so an exchange without a reply limit never outlives it.
        const abort = new AbortController();
        this.exchanges.add(abort);
        try {
          return b64(await platform.net.exchangeTcp({ ...options, request: fromB64(request), signal: abort.signal }));
        } finally {
          // Runs after success and failure alike, so the set holds only exchanges still in
          // progress.
          this.exchanges.delete(abort);
        }
      },
      "net.startTls": async ({ conn, tls, options }) => {
        const id = this.claim(this.conns, tls, "connection");
        // The new handle was claimed above, before the plain connection is taken, so an invalid
        // `tls` number leaves the old connection usable. Once taken, the plain handle does not
        // come back, even if the handshake fails.
        const secured = await platform.net.startTls(this.takeConnection(conn), options);
        this.addConnection(id, secured);
        return { alpnProtocol: secured.alpnProtocol };
      },
      "conn.end": ({ conn }) => {
        this.conn(conn).end();
        return null;
      },
      "conn.close": ({ conn }) => {
        // The entry stays until the connection's close callback removes it and sends conn.close.
        // An unknown handle is ignored, unlike in conn.end, so closing twice is no error.
        this.conns.get(conn)?.conn.close();
        return null;
      },

      "ws.open": async ({ ws, over, ...options }) => {
        const id = this.claim(this.sockets, ws, "WebSocket");
        const socket = await platform.webSocket.open({
          ...options,
          over: over === undefined ? undefined : this.takeConnection(over),
        });
        // If the bridge closed during the opening, release() has already walked the map, so this
        // late socket must be closed here.
        if (this.closed) {
          socket.close(1001, "bridge closed");
          return null;
        }
        this.sockets.set(id, socket);
        socket.onMessage((data) => {
          if (typeof data === "string") this.event("ws.message", { ws: id, text: data });
          else this.binary(BinaryKind.wsMessage, id, data);
        });
        socket.onError((error) => this.event("ws.error", { ws: id, error: errorToWire(error) }));
        socket.onClose((code, reason) => {
          // Removed before the event is sent, so the app can reuse the number as soon as it hears
          // of the close.
          this.sockets.delete(id);
          this.event("ws.close", { ws: id, code, reason });
        });
        return null;
      },
      "ws.sendText": async ({ ws, text }) => {
        const socket = this.sockets.get(ws);
        if (!socket) throw missing("WebSocket", ws);
        await socket.send(text);
        return null;
      },
      "ws.close": ({ ws, code, reason }) => {
        this.sockets.get(ws)?.close(code, reason);
        return null;
      },

      "http2.create": ({ client, options }) => {
        const id = this.claim(this.http2, client, "HTTP/2 client");
        // The flag cannot be passed on as it is: a function does not travel through JSON. It is
        // replaced by a callback that asks the app over the bridge for each address.
        const { resolveEachConnection, ...rest } = options;
        this.http2.set(
          id,
          platform.http.createHttp2Client({
            ...rest,
            resolveAddress: resolveEachConnection === true ? () => this.askAddress(id) : undefined,
          }),
        );
        return null;
      },
      "http2.address": ({ client, ask, address }) => {
        const waiting = this.addressAsks.get(ask);
        // The answer must name the client that asked. An unknown or already settled ask number is
        // ignored, and an empty address counts as none.
        if (waiting?.client === client) {
          this.addressAsks.delete(ask);
          waiting.answer(typeof address === "string" && address.length > 0 ? address : null);
        }
        return null;
      },
      "http2.request": async ({ client, request }) => {
        const c = this.http2.get(client);
        if (!c) throw missing("HTTP/2 client", client);
        const response = await c.request({
          method: request.method,
          path: request.path,
          headers: request.headers,
          body: request.body === undefined ? undefined : fromB64(request.body),
        });
        return responseToWire(response);
      },
      "http2.close": ({ client, force }) => {
        this.http2.get(client)?.close(force);
        this.http2.delete(client);
        // Questions from this client are settled with null only after it is closed and forgotten.
        this.dropAddressAsks((waiting) => waiting.client === client);
        return null;
      },
      "http.request": async ({ body, ...options }) =>
        responseToWire(
          await platform.http.request({ ...options, body: body === undefined ? undefined : fromB64(body) }),
        ),
      "upload.start": async ({ upload, progress, ...options }) => {
        const id = this.claim(this.uploads, upload, "upload");
        // Progress can come far more often than the app needs it, so it passes through the
        // throttle; without `progress` no callback is installed at all.
        const throttle = progressThrottle((sent: number, total: number | null) =>
          this.event("upload.progress", { upload: id, sent, total }),
        );
        const task = await platform.http.startUpload({
          ...options,
          onProgress: progress ? throttle.report : undefined,
        });
        if (this.closed) {
          task.abort();
          return null;
        }
        this.uploads.set(id, task);
        // Kept on the task so finish() can flush the last progress before answering.
        (task as UploadTask & { flushProgress?: () => void }).flushProgress = throttle.flush;
        return null;
      },
      "upload.finish": async ({ upload }) => {
        const task = this.uploads.get(upload);
        if (!task) throw missing("upload", upload);
        try {
          const response = await task.finish();
          // The events share the socket with the answer, so flushing here makes the final progress
          // arrive before the upload's response.
          (task as UploadTask & { flushProgress?: () => void }).flushProgress?.();
          return responseToWire(response);
        } finally {
          // A finished upload loses its handle even when finish() fails, so a retry has to start a
          // new one.
          this.uploads.delete(upload);
        }
      },
      "upload.abort": ({ upload }) => {
        this.uploads.get(upload)?.abort();
        this.uploads.delete(upload);
        return null;
      },
      "download.start": async ({ download, progress, response, ...options }) => {
        const id = this.claim(this.downloads, download, "download");
        const throttle = progressThrottle((received: number, total: number | null) =>
          this.event("download.progress", { download: id, received, total }),
        );
        const task = platform.http.download({
          ...options,
          onResponse: response ? (info) => this.event("download.response", { download: id, ...info }) : undefined,
          onProgress: progress ? throttle.report : undefined,
        });
        // Stored before the result is awaited. The request is answered only when the download
        // ends, so "download.cancel" must be able to find the task in the meantime.
        this.downloads.set(id, task);
        try {
          const result = await task.result;
          throttle.flush();
          return result;
        } finally {
          this.downloads.delete(id);
        }
      },
      "download.cancel": ({ download }) => {
        // The entry is left in place; the pending "download.start" removes it once the task's
        // result settles.
        this.downloads.get(download)?.cancel();
        return null;
      },

      "kv.open": async ({ store, options }) => {
        const id = this.claim(this.stores, store, "store");
        const opened = await platform.settings.open(options);
        const entry: StoreEntry = { store: opened, unsubscribe: () => {}, writing: null, known: new Set() };
        const entries: Array<[string, WireKvValue]> = [];
        for (const key of storeKeys(opened)) {
          const value = readKvValue(opened, key);
          // A key that is absent, or whose kind cannot be read, is left out of the first snapshot.
          // This is common when storeKeys() falls back to its fixed list.
          if (value) {
            entries.push([key, value]);
            entry.known.add(key);
          }
        }
        entry.unsubscribe = opened.onChange((key) => {
          // Skips the echo of this session's own write, whose new value goes back in the answer.
          // Changes from elsewhere pass, and a removed key is reported with the value null.
          if (entry.writing === key) return;
          this.event("kv.changed", { store: id, key, value: readKvValue(opened, key) });
        });
        // If the bridge closed while the store was opening, the listener just added has to be
        // removed here, because release() no longer will.
        if (this.closed) entry.unsubscribe();
        else this.stores.set(id, entry);
        return { entries };
      },
      "kv.set": ({ store, key, value }) => {
        const entry = this.stores.get(store);
        if (!entry) throw missing("store", store);
        // Marks the key only for the duration of the call, so it mutes changes that the store
        // reports synchronously from within the setter.
        entry.writing = key;
        let ok: boolean;
        try {
          if (value.kind === "string") ok = entry.store.setString(key, value.value);
          else if (value.kind === "bool") ok = entry.store.setBool(key, value.value);
          else ok = entry.store.setInt(key, value.value);
        } finally {
          // Cleared even if the setter throws; otherwise later changes to this key from elsewhere
          // would stay hidden from the app.
          entry.writing = null;
        }
        // The value is read back instead of repeating the request, so after a refused write the
        // app's mirror returns to what the store really holds.
        return { ok, current: readKvValue(entry.store, key) };
      },
      "kv.remove": ({ store, key }) => {
        const entry = this.stores.get(store);
        if (!entry) throw missing("store", store);
        entry.writing = key;
        try {
          entry.store.remove(key);
        } finally {
          entry.writing = null;
        }
        return { current: readKvValue(entry.store, key) };
      },

      "prefs.load": () => platform.preferences.load(),
      "prefs.setString": ({ key, value }) => platform.preferences.setString(key, value),
      "prefs.remove": ({ key }) => platform.preferences.remove(key),

      "files.documentsDir": () => platform.files.documentsDir(),
      "files.temporaryDir": () => platform.files.temporaryDir(),
      "files.appFilesDir": () => platform.files.appFilesDir(),
      "files.stat": ({ path }) => platform.files.stat(path),
      "files.readBytes": async ({ path }) => b64(await platform.files.readBytes(path)),
      "files.readRange": async ({ path, offset, length }) => b64(await platform.files.readRange(path, offset, length)),
      "files.writeBytes": async ({ path, data }) => {
        await platform.files.writeBytes(path, fromB64(data));
        return null;
      },
      "files.writeText": async ({ path, text }) => {
        await platform.files.writeText(path, text);
        return null;
      },
      "files.remove": async ({ path }) => {
        await platform.files.remove(path);
        return null;
      },
      "files.mkdirs": async ({ path }) => {
        await platform.files.mkdirs(path);
        return null;
      },
      "files.list": ({ dir }) => platform.files.list(dir),
      "files.md5": ({ path }) => platform.files.md5(path),

      "device.packageInfo": () => platform.device.packageInfo(),
      "device.deviceInfo": () => platform.device.deviceInfo(),

      "permissions.notificationStatus": () => platform.permissions.notificationStatus(),
      "permissions.requestNotification": async () => {
        const answer = await platform.permissions.requestNotification();
        record("permission", { request: "requestNotification", answer });
        return answer;
      },
      "permissions.openAppSettings": async () => {
        const answer = await platform.permissions.openAppSettings();
        record("permission", { request: "openAppSettings", answer });
        return answer;
      },
      "permissions.installPackagesStatus": () => platform.permissions.installPackagesStatus(),
      "permissions.requestInstallPackages": async () => {
        const answer = await platform.permissions.requestInstallPackages();
        record("permission", { request: "requestInstallPackages", answer });
        return answer;
      },

      "urls.canOpen": (args) => this.canOpen(stringArg(args, "url")),
      "urls.open": async (args) => {
        const url = stringArg(args, "url");
        const mode = args.mode === "inApp" || args.mode === "external" ? args.mode : null;
        if (!mode) throw new PlatformError("EINVAL", "mode must be inApp or external");
        const opened = await this.openUrl(url, mode);
        // Recorded whether or not it opened, so a refused address also shows in the host's record,
        // with `opened` false.
        record("url", { url, mode, opened });
        return opened;
      },
      // Nothing is opened here, so nothing is recorded: the app only asks where to load it from.
      "urls.contentUrl": async (args) => {
        const url = stringArg(args, "url");
        return { viewUrl: isWebPage(url) ? await this.webview.viewUrlFor(url) : null };
      },
      "webview.open": async (args) => {
        const url = stringArg(args, "url");
        const title = stringArg(args, "title", 1024);
        const view = this.claimView(args.view);
        // The app's own pages are rejected although they are web pages, because a web view is
        // meant for outside content only.
        if (!isWebPage(url) || this.isAppOrigin(url)) {
          throw new PlatformError("EINVAL", "only outside http and https pages open in a web view");
        }
        const viewUrl = (await this.webview.viewUrlFor(url)) ?? url;
        await this.views.hostViews.open(
          this.views.page,
          {
            view,
            kind: "page",
            url,
            viewUrl,
            title,
            background: args.background === "dark" ? "dark" : "light",
            imageFileChooser: args.imageFileChooser === true,
          },
          () => this.event("webview.closed", { view }),
        );
        record("webview", { url, title });
        return null;
      },
      "webview.close": (args) => {
        this.views.hostViews.close(this.views.page, this.claimView(args.view));
        return null;
      },
      "clipboard.writeText": (args) => {
        const text = stringArg(args, "text", CLIPBOARD_LIMIT);
        // A simulated refusal is an answer of false and not an error, and the attempted text is
        // recorded in both cases.
        const taken = !host.settings.clipboardRefuses;
        record("clipboard", { text, taken });
        return taken;
      },
      "system.moveToBackground": () => {
        record("system", { action: "moveToBackground" });
        // No event is sent from here; the settings listener in the constructor turns a change of
        // the flag into lifecycle.foreground.
        host.update({ foreground: false });
        return null;
      },
      "share.shareFiles": async ({ paths, subject, text }) => {
        await platform.share.shareFiles(paths, { subject, text });
        // Reached only after sharing succeeded; a rejected call answers with its error and leaves
        // no record.
        record("share", { paths, subject, text });
        return null;
      },
      "haptics.feedback": async ({ kind }) => {
        await platform.haptics.feedback(kind);
        record("haptics", { kind });
        return null;
      },
      "crash.initialize": async () => {
        await platform.crash.initialize();
        return null;
      },
      "crash.recordError": async ({ error, stack, fatal }) => {
        // An Error does not survive JSON, so it is rebuilt from name and message. The app's stack
        // is passed separately, since the copy's own stack points to this handler.
        const copy = new Error(error.message);
        copy.name = error.name;
        await platform.crash.recordError(copy, stack, fatal);
        record("crash", { error: `${error.name}: ${error.message}`, fatal });
        return null;
      },
      "crash.recordFrameworkError": async ({ details }) => {
        await platform.crash.recordFrameworkError(details);
        record("crash", { error: details.exception, fatal: false });
        return null;
      },
    };
  }
}

/** Progress reports at most every 50 ms; flush() sends the last one held back. */
function progressThrottle(send: (done: number, total: number | null) => void) {
  // Starting at 0 makes the first report go out at once. With reports at 0, 20, 40 and 60 ms, the
  // first is sent, the one at 20 is held, the one at 40 replaces it, and the one at 60 is sent and
  // clears the held one.
  let last = 0;
  // There is no timer behind this: a held report waits for the next call or for flush(), so the
  // caller must flush at the end or the final count is lost.
  let pending: [number, number | null] | null = null;
  return {
    report(done: number, total: number | null) {
      const now = Date.now();
      if (now - last >= 50) {
        last = now;
        pending = null;
        send(done, total);
      } else pending = [done, total];
    },
    flush() {
      if (pending) send(...pending);
      pending = null;
    },
  };
}
