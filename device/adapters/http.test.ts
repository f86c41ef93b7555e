/*
 * Runs the Node platform's HTTP adapter against real servers on loopback and checks its HTTP/2
 * client, one-shot HTTP/1.1 requests, streamed uploads and downloads to a file. One CA and one
 * leaf certificate are made at load time; the platform trusts that CA and keeps its files in a
 * temporary folder. Servers started through serve are closed together at the end, while the
 * harness servers are closed by the tests that start them. Expected rejections go through failure,
 * which insists on a PlatformError, so the tests can compare codes and messages. Some servers,
 * counters and arrays are shared within a describe block, so a test that adds traffic there can
 * upset the counts another one relies on.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import http2 from "node:http2";
import https from "node:https";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import tls from "node:tls";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueCert, makeTestCa } from "../../sim/shared/certs";
import { closeServer, listenOnLoopback, refusedPort } from "../../sim/shared/listen";
import { PlatformError } from "../../src/platform/ports";
import { jsonReply, startTestServer } from "../../tests/harness/h2Server";
import { createNodePlatform, type NodePlatform } from "./index";

const ca = makeTestCa();
/**
 * The IP entry matters as much as the names: after a redirect to another origin the client no
 * longer sends the caller's Host, and the certificate is then checked against 127.0.0.1.
 */
const leaf = issueCert(ca, { dnsNames: ["api.kelmo.test", "dl.kelmo.test"], ipAddresses: ["127.0.0.1"] });

let dataDir: string;
let platform: NodePlatform;
/**
 * Typed by its close method alone, so plain TCP, TLS, HTTP and HTTP/2 servers all fit in one list.
 */
const toClose: Array<{ close(cb?: () => void): unknown }> = [];

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), "kelmo-http-"));
  // This CA applies to every request made through the platform; a ca given in a single request's
  // options is passed along in addition.
  platform = createNodePlatform({ dataDir, trustedCa: [ca.certPem] });
});

afterAll(async () => {
  await Promise.all(toClose.map((s) => closeServer(s)));
  rmSync(dataDir, { recursive: true, force: true });
});

async function serve<T extends http.Server | https.Server | http2.Http2SecureServer | tls.Server>(
  server: T,
): Promise<number> {
  // Listed before it listens, so the final cleanup knows the server even when listening fails.
  toClose.push(server);
  return listenOnLoopback(server as never);
}

async function failure(promise: Promise<unknown>): Promise<PlatformError> {
  const error = await promise.then(
    () => {
      // Both handlers belong to the same then call, so this throw is not caught by the rejection
      // handler below. An unexpected success therefore fails the test instead of being returned as
      // if it were the error.
      throw new Error("expected a failure");
    },
    (e: unknown) => e,
  );
  // A raw Node error that the adapter did not convert fails here, before a test reads its code.
  expect(error).toBeInstanceOf(PlatformError);
  return error as PlatformError;
}

const utf8 = (b: Uint8Array) => Buffer.from(b).toString("utf8");

