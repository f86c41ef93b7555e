// A small HTTP/2 + TLS server for tests that need replies the simulated backend would never send.
import http2 from "node:http2";
import type { AddressInfo } from "node:net";
import { issueCert, makeTestCa } from "../../device/testing/certs";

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
  requests: TestRequest[];
  close(): Promise<void>;
}

/** Serves `handle` on 127.0.0.1 (port 0) for the given host names; a null reply leaves the request hanging. */
export async function startTestServer(
  hostNames: string[],
  handle: (request: TestRequest) => TestReply | null | Promise<TestReply | null>,
  options: { allowHttp1?: boolean } = {},
): Promise<TestServer> {
  const ca = makeTestCa({ commonName: "Test CA" });
  const leaf = issueCert(ca, { dnsNames: hostNames, ipAddresses: ["127.0.0.1"] });
  const requests: TestRequest[] = [];
  const server = http2.createSecureServer({
    key: leaf.keyPem,
    cert: leaf.chainPem,
    allowHTTP1: options.allowHttp1 ?? false,
  });
  server.on("request", (req, res) => {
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
      if (!reply) return;
      res.writeHead(reply.status, reply.headers ?? { "content-type": "application/json" });
      res.end(reply.body ?? "");
    });
  });
  const sessions = new Set<http2.ServerHttp2Session>();
  server.on("session", (s) => {
    sessions.add(s);
    s.on("close", () => sessions.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    ca: ca.certPem,
    requests,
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
