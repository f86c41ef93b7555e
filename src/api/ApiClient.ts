import type { HeaderList, HttpPort, HttpRequest, HttpResponse } from "../platform/ports";
import { log } from "../shared/log";
import { type Clock, sleep, systemClock } from "./clock";

/** Reply envelope: the backend's JSON object plus the HTTP status the client adds. */
export type Envelope = Record<string, unknown> & { statusCode: number };

type QueryValue = string | number | boolean;

/** Idle connections to the backend are closed after this long. */
const IDLE_TIMEOUT_MS = 15_000;
/** Pause after a failed `get` try. */
const GET_RETRY_PAUSE_MS = 300;
/** Pause after a failed `postJson` try. */
const POST_RETRY_PAUSE_MS = 1_000;

interface ApiClientOptions {
  /** An origin: scheme://host[:port]. */
  baseUrl: string;
  defaultHeaders: HeaderList;
  /** IPv4 address resolved for the host, or null to connect by name. */
  address: string | null;
  /**
   * For https: looks the host up again before each new connection (null: connect by name). Without
   * it every connection goes to `address`.
   */
  resolveAddress?: () => Promise<string | null>;
  /** The explicit port of `baseUrl`, or null. */
  port: number | null;
  onCookie: (cookie: string) => void;
  http: HttpPort;
  /** Extra trusted CA certificates (PEM). */
  trustedCa?: string[];
  clock?: Clock;
}

class ReplyError extends Error {
  override name = "ReplyError";
}

/**
 * The backend client of one base URL. `get` and `postJson` never throw for network trouble: every
 * failure ends in {"statusCode": 500} after the last try.
 */
export class ApiClient {
  readonly baseUrl: string;
  readonly hostPart: string;
  private headers: HeaderList;
  private readonly onCookie: (cookie: string) => void;
  private readonly clock: Clock;
  private readonly send: (request: HttpRequest) => Promise<HttpResponse>;
  private readonly closeTransport: (force: boolean) => void;
  private closedFlag = false;
  /** Rejecters of the requests in flight, so a forced close ends them even mid-connect. */
  private readonly inFlight = new Set<(error: Error) => void>();

  constructor(options: ApiClientOptions) {
    const url = new URL(options.baseUrl);
    this.baseUrl = options.baseUrl;
    this.hostPart = options.baseUrl.slice(options.baseUrl.indexOf("://") + 3);
    this.headers = options.defaultHeaders.map(([name, value]) => [name, value]);
    this.onCookie = options.onCookie;
    this.clock = options.clock ?? systemClock;
    const ca = options.trustedCa && options.trustedCa.length > 0 ? options.trustedCa : undefined;
    const hostName = stripBrackets(url.hostname);

    if (url.protocol === "https:") {
      const resolveAddress = options.resolveAddress;
      const client = options.http.createHttp2Client({
        // With a lookup per connection, no answer means the host name itself.
        address: resolveAddress ? hostName : (options.address ?? hostName),
        resolveAddress,
        port: options.port ?? 443,
        serverName: hostName,
        idleTimeoutMs: IDLE_TIMEOUT_MS,
        ca,
      });
      this.send = (request) => client.request(request);
      this.closeTransport = (force) => client.close(force);
    } else if (url.protocol === "http:") {
      const http = options.http;
      const target = options.address ? `http://${options.address}:${options.port ?? 80}` : options.baseUrl;
      const hostHeader: HeaderList = options.address ? [["Host", this.hostPart]] : [];
      this.send = (request) =>
        http.request({
          url: target + request.path,
          method: request.method,
          headers: [...request.headers, ...hostHeader],
          body: request.body,
        });
      this.closeTransport = () => {};
    } else {
      throw new Error(`unsupported scheme ${url.protocol}`);
    }
  }

  /** A copy of the headers sent with every request, in order. */
  get defaultHeaders(): HeaderList {
    return this.headers.map(([name, value]) => [name, value]);
  }

  /** True after a forced close. */
  get closed(): boolean {
    return this.closedFlag;
  }

  async get(path: string, attempts: number, query?: Record<string, QueryValue>): Promise<Envelope> {
    const fullPath = path + encodeQuery(query);
    for (let j = 0; j < attempts && !this.closedFlag; j++) {
      try {
        return await this.exchange({ method: "GET", path: fullPath, headers: this.headers });
      } catch (error) {
        log("network error: ", `${describeError(error)}, retry: ${j}, remote server: ${this.baseUrl}`);
        if (this.closedFlag) break;
        await sleep(this.clock, GET_RETRY_PAUSE_MS);
      }
    }
    return { statusCode: 500 };
  }

  async postJson(path: string, body: Record<string, unknown>, attempts = 1): Promise<Envelope> {
    const text = JSON.stringify(body);
    for (let j = 0; j < attempts && !this.closedFlag; j++) {
      try {
        return await this.exchange({ method: "POST", path, headers: this.headers, body: text });
      } catch (error) {
        log("network error: ", `${describeError(error)}, retry: ${j}`);
        if (this.closedFlag) break;
        await sleep(this.clock, POST_RETRY_PAUSE_MS);
      }
    }
    return { statusCode: 500 };
  }

  /** Forgets the login cookie (log-out). */
  clearCookie(): void {
    this.headers = this.headers.filter(([name]) => name.toLowerCase() !== "cookie");
  }

  /**
   * With force, open requests are aborted at once and later ones fail without a network call.
   * Without, the connection is let go once its open requests are done; a client replaced by
   * discovery may still finish the tries of an operation that started on it.
   */
  close(force = false): void {
    if (this.closedFlag) return;
    if (!force) {
      this.closeTransport(false);
      return;
    }
    this.closedFlag = true;
    this.closeTransport(true);
    for (const abort of [...this.inFlight]) abort(new ReplyError("client closed"));
  }

  private async exchange(request: HttpRequest): Promise<Envelope> {
    if (this.closedFlag) throw new ReplyError("client closed");
    // Each try sends the headers as they are now, so a cookie captured by a parallel reply counts.
    const reply = await this.abortable(this.send({ ...request, headers: this.headers.slice() }));
    if (reply.status >= 500) throw new ReplyError(`HTTP status ${reply.status}`);
    this.captureCookie(reply);
    const body = decodeJsonObject(reply.body);
    return { ...body, statusCode: reply.status };
  }

  private abortable<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const abort = (error: Error) => {
        this.inFlight.delete(abort);
        reject(error);
      };
      this.inFlight.add(abort);
      work.then(
        (value) => {
          this.inFlight.delete(abort);
          resolve(value);
        },
        (error: unknown) => {
          this.inFlight.delete(abort);
          reject(error);
        },
      );
    });
  }

  private captureCookie(reply: HttpResponse): void {
    const header = reply.headers["set-cookie"];
    if (header === undefined) return;
    // The backend sends one; several are kept together the way a Cookie header lists them.
    const value = Array.isArray(header) ? header.join("; ") : header;
    this.onCookie(value);
    this.clearCookie();
    this.headers.push(["cookie", value]);
  }
}

function decodeJsonObject(body: Uint8Array): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder("utf-8").decode(body));
  } catch {
    throw new ReplyError("reply body is not JSON");
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new ReplyError("reply body is not a JSON object");
  }
  return parsed as Record<string, unknown>;
}

function encodeQuery(query: Record<string, QueryValue> | undefined): string {
  if (!query) return "";
  const parts = Object.entries(query).map(
    ([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`,
  );
  return parts.length > 0 ? `?${parts.join("&")}` : "";
}

function stripBrackets(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