describe("HTTP/2 client", () => {
  let port: number;
  // These two counters run on across the tests that share this server, so a test has to compare
  // with a value it read beforehand, not with an absolute number.
  let sessions = 0;
  let closedSessions = 0;
  // Streams for /hang are kept here unanswered; they stay open until the client gives them up.
  const pending: http2.ServerHttp2Stream[] = [];

  beforeAll(async () => {
    const server = http2.createSecureServer({ key: leaf.keyPem, cert: leaf.certPem });
    server.on("session", (session) => {
      sessions++;
      session.on("close", () => closedSessions++);
    });
    server.on("stream", (stream, headers) => {
      const path = String(headers[":path"]);
      if (path === "/hang") {
        pending.push(stream);
        return;
      }
      // Echoing just the x- headers keeps pseudo-headers and anything the client adds itself out
      // of the exact comparison.
      const seen = Object.entries(headers).filter(([name]) => name.startsWith("x-"));
      // The name X-Reply goes over HTTP/2 in lower case, and the set-cookie array becomes two
      // separate fields.
      stream.respond({ ":status": path === "/missing" ? 404 : 200, "X-Reply": "yes", "set-cookie": ["a=1", "b=2"] });
      // Answer slowly enough that concurrent requests overlap on the session.
      setTimeout(() => stream.end(JSON.stringify({ path, authority: headers[":authority"], seen })), 30);
    });
    port = await serve(server);
  });

  it("runs concurrent requests on one session and closes it after the idle time", async () => {
    const client = platform.http.createHttp2Client({
      address: "127.0.0.1",
      port,
      serverName: "api.kelmo.test",
      idleTimeoutMs: 150,
    });
    const before = sessions;
    // All four calls start before any connection exists. The first one stores its connection
    // attempt in the client and the others await that same promise, so a single handshake serves
    // them all. The 404 for /missing is an ordinary reply, not a rejection.
    const replies = await Promise.all(
      ["/a", "/b", "/c", "/missing"].map((path, i) =>
        client.request({ method: "GET", path, headers: [["X-Index", String(i)]] }),
      ),
    );
    expect(sessions - before).toBe(1);
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 404]);
    expect(replies[0]!.headers["x-reply"]).toBe("yes");
    expect(replies[0]!.headers["set-cookie"]).toEqual(["a=1", "b=2"]);
    // Without a Host header the authority is built from serverName, not from the address, and
    // carries the port because it is not 443. Promise.all keeps the input order, so index 1 is /b
    // with X-Index 1.
    expect(JSON.parse(utf8(replies[1]!.body))).toEqual({
      path: "/b",
      authority: `api.kelmo.test:${port}`,
      seen: [["x-index", "1"]],
    });

    // The idle timer starts when the last open stream closes, so there are about 150 ms in which
    // to read this count before the session goes.
    const closedBefore = closedSessions;
    await expect.poll(() => closedSessions, { timeout: 3000 }).toBe(closedBefore + 1);
    // A request after the idle close opens a fresh session.
    const again = await client.request({ method: "POST", path: "/d", headers: [], body: "x" });
    expect(again.status).toBe(200);
    expect(sessions - before).toBe(2);
    client.close();
  });

  it("refuses a certificate for another name", async () => {
    const client = platform.http.createHttp2Client({
      address: "127.0.0.1",
      port,
      serverName: "wrong.kelmo.test",
      idleTimeoutMs: 1000,
    });
    expect((await failure(client.request({ method: "GET", path: "/", headers: [] }))).code).toBe(
      "ERR_TLS_CERT_ALTNAME_INVALID",
    );
  });

  it("aborts open streams at once on a forced close", async () => {
    const client = platform.http.createHttp2Client({
      address: "127.0.0.1",
      port,
      serverName: "api.kelmo.test",
      idleTimeoutMs: 1000,
    });
    const hanging = client.request({ method: "GET", path: "/hang", headers: [] });
    // Waits until the server holds the stream. Closing earlier could hit the handshake instead,
    // which is a different path through close. No other test requests /hang, so the count is
    // exactly 1.
    await expect.poll(() => pending.length).toBe(1);
    client.close(true);
    // The forced close raises the client's generation, and a stream that ends under an older
    // generation is reported as cancelled, whatever its own error says.
    expect((await failure(hanging)).code).toBe("ECANCELED");
  });

  it("a forced close during a handshake that never finishes rejects and closes the socket", async () => {
    const held: Socket[] = [];
    let peerClosed = false;
    // A bare TCP server accepts the connection but does not answer the TLS hello, so the client's
    // secureConnect event cannot fire.
    const silent = (await import("node:net")).createServer((socket) => {
      held.push(socket);
      // The client's destroyed socket can show up here as a reset, and an error event without a
      // listener would be thrown.
      socket.on("error", () => {});
      socket.on("close", () => {
        peerClosed = true;
      });
      // The incoming hello must be read off: with data left unread, the socket would not get to
      // its end, and the close event awaited below might not come.
      socket.resume();
    });
    const silentPort = await serve(silent as never);
    const client = platform.http.createHttp2Client({
      address: "127.0.0.1",
      port: silentPort,
      serverName: "api.kelmo.test",
      idleTimeoutMs: 1000,
    });
    const hanging = client.request({ method: "GET", path: "/", headers: [] });
    // An accepted connection proves that the address lookup is over and a socket exists, so the
    // close has to abandon the handshake itself.
    await expect.poll(() => held.length).toBe(1);
    client.close(true);
    // The forced close rejects the request synchronously; failure attaches its handler in the same
    // turn, so Node sees no unhandled rejection.
    expect((await failure(hanging)).code).toBe("ECANCELED");
    // Seen from the peer: rejecting the request would not be enough, the client must also destroy
    // its socket.
    await expect.poll(() => peerClosed).toBe(true);
  });

  it("sends refused streams again while connections take streams: a burst of 50 through 5 per connection", async () => {
    // Like a front's keep-alive limit: each connection takes 5 requests and refuses the rest.
    const server = await startTestServer(["api.kelmo.test"], (r) => jsonReply({ path: r.path }), {
      requestsPerConnection: 5,
    });
    // The harness server comes with its own CA, which the platform does not know, so it is handed
    // to this client.
    const client = platform.http.createHttp2Client({
      address: "127.0.0.1",
      port: server.port,
      serverName: "api.kelmo.test",
      idleTimeoutMs: 1000,
      ca: [server.ca],
    });
    const paths = Array.from({ length: 50 }, (_, i) => `/r${i}`);
    // Even POST requests may be repeated here, because a refused stream was not processed. After
    // the first resend, a request goes on only if the connection that refused it took some other
    // stream.
    const replies = await Promise.all(
      paths.map((path) => client.request({ method: "POST", path, headers: [], body: path })),
    );
    expect(replies.map((r) => [r.status, JSON.parse(utf8(r.body)).path])).toEqual(paths.map((p) => [200, p]));
    // Each request reached the server exactly once.
    expect(server.requests.map((r) => r.path).sort()).toEqual([...paths].sort());
    // 50 requests at 5 per connection need at least 50 / 5 = 10 connections. Only the lower bound
    // is fixed, since a connection may be given up before it has served its full share.
    expect(server.connections).toBeGreaterThanOrEqual(10);
    client.close(true);
    await server.close();
  });

  it.each([
    [
      "resets every stream with REFUSED_STREAM",
      (session: http2.ServerHttp2Session) => {
        // The reset arrives before any response, so the client sees status 0 with the refused
        // code, which is what marks a stream as fit for sending again.
        session.on("stream", (stream) => {
          stream.on("error", () => {});
          stream.close(http2.constants.NGHTTP2_REFUSED_STREAM);
        });
      },
    ],
    [
      "sends a GOAWAY that takes no stream",
      (session: http2.ServerHttp2Session) => {
        session.on("stream", (stream) => stream.on("error", () => {}));
        // A last stream id of 0 says that no stream was processed. The client counts a connection
        // as taking streams only when that id is above 0, so this one counts as having taken none.
        session.goaway(http2.constants.NGHTTP2_NO_ERROR, 0);
      },
    ],
  ])("fails the requests once a new connection refuses every stream too: a server that %s", async (_what, refuse) => {
    let streams = 0;
    let connections = 0;
    const refusing = http2.createSecureServer({ key: leaf.keyPem, cert: leaf.certPem });
    refusing.on("session", (session) => {
      connections++;
      session.on("error", () => {});
      // Counts in a listener of its own, next to whatever the refusing function installs, so both
      // kinds of server are measured alike.
      session.on("stream", () => streams++);
      refuse(session);
    });
    const client = platform.http.createHttp2Client({
      address: "127.0.0.1",
      port: await serve(refusing),
      serverName: "api.kelmo.test",
      idleTimeoutMs: 1000,
    });
    // All three requests share the first connection and are refused. Their first resend is
    // unconditional and goes to a second connection; once that has refused them without taking any
    // stream, each request rejects with the underlying failure.
    const failures = await Promise.all(
      [1, 2, 3].map(() => failure(client.request({ method: "POST", path: "/", headers: [], body: "x" }))),
    );
    for (const error of failures) expect(error.message).toContain("REFUSED_STREAM");
    // Sent once more, and the new connection refused them all too.
    expect(connections).toBe(2);
    // 3 requests sent 2 times give at most 6 streams. Fewer may be counted, because a GOAWAY can
    // make the client drop a stream before the server sees it.
    expect(streams).toBeLessThanOrEqual(6);
    client.close(true);
  });

  it("asks for the address before each new connection only, and falls back to the given one", async () => {
    const reply = (name: string) => () => jsonReply({ name });
    // One request per connection, so every request needs a new one.
    const first = await startTestServer(["api.kelmo.test"], reply("first"), { requestsPerConnection: 1 });
    // Same port on another loopback address: the client has a single port option, so only the
    // resolved address decides which server answers.
    const second = await startTestServer(["api.kelmo.test"], reply("second"), {
      host: "127.0.0.2",
      port: first.port,
      requestsPerConnection: 1,
    });
    const answers: Array<string | null | Error> = ["127.0.0.2", "127.0.0.1", null, new Error("lookup failed")];
    let asked = 0;
    const client = platform.http.createHttp2Client({
      address: "127.0.0.1",
      // Each call consumes the next answer, which makes asked both the index and the number of
      // lookups.
      resolveAddress: async () => {
        const answer = answers[asked++]!;
        if (answer instanceof Error) throw answer;
        return answer;
      },
      port: first.port,
      serverName: "api.kelmo.test",
      idleTimeoutMs: 1000,
      ca: [first.ca, second.ca],
    });
    const names: string[] = [];
    // One request at a time: concurrent ones would share a connection attempt, and lookups would
    // no longer match requests one to one.
    for (let i = 0; i < answers.length; i++) {
      const { body } = await client.request({ method: "GET", path: "/", headers: [] });
      names.push(JSON.parse(utf8(body)).name);
    }
    expect(names).toEqual(["second", "first", "first", "first"]);
    expect(asked).toBe(4);
    client.close(true);
    await Promise.all([first.close(), second.close()]);

    // A connection that stays open is used again without asking.
    let keptAsked = 0;
    // Uses the block's shared server, which sets no limit on requests per connection, and the idle
    // time of 1000 ms bridges the gaps between the three requests.
    const kept = platform.http.createHttp2Client({
      address: "127.0.0.1",
      resolveAddress: async () => {
        keptAsked++;
        return "127.0.0.1";
      },
      port,
      serverName: "api.kelmo.test",
      idleTimeoutMs: 1000,
    });
    for (const path of ["/a", "/b", "/c"])
      expect((await kept.request({ method: "GET", path, headers: [] })).status).toBe(200);
    expect(keptAsked).toBe(1);
    kept.close(true);
  });

  it('fails with "h2 protocol not supported" against HTTP/1.1-only servers', async () => {
    // One refuses the offer with an alert, the other ignores ALPN and would speak HTTP/1.1.
    const refusing = https.createServer({ key: leaf.keyPem, cert: leaf.certPem }, (_req, res) => res.end("h1"));
    const ignoring = tls.createServer({ key: leaf.keyPem, cert: leaf.certPem }, (socket) => socket.end());
    for (const server of [refusing, ignoring]) {
      const client = platform.http.createHttp2Client({
        address: "127.0.0.1",
        port: await serve(server),
        serverName: "api.kelmo.test",
        idleTimeoutMs: 1000,
      });
      const error = await failure(client.request({ method: "GET", path: "/", headers: [] }));
      // The same message comes from two places in the client: the alert arrives as a socket error
      // with its own code, while the other server completes the handshake and fails the check that
      // h2 was negotiated.
      expect(error.message).toBe("h2 protocol not supported");
    }
  });
});

