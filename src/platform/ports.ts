// Platform ports: every capability of the Android host and the phone that the services use.
// Services receive a `Platform` and never touch window, document, node:* or fetch themselves.
// Two implementations exist: the Node adapters of the development device (device/adapters) and the
// browser client of the bridge (src/platform/browser), which forwards each call to the device.

import type { HostArgList, HostChannel, HostFeed, HostFeeds, HostMethodName, HostResult } from "./hostMethods";

export type Bytes = Uint8Array;

/** An error raised by the platform; crosses the bridge as {code, message} and keeps its message. */
export class PlatformError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = "PlatformError";
    this.code = code;
  }
}

/** Ordered header list; order is kept on the wire. Names keep the caller's spelling. */
export type HeaderList = Array<[name: string, value: string]>;

export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------------------------
// Host channels ("MainActivity/Channel", "installed_apps") and event feeds ("ping_channel").

export interface HostPort {
  /**
   * Calls a host method of the contract (HostMethods in contract.ts); a host failure rejects with a
   * PlatformError carrying the host's message. Results come from outside: callers still check them.
   */
  invoke<C extends HostChannel, M extends HostMethodName<C>>(
    channel: C,
    method: M,
    ...args: HostArgList<C, M>
  ): Promise<HostResult<C, M>>;
  /** Subscribes to a push-only host feed such as "ping_channel". */
  subscribe<F extends HostFeed>(feed: F, listener: (event: HostFeeds[F]) => void): Unsubscribe;
  /** Bytes of the app's signing certificate, or null when the host has none. */
  signingCertificate(): Promise<Bytes | null>;
}

// ---------------------------------------------------------------------------------------------
// Byte connections: TCP, TLS over an open connection.

/**
 * A stream of bytes. Chunks that arrive before the first data listener is attached are held and
 * delivered to it, so nothing is lost between connect and listen.
 */
export interface ByteConnection {
  readonly closed: boolean;
  onData(listener: (chunk: Bytes) => void): Unsubscribe;
  /** The peer ended its side. */
  onEnd(listener: () => void): Unsubscribe;
  onError(listener: (error: PlatformError) => void): Unsubscribe;
  /** Fired once when the connection is fully closed (by either side). */
  onClose(listener: () => void): Unsubscribe;
  /** Resolves once the bytes were taken; waits while the connection is busy; rejects once closed. */
  write(chunk: Bytes): Promise<void>;
  /** Half-close: no more writes. */
  end(): void;
  /** Idempotent; ends incoming chunks. */
  close(): void;
}

export interface TlsConnection extends ByteConnection {
  /** The ALPN protocol the server selected, or null. */
  readonly alpnProtocol: string | null;
}

export interface TcpConnectOptions {
  host: string;
  port: number;
  /** Connect time-out; the connect rejects with code "ETIMEDOUT" after it. */
  timeoutMs: number;
  noDelay?: boolean;
}

export interface TlsOptions {
  /** SNI and the name the certificate is checked against; omitted for no SNI. */
  serverName?: string;
  /** Offered ALPN protocols in order. */
  alpn?: string[];
  /** Extra trusted CA certificates (PEM); the platform's own roots stay trusted. */
  ca?: string[];
  /** Accept whatever certificate is presented. Only node probes use this. */
  acceptAnyCertificate?: boolean;
  /** Handshake time-out; rejects with code "ETIMEDOUT". */
  timeoutMs?: number;
}

/** The most reply bytes a TCP exchange buffers, and the bound a caller may ask for at most. */
export const TCP_EXCHANGE_MAX_REPLY_BYTES = 8 * 1024 * 1024;
/** The most request bytes a TCP exchange sends. */
export const TCP_EXCHANGE_MAX_REQUEST_BYTES = 64 * 1024;

/**
 * Codes of a TCP exchange that failed after its connection was made. Every failure before that
 * keeps the platform's own code (ECONNREFUSED, ETIMEDOUT, …), so "could not connect" is always
 * told apart from a peer that did not answer properly.
 */
export const TcpExchangeError = {
  /** The peer neither ended nor closed within `replyTimeoutMs`. */
  replyTimedOut: "EREPLYTIMEDOUT",
  /** The reply grew past `maxReplyBytes`. */
  replyTooLarge: "EREPLYTOOLARGE",
  /** The connection failed (reset, write error) before the peer ended. */
  replyFailed: "EREPLYFAILED",
} as const;

export interface TcpExchangeOptions {
  host: string;
  port: number;
  /** Connect time-out; the exchange fails with "ETIMEDOUT" after it. */
  connectTimeoutMs: number;
  /** Written once connected, without a half-close. */
  request: Bytes;
  /** From the connect to the peer's end or close; null waits as long as it takes. */
  replyTimeoutMs: number | null;
  /** At most TCP_EXCHANGE_MAX_REPLY_BYTES, the default. */
  maxReplyBytes?: number;
  /** Gives the exchange up ("ECANCELED"); not part of the wire. */
  signal?: AbortSignal;
}

