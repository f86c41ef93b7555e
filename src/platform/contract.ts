// The bridge between the app and its host, as one typed contract: every request with its argument
// and result, grouped by port, every push-only event, and the host's own channel methods and feeds
// (HostMethods, HostFeeds). The browser client (src/platform/browser), NativeBridge and the
// development device (device/bridge, device/host) are all checked against these types; a native
// shell implements the same list (see bridge-protocol.md beside this file). contractShapes.ts holds
// the same list as schemas, which the compiler keeps in step with these types.
//
// Handles (connections, WebSockets, HTTP/2 clients, uploads, downloads, stores) are numbers chosen by
// the app side, unique per bridge connection, so a handle can be used before its open has answered.
// Bytes travel as base64 text inside JSON, except the data chunks of connections, WebSockets and
// uploads, which travel as binary frames with a small header (see BinaryKind).

import type { AnyHostResult, HostFeed, HostFeedEvent, HostInvocation } from "./hostMethods";
import type {
  DeviceInfo,
  FileStat,
  HapticKind,
  HeaderList,
  Http2ClientOptions,
  KeyValueStoreOpenOptions,
  PackageInfo,
  PermissionStatus,
  TcpConnectOptions,
  TcpExchangeOptions,
  TlsOptions,
  UrlOpenMode,
} from "./ports";
import { PlatformError } from "./ports";

export const BRIDGE_PROTOCOL = "kelmo-bridge.1";
/** Close code of the bridge when the host wiped the app's data; the app starts again. */
export const CLOSE_HOST_RESET = 4000;
/** The token travels as a second WebSocket subprotocol: "kelmo-token." + token. */
export const TOKEN_PROTOCOL_PREFIX = "kelmo-token.";

/** Base64 text of a byte string. */
export type WireBytes = string;

export interface WireError {
  code: string;
  message: string;
}

/** The HTTP/2 client's options; the address lookup stays on the app side. */
export type WireHttp2ClientOptions = Omit<Http2ClientOptions, "resolveAddress"> & { resolveEachConnection?: boolean };

export interface WireHttpRequest {
  method: string;
  path: string;
  headers: HeaderList;
  body?: WireBytes;
}

export interface WireHttpResponse {
  status: number;
  headers: Record<string, string | string[]>;
  body: WireBytes;
}

/** A value of the key-value store with its kind; integers are whole numbers within 2^53. */
export type WireKvValue =
  { kind: "string"; value: string } | { kind: "bool"; value: boolean } | { kind: "int"; value: number };

/** What the crash reporter receives for an error object. */
export interface WireErrorDescription {
  name: string;
  message: string;
}

type Void = null;

// The host's own channels and feeds, carried by "host.invoke" and "host.feed", are part of this
// contract; they live in hostMethods.ts so that the ports can name them without a cycle.
export * from "./hostMethods";

/** Every request: `args` is what the app sends, `result` what the host answers. */
export interface BridgeRequests {
  // host channels and feeds (HostPort)
  /** Calls a method of a host channel (HostMethods); the answer is that method's result. */
  "host.invoke": { args: HostInvocation; result: AnyHostResult };
  /** Starts "host.feed" events of this feed on this connection. */
  "host.subscribe": { args: { feed: HostFeed }; result: Void };
  "host.unsubscribe": { args: { feed: HostFeed }; result: Void };
  "host.signingCertificate": { args: Record<string, never>; result: WireBytes | null };

  // byte connections (NetPort); writes are binary frames (BinaryKind.connWrite)
  "net.connectTcp": { args: TcpConnectOptions & { conn: number }; result: Void };
  /** Hands `conn` over to TLS; the TLS connection is the new handle `tls`. */
  "net.startTls": { args: { conn: number; tls: number; options: TlsOptions }; result: { alpnProtocol: string | null } };
  /**
   * One short request and its reply in a single round trip (NetPort.exchangeTcp): the answer is the
   * reply's bytes. Failures before the connection was made keep the platform's code; after it they
   * are one of TcpExchangeError's codes.
   */
  "net.exchangeTcp": {
    args: Omit<TcpExchangeOptions, "request" | "signal"> & { request: WireBytes };
    result: WireBytes;
  };
  "conn.end": { args: { conn: number }; result: Void };
  "conn.close": { args: { conn: number }; result: Void };

