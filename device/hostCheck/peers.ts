// The servers the host check makes its host talk to, all on loopback: a TCP echo that greets first,
// a silent TCP port, a TLS echo, HTTP/1.1 (plain and TLS, with redirects, a stalled file and an
// upload sink, a gzip file), HTTP/2 over TLS (refusing a stream once where asked), a WebSocket echo
// that greets in the same write as its upgrade answer, and a probe node of known latency. One test
// CA signs them all; the check hands it to the host in the requests' `ca` option.

import { createHash } from "node:crypto";
import http from "node:http";
import http2 from "node:http2";
import https from "node:https";
import net from "node:net";
import tls from "node:tls";
import { gzipSync } from "node:zlib";
import { WebSocketServer } from "ws";
import { issueCert, makeTestCa } from "../../sim/shared/certs";
import { closeServer, refusedPort } from "../../sim/shared/listen";

export const GREETING = "kelmo-host-check";
export const SERVER_NAME = "check.kelmo.test";

/** The file every download serves: deterministic, a few chunks long. */
export const FILE = Buffer.from(Array.from({ length: 200 * 1024 }, (_, i) => (i * 31) % 251));
export const FILE_MD5 = createHash("md5").update(FILE).digest("hex");
/** FILE as gzip: what /file.gz serves with content-encoding gzip. */
export const FILE_GZIP = gzipSync(FILE);

/** What the probe node waits before each echo, so a half round trip is half of it. */
export const PROBE_ROUND_TRIP_MS = 400;

export interface Peers {
  caPem: string;
  tcpEcho: number;
  tcpSilent: number;
  /** Resets every connection it accepts. */
  tcpReset: number;
  /** A port nothing listens on. */
  closedPort: number;
  tlsEcho: number;
  httpPlain: number;
  httpsPlain: number;
  http2: number;
  /**
   * One request per connection, ended by "\n": "echo:<text>" answers the text and ends, "big:<n>"
   * answers n bytes, "reset" resets after a first piece, "silent" never answers.
   */
  tcpAnswer: number;
  /**
   * A plain node as the host probes it: each 11-byte probe (0x03, 0x08, 0x00 and 8 bytes) is
   * answered with 0x04, 0x08, 0x00 and the same 8 bytes after PROBE_ROUND_TRIP_MS.
   */
  probeNode: number;
  /** Sockets the peers saw closed by the far side (the host). */
  closedByHost(): number;
  /** Bodies the upload sink received, by path. */
  uploads: Map<string, Buffer>;
  /** Plain-HTTP requests made after an https redirect (must stay 0). */
  insecureAfterRedirect(): number;
  stop(): Promise<void>;
}

type Closable = { close(cb?: (err?: Error) => void): unknown };