export interface NetPort {
  connectTcp(options: TcpConnectOptions): Promise<ByteConnection>;
  /**
   * One short request and its reply on a connection of its own: connect, write `request`, read
   * until the peer ends or closes, close. Answers the reply's bytes (none for an empty reply).
   */
  exchangeTcp(options: TcpExchangeOptions): Promise<Bytes>;
  /** Runs a TLS handshake over an open connection, which is handed over to the TLS layer. */
  startTls(connection: ByteConnection, options: TlsOptions): Promise<TlsConnection>;
}

// ---------------------------------------------------------------------------------------------
// WebSocket, over an open connection or on its own.

export interface WebSocketOpenOptions {
  /** ws:// or wss:// URL; with `over`, only its path and query are requested on that connection. */
  url: string;
  /** Extra request headers, e.g. a custom "host". */
  headers?: HeaderList;
  /** An open (possibly TLS) connection to run the WebSocket on; handed over, used once. */
  over?: ByteConnection;
  /** Trusted CA certificates for wss:// without `over`. */
  ca?: string[];
  acceptAnyCertificate?: boolean;
  /** Opening handshake time-out; rejects with code "ETIMEDOUT". */
  timeoutMs?: number;
}

export interface WebSocketConnection {
  readonly closed: boolean;
  /** Text frames arrive as string, binary frames as Bytes. Early messages are held for the first listener. */
  onMessage(listener: (data: string | Bytes) => void): Unsubscribe;
  onError(listener: (error: PlatformError) => void): Unsubscribe;
  onClose(listener: (code: number, reason: string) => void): Unsubscribe;
  /** A string goes as a text frame, Bytes as a binary frame. Rejects once closed. */
  send(data: string | Bytes): Promise<void>;
  close(code?: number, reason?: string): void;
}

export interface WebSocketPort {
  /** Per-message compression is always off. */
  open(options: WebSocketOpenOptions): Promise<WebSocketConnection>;
}

// ---------------------------------------------------------------------------------------------
// HTTP.

export interface HttpRequest {
  method: string;
  /** Path with query, e.g. "/api/v1/login?x=1". */
  path: string;
  headers: HeaderList;
  body?: Bytes | string;
}

export interface HttpResponse {
  status: number;
  /** Header names lower-cased; repeated headers joined in an array. */
  headers: Record<string, string | string[]>;
  body: Bytes;
}

export interface Http2ClientOptions {
  /** IPv4 address (or host name when none was resolved) to open TCP to. */
  address: string;
  /**
   * Asked before each new connection for the address to open TCP to; no answer (null) or a failure
   * means `address`. Without it every connection goes to `address`.
   */
  resolveAddress?: () => Promise<string | null>;
  port: number;
  /** TLS server name and the name certificates are validated against. */
  serverName: string;
  /** Idle connections are closed after this long (15 s for the backend). */
  idleTimeoutMs: number;
  ca?: string[];
}

/**
 * HTTP/2 over TLS with "h2" as the only ALPN protocol; a server that does not select it fails the
 * request with "h2 protocol not supported". One connection, made on first use and again after idling
 * or after the server let it go. A stream the server refused unprocessed (RST_STREAM REFUSED_STREAM,
 * above the last stream id of its GOAWAY, or not started on a connection going away) is sent again
 * on a new connection, inside the same request: once in any case, and after that for as long as
 * the connection that refused it took other streams (answered one, or named one in its GOAWAY).
 * The request fails once a new connection refuses it without taking any stream.
 */
export interface Http2Client {
  request(request: HttpRequest): Promise<HttpResponse>;
  /** With force, aborts open streams at once. */
  close(force?: boolean): void;
}

export interface PlainRequestOptions {
  /** Full http:// or https:// URL. HTTP/1.1. */
  url: string;
  method: string;
  headers: HeaderList;
  body?: Bytes | string;
  ca?: string[];
  /** The whole exchange, from the connect to the last byte of the body (ETIMEDOUT); the host's default is HTTP_REQUEST_TIMEOUT_MS. */
  timeoutMs?: number;
  /** Gives the request up (ECANCELED), on the host too. */
  signal?: AbortSignal;
}

/** How long a plain request may take when its caller names no time-out: a hung server never holds one for ever. */
export const HTTP_REQUEST_TIMEOUT_MS = 120_000;

export interface UploadOptions {
  url: string;
  method: string;
  headers: HeaderList;
  /** Total length when known (sent as content-length). */
  contentLength?: number;
  ca?: string[];
  onProgress?: (sentBytes: number, totalBytes: number | null) => void;
}

