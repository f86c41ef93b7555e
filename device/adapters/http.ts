import { createWriteStream } from "node:fs";
import { rm } from "node:fs/promises";
import http from "node:http";
import http2 from "node:http2";
import https from "node:https";
import net from "node:net";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import tls from "node:tls";
import zlib from "node:zlib";
import type {
  Bytes,
  DownloadOptions,
  DownloadResult,
  DownloadTask,
  HeaderList,
  Http2Client,
  Http2ClientOptions,
  HttpPort,
  HttpRequest,
  HttpResponse,
  PlainRequestOptions,
  UploadOptions,
  UploadTask,
} from "../../src/platform/ports";
import { HTTP_REQUEST_TIMEOUT_MS, PlatformError } from "../../src/platform/ports";
import { cancelledError, closedError, toPlatformError } from "./errors";
import { serverIdentityOptions, trustOptions } from "./net";

const H2_NOT_SUPPORTED = "h2 protocol not supported";

/** Headers that belong to one HTTP/1 connection and are refused by HTTP/2. */
const CONNECTION_HEADERS = new Set(["connection", "keep-alive", "proxy-connection", "transfer-encoding", "upgrade"]);

/** Response headers from Node's raw list: names lower-cased, a repeated header as an array. */
export function responseHeaders(rawHeaders: string[]): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  // The pairs sit flat in the list, so the index moves by two and a last name without a value is
  // dropped. For example ["Set-Cookie", "a", "set-cookie", "b"] gives one "set-cookie" entry
  // holding ["a", "b"].
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i]!.toLowerCase();
    const value = rawHeaders[i + 1]!;
    const existing = out[name];
    if (existing === undefined) out[name] = value;
    else out[name] = Array.isArray(existing) ? [...existing, value] : [existing, value];
  }
  return out;
}

/**
 * Bytes are wrapped, not copied: offset and length are passed on so that a view into a larger
 * buffer sends only its own range. The caller's bytes must therefore stay unchanged until they
 * have been sent.
 */
function bodyBuffer(body: Bytes | string | undefined): Buffer | undefined {
  if (body === undefined) return undefined;
  return typeof body === "string"
    ? Buffer.from(body, "utf8")
    : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
}

/**
 * Joins the chunks and returns a plain Uint8Array over the same memory. A small Buffer can lie
 * inside Node's shared pool, so without the offset and length the result would expose unrelated
 * bytes.
 */
function bytesOf(chunks: Buffer[]): Bytes {
  const all = Buffer.concat(chunks);
  return new Uint8Array(all.buffer, all.byteOffset, all.byteLength);
}

/**
 * Compares names without regard to case and returns the first match; later duplicates are not
 * looked at.
 */
function findHeader(headers: HeaderList, name: string): string | undefined {
  const lower = name.toLowerCase();
  return headers.find(([n]) => n.toLowerCase() === lower)?.[1];
}

/** The host part of a Host header value ("a.b:8443" → "a.b", "[::1]:80" → "::1"). */
function hostOfHostHeader(value: string): string {
  const v = value.trim();
  // For a bracketed address the text between the brackets is taken; if the closing bracket is
  // missing, everything after the first one is.
  if (v.startsWith("[")) return v.slice(1, v.indexOf("]") > 0 ? v.indexOf("]") : undefined);
  const colon = v.lastIndexOf(":");
  // Only a single colon marks a port. A bare IPv6 address such as "::1" has its first colon at 0
  // and its last at 1, so it is returned whole.
  return colon > 0 && v.indexOf(":") === colon ? v.slice(0, colon) : v;
}

/**
 * Turns both unparsable text and other schemes into EINVAL, so later code need only tell http from
 * https.
 */
function parseHttpUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PlatformError("EINVAL", `invalid URL: ${text}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new PlatformError("EINVAL", `not an HTTP URL: ${text}`);
  return url;
}

/**
 * Options for one HTTP/1.1 request on a fresh connection. The header list goes out in order and as
 * spelled; Host is added only when missing. For https, the Host header (when given) is the server
 * name and the name the certificate must carry, as for any client that sends its own Host.
 */
function http1Options(
  url: URL,
  method: string,
  headers: HeaderList,
  extraCa: string[] | undefined,
  trustedCa: string[],
  contentLength: number | undefined,
): http.RequestOptions & https.RequestOptions {
  // Works on a copy, because Host and Content-Length may be added below and the caller's list must
  // not change.
  const list: HeaderList = [...headers];
  const hostHeader = findHeader(list, "host");
  if (hostHeader === undefined) list.unshift(["Host", url.host]);
  // A Content-Length given by the caller wins over the computed one. With no known length nothing
  // is added here.
  if (contentLength !== undefined && findHeader(list, "content-length") === undefined) {
    list.push(["Content-Length", String(contentLength)]);
  }
  // URL keeps the brackets around an IPv6 host, but a connection needs the bare address: "[::1]"
  // becomes "::1".
  const hostname = url.hostname.replace(/^\[|\]$/g, "");
  const options: http.RequestOptions & https.RequestOptions = {
    protocol: url.protocol,
    hostname,
    port: url.port || (url.protocol === "https:" ? 443 : 80),
    path: url.pathname + url.search,
    method,
    headers: list.flat() as unknown as http.OutgoingHttpHeaders,
    agent: false,
  };
  if (url.protocol === "https:") {
    // The port is cut from the Host value before it serves as the server name. Without a Host
    // header, or with an empty one, the name comes from the URL.
    Object.assign(options, serverIdentityOptions(hostHeader ? hostOfHostHeader(hostHeader) : hostname, false), {
      ...trustOptions(trustedCa, extraCa),
    });
  }
  return options;
}

function moduleFor(url: URL): typeof http | typeof https {
  return url.protocol === "https:" ? https : http;
}

/**
 * Holds the whole body in memory and resolves at the end of the response. The promise settles
 * once, so whichever of the end, error and aborted events comes first decides the outcome.
 */
function collectResponse(res: http.IncomingMessage): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on("data", (chunk: Buffer) => chunks.push(chunk));
    res.on("end", () =>
      resolve({ status: res.statusCode ?? 0, headers: responseHeaders(res.rawHeaders), body: bytesOf(chunks) }),
    );
    res.on("error", (error) => reject(toPlatformError(error)));
    res.on("aborted", () => reject(new PlatformError("ECONNRESET", "the response was cut off")));
  });
}

/**
 * One HTTP/1.1 request on a fresh connection. It ends within `timeoutMs` (HTTP_REQUEST_TIMEOUT_MS
 * by default), counted from the start to the body's last byte, so a server that hangs at any point
 * fails it with ETIMEDOUT; the signal gives it up with ECANCELED.
 */
export function plainRequest(options: PlainRequestOptions, trustedCa: string[] = []): Promise<HttpResponse> {
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(cancelledError("request"));
  return new Promise((resolve, reject) => {
    let req: http.ClientRequest;
    const body = bodyBuffer(options.body);
    try {
      const url = parseHttpUrl(options.url);
      const opts = http1Options(url, options.method, options.headers, options.ca, trustedCa, body?.byteLength);
      req = moduleFor(url).request(opts);
    } catch (error) {
      reject(toPlatformError(error, "EINVAL"));
      return;
    }
    const timeoutMs = options.timeoutMs ?? HTTP_REQUEST_TIMEOUT_MS;
    let ended: PlatformError | null = null;
    const end = (error: PlatformError) => {
      ended ??= error;
      req.destroy(error);
      reject(error);
    };
    const timer = setTimeout(
      () => end(new PlatformError("ETIMEDOUT", `no complete answer within ${timeoutMs} ms`)),
      timeoutMs,
    );
    const onAbort = () => end(cancelledError("request"));
    signal?.addEventListener("abort", onAbort, { once: true });
    const settle = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    };
    req.on("error", (error) => {
      settle();
      reject(ended ?? toPlatformError(error));
    });
    req.on("response", (res) =>
      collectResponse(res).then(
        (response) => {
          settle();
          if (ended) reject(ended);
          else resolve(response);
        },
        (error: unknown) => {
          settle();
          reject(ended ?? error);
        },
      ),
    );
    req.end(body);
  });
}

// ---------------------------------------------------------------------------------------------
// Streamed uploads.

export async function startUpload(options: UploadOptions, trustedCa: string[] = []): Promise<UploadTask> {
  const url = parseHttpUrl(options.url);
  const opts = http1Options(url, options.method, options.headers, options.ca, trustedCa, options.contentLength);
  const req = moduleFor(url).request(opts);
  // Shared by the listeners and the task's methods: the first error handler fills it, and later
  // writes reject with the same cause.
  let failure: PlatformError | null = null;
  let aborted = false;
  let finished = false;
  let sent = 0;
  const total = options.contentLength ?? null;

  // Listens from the start, because a server may answer before the body is complete.
  const response = new Promise<HttpResponse>((resolve, reject) => {
    req.on("response", (res) => collectResponse(res).then(resolve, reject));
    req.on("error", (error) => {
      failure = aborted ? cancelledError("upload") : toPlatformError(error);
      reject(failure);
    });
  });
  // The caller may never call finish; without this handler a failed upload would then raise an
  // unhandled rejection. A caller of finish still sees the failure.
  response.catch(() => {});

  await new Promise<void>((resolve, reject) => {
    // Runs after the error listener registered above, so the failure is already set when it is
    // read here.
    const onError = () => reject(failure ?? closedError("upload"));
    req.once("error", onError);
    req.once("socket", (socket: net.Socket) => {
      const event = url.protocol === "https:" ? "secureConnect" : "connect";
      // A socket that is already connected will not fire its event again, so waiting for it would
      // hang. For TLS a finished TCP connect is not enough; authorized turns true only after the
      // handshake.
      const ready = socket instanceof tls.TLSSocket ? !socket.connecting && socket.authorized : !socket.connecting;
      const done = () => {
        req.off("error", onError);
        resolve();
      };
      if (ready) done();
      else socket.once(event, done);
    });
  });

  return {
    write(chunk: Bytes): Promise<void> {
      if (failure) return Promise.reject(failure);
      if (aborted) return Promise.reject(cancelledError("upload"));
      if (finished) return Promise.reject(closedError("upload body"));
      // Applies backpressure: the promise resolves at once while the request's buffer has room,
      // otherwise at the next drain. A caller that awaits each write keeps little in memory.
      return new Promise((resolve, reject) => {
        const size = chunk.byteLength;
        // The callback runs when the chunk has been flushed, so progress counts bytes handed on
        // and not bytes merely queued.
        const accepted = req.write(chunk, (error) => {
          if (error) return;
          sent += size;
          options.onProgress?.(sent, total);
        });
        // A false result still means that the chunk was queued; it must not be written again.
        if (accepted) {
          resolve();
          return;
        }
        // Each of the two listeners removes the other, so that they do not pile up on the request
        // over many slow writes.
        const onDrain = () => {
          req.off("close", onClose);
          resolve();
        };
        const onClose = () => {
          req.off("drain", onDrain);
          reject(failure ?? closedError("upload"));
        };
        req.once("drain", onDrain);
        req.once("close", onClose);
      });
    },
    finish(): Promise<HttpResponse> {
      // The body is ended once; a repeated call returns the same response promise. After an abort
      // the body is left alone and the promise rejects as cancelled, unless it had already
      // settled.
      if (!finished && !aborted) {
        finished = true;
        req.end();
      }
      return response;
    },
    abort(): void {
      if (aborted) return;
      // Set before destroy, because the error handler reads it to report a cancellation and not a
      // transport error.
      aborted = true;
      req.destroy(cancelledError("upload"));
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Downloads to a file.

function decodersFor(contentEncoding: string | null): Transform[] {
  if (!contentEncoding) return [];
  // Codings are listed in the order they were applied; undo them from the last.
  const codings = contentEncoding
    .split(",")
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c.length > 0 && c !== "identity");
  // For "gzip, br" the list becomes a Brotli decoder followed by a gunzip one, since Brotli was
  // applied last.
  return codings.reverse().map((coding) => {
    switch (coding) {
      case "gzip":
      case "x-gzip":
        return zlib.createGunzip();
      case "deflate":
        return zlib.createInflate();
      case "br":
        return zlib.createBrotliDecompress();
      default:
        // Thrown before the destination is opened, so an unknown coding leaves an existing file
        // untouched.
        throw new PlatformError("EPROTO", `unsupported content encoding: ${coding}`);
    }
  });
}

/**
 * Takes the first value of a repeated header and gives null for an absent one.
 */
function singleHeader(value: string | string[] | undefined): string | null {
  if (value === undefined) return null;
  return Array.isArray(value) ? (value[0] ?? null) : value;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
export const MAX_REDIRECTS = 5;
/** Where a redirect leads; at most MAX_REDIRECTS of them, never from https to http. */
function redirectTarget(from: URL, location: string, hops: number): URL {
  if (hops >= MAX_REDIRECTS) throw new PlatformError("EREDIRECT", `more than ${MAX_REDIRECTS} redirects`);
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    throw new PlatformError("EREDIRECT", `redirect to an invalid URL: ${location}`);
  }
  if (next.protocol !== "http:" && next.protocol !== "https:") {
    throw new PlatformError("EREDIRECT", `redirect to a non-HTTP URL: ${next.protocol}`);
  }
  if (from.protocol === "https:" && next.protocol === "http:") {
    throw new PlatformError("EREDIRECT", "redirect from https to http refused");
  }
  return next;
}

export function download(
  options: DownloadOptions,
  trustedCa: string[] = [],
  checkPath: (path: string) => string = (p) => p,
): DownloadTask {
  const controller = new AbortController();
  let req: http.ClientRequest | null = null;
  let cancelled = false;
  let fileOpened = false;
  let filePath = options.filePath;

  const get = (url: URL, headers: HeaderList, ca: string[] | undefined) =>
    new Promise<http.IncomingMessage>((resolve, reject) => {
      const r = moduleFor(url).request(http1Options(url, "GET", headers, ca, trustedCa, undefined));
      req = r;
      r.on("response", resolve);
      r.on("error", reject);
      r.end();
      if (cancelled) r.destroy();
    });

  const run = async (): Promise<DownloadResult> => {
    filePath = checkPath(options.filePath);
    let url = parseHttpUrl(options.url);
    let headers = options.headers ?? [];
    let ca = options.ca;
    let res = await get(url, headers, ca);
    // Update packages often sit behind a CDN that answers with a redirect.
    for (let hops = 0; REDIRECT_STATUSES.has(res.statusCode ?? 0); hops++) {
      const location = singleHeader(res.headers.location);
      if (location === null) break;
      res.resume();
      const next = redirectTarget(url, location, hops);
      if (next.origin !== url.origin) {
        // What the caller gave was meant for the first server: any header of theirs may be a
        // credential, and their CA vouches for that server only.
        headers = [];
        ca = undefined;
      }
      url = next;
      res = await get(url, headers, ca);
    }
    const status = res.statusCode ?? 0;
    const lengthText = singleHeader(res.headers["content-length"]);
    const contentLength = lengthText !== null && /^\d+$/.test(lengthText.trim()) ? Number(lengthText.trim()) : null;
    const contentEncoding = singleHeader(res.headers["content-encoding"]);
    options.onResponse?.({ status, contentLength, contentEncoding });
    if (status < 200 || status > 299) {
      // An error page is not the file: read it off and leave the destination alone.
      res.resume();
      await new Promise<void>((resolve) => {
        res.on("end", resolve);
        res.on("close", resolve);
      });
      return { status, contentLength, contentEncoding, receivedBytes: 0 };
    }
    const decoders = decodersFor(contentEncoding);
    let received = 0;
    let written = 0;
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        received += chunk.byteLength;
        options.onProgress?.(received, contentLength);
        callback(null, chunk);
      },
    });
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        written += chunk.byteLength;
        callback(null, chunk);
      },
    });
    fileOpened = true;
    await pipeline([res, meter, ...decoders, counter, createWriteStream(filePath)], { signal: controller.signal });
    return { status, contentLength, contentEncoding, receivedBytes: written };
  };

  const result = run().catch(async (error: unknown) => {
    if (fileOpened) await rm(filePath, { force: true }).catch(() => {});
    throw cancelled ? cancelledError("download") : toPlatformError(error);
  });
  result.catch(() => {});

  return {
    result,
    cancel(): void {
      if (cancelled) return;
      cancelled = true;
      controller.abort();
      (req as http.ClientRequest | null)?.destroy();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// HTTP/2.

/** Stream errors wrap the session's cause; the cause says what went wrong. */
function h2Error(error: unknown): PlatformError {
  const e = error as Error & { code?: string; cause?: Error & { code?: string } };
  if (e?.code === "ERR_HTTP2_STREAM_CANCEL" && e.cause instanceof Error) return toPlatformError(e.cause);
  return toPlatformError(error);
}

/**
 * Whether a connection takes streams: it answered one, or its GOAWAY names one it processes. Asked
 * after a refusal, it waits until that is known: the connection took a stream, or it has no stream
 * left open (or closed) without taking any.
 */
class ConnectionProgress {
  private taken = false;
  private open = 0;
  private ended = false;
  private waiters: Array<(taken: boolean) => void> = [];

  streamOpened(): void {
    this.open++;
  }

  streamClosed(): void {
    this.open--;
    this.settle();
  }

  /** A stream was answered, or a GOAWAY named a stream the server processes. */
  tookStream(): void {
    this.taken = true;
    this.settle();
  }

  connectionEnded(): void {
    this.ended = true;
    this.settle();
  }

  outcome(): Promise<boolean> {
    if (this.taken) return Promise.resolve(true);
    if (this.ended || this.open <= 0) return Promise.resolve(false);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private settle(): void {
    if (!this.taken && !this.ended && this.open > 0) return;
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve(this.taken);
  }
}

/** A stream the server refused before processing it; safe to send again. */
class RefusedStream extends Error {
  constructor(
    readonly failure: PlatformError,
    /** The connection that refused it. */
    readonly connection: ConnectionProgress,
  ) {
    super(failure.message);
  }
}

/** Thrown by `session.request` on a session that is going away or gone: nothing was sent. */
const UNSENT_CODES = new Set(["ERR_HTTP2_GOAWAY_SESSION", "ERR_HTTP2_INVALID_SESSION"]);

class NodeHttp2Client implements Http2Client {
  private session: http2.ClientHttp2Session | null = null;
  /**
   * The attempt in progress, shared so that requests arriving together wait for one connection and
   * do not each open their own.
   */
  private connecting: Promise<http2.ClientHttp2Session> | null = null;
  /**
   * Open streams of all sessions, retired ones included; a forced close cancels each of them.
   */
  private readonly streams = new Set<http2.ClientHttp2Stream>();
  private idleTimer: NodeJS.Timeout | null = null;
  /** Bumped by a forced close so that a connection still being made is dropped. */
  private generation = 0;
  private readonly authority: string;

  constructor(
    private readonly options: Http2ClientOptions,
    private readonly trustedCa: string[],
  ) {
    // An authority needs brackets around an IPv6 address, and the default port is left out: "::1"
    // with port 8443 becomes "[::1]:8443", with port 443 just "[::1]".
    const host = net.isIPv6(options.serverName) ? `[${options.serverName}]` : options.serverName;
    this.authority = options.port === 443 ? host : `${host}:${options.port}`;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const generation = this.generation;
    for (let sends = 1; ; sends++) {
      try {
        return await this.send(request, generation);
      } catch (error) {
        if (!(error instanceof RefusedStream)) throw error;
        // A refused stream (RST_STREAM REFUSED_STREAM, above a GOAWAY's last stream id, or not
        // started on a connection going away) was never processed, so it goes again on a new
        // connection, within this one request: the caller's tries are not spent on it. Fronts that
        // limit requests per connection refuse the rest of a burst on each connection, so after the
        // first resend this goes on while connections take streams; a new connection that took none
        // refuses them all.
        if (sends > 1 && !(await error.connection.outcome())) throw error.failure;
        if (generation !== this.generation) throw cancelledError("request");
      }
    }
  }

  private async send(request: HttpRequest, generation: number): Promise<HttpResponse> {
    if (generation !== this.generation) throw cancelledError("request");
    const session = await this.connect();
    if (generation !== this.generation) throw cancelledError("request");
    return new Promise((resolve, reject) => {
      const body = bodyBuffer(request.body);
      let stream: http2.ClientHttp2Stream;
      const connection = this.progressOf(session);
      try {
        stream = session.request(this.h2Headers(request), { endStream: body === undefined });
      } catch (error) {
        const failure = h2Error(error);
        if (UNSENT_CODES.has((error as { code?: string })?.code ?? "")) {
          this.retire(session);
          reject(new RefusedStream(failure, connection));
        } else reject(failure);
        return;
      }
      this.streamOpened(stream);
      connection.streamOpened();
      let status = 0;
      let headers: Record<string, string | string[]> = {};
      let done = false;
      const chunks: Buffer[] = [];
      const fail = (failure: PlatformError) => {
        if (generation !== this.generation) reject(cancelledError("request"));
        else if (status === 0 && stream.rstCode === http2.constants.NGHTTP2_REFUSED_STREAM) {
          this.retire(session);
          reject(new RefusedStream(failure, connection));
        } else reject(failure);
      };
      stream.on("response", (responseHeaders) => {
        connection.tookStream();
        status = Number(responseHeaders[":status"]);
        headers = {};
        for (const [name, value] of Object.entries(responseHeaders)) {
          if (name.startsWith(":") || value === undefined) continue;
          headers[name.toLowerCase()] = Array.isArray(value) ? value : String(value);
        }
      });
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        if (done) return;
        done = true;
        if (generation !== this.generation) reject(cancelledError("request"));
        else if (status === 0) reject(new PlatformError("ECONNRESET", "the stream ended without a response"));
        else resolve({ status, headers, body: bytesOf(chunks) });
      });
      stream.on("error", (error) => {
        if (done) return;
        done = true;
        fail(h2Error(error));
      });
      stream.on("close", () => {
        this.streamClosed(stream);
        connection.streamClosed();
        if (done) return;
        done = true;
        fail(new PlatformError("ECONNRESET", `the stream was closed (code ${stream.rstCode})`));
      });
      if (body !== undefined) stream.end(body);
    });
  }

  /** How each connection fares with the streams sent on it. */
  private readonly progress = new WeakMap<http2.ClientHttp2Session, ConnectionProgress>();

  private progressOf(session: http2.ClientHttp2Session): ConnectionProgress {
    let progress = this.progress.get(session);
    if (!progress) {
      const made = new ConnectionProgress();
      progress = made;
      this.progress.set(session, made);
      session.once("close", () => made.connectionEnded());
      // The last stream id a GOAWAY names is the last one the server processes (0: none).
      session.on("goaway", (_code: number, lastStreamId: number) => {
        if (lastStreamId > 0) made.tookStream();
      });
    }
    return progress;
  }

  /** No new stream goes on a session that refused one; it ends once its open streams are done. */
  private retire(session: http2.ClientHttp2Session): void {
    // A newer session may already have taken the place of this one, and then it must stay.
    if (this.session === session) {
      this.session = null;
      this.clearIdle();
    }
    if (!session.closed && !session.destroyed) session.close();
  }

  /** Abandons each TLS handshake still under way. */
  private readonly handshakes = new Set<() => void>();

  /**
   * A plain close lets the session's open streams finish. A forced one cancels streams and pending
   * connections at once, and their requests reject as cancelled.
   */
  close(force = false): void {
    this.clearIdle();
    const session = this.session;
    this.session = null;
    if (force) {
      // Raised before anything is torn down, so the handlers that fire as a result already see the
      // mismatch.
      this.generation++;
      this.connecting = null;
      // A handshake still under way is abandoned too, so no socket or request is left hanging.
      for (const abandon of [...this.handshakes]) abandon();
      for (const stream of this.streams) stream.close(http2.constants.NGHTTP2_CANCEL);
      session?.destroy();
    } else {
      session?.close();
    }
  }

  private h2Headers(request: HttpRequest): http2.OutgoingHttpHeaders {
    const headers: http2.OutgoingHttpHeaders = {
      ":method": request.method,
      ":path": request.path,
      ":scheme": "https",
      ":authority": this.authority,
    };
    for (const [rawName, value] of request.headers) {
      const name = rawName.toLowerCase();
      // HTTP/2 carries the host in ":authority", so a Host header replaces the default made from
      // the server name and port.
      if (name === "host") {
        headers[":authority"] = value;
        continue;
      }
      // Names starting with a colon are dropped, so a caller's list cannot override the method,
      // path or scheme set above.
      if (CONNECTION_HEADERS.has(name) || name.startsWith(":")) continue;
      const existing = headers[name];
      if (existing === undefined) headers[name] = value;
      else headers[name] = Array.isArray(existing) ? [...existing, value] : [String(existing), value];
    }
    return headers;
  }

  private connect(): Promise<http2.ClientHttp2Session> {
    const current = this.session;
    // Tries the cheapest choice first: a live session, then the attempt already under way, then a
    // new connection.
    if (current && !current.closed && !current.destroyed) return Promise.resolve(current);
    if (this.connecting) return this.connecting;
    const generation = this.generation;
    const attempt = new Promise<http2.ClientHttp2Session>((resolve, reject) => {
      let abandoned = false;
      // The lookup itself cannot be stopped, so its waiter is rejected now and its late answer is
      // ignored through the flag.
      const abandonLookup = () => {
        abandoned = true;
        this.handshakes.delete(abandonLookup);
        reject(cancelledError("request"));
      };
      this.handshakes.add(abandonLookup);
      // Needs no rejection handler: a failed lookup falls back to the fixed address.
      void this.connectionAddress().then((address) => {
        this.handshakes.delete(abandonLookup);
        if (abandoned) return;
        if (generation !== this.generation) reject(cancelledError("request"));
        else this.handshake(address, generation, resolve, reject);
      });
    });
    this.connecting = attempt;
    const clear = () => {
      // A forced close may have made room for a newer attempt, which the end of this one must not
      // clear.
      if (this.connecting === attempt) this.connecting = null;
    };
    // The handler is passed for both outcomes, so this side chain does not end in an unhandled
    // rejection.
    attempt.then(clear, clear);
    return attempt;
  }

  /** Where the next connection goes: asked anew for each connection when the owner resolves names. */
  private async connectionAddress(): Promise<string> {
    const { resolveAddress, address } = this.options;
    if (!resolveAddress) return address;
    try {
      return (await resolveAddress()) ?? address;
    } catch {
      return address;
    }
  }

  private handshake(
    address: string,
    generation: number,
    resolve: (session: http2.ClientHttp2Session) => void,
    reject: (error: unknown) => void,
  ): void {
    const { port, serverName } = this.options;
    let socket: tls.TLSSocket;
    try {
      socket = tls.connect({
        host: address,
        port,
        ...serverIdentityOptions(serverName, false),
        ALPNProtocols: ["h2"],
        ...trustOptions(this.trustedCa, this.options.ca),
      });
    } catch (error) {
      reject(toPlatformError(error, "EINVAL"));
      return;
    }
    const abandon = () => {
      this.handshakes.delete(abandon);
      socket.destroy();
      reject(cancelledError("request"));
    };
    this.handshakes.add(abandon);
    const onError = (error: Error & { code?: string }) => {
      this.handshakes.delete(abandon);
      socket.destroy();
      // A server without h2 may answer the offer with a "no application protocol" alert.
      reject(
        error.code === "ERR_SSL_TLSV1_ALERT_NO_APPLICATION_PROTOCOL"
          ? new PlatformError("EPROTO", H2_NOT_SUPPORTED)
          : toPlatformError(error),
      );
    };
    socket.once("error", onError);
    socket.once("secureConnect", () => {
      this.handshakes.delete(abandon);
      socket.off("error", onError);
      if (generation !== this.generation) {
        socket.destroy();
        reject(cancelledError("request"));
        return;
      }
      if (socket.alpnProtocol !== "h2") {
        socket.destroy();
        reject(new PlatformError("EPROTO", H2_NOT_SUPPORTED));
        return;
      }
      const session = http2.connect(`https://${this.authority}`, { createConnection: () => socket });
      // Failures reach the caller through the streams; a session error alone must not throw.
      session.on("error", () => {});
      this.progressOf(session);
      const forget = () => {
        if (this.session === session) {
          this.session = null;
          this.clearIdle();
        }
      };
      session.once("close", forget);
      session.once("goaway", forget);
      this.session = session;
      resolve(session);
    });
  }

  private streamOpened(stream: http2.ClientHttp2Stream): void {
    this.streams.add(stream);
    this.clearIdle();
  }

  private streamClosed(stream: http2.ClientHttp2Stream): void {
    this.streams.delete(stream);
    // The idle time starts when the last open stream closes. While another is open, or with no
    // current session, there is nothing to time.
    if (this.streams.size > 0 || !this.session) return;
    const session = this.session;
    this.clearIdle();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      // Checked again when the timer fires, so that only the session it was started for is closed,
      // and only if still unused.
      if (this.session === session && this.streams.size === 0) {
        this.session = null;
        session.close();
      }
    }, this.options.idleTimeoutMs);
  }

  private clearIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}

export function createHttp2Client(options: Http2ClientOptions, trustedCa: string[] = []): Http2Client {
  return new NodeHttp2Client(options, trustedCa);
}

/**
 * Binds the trusted certificates to all four operations, so callers of the port do not pass them.
 * The path check goes to downloads alone, the one operation here that writes a file.
 */
export function createHttpPort(trustedCa: string[], checkPath: (path: string) => string): HttpPort {
  return {
    createHttp2Client: (options) => createHttp2Client(options, trustedCa),
    request: (options) => plainRequest(options, trustedCa),
    startUpload: (options) => startUpload(options, trustedCa),
    download: (options) => download(options, trustedCa, checkPath),
  };
}