describe("plain HTTP/1.1", () => {
  it("sends the header list in order with a given Host, on a connection closed afterwards", async () => {
    let seen: { rawHeaders: string[]; body: string; url: string } | undefined;
    let socketClosed = false;
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        // The chunks are joined before decoding, so a character split between two of them still
        // comes out whole.
        seen = { rawHeaders: req.rawHeaders, body: Buffer.concat(chunks).toString(), url: req.url ?? "" };
        res.setHeader("Set-Cookie", ["s=1", "t=2"]);
        res.setHeader("X-Upper", "Value");
        res.end("ok");
      });
      // Watches the socket rather than the response, since a kept-alive connection would also
      // deliver a complete reply.
      req.socket.once("close", () => {
        socketClosed = true;
      });
    });
    const port = await serve(server);
    const reply = await platform.http.request({
      url: `http://127.0.0.1:${port}/resolve?name=endpoints.kelmo.test&type=TXT`,
      method: "POST",
      headers: [
        ["Host", "dns.kelmo.test"],
        ["X-B", "2"],
        ["X-A", "1"],
        ["X-B", "3"],
      ],
      body: "城市",
    });
    expect(reply.status).toBe(200);
    expect(utf8(reply.body)).toBe("ok");
    expect(reply.headers["set-cookie"]).toEqual(["s=1", "t=2"]);
    expect(reply.headers["x-upper"]).toBe("Value");
    expect(seen!.url).toBe("/resolve?name=endpoints.kelmo.test&type=TXT");
    expect(seen!.body).toBe("城市");
    const pairs: string[][] = [];
    // rawHeaders is a flat list of alternating names and values; it keeps spelling, order and
    // repeats, which the parsed headers object does not.
    for (let i = 0; i < seen!.rawHeaders.length; i += 2) pairs.push([seen!.rawHeaders[i]!, seen!.rawHeaders[i + 1]!]);
    // Only the first four are compared, as Content-Length and Node's own headers follow them. Host
    // in first place also shows that no second one was put in front.
    expect(pairs.slice(0, 4)).toEqual([
      ["Host", "dns.kelmo.test"],
      ["X-B", "2"],
      ["X-A", "1"],
      ["X-B", "3"],
    ]);
    // The length counts bytes, not characters: these two characters take 3 bytes each in UTF-8, so
    // the value is 6.
    expect(pairs).toContainEqual(["Content-Length", String(Buffer.byteLength("城市"))]);
    await expect.poll(() => socketClosed).toBe(true);
  });

  it("checks https certificates against the Host header's name", async () => {
    const server = https.createServer({ key: leaf.keyPem, cert: leaf.certPem }, (req, res) =>
      res.end(req.headers.host),
    );
    const port = await serve(server);
    const good = await platform.http.request({
      url: `https://127.0.0.1:${port}/`,
      method: "GET",
      headers: [["Host", "dl.kelmo.test"]],
    });
    expect(utf8(good.body)).toBe("dl.kelmo.test");
    // The URL is the same and its IP address is covered by the leaf, so the refusal can only come
    // from the name in the Host header.
    const bad = await failure(
      platform.http.request({ url: `https://127.0.0.1:${port}/`, method: "GET", headers: [["Host", "x.kelmo.test"]] }),
    );
    expect(bad.code).toBe("ERR_TLS_CERT_ALTNAME_INVALID");
  });
});

