// The listener limits on real loopback servers, with short limits: idle clients, clients that
// trickle their headers, handshake or body, and one connection too many.
import http from "node:http";
import { createSecureServer, connect as http2Connect } from "node:http2";
import { type AddressInfo, connect, createServer, type Server, type Socket } from "node:net";
import { type TLSSocket, connect as tlsConnect } from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import { startSwitchableListener } from "../backend/listener";
import { issueCert, makeTestCa } from "./certs";
import {
  firstRequestDeadline,
  http2ServerOptions,
  httpServerOptions,
  limitHttp2Server,
  limitHttpServer,
  limitTcpServer,
} from "./listenerLimits";

/**
 * idleMs is the shortest, so a client that sends a byte every 100 ms escapes the idle rule and has
 * to be caught by a deadline.
 */
const limits = { maxConnections: 3, idleMs: 300, headersMs: 400, requestMs: 600 };
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice empties the list for the next test. Running it backwards destroys clients before the
  // server they connected to, whose close() waits for open connections.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function listen<S extends Server>(server: S): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // HTTP servers have this method, and it also ends kept-alive fetch connections; a plain
        // TCP server lacks it and relies on its clients being destroyed first.
        (server as unknown as http.Server).closeAllConnections?.();
        server.close(() => resolve());
      }),
  );
  return (server.address() as AddressInfo).port;
}

/**
 * Resolves once the TCP connect succeeds, which also happens for a connection over the cap: the
 * system accepts it before Node closes it. The error listener stays on, so a later reset is
 * swallowed by the settled promise instead of being thrown.
 */
function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => resolve(socket));
    socket.on("error", reject);
    cleanups.push(() => void socket.destroy());
  });
}

/** Milliseconds until the server closes `socket` (it must, within `within`). */
function closedAfter(socket: Socket, within = 5000): Promise<number> {
  // Time counts from this call, not from the connect, so results can fall slightly short of the
  // limit; the assertions allow 50 ms for that. The socket must still be open, because a "close"
  // that has already fired is not seen again.
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the server kept the connection")), within);
    socket.once("close", () => {
      clearTimeout(timer);
      resolve(Date.now() - started);
    });
    // An unread socket would not get as far as the server's end of stream, and "close" would not
    // fire.
    socket.resume();
  });
}

/** Writes `text` a byte at a time, `gapMs` apart, until the socket closes. */
function trickle(socket: Socket, text: string, gapMs: number): void {
  let i = 0;
  const timer = setInterval(() => {
    // Once the text runs out the socket falls silent and the idle rule applies, so callers testing
    // a deadline pass text that lasts longer than it.
    if (socket.destroyed || i >= text.length) return clearInterval(timer);
    socket.write(text[i++]!);
  }, gapMs);
  socket.once("close", () => clearInterval(timer));
}

describe("an HTTP server", () => {
  // Both helpers are needed: the deadlines are options at creation, while the cap and the idle
  // time are set on the finished server.
  const start = () =>
    listen(
      limitHttpServer(
        http.createServer(httpServerOptions(limits), (_req, res) => res.end("ok")),
        limits,
      ),
    );

  it("closes an idle connection and one whose headers trickle in, and serves a prompt client", async () => {
    const port = await start();
    const idle = await open(port);
    const slow = await open(port);
    // A byte every 100 ms is never idle, but the headers are not complete by headersMs.
    trickle(slow, "GET / HTTP/1.1\r\nHost: x\r\nX-Padding: " + "a".repeat(200), 100);
    // Both waits run together, so each is timed from the same moment.
    const [idleMs, slowMs] = await Promise.all([closedAfter(idle), closedAfter(slow)]);
    expect(idleMs).toBeGreaterThanOrEqual(limits.idleMs - 50);
    // Node looks for late headers at intervals, here min(1000, 400) = 400 ms, so the close can
    // come well after the deadline; that is why just a lower bound is checked.
    expect(slowMs).toBeGreaterThanOrEqual(limits.headersMs - 50);
    const answer = await fetch(`http://127.0.0.1:${port}/`);
    expect(await answer.text()).toBe("ok");
  });

  it("turns away a connection over the cap and takes new ones once others have gone", async () => {
    const port = await start();
    const held = await Promise.all(Array.from({ length: limits.maxConnections }, () => open(port)));
    const extra = await open(port);
    // 200 ms is less than idleMs, so a close by the idle rule would come too late to pass; the cap
    // must have caused it.
    await closedAfter(extra, limits.idleMs - 100);
    for (const socket of held) socket.destroy();
    // Gives the server time to notice the closed sockets and lower its connection count before the
    // next connect.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toBe("ok");
  });
});