/** Consecutive ports from `portBase` (0: free ports), so they can be forwarded to a phone. */
export async function startPeers(portBase = 0): Promise<Peers> {
  const ca = makeTestCa({ commonName: "Kelmo host check CA" });
  const leaf = issueCert(ca, { dnsNames: [SERVER_NAME], ipAddresses: ["127.0.0.1"] });
  const servers: Closable[] = [];
  const sockets = new Set<net.Socket>();
  let closedByHost = 0;
  let insecure = 0;
  const uploads = new Map<string, Buffer>();
  let next = portBase;

  const listen = async (server: net.Server): Promise<number> => {
    servers.push(server);
    server.on("connection", (socket: net.Socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });
    const port = portBase === 0 ? 0 : next++;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => resolve());
    });
    return (server.address() as net.AddressInfo).port;
  };

  const echo = (socket: net.Socket | tls.TLSSocket) => {
    socket.write(GREETING);
    socket.on("data", (chunk) => socket.write(chunk));
    socket.on("end", () => socket.end());
    socket.on("close", () => closedByHost++);
    socket.on("error", () => {});
  };

  const tcpEcho = await listen(net.createServer({ allowHalfOpen: true }, echo));
  const tcpSilent = await listen(net.createServer((socket) => socket.on("error", () => {})));
  const tcpReset = await listen(
    net.createServer((socket) => {
      socket.on("error", () => {});
      setTimeout(() => socket.resetAndDestroy(), 20);
    }),
  );
  const closedPort = refusedPort();

  const tlsServer = tls.createServer(
    { key: leaf.keyPem, cert: leaf.certPem, ALPNProtocols: ["kelmo-check", "http/1.1"], allowHalfOpen: true },
    echo,
  );
  const tlsEcho = await listen(tlsServer);

  const httpHandler = (secure: boolean) => (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://x");
    const path = url.pathname;
    if (!secure && url.searchParams.has("after-redirect")) insecure++;
    if (path === "/echo") {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        res.writeHead(200, { "content-type": "application/octet-stream", "x-check": "yes" });
        res.end(Buffer.concat(chunks));
      });
    } else if (path === "/file") {
      res.writeHead(200, { "content-length": FILE.length });
      let offset = 0;
      const push = () => {
        if (offset >= FILE.length) return void res.end();
        res.write(FILE.subarray(offset, offset + 32 * 1024));
        offset += 32 * 1024;
        setTimeout(push, 2);
      };
      push();
    } else if (path === "/file.gz") {
      res.writeHead(200, { "content-encoding": "gzip", "content-length": FILE_GZIP.length });
      res.end(FILE_GZIP);
    } else if (path.startsWith("/hop/")) {
      const n = Number(path.split("/")[2]);
      res.writeHead([302, 301, 307, 308, 303][n % 5]!, { location: n <= 1 ? "/file" : `/hop/${n - 1}` });
      res.end();
    } else if (path === "/to-http") {
      res.writeHead(302, { location: `http://127.0.0.1:${httpPlainPort}/file?after-redirect` });
      res.end();
    } else if (path === "/stall") {
      res.writeHead(200, { "content-length": FILE.length });
      res.write(FILE.subarray(0, 1024));
    } else if (path.startsWith("/upload/")) {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        uploads.set(path, Buffer.concat(chunks));
        res.writeHead(201, { "content-type": "text/plain" });
        res.end(String(Buffer.concat(chunks).length));
      });
    } else {
      res.writeHead(404);
      res.end("not found");
    }
  };

  const plain = http.createServer(httpHandler(false));
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  plain.on("upgrade", (req, socket, head) => {
    // The greeting goes out in one write with the upgrade's answer, so it is always there before
    // a host can answer its ws.open, however fast or slow the host is.
    socket.cork();
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.send("hello from the check");
      ws.on("message", (data, isBinary) => ws.send(data, { binary: isBinary }));
    });
    socket.uncork();
  });
  const httpPlainPort = await listen(plain);
  const httpsPlain = await listen(https.createServer({ key: leaf.keyPem, cert: leaf.certPem }, httpHandler(true)));
  const h2 = http2.createSecureServer({ key: leaf.keyPem, cert: leaf.certPem });
  // "/refuse-first?key=…": the first stream of each key is refused unprocessed (RST_STREAM with
  // REFUSED_STREAM); a later one is answered with how many came and whether it came on another
  // connection than the refused one.
  const refused = new Map<string, { session: http2.Http2Session; attempts: number }>();
  h2.on("stream", (stream, headers) => {
    stream.on("error", () => {});
    const url = new URL(String(headers[":path"] ?? "/"), "https://x");
    if (url.pathname === "/refuse-first") {
      const key = url.searchParams.get("key") ?? "";
      const seen = refused.get(key);
      if (!seen) {
        refused.set(key, { session: stream.session!, attempts: 1 });
        // The refusal ends the stream with an error of its own; nobody else listens for it.
        stream.on("error", () => {});
        stream.close(http2.constants.NGHTTP2_REFUSED_STREAM);
        return;
      }
      seen.attempts++;
      stream.respond({
        ":status": 200,
        "x-attempts": String(seen.attempts),
        "x-new-connection": seen.session === stream.session ? "no" : "yes",
      });
      stream.end();
      return;
    }
    const chunks: Buffer[] = [];
    stream.on("data", (c: Buffer) => chunks.push(c));
    stream.on("end", () => {
      stream.respond({ ":status": 200, "x-path": String(headers[":path"]) });
      stream.end(Buffer.concat(chunks));
    });
  });
  const http2Port = await listen(h2 as unknown as net.Server);
  // Last, so the ports before it stay where they were.
  const tcpAnswer = await listen(
    net.createServer((socket) => {
      socket.on("close", () => closedByHost++);
      socket.on("error", () => {});
      let request = "";
      socket.on("data", (chunk: Buffer) => {
        request += chunk.toString("utf8");
        if (!request.endsWith("\n")) return;
        const [what, arg = ""] = request.trim().split(":");
        if (what === "echo") socket.end(arg);
        else if (what === "big") socket.end(Buffer.alloc(Math.min(Number(arg) || 0, 1 << 20), 0x61));
        else if (what === "reset") {
          socket.write("partial");
          setTimeout(() => socket.resetAndDestroy(), 20);
        }
        // "silent": neither answers nor closes.
      });
    }),
  );
  const probeNode = await listen(
    net.createServer((socket) => {
      socket.setNoDelay(true);
      socket.on("error", () => {});
      let pending = Buffer.alloc(0);
      socket.on("data", (chunk: Buffer) => {
        pending = Buffer.concat([pending, chunk]);
        while (pending.length >= 11) {
          const probe = pending.subarray(0, 11);
          pending = pending.subarray(11);
          if (probe[0] !== 0x03) return void socket.destroy();
          const reply = Buffer.from(probe);
          reply[0] = 0x04;
          setTimeout(() => socket.destroyed || socket.write(reply), PROBE_ROUND_TRIP_MS);
        }
      });
    }),
  );

  return {
    caPem: ca.certPem,
    tcpEcho,
    tcpSilent,
    tcpReset,
    closedPort,
    tlsEcho,
    httpPlain: httpPlainPort,
    httpsPlain,
    http2: http2Port,
    tcpAnswer,
    probeNode,
    closedByHost: () => closedByHost,
    uploads,
    insecureAfterRedirect: () => insecure,
    async stop() {
      for (const socket of sockets) socket.destroy();
      wss.close();
      await Promise.all(servers.map((s) => closeServer(s as never).catch(() => {})));
    },
  };
}