describe("streamed upload", () => {
  it("streams the body with progress and returns the reply", async () => {
    const server = https.createServer({ key: leaf.keyPem, cert: leaf.certPem }, (req, res) => {
      const hash = createHash("md5");
      let size = 0;
      req.on("data", (c: Buffer) => {
        size += c.length;
        hash.update(c);
      });
      req.on("end", () =>
        res.end(JSON.stringify({ size, md5: hash.digest("hex"), type: req.headers["content-type"] })),
      );
    });
    const port = await serve(server);
    const chunk = new Uint8Array(256 * 1024).fill(7);
    // 8 chunks of 256 KiB make 2,097,152 bytes. This is declared as the content length, so the
    // loop below has to write exactly that much.
    const total = chunk.byteLength * 8;
    const progress: Array<[number, number | null]> = [];
    // Resolves once the TLS connection is up, before any body is sent. The port in the Host value
    // is cut off before the name is checked against the certificate.
    const upload = await platform.http.startUpload({
      url: `https://127.0.0.1:${port}/api/upload`,
      method: "POST",
      headers: [
        ["Host", `api.kelmo.test:${port}`],
        ["Content-Type", "application/octet-stream"],
      ],
      contentLength: total,
      onProgress: (sent, all) => progress.push([sent, all]),
    });
    const expected = createHash("md5");
    for (let i = 0; i < 8; i++) {
      // Awaiting each write applies backpressure: it resolves at once while the request's buffer
      // has room, and otherwise on the next drain.
      await upload.write(chunk);
      expected.update(chunk);
    }
    const reply = await upload.finish();
    expect(JSON.parse(utf8(reply.body))).toEqual({
      size: total,
      md5: expected.digest("hex"),
      type: "application/octet-stream",
    });
    expect(progress.at(-1)).toEqual([total, total]);
    // The first entry has no predecessor to compare with, hence the index test; each later one
    // must be strictly larger.
    expect(progress.every(([sent], i) => i === 0 || sent > progress[i - 1]![0])).toBe(true);
  });

  it("fails to start against a closed port, and rejects writes after abort", async () => {
    const closedPort = refusedPort();
    // The error comes from startUpload itself, which waits for the connection before it hands out
    // an upload.
    const refused = await failure(
      platform.http.startUpload({ url: `http://127.0.0.1:${closedPort}/`, method: "PUT", headers: [] }),
    );
    expect(refused.code).toBe("ECONNREFUSED");

    // Reads the body but does not answer, so without the abort finish would stay pending.
    const server = http.createServer((req) => req.resume());
    const port = await serve(server);
    const upload = await platform.http.startUpload({ url: `http://127.0.0.1:${port}/`, method: "PUT", headers: [] });
    await upload.write(new Uint8Array(10));
    upload.abort();
    // The abort sets a flag at once, while the request's error event comes later; the flag lets a
    // write in between be rejected with the same code.
    expect((await failure(upload.write(new Uint8Array(1)))).code).toBe("ECANCELED");
    expect((await failure(upload.finish())).code).toBe("ECANCELED");
  });
});