/** A request whose body is streamed in chunks. */
export interface UploadTask {
  /** Waits while the connection is busy. */
  write(chunk: Bytes): Promise<void>;
  /** Ends the body and resolves with the reply. */
  finish(): Promise<HttpResponse>;
  abort(): void;
}

export interface DownloadOptions {
  /** Redirects are followed, at most 5, never from https to http (code "EREDIRECT"). */
  url: string;
  headers?: HeaderList;
  /** Destination file, written from the beginning. */
  filePath: string;
  ca?: string[];
  /** Called once when the reply headers arrive, before any progress. */
  onResponse?: (info: { status: number; contentLength: number | null; contentEncoding: string | null }) => void;
  /** total is the reported content length, or null when none was reported. */
  onProgress?: (receivedBytes: number, totalBytes: number | null) => void;
}

export interface DownloadResult {
  status: number;
  /** The content-length header as sent, or null. */
  contentLength: number | null;
  /** The content-encoding header as sent (e.g. "gzip"), or null. */
  contentEncoding: string | null;
  /** Bytes written to the file (after decoding any content encoding). */
  receivedBytes: number;
}

export interface DownloadTask {
  readonly result: Promise<DownloadResult>;
  /** Stops the download; `result` rejects with code "ECANCELED". */
  cancel(): void;
}

export interface HttpPort {
  createHttp2Client(options: Http2ClientOptions): Http2Client;
  /** One plain HTTP/1.1 request (http or https), a fresh connection that is closed afterwards. */
  request(options: PlainRequestOptions): Promise<HttpResponse>;
  startUpload(options: UploadOptions): Promise<UploadTask>;
  download(options: DownloadOptions): DownloadTask;
}

// ---------------------------------------------------------------------------------------------
// Stores.

/**
 * The memory-mapped multi-process key-value store. Synchronous once open: a write by another
 * process is seen on the next read. Text is kept as UTF-8 bytes; integers are 64-bit.
 */
export interface KeyValueStore {
  getString(key: string): string | undefined;
  setString(key: string, value: string): boolean;
  getBool(key: string, fallback: boolean): boolean;
  setBool(key: string, value: boolean): boolean;
  getInt(key: string, fallback: number): number;
  setInt(key: string, value: number): boolean;
  contains(key: string): boolean;
  remove(key: string): void;
  /** Called with the key after any write, including another process's. */
  onChange(listener: (key: string) => void): Unsubscribe;
}

export interface KeyValueStoreOpenOptions {
  /** Root directory of the store library (under the documents directory). */
  rootDir: string;
  storeId: string;
  multiProcess: boolean;
  /** Automatic key expiry on, with no default lifetime. */
  enableKeyExpiry: boolean;
}

export interface KeyValueStorePort {
  /** Fails when the store library cannot initialise at rootDir. */
  open(options: KeyValueStoreOpenOptions): Promise<KeyValueStore>;
}

