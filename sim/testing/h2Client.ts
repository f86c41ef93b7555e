// A small HTTP/2 client for the peers' own tests: connects to 127.0.0.1 whatever the host name,
// validates the server certificate against the given CA for that host name, and keeps the login
// cookie the way the app does (the whole "set-cookie" value, sent back unchanged).

import { type ClientHttp2Session, connect, constants } from "node:http2";
import type { LookupFunction } from "node:net";

export interface H2Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text(): string;
  // biome-ignore lint/suspicious/noExplicitAny: tests read replies loosely and assert on them.
  json(): any;
}

const loopback: LookupFunction = (_hostname, options, callback) => {
  if ((options as { all?: boolean }).all) {
    (callback as unknown as (e: null, all: Array<{ address: string; family: number }>) => void)(null, [
      { address: "127.0.0.1", family: 4 },
    ]);
  } else callback(null, "127.0.0.1", 4);
};

export class H2TestClient {
  private session: ClientHttp2Session | null = null;
  cookie: string | null = null;

  constructor(
    readonly origin: string,
    private readonly ca: string,
  ) {}

  private open(): ClientHttp2Session {
    if (!this.session || this.session.closed || this.session.destroyed) {
      this.session = connect(this.origin, { ca: this.ca, lookup: loopback });
      this.session.on("error", () => {});
    }
    return this.session;
  }

  request(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<H2Reply> {
    return new Promise((resolve, reject) => {
      const h: Record<string, string> = {
        [constants.HTTP2_HEADER_METHOD]: method,
        [constants.HTTP2_HEADER_PATH]: path,
        ...headers,
      };
      if (this.cookie) h.cookie = this.cookie;
      if (body !== undefined) h["content-type"] = "application/json";
      const stream = this.open().request(h);
      const chunks: Buffer[] = [];
      let replyHeaders: Record<string, string | string[] | undefined> = {};
      stream.on("response", (hs) => {
        replyHeaders = hs as typeof replyHeaders;
        const setCookie = hs["set-cookie"];
        if (setCookie) this.cookie = Array.isArray(setCookie) ? setCookie.join(", ") : setCookie;
      });
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("error", reject);
      stream.on("end", () => {
        const buffer = Buffer.concat(chunks);
        resolve({
          status: Number(replyHeaders[":status"]),
          headers: replyHeaders,
          body: buffer,
          text: () => buffer.toString("utf8"),
          json: () => JSON.parse(buffer.toString("utf8")),
        });
      });
      stream.end(body === undefined ? undefined : JSON.stringify(body));
    });
  }

  get(path: string): Promise<H2Reply> {
    return this.request("GET", path);
  }

  post(path: string, body: unknown): Promise<H2Reply> {
    return this.request("POST", path, body);
  }

  close(): void {
    this.session?.destroy();
    this.session = null;
  }
}

/** A JSON request to a control API. */
export async function controlRequest(
  baseUrl: string,
  token: string,
  method: string,
  path: string,
  body?: unknown,
  // biome-ignore lint/suspicious/noExplicitAny: tests read replies loosely and assert on them.
): Promise<{ status: number; body: any }> {
  const res = await fetch(baseUrl + path, {
    method,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}
