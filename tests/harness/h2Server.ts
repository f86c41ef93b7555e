// A small HTTP/2 + TLS server for tests that need replies the simulated backend would never send.
import http2 from "node:http2";
import type { AddressInfo } from "node:net";
import { issueCert, makeTestCa } from "../../sim/shared/certs";

export interface TestRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface TestReply {
  status: number;
  headers?: Record<string, string | string[]>;
  body?: string | Uint8Array;
}

export interface TestServer {
  port: number;
  /** PEM of the CA that issued the server certificate. */
  ca: string;
  /** Requests the handler was given, in order; streams the server refused never show here. */
  requests: TestRequest[];
  /** Connections accepted so far. */
  readonly connections: number;
  close(): Promise<void>;
}

export interface TestServerOptions {
  allowHttp1?: boolean;
  /** Loopback address to listen on; 127.0.0.1 by default. */
  host?: string;
  /** 0 (default) picks a free port. */
  port?: number;
  /**
   * Like a front's per-connection request limit: when the n-th request of a connection arrives, a
   * GOAWAY names it the last one, so streams the client opened after it are refused; the connection
   * closes once the rest are answered.
   */
  requestsPerConnection?: number;
}

/** Serves `handle` on a loopback address for the given host names; a null reply leaves the request hanging. */
export async function startTestServer(
  hostNames: string[],
  handle: (request: TestRequest) => TestReply | null | Promise<TestReply | null>,
  options: TestServerOptions = {},
): Promise<TestServer> {
  const host = options.host ?? "127.0.0.1";
  const ca = makeTestCa({ commonName: "Test CA" });
  const leaf = issueCert(ca, { dnsNames: hostNames, ipAddresses: [host] });
  const requests: TestRequest[] = [];
  const server = http2.createSecureServer({
    key: leaf.keyPem,
    cert: leaf.chainPem,
    allowHTTP1: options.allowHttp1 ?? false,
  });
  /** Last stream id each connection still serves after its GOAWAY. */
  const lastStream = new WeakMap<http2.Http2Session, number>();
  server.on("request", (req, res) => {
    const session = req.stream?.session;
    const last = session ? lastStream.get(session) : undefined;
    if (last !== undefined && (req.stream.id ?? 0) > last) return;
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", async () => {
      const request: TestRequest = {
        method: req.method,
        path: req.url,
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(request);
      const reply = await handle(request);
      if (!reply || res.destroyed) return;
      res.writeHead(reply.status, reply.headers ?? { "content-type": "application/json" });
      res.end(reply.body ?? "");
    });
  });
  const sessions = new Set<http2.ServerHttp2Session>();
  let connections = 0;
  server.on("session", (s) => {
    connections++;
    sessions.add(s);
    s.on("close", () => sessions.delete(s));
    s.on("error", () => {});
    const limit = options.requestsPerConnection;
    let seen = 0;
    s.on("stream", (stream) => {
      // Refused streams end in an error on this side too.
      stream.on("error", () => {});
      if (limit === undefined || lastStream.has(s)) return;
      if (++seen < limit || stream.id === undefined) return;
      lastStream.set(s, stream.id);
      s.goaway(http2.constants.NGHTTP2_NO_ERROR, stream.id);
      stream.once("close", () => s.close());
    });
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, host, resolve));
  return {
    port: (server.address() as AddressInfo).port,
    ca: ca.certPem,
    requests,
    get connections() {
      return connections;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sessions) s.destroy();
        server.close(() => resolve());
      }),
  };
}

export function jsonReply(body: unknown, status = 200, headers: Record<string, string | string[]> = {}): TestReply {
  return { status, headers: { "content-type": "application/json", ...headers }, body: JSON.stringify(body) };
}