describe("download to a file", () => {
  const payload = Buffer.alloc(600 * 1024);
  // The pattern repeats every 251 bytes, which does not divide 64 KiB, so chunks written in the
  // wrong order would show up in the comparison. It also compresses well, which keeps the encoded
  // and decoded lengths clearly apart.
  for (let i = 0; i < payload.length; i++) payload[i] = (i * 31) % 251;
  let port: number;
  const stalledSockets: Socket[] = [];

  beforeAll(async () => {
    const server = https.createServer({ key: leaf.keyPem, cert: leaf.certPem }, (req, res) => {
      if (req.url === "/plain") {
        res.setHeader("Content-Length", payload.length);
        let offset = 0;
        const push = () => {
          // 614,400 bytes in steps of 65,536 take 10 writes, the last one 24,576 bytes long
          // because subarray stops at the end of the buffer.
          if (offset >= payload.length) return void res.end();
          res.write(payload.subarray(offset, offset + 64 * 1024));
          offset += 64 * 1024;
          // Giving the event loop a turn between writes lets the client receive the file in
          // several pieces, which the progress test counts on.
          setImmediate(push);
        };
        push();
      } else if (req.url === "/gzip") {
        const body = gzipSync(payload);
        res.writeHead(200, { "Content-Encoding": "gzip", "Content-Length": body.length });
        res.end(body);
      } else if (req.url?.startsWith("/hop/")) {
        // /hop/<n>/<final>: n redirects, one status of each kind in turn, then <final>.
        const [, , count, final] = req.url.split("/");
        const n = Number(count);
        const statuses = [302, 301, 307, 308, 303];
        // For /hop/5/gzip the statuses are 302, 303, 308, 307 and 301 as n falls from 5 to 1, and
        // the last one points to /gzip: five hops, each kind once.
        res.writeHead(statuses[n % statuses.length]!, {
          Location: n <= 1 ? `/${final}` : `/hop/${n - 1}/${final}`,
        });
        res.end("moved");
      } else if (req.url === "/to-http") {
        res.writeHead(302, { Location: `http://127.0.0.1:${plainPort}/plain` });
        res.end();
      } else if (req.url === "/stall") {
        // Announces the full length but sends 1000 bytes and leaves the response open, so the
        // download can finish only by being cancelled. The socket is kept to see the connection
        // go.
        stalledSockets.push(req.socket);
        res.writeHead(200, { "Content-Length": payload.length });
        res.write(payload.subarray(0, 1000));
      } else {
        res.writeHead(404);
        res.end("no such file");
      }
    });
    port = await serve(server);
    plainPort = await serve(
      http.createServer((_req, res) => {
        plainRequests++;
        res.end("not over TLS");
      }),
    );
    await platform.files.appFilesDir();
  });
  // Declared below the hook that assigns it, which works because hooks run after the whole
  // describe body has been evaluated.
  let plainPort: number;
  let plainRequests = 0;

  const url = (path: string) => `https://127.0.0.1:${port}${path}`;
  const target = (name: string) => join(dataDir, "files", name);

  it("follows up to 5 redirects of every kind and reports only the final answer", async () => {
    const seen: number[] = [];
    const result = await platform.http.download({
      url: url("/hop/5/gzip"),
      headers: [["Host", "dl.kelmo.test"]],
      filePath: target("moved.apk"),
      onResponse: (info) => seen.push(info.status),
    }).result;
    // onResponse is called after the redirect loop, so the five intermediate answers leave no
    // entry.
    expect(seen).toEqual([200]);
    // receivedBytes counts what was written after decoding, hence the full payload length despite
    // the gzip transfer.
    expect(result).toMatchObject({ status: 200, contentEncoding: "gzip", receivedBytes: payload.length });
    expect(readFileSync(target("moved.apk")).equals(payload)).toBe(true);
  });

  it.each([
    ["a sixth redirect", "/hop/6/plain", /more than 5 redirects/],
    ["a redirect from https to http", "/to-http", /https to http/],
  ])("refuses %s with EREDIRECT and writes nothing", async (_name, path, message) => {
    const error = await failure(
      platform.http.download({ url: url(path), headers: [["Host", "dl.kelmo.test"]], filePath: target("r.apk") })
        .result,
    );
    // Hops 0 to 4 are followed and the next one is rejected. Both refusals happen before the next
    // request is made and before the file is opened.
    expect(error.code).toBe("EREDIRECT");
    expect(error.message).toMatch(message);
    expect(existsSync(target("r.apk"))).toBe(false);
    // Stays 0 because the target is checked before it is contacted; a request sent first and
    // discarded later would be counted.
    expect(plainRequests).toBe(0);
  });

  it("sends none of the caller's headers, and trusts not the request's CA, past a redirect to another origin", async () => {
    // A second server of the same name on another port is another origin; its own CA comes with the request.
    const otherCa = makeTestCa({ commonName: "Other CA" });
    const other = issueCert(otherCa, { dnsNames: ["dl.kelmo.test"], ipAddresses: ["127.0.0.1"] });
    // Both servers append to this list, so its order is the path of the download: /same, then /far
    // on the near server, then /file on the far one.
    const seen: http.IncomingHttpHeaders[] = [];
    const farPort = await serve(
      https.createServer({ key: leaf.keyPem, cert: leaf.certPem }, (req, res) => {
        seen.push(req.headers);
        res.end("far");
      }),
    );
    const nearPort = await serve(
      https.createServer({ key: other.keyPem, cert: other.certPem }, (req, res) => {
        seen.push(req.headers);
        // A relative location stays on the same origin, so the caller's headers and CA are still
        // used for the next request.
        if (req.url === "/same") res.writeHead(302, { location: "/far" });
        else if (req.url === "/far") res.writeHead(302, { location: `https://127.0.0.1:${farPort}/file` });
        res.end();
      }),
    );
    const caller: Array<[string, string]> = [
      ["Host", "dl.kelmo.test"],
      ["Authorization", "Bearer a"],
      ["Proxy-Authorization", "Basic b"],
      ["Cookie", "sid=c"],
      ["X-Api-Token", "d"],
    ];
    const result = await platform.http.download({
      url: `https://127.0.0.1:${nearPort}/same`,
      headers: caller,
      ca: [otherCa.certPem],
      filePath: target("far.apk"),
    }).result;
    expect(result).toMatchObject({ status: 200, receivedBytes: 3 });
    // Same origin: everything goes along; the other origin gets none of it.
    for (const headers of seen.slice(0, 2)) {
      expect(headers).toMatchObject({
        authorization: "Bearer a",
        "proxy-authorization": "Basic b",
        "x-api-token": "d",
      });
    }
    const far = seen[2]!;
    for (const name of ["authorization", "proxy-authorization", "cookie", "x-api-token"])
      expect(far[name]).toBeUndefined();
    // The caller's Host is dropped with the rest, so the client fills in the one from the URL, and
    // the certificate has to cover the IP address.
    expect(far.host).toBe(`127.0.0.1:${farPort}`);

    // The request's CA vouched for the first server only: the next origin must be trusted on its own.
    const otherCaServer = await serve(
      https.createServer({ key: other.keyPem, cert: other.certPem }, (_req, res) => res.end("untrusted")),
    );
    // The roles are swapped here: the first server is trusted through the platform's CA, and the
    // redirect leads to one that only the request's CA could vouch for.
    const farAway = await serve(
      https.createServer({ key: leaf.keyPem, cert: leaf.certPem }, (_req, res) => {
        res.writeHead(302, { location: `https://127.0.0.1:${otherCaServer}/x` });
        res.end();
      }),
    );
    const refused = platform.http.download({
      url: `https://127.0.0.1:${farAway}/`,
      ca: [otherCa.certPem],
      filePath: target("untrusted.apk"),
    }).result;
    expect((await failure(refused)).message).toMatch(/certificate/i);
    // The TLS failure comes before the file is opened, so there is nothing to clean up.
    expect(existsSync(target("untrusted.apk"))).toBe(false);
  });

  it("writes the file with progress against the reported length", async () => {
    const files = await platform.files.appFilesDir();
    expect(files).toBe(join(dataDir, "files"));
    const progress: Array<[number, number | null]> = [];
    const task = platform.http.download({
      url: url("/plain"),
      headers: [["Host", "dl.kelmo.test"]],
      filePath: target("plain.apk"),
      onProgress: (received, total) => progress.push([received, total]),
    });
    const result = await task.result;
    // A full comparison, so it also fixes contentEncoding as null when the server names none.
    expect(result).toEqual({
      status: 200,
      contentLength: payload.length,
      contentEncoding: null,
      receivedBytes: payload.length,
    });
    expect(readFileSync(target("plain.apk")).equals(payload)).toBe(true);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual([payload.length, payload.length]);
  });

  it("reports gzip as sent and writes the decoded bytes", async () => {
    const progress: Array<[number, number | null]> = [];
    const seen: string[] = [];
    const result = await platform.http.download({
      url: url("/gzip"),
      headers: [["Host", "dl.kelmo.test"]],
      filePath: target("gz.apk"),
      onResponse: (info) => seen.push(`${info.status} ${info.contentEncoding} before ${progress.length} progress`),
      onProgress: (received, total) => progress.push([received, total]),
    }).result;
    const compressedLength = gzipSync(payload).length;
    // The progress count inside the text proves the order: the response is reported before the
    // first byte is metered.
    expect(seen).toEqual(["200 gzip before 0 progress"]);
    expect(result.contentEncoding).toBe("gzip");
    expect(result.contentLength).toBe(compressedLength);
    expect(result.receivedBytes).toBe(payload.length);
    // Progress is metered ahead of the decoder, in compressed bytes, so it can reach the
    // Content-Length total; receivedBytes is counted behind the decoder.
    expect(progress.at(-1)).toEqual([compressedLength, compressedLength]);
    expect(readFileSync(target("gz.apk")).equals(payload)).toBe(true);
  });

  it("cancels: the result rejects with ECANCELED, the connection and the partial file are gone", async () => {
    let received = 0;
    const task = platform.http.download({
      url: url("/stall"),
      headers: [["Host", "dl.kelmo.test"]],
      filePath: target("stall.apk"),
      onProgress: (n) => {
        received = n;
      },
    });
    // Once the 1000 bytes are metered, the pipeline to the file is running, so the cancel has both
    // a connection and a destination to deal with.
    await expect.poll(() => received).toBe(1000);
    task.cancel();
    expect((await failure(task.result)).code).toBe("ECANCELED");
    await expect.poll(() => stalledSockets[0]?.destroyed).toBe(true);
    // No polling is needed, since the result rejects only after the attempt to remove the file has
    // finished.
    expect(existsSync(target("stall.apk"))).toBe(false);
  });

  it("leaves the file alone for an error status, and refuses paths outside the data folder", async () => {
    // An error status resolves instead of rejecting, so a caller has to look at status. The body
    // is read off without being counted, which leaves receivedBytes at 0.
    const result = await platform.http.download({
      url: url("/nothing"),
      headers: [["Host", "dl.kelmo.test"]],
      filePath: target("missing.apk"),
    }).result;
    expect(result).toMatchObject({ status: 404, receivedBytes: 0 });
    expect(existsSync(target("missing.apk"))).toBe(false);

    const outside = platform.http.download({ url: url("/plain"), filePath: join(tmpdir(), "kelmo-outside.apk") });
    // The path check runs as the first step of the download's async part, so its refusal arrives
    // through result and not as an exception from the call.
    expect((await failure(outside.result)).code).toBe("EACCES");
  });
});