/** The platform's shared preferences: text values only. */
export interface PreferencesPort {
  /** Every stored key and value. */
  load(): Promise<Record<string, string>>;
  /** False when the write was refused. */
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// Files and directories.

export interface FileStat {
  size: number;
  isFile: boolean;
  isDirectory: boolean;
  modifiedMs: number;
}

export interface FilesPort {
  /** The app documents directory; rejects when unavailable. */
  documentsDir(): Promise<string>;
  temporaryDir(): Promise<string>;
  /** The app-private files directory. */
  appFilesDir(): Promise<string>;
  stat(path: string): Promise<FileStat | null>;
  readBytes(path: string): Promise<Bytes>;
  /** Reads up to `length` bytes from `offset`; fewer at the end of the file. */
  readRange(path: string, offset: number, length: number): Promise<Bytes>;
  writeBytes(path: string, data: Bytes): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  remove(path: string): Promise<void>;
  mkdirs(path: string): Promise<void>;
  list(dir: string): Promise<string[]>;
  /** Lower-case hex digest of a whole file. */
  md5(path: string): Promise<string>;
}

// ---------------------------------------------------------------------------------------------
// Package and device facts.

export interface PackageInfo {
  appName: string;
  packageName: string;
  versionName: string;
  buildNumber: string;
}

export interface DeviceInfo {
  brand: string;
  model: string;
  /** OS release, e.g. "14". */
  release: string;
  sdkInt: number;
}

export interface DevicePort {
  packageInfo(): Promise<PackageInfo>;
  deviceInfo(): Promise<DeviceInfo>;
  /** Offset of local time from UTC in whole seconds, negative west of UTC. */
  utcOffsetSeconds(): number;
  /** True for debug builds. */
  isDebugBuild(): boolean;
}

// ---------------------------------------------------------------------------------------------
// Permissions.

export type PermissionStatus = "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited";

export interface PermissionsPort {
  notificationStatus(): Promise<PermissionStatus>;
  requestNotification(): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings; false when it could not. */
  openAppSettings(): Promise<boolean>;
  installPackagesStatus(): Promise<PermissionStatus>;
  requestInstallPackages(): Promise<PermissionStatus>;
}

// ---------------------------------------------------------------------------------------------
// URL opener, share sheet, lifecycle, haptics, crash reporting.

export type UrlOpenMode = "inApp" | "external";

/**
 * The host opens URLs: "inApp" in its in-app browser view (http and https only; the app counts as
 * paused while it covers the app), "external" in whatever application the host finds for the URL
 * (a browser, or the app a payment provider's link names).
 */
export interface UrlOpenerPort {
  canOpen(url: string): Promise<boolean>;
  /** False when nothing opened it. */
  open(url: string, mode: UrlOpenMode): Promise<boolean>;
  /**
   * The address at which the app's own views (images, videos, frames) load a remote http(s)
   * resource. A phone loads it as it is (and may leave this out); the development device answers
   * its loopback proxy for the development hosts a plain browser neither resolves nor trusts.
   */
  contentUrl?(url: string): Promise<string>;
}

/** Schemes the app never hands to anyone: they would run or read something instead of opening a page. */
const REFUSED_SCHEMES = new Set(["javascript:", "data:", "file:", "blob:", "about:", "vbscript:", "content:"]);

/** True for a URL the app may hand to the URL opener (or a web view, when it is also http or https). */
export function isOpenableUrl(url: string): boolean {
  try {
    return !REFUSED_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export function isWebUrl(url: string): boolean {
  try {
    const { protocol, hostname } = new URL(url);
    return (protocol === "http:" || protocol === "https:") && hostname !== "";
  } catch {
    return false;
  }
}

/** A web page shown by the host over the app (links in support messages). */
export interface WebViewOptions {
  /** An http or https URL, loaded with a plain GET. */
  url: string;
  /** The text of the view's top bar. */
  title: string;
  /** The view's background while the page draws: the app theme's. */
  background: "light" | "dark";
  /**
   * The page may ask for files: a multiple selection offers several gallery images; otherwise one
   * image from the rear camera when the page asks for capture, or from the gallery.
   */
  imageFileChooser: boolean;
}

export interface WebView {
  /** Resolves once the view is gone (closed by back, its close control or `close`). */
  readonly closed: Promise<void>;
  close(): void;
}

export interface WebViewPort {
  /** Shows the page; rejects when the host cannot show it (then nothing is shown). */
  open(options: WebViewOptions): Promise<WebView>;
}

export interface ClipboardPort {
  /** False when the platform refused the text. */
  writeText(text: string): Promise<boolean>;
}

/** The phone's system actions that are not a lifecycle state. */
export interface SystemPort {
  /** The system back action (back button or gesture) while the app itself is shown. */
  onBack(listener: () => void): Unsubscribe;
  /** Leaves the app to the launcher, as the last back on the home screen does. */
  moveToBackground(): Promise<void>;
}

export interface SharePort {
  shareFiles(paths: string[], options: { subject?: string; text?: string }): Promise<void>;
}

export type LifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface LifecyclePort {
  /** The last reported state, or null before the first report. */
  current(): LifecycleState | null;
  onChange(listener: (state: LifecycleState) => void): Unsubscribe;
}

export type HapticKind = "selectionClick" | "lightImpact" | "mediumImpact";

export interface HapticsPort {
  feedback(kind: HapticKind): Promise<void>;
}

export interface CrashReporterPort {
  initialize(): Promise<void>;
  recordError(error: unknown, stack: string | null, fatal: boolean): Promise<void>;
  recordFrameworkError(details: { exception: string; stack: string | null; information: string[] }): Promise<void>;
}

// ---------------------------------------------------------------------------------------------

export interface Platform {
  host: HostPort;
  net: NetPort;
  webSocket: WebSocketPort;
  http: HttpPort;
  settings: KeyValueStorePort;
  preferences: PreferencesPort;
  files: FilesPort;
  device: DevicePort;
  permissions: PermissionsPort;
  urls: UrlOpenerPort;
  webViews: WebViewPort;
  clipboard: ClipboardPort;
  system: SystemPort;
  share: SharePort;
  lifecycle: LifecyclePort;
  haptics: HapticsPort;
  crash: CrashReporterPort;
}

/** Joins path segments with "/", the separator of every platform the app runs on. */
export function joinPath(...parts: string[]): string {
  return parts
    .filter((p) => p.length > 0)
    .map((p, i) => (i === 0 ? p.replace(/\/+$/, "") : p.replace(/^\/+|\/+$/g, "")))
    .join("/");
}