  // WebSocket (WebSocketPort); binary messages are binary frames (BinaryKind.wsSend)
  "ws.open": {
    args: {
      ws: number;
      url: string;
      headers?: HeaderList;
      /** A connection handle handed over to the WebSocket. */
      over?: number;
      ca?: string[];
      acceptAnyCertificate?: boolean;
      timeoutMs?: number;
    };
    result: Void;
  };
  "ws.sendText": { args: { ws: number; text: string }; result: Void };
  "ws.close": { args: { ws: number; code?: number; reason?: string }; result: Void };

  // HTTP (HttpPort)
  /**
   * With `resolveEachConnection`, the host asks for the address before each new connection with a
   * "http2.resolve" event and waits for the app's "http2.address".
   */
  "http2.create": { args: { client: number; options: WireHttp2ClientOptions }; result: Void };
  /** The answer to one "http2.resolve"; null connects to the client's own `address`. */
  "http2.address": { args: { client: number; ask: number; address: string | null }; result: Void };
  "http2.request": { args: { client: number; request: WireHttpRequest }; result: WireHttpResponse };
  "http2.close": { args: { client: number; force?: boolean }; result: Void };
  /**
   * One HTTP/1.1 request. `request` is a handle of the app's for "http.cancel"; `timeoutMs` bounds
   * the whole exchange (HTTP_REQUEST_TIMEOUT_MS when absent).
   */
  "http.request": {
    args: {
      url: string;
      method: string;
      headers: HeaderList;
      body?: WireBytes;
      ca?: string[];
      request?: number;
      timeoutMs?: number;
    };
    result: WireHttpResponse;
  };
  /** Gives up request `request` (its answer is ECANCELED); an unknown or finished one is no error. */
  "http.cancel": { args: { request: number }; result: Void };
  /** Upload chunks are binary frames (BinaryKind.uploadWrite); with `progress`, "upload.progress" events follow. */
  "upload.start": {
    args: {
      upload: number;
      url: string;
      method: string;
      headers: HeaderList;
      contentLength?: number;
      ca?: string[];
      progress: boolean;
    };
    result: Void;
  };
  "upload.finish": { args: { upload: number }; result: WireHttpResponse };
  "upload.abort": { args: { upload: number }; result: Void };
  /**
   * Answers when the download has finished; with `response`, one "download.response" event comes when
   * the reply headers arrive; with `progress`, "download.progress" events come meanwhile. Redirects
   * are followed, at most 5 and never from https to http (otherwise the error "EREDIRECT").
   */
  "download.start": {
    args: {
      download: number;
      url: string;
      headers?: HeaderList;
      filePath: string;
      ca?: string[];
      progress: boolean;
      response?: boolean;
    };
    result: { status: number; contentLength: number | null; contentEncoding: string | null; receivedBytes: number };
  };
  "download.cancel": { args: { download: number }; result: Void };

  // the key-value store (KeyValueStorePort): the app keeps a synchronous mirror
  /** Opens the store and answers every entry, so the app can read synchronously from then on. */
  "kv.open": {
    args: { store: number; options: KeyValueStoreOpenOptions };
    result: { entries: Array<[string, WireKvValue]> };
  };
  /** Answers whether the write was taken and the key's value after it. */
  "kv.set": {
    args: { store: number; key: string; value: WireKvValue };
    result: { ok: boolean; current: WireKvValue | null };
  };
  "kv.remove": { args: { store: number; key: string }; result: { current: WireKvValue | null } };

  // preferences (PreferencesPort)
  "prefs.load": { args: Record<string, never>; result: Record<string, string> };
  "prefs.setString": { args: { key: string; value: string }; result: boolean };
  "prefs.remove": { args: { key: string }; result: boolean };

  // files (FilesPort)
  "files.documentsDir": { args: Record<string, never>; result: string };
  "files.temporaryDir": { args: Record<string, never>; result: string };
  "files.appFilesDir": { args: Record<string, never>; result: string };
  "files.stat": { args: { path: string }; result: FileStat | null };
  "files.readBytes": { args: { path: string }; result: WireBytes };
  "files.readRange": { args: { path: string; offset: number; length: number }; result: WireBytes };
  "files.writeBytes": { args: { path: string; data: WireBytes }; result: Void };
  "files.writeText": { args: { path: string; text: string }; result: Void };
  "files.remove": { args: { path: string }; result: Void };
  "files.mkdirs": { args: { path: string }; result: Void };
  "files.list": { args: { dir: string }; result: string[] };
  "files.md5": { args: { path: string }; result: string };

  // package and device facts (DevicePort; the UTC offset and debug flag are known locally)
  "device.packageInfo": { args: Record<string, never>; result: PackageInfo };
  "device.deviceInfo": { args: Record<string, never>; result: DeviceInfo };