describe("a raw TCP server", () => {
  it("closes an answered connection once idle, one whose first request never completes, and one over the cap", async () => {
    const server = limitTcpServer(
      createServer((socket) => {
        // The handler arms the deadline itself, since limitTcpServer cannot know when a request of
        // this protocol is complete. Here a line break completes it.
        const done = firstRequestDeadline(socket, limits.headersMs);
        socket.on("data", (chunk) => {
          if (chunk.includes("\n")) {
            done();
            socket.write("answer\n");
          }
        });
        // Without a listener, a reset from a client would be thrown as an uncaught error.
        socket.on("error", () => {});
      }),
      limits,
    );
    const port = await listen(server);
    const answered = await open(port);
    answered.write("status\n");
    const slow = await open(port);
    trickle(slow, "s".repeat(100), 100);
    // Fills the third and last place, so the next connection is the one over the cap.
    await open(port);
    const extra = await open(port);
    // The 200 ms allowed for the extra connection is again below idleMs, which rules out the idle
    // rule as the cause of its close.
    const [answeredMs, slowMs] = await Promise.all([closedAfter(answered), closedAfter(slow), closedAfter(extra, 200)]);
    // Answered, then left idle: the idle rule; never a whole request: the first-request deadline.
    expect(answeredMs).toBeGreaterThanOrEqual(limits.idleMs - 50);
    expect(slowMs).toBeGreaterThanOrEqual(limits.headersMs - 50);
    // The trickled text would last 10 seconds, so a close by 1400 ms comes from the deadline and
    // not from the text running out.
    expect(slowMs).toBeLessThan(limits.headersMs + 1000);
  });
});