  // permissions (PermissionsPort)
  "permissions.notificationStatus": { args: Record<string, never>; result: PermissionStatus };
  "permissions.requestNotification": { args: Record<string, never>; result: PermissionStatus };
  "permissions.openAppSettings": { args: Record<string, never>; result: boolean };
  "permissions.installPackagesStatus": { args: Record<string, never>; result: PermissionStatus };
  "permissions.requestInstallPackages": { args: Record<string, never>; result: PermissionStatus };

  // URL opener (UrlOpenerPort): the host decides what it can open; the app refuses javascript:,
  // data:, file: and the like before asking. "inApp" shows the host's in-app browser view (http and
  // https only), which covers the app ("lifecycle.covered") until it is closed.
  /** Whether the host has something that opens this URL (a browser, an app registered for its scheme). */
  "urls.canOpen": { args: { url: string }; result: boolean };
  /** True once something opened it; false when nothing could. */
  "urls.open": { args: { url: string; mode: UrlOpenMode }; result: boolean };

  // host web views (WebViewPort): `view` is a handle of the app's; "webview.closed" follows when
  // the view goes, whoever closed it (back, its own close control, "webview.close").
  /** Answers once the view is shown; EINVAL for a URL that is not http(s) or is the app's own origin. */
  "webview.open": {
    args: { view: number; url: string; title: string; background: "light" | "dark"; imageFileChooser: boolean };
    result: Void;
  };
  "webview.close": { args: { view: number }; result: Void };

  // clipboard (ClipboardPort)
  "clipboard.writeText": { args: { text: string }; result: boolean };

  // system actions (SystemPort); the back action itself is the event "system.back"
  "system.moveToBackground": { args: Record<string, never>; result: Void };
  // Where the app's own views load a remote resource (an image in a message); null: the URL itself.
  "urls.contentUrl": { args: { url: string }; result: { viewUrl: string | null } };

  // share sheet, haptics, crash reporting
  "share.shareFiles": { args: { paths: string[]; subject?: string; text?: string }; result: Void };
  "haptics.feedback": { args: { kind: HapticKind }; result: Void };
  "crash.initialize": { args: Record<string, never>; result: Void };
  "crash.recordError": { args: { error: WireErrorDescription; stack: string | null; fatal: boolean }; result: Void };
  "crash.recordFrameworkError": {
    args: { details: { exception: string; stack: string | null; information: string[] } };
    result: Void;
  };
}

/** Push-only events from the host. */
export interface BridgeEvents {
  /** First message on every connection. */
  hello: { protocol: string; foreground: boolean };
  "host.feed": HostFeedEvent;
  "conn.end": { conn: number };
  "conn.error": { conn: number; error: WireError };
  "conn.close": { conn: number };
  /** Bytes of unanswered connection writes the host has passed on (see CONN_WRITE_WINDOW). */
  "conn.taken": { conn: number; bytes: number };
  "ws.message": { ws: number; text: string };
  "ws.error": { ws: number; error: WireError };
  "ws.close": { ws: number; code: number; reason: string };
  /** HTTP/2 client `client` is about to open a connection: answer with "http2.address" and the same `ask`. */
  "http2.resolve": { client: number; ask: number };
  "upload.progress": { upload: number; sent: number; total: number | null };
  "download.response": {
    download: number;
    status: number;
    contentLength: number | null;
    contentEncoding: string | null;
  };
  "download.progress": { download: number; received: number; total: number | null };
  /** A write to the store by anyone else (another process, the host's VPN service). */
  "kv.changed": { store: number; key: string; value: WireKvValue | null };
  /** The development page sent the app to the background or brought it back. */
  "lifecycle.foreground": { foreground: boolean };
  /** A host view (the in-app browser) began or stopped covering the app; covered counts as paused. */
  "lifecycle.covered": { covered: boolean };
  /**
   * The system back action, sent only while the app itself is on top: a host web view or in-app
   * browser view on top is closed by the host instead.
   */
  "system.back": Record<string, never>;
  "webview.closed": { view: number };
}

export type RequestOp = keyof BridgeRequests;
export type RequestArgs<K extends RequestOp> = BridgeRequests[K]["args"];
export type RequestResult<K extends RequestOp> = BridgeRequests[K]["result"];
export type EventName = keyof BridgeEvents;

/** Text frames. */
export type RequestMessage<K extends RequestOp = RequestOp> = { id: number; op: K; args: RequestArgs<K> };
export type ResponseMessage = { id: number; result: unknown } | { id: number; error: WireError };
export type EventMessage<K extends EventName = EventName> = { ev: K; data: BridgeEvents[K] };

/**
 * Binary frames: kind (1 byte), handle (uint32 big-endian), request id (uint32 big-endian; 0 when
 * none), then the payload. A frame sent by the app with a request id is answered with an ordinary
 * response message once the bytes were taken.
 *
 * Connection writes are sent without a request id, so a round trip costs one frame each way: the
 * app keeps at most CONN_WRITE_WINDOW bytes unaccounted for per connection (a larger single write
 * is allowed when nothing is outstanding), and the host reports passed-on bytes with "conn.taken"
 * whenever a quarter of the window has gathered.
 */
export const CONN_WRITE_WINDOW = 256 * 1024;

/**
 * Longest texts and lists a host takes in a request (characters, or entries of a list); a longer
 * one is refused with EINVAL, so nothing an app page sends grows the host without bound.
 */
export const BRIDGE_LIMITS = {
  /** A URL to open, show or load through the host. */
  url: 64 * 1024,
  /** The title of a web view. */
  title: 1024,
  clipboardText: 1024 * 1024,
  /** One path in a request that names files to hand on (the share sheet). */
  path: 4096,
  sharedFiles: 32,
  shareSubject: 1024,
  shareText: 64 * 1024,
  /** An error's name, and each entry of a framework error's extra information. */
  crashName: 1024,
  crashMessage: 16 * 1024,
  crashStack: 64 * 1024,
  crashInformation: 64,
} as const;

/**
 * Most handles of each kind one bridge connection may hold at once (TCP exchanges and in-app
 * browser proxies counted too); one more is refused with EMFILE until another has closed.
 */
export const BRIDGE_HANDLE_LIMITS = {
  connections: 256,
  webSockets: 64,
  http2Clients: 32,
  uploads: 16,
  downloads: 16,
  /** Plain requests under way ("http.request"), named (cancellable) or not. */
  requests: 64,
  stores: 16,
  exchanges: 64,
  /** Loopback proxies for development pages (urls.contentUrl, web views, the in-app browser). */
  proxies: 32,
} as const;

/** The largest frame either side takes; a larger one closes the bridge (1009). Bodies go in chunks. */
export const MAX_BRIDGE_FRAME_BYTES = 16 * 1024 * 1024;

export const BinaryKind = {
  /** app → host: bytes to write on connection `handle`. */
  connWrite: 1,
  /** host → app: bytes that arrived on connection `handle`. */
  connData: 2,
  /** app → host: a binary message on WebSocket `handle`. */
  wsSend: 3,
  /** host → app: a binary message that arrived on WebSocket `handle`. */
  wsMessage: 4,
  /** app → host: a chunk of upload `handle`'s body. */
  uploadWrite: 5,
} as const;
export type BinaryKind = (typeof BinaryKind)[keyof typeof BinaryKind];

export const BINARY_HEADER_BYTES = 9;

export function encodeBinaryFrame(
  kind: BinaryKind,
  handle: number,
  requestId: number,
  payload: Uint8Array,
): Uint8Array {
  const frame = new Uint8Array(BINARY_HEADER_BYTES + payload.length);
  const view = new DataView(frame.buffer);
  view.setUint8(0, kind);
  view.setUint32(1, handle);
  view.setUint32(5, requestId);
  frame.set(payload, BINARY_HEADER_BYTES);
  return frame;
}

export function decodeBinaryFrame(
  frame: Uint8Array,
): { kind: number; handle: number; requestId: number; payload: Uint8Array } | null {
  if (frame.length < BINARY_HEADER_BYTES) return null;
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  return {
    kind: view.getUint8(0),
    handle: view.getUint32(1),
    requestId: view.getUint32(5),
    payload: frame.subarray(BINARY_HEADER_BYTES),
  };
}

// Platform errors cross as data and become PlatformError again here, and only here.
export function errorToWire(error: unknown): WireError {
  if (error instanceof PlatformError) return { code: error.code, message: error.message };
  if (error instanceof Error) {
    const code = (error as Error & { code?: unknown }).code;
    return { code: typeof code === "string" ? code : "EUNKNOWN", message: error.message };
  }
  return { code: "EUNKNOWN", message: String(error) };
}

export function errorFromWire(error: WireError): PlatformError {
  return new PlatformError(error.code, error.message);
}

export function bytesToWire(bytes: Uint8Array | string): WireBytes {
  const data = typeof bytes === "string" ? new TextEncoder().encode(bytes) : bytes;
  let binary = "";
  for (let i = 0; i < data.length; i += 0x8000) {
    binary += String.fromCharCode(...data.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function bytesFromWire(text: WireBytes): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