describe("an HTTP/2 server behind a switchable listener", () => {
  // The idle rule longer than the header deadline here, as in the real limits, so each shows.
  const limits = { maxConnections: 3, idleMs: 700, headersMs: 300, requestMs: 500 };
  it("closes a client that never finishes its TLS handshake or never sends a whole request, cancels a trickled body, keeps a busy session and closes an idle one", async () => {
    const ca = makeTestCa();
    // Clients below connect to a loopback address, so they pass this DNS name as servername for
    // the certificate check to match.
    const leaf = issueCert(ca, { dnsNames: ["peer.test"] });
    const server = limitHttp2Server(
      createSecureServer(
        { key: leaf.keyPem, cert: leaf.certPem, allowHTTP1: true, ...http2ServerOptions(limits) },
        (req, res) => {
          const chunks: Buffer[] = [];
          req.on("data", (chunk: Buffer) => chunks.push(chunk));
          req.on("end", () => res.end(`got ${Buffer.concat(chunks).length}`));
        },
      ),
      limits,
    );
    server.on("sessionError", () => {});
    const listener = await startSwitchableListener({
      host: "127.0.0.1",
      port: 0,
      limits,
      // The HTTP/2 server does not listen itself; raw sockets are handed to it as if it had
      // accepted them, and it runs the TLS handshake on them.
      onConnection: (socket) => server.emit("connection", socket),
    });
    cleanups.push(() => listener.close());

    // Connects and sends a byte now and then, never a ClientHello that completes.
    const shaker = await open(listener.port);
    // Five bytes at 100 ms apart last until about 500 ms, past the 300 ms handshake deadline, so
    // the client is still sending when it is cut off.
    trickle(shaker, "\x16\x03\x01\x02\x00", 100);
    const handshakeMs = await closedAfter(shaker);
    expect(handshakeMs).toBeGreaterThanOrEqual(limits.headersMs - 50);

    // Through the handshake, then no request: an HTTP/2 session that only pings, and an HTTP/1.1
    // client whose headers trickle in a byte at a time.
    const quiet = http2Connect(`https://127.0.0.1:${listener.port}`, { ca: ca.certPem, servername: "peer.test" });
    quiet.on("error", () => {});
    cleanups.push(() => void quiet.destroy());
    const quietStarted = Date.now();
    // Pings every 100 ms: never idle, yet no request.
    const pings = setInterval(() => {
      // A ping opens no stream, so the session's first-request timer keeps running although frames
      // keep flowing.
      if (!quiet.destroyed) quiet.ping(() => {});
    }, 100);
    await new Promise<void>((resolve) => quiet.once("close", () => resolve()));
    clearInterval(pings);
    expect(Date.now() - quietStarted).toBeGreaterThanOrEqual(limits.headersMs - 50);
    // Pings rule out the idle close, and the bound of 700 + 300 = 1000 ms shows that the session
    // went soon after the header deadline.
    expect(Date.now() - quietStarted).toBeLessThan(limits.idleMs + limits.headersMs);
    const h1 = await new Promise<TLSSocket>((resolve, reject) => {
      const socket = tlsConnect(
        {
          port: listener.port,
          host: "127.0.0.1",
          ca: ca.certPem,
          servername: "peer.test",
          ALPNProtocols: ["http/1.1"],
        },
        () => resolve(socket),
      );
      socket.on("error", reject);
      cleanups.push(() => void socket.destroy());
    });
    trickle(h1 as unknown as Socket, "GET / HTTP/1.1\r\nHost: peer.test\r\nX-Slow: " + "a".repeat(200), 100);
    expect(await closedAfter(h1 as unknown as Socket)).toBeGreaterThanOrEqual(limits.headersMs - 50);

    const session = http2Connect(`https://127.0.0.1:${listener.port}`, { ca: ca.certPem, servername: "peer.test" });
    cleanups.push(() => void session.destroy());
    session.on("error", () => {});
    // Settles on "close" rather than "end", so a cancelled request yields a result too: the reply
    // text, or the reset code if no text came.
    const post = (body: (stream: http.ClientRequest | import("node:http2").ClientHttp2Stream) => void) =>
      new Promise<string>((resolve) => {
        const stream = session.request({ ":method": "POST", ":path": "/" });
        let text = "";
        stream.on("data", (chunk: Buffer) => {
          text += chunk.toString();
        });
        stream.on("close", () => resolve(text || `closed ${stream.rstCode}`));
        stream.on("error", () => {});
        body(stream);
      });
    // Both requests share one session, which shows that cancelling the trickled one leaves its
    // neighbour and the session alone.
    const whole = post((stream) => stream.end("hello"));
    const trickled = post((stream) => {
      const timer = setInterval(() => {
        if (stream.destroyed) clearInterval(timer);
        else stream.write("x");
      }, 100);
    });
    expect(await whole).toBe("got 5");
    // Code 8 is CANCEL, sent by the server when the body is still incomplete after requestMs (500
    // ms).
    expect(await trickled).toBe("closed 8");

    // Busy for three idle periods, the session stays; left quiet, it goes.
    let sessionClosed = false;
    session.once("close", () => {
      sessionClosed = true;
    });
    // Nine rounds with a 100 ms pause take at least about 900 ms, longer than idleMs (700), so the
    // session outlives one idle period just because each request restarts the count.
    for (let i = 0; i < 9; i++) {
      expect(await post((stream) => stream.end("ab"))).toBe("got 2");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(sessionClosed).toBe(false);
    // No further requests are made, so the idle rule has to end the session; if it did not, this
    // wait would run into the test's time-out.
    await new Promise<void>((resolve) => session.once("close", () => resolve()));
  });
});
