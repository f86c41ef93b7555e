/*
 * Runs the platform's networking against real servers on the loopback interface: plain TCP
 * connections, TLS started over an open connection, and one-shot request and reply exchanges.
 * Certificates are made as the module loads, and a platform that trusts the test CA is built
 * before the tests and shared by them. Servers are started through `serve`, which records them so
 * the final hook can close them. Failures are checked by their code through `expectPlatformError`,
 * while received chunks are gathered in arrays and joined by `text`.
 */
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import tls from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueCert, makeSelfSignedCert, makeTestCa } from "../../sim/shared/certs";
import { closeServer, listenOnLoopback, refusedPort } from "../../sim/shared/listen";
import type { ByteConnection, Bytes, Unsubscribe } from "../../src/platform/ports";
import { PlatformError } from "../../src/platform/ports";
import { createNodePlatform, type NodePlatform } from "./index";

/**
 * Joins the chunks before decoding, so a character whose UTF-8 bytes were split across two chunks
 * still comes out whole.
 */
const text = (chunks: Bytes[]) => Buffer.concat(chunks).toString("utf8");
const bytes = (s: string) => new Uint8Array(Buffer.from(s));

/**
 * Resolves with the first event and unsubscribes. `register` must return before it calls the
 * listener, because `off` cannot be read until then. There is no rejection path, so an event that
 * never comes ends in the test's own timeout.
 */
function nextEvent<T>(register: (listener: (value: T) => void) => Unsubscribe): Promise<T> {
  return new Promise((resolve) => {
    const off = register((value) => {
      off();
      resolve(value);
    });
  });
}

async function expectPlatformError(promise: Promise<unknown>, code: string | RegExp): Promise<PlatformError> {
  const error = await promise.then(
    () => {
      // Thrown from the success handler, this skips the rejection handler beside it and fails the
      // test instead of being returned as the error to inspect.
      throw new Error("expected a failure");
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformError);
  // A string code matches as a substring and a RegExp by its pattern, which leaves room for
  // failures that may carry one of several codes.
  expect((error as PlatformError).code).toMatch(code);
  return error as PlatformError;
}

const ca = makeTestCa();
/**
 * Carries both a DNS name and the loopback address, so the same server passes a check by name and
 * a check by peer address.
 */
const leaf = issueCert(ca, { dnsNames: ["api.kelmo.test"], ipAddresses: ["127.0.0.1"] });
/**
 * Not issued by `ca`, so the shared platform has no reason to trust it, even when the server name
 * matches.
 */
const selfSigned = makeSelfSignedCert({ dnsNames: ["node.kelmo.test"] });

let dataDir: string;
let platform: NodePlatform;
const servers: Array<net.Server> = [];

async function serve(server: net.Server): Promise<number> {
  // Recorded before listening, so the final hook also covers a server whose start failed.
  servers.push(server);
  return listenOnLoopback(server);
}

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), "kelmo-net-"));
  platform = createNodePlatform({ dataDir, trustedCa: [ca.certPem] });
});

afterAll(async () => {
  await Promise.all(servers.map((s) => closeServer(s)));
  rmSync(dataDir, { recursive: true, force: true });
});

describe("TCP byte connections", () => {
  it("holds early chunks and the end for a late listener, in order", async () => {
    const port = await serve(net.createServer((socket) => socket.end("hello before anyone listens")));
    const connection = await platform.net.connectTcp({ host: "127.0.0.1", port, timeoutMs: 2000 });
    // Leaves time for the data and the end to arrive while nothing is listening.
    await new Promise((r) => setTimeout(r, 100));
    const events: string[] = [];
    const chunks: Bytes[] = [];
    const closed = nextEvent<void>((l) => connection.onClose(l));
    // Registered before the data listener on purpose: an end delivered as soon as it had a
    // listener would record "end after " with no text.
    connection.onEnd(() => events.push(`end after ${text(chunks)}`));
    connection.onData((chunk) => chunks.push(chunk));
    await closed;
    expect(events).toEqual(["end after hello before anyone listens"]);
    expect(connection.closed).toBe(true);
  });

  it("echoes, half-closes, and rejects writes once closed; close is idempotent and fires once", async () => {
    const port = await serve(net.createServer((socket) => socket.pipe(socket)));
    const connection = await platform.net.connectTcp({ host: "127.0.0.1", port, timeoutMs: 2000, noDelay: true });
    const chunks: Bytes[] = [];
    connection.onData((chunk) => chunks.push(chunk));
    let closes = 0;
    connection.onClose(() => closes++);
    const ended = nextEvent<void>((l) => connection.onEnd(l));
    await connection.write(bytes("ping "));
    await connection.write(bytes("东京"));
    // Ends only the sending side. The echo server ends its own side after reading ours, so the
    // echoed bytes must still arrive before `ended` resolves.
    connection.end();
    await ended;
    expect(text(chunks)).toBe("ping 东京");
    await expectPlatformError(connection.write(bytes("late")), "EPIPE");

    const second = await platform.net.connectTcp({ host: "127.0.0.1", port, timeoutMs: 2000 });
    let secondCloses = 0;
    second.onClose(() => secondCloses++);
    second.close();
    second.close();
    expect(second.closed).toBe(true);
    await expectPlatformError(second.write(bytes("x")), "EPIPE");
    // Gives a second close event time to show up, so the count of 1 also proves there was no
    // repeat.
    await new Promise((r) => setTimeout(r, 50));
    expect(secondCloses).toBe(1);
    // The first connection's close event is not waited for, so both 0 and 1 are valid here.
    expect(closes).toBeLessThanOrEqual(1);
  });

  it("makes a write wait while the peer does not read, and rejects it when the connection closes", async () => {
    let serverSide: net.Socket | undefined;
    const port = await serve(
      net.createServer((socket) => {
        serverSide = socket;
        // With nobody reading, the buffers between the two ends fill up until a write has to wait.
        socket.pause();
      }),
    );
    const connection = await platform.net.connectTcp({ host: "127.0.0.1", port, timeoutMs: 2000 });
    const chunk = new Uint8Array(1 << 20);
    let pending: Promise<void> | null = null;
    // Sends 1 MiB at a time, up to 256 MiB, because the amount the system buffers varies. A write
    // not settled within 20 ms counts as waiting, and its promise is kept for the checks below.
    for (let i = 0; i < 256 && !pending; i++) {
      const write = connection.write(chunk);
      const settled = await Promise.race([write.then(() => true), new Promise((r) => setTimeout(() => r(false), 20))]);
      if (!settled) pending = write;
    }
    expect(pending).not.toBeNull();
    // Reading on the other side lets the waiting write through.
    serverSide!.on("data", () => {});
    serverSide!.resume();
    await pending;

    // Stops the reading again, so the buffers fill a second time and another write gets stuck.
    serverSide!.pause();
    let stuck: Promise<void> | null = null;
    for (let i = 0; i < 256 && !stuck; i++) {
      const write = connection.write(chunk);
      const settled = await Promise.race([write.then(() => true), new Promise((r) => setTimeout(() => r(false), 20))]);
      if (!settled) stuck = write;
    }
    expect(stuck).not.toBeNull();
    connection.close();
    await expectPlatformError(stuck!, "EPIPE");
  });

  it("reports a refused connect with Node's code", async () => {
    const port = refusedPort();
    await expectPlatformError(platform.net.connectTcp({ host: "127.0.0.1", port, timeoutMs: 2000 }), "ECONNREFUSED");
  });
});

describe("TLS over an open connection", () => {
  let port: number;
  let selfSignedPort: number;
  let silentPort: number;

  beforeAll(async () => {
    // Offers both protocols, so the one agreed on depends on what each test's client asks for.
    port = await serve(
      tls.createServer({ key: leaf.keyPem, cert: leaf.certPem, ALPNProtocols: ["h2", "http/1.1"] }, (socket) =>
        socket.pipe(socket),
      ),
    );
    selfSignedPort = await serve(
      tls.createServer({ key: selfSigned.keyPem, cert: selfSigned.certPem }, (socket) => socket.pipe(socket)),
    );
    // Accepts the TCP connection but sends nothing, so a handshake with it can never finish.
    silentPort = await serve(net.createServer(() => {}));
  });

  // Each handshake needs a fresh connection, since `startTls` takes over the one it is given.
  const tcp = (p: number) => platform.net.connectTcp({ host: "127.0.0.1", port: p, timeoutMs: 2000 });

  it("checks the certificate against the server name with the trusted CA and reports ALPN", async () => {
    const secured = await platform.net.startTls(await tcp(port), {
      serverName: "api.kelmo.test",
      alpn: ["http/1.1"],
    });
    expect(secured.alpnProtocol).toBe("http/1.1");
    const chunks: Bytes[] = [];
    secured.onData((c) => chunks.push(c));
    await secured.write(bytes("over tls"));
    await expect.poll(() => text(chunks)).toBe("over tls");
    secured.close();
  });

  it("refuses a wrong server name and an untrusted certificate, closing the connection", async () => {
    // Each case breaks one thing: the first has a trusted issuer but the wrong name, the second
    // the right name but an untrusted issuer.
    const cases: Array<[number, string, string | RegExp]> = [
      [port, "other.kelmo.test", "ERR_TLS_CERT_ALTNAME_INVALID"],
      [selfSignedPort, "node.kelmo.test", /SELF_SIGNED|UNABLE_TO_VERIFY/],
    ];
    for (const [target, serverName, code] of cases) {
      const raw = await tcp(target);
      await expectPlatformError(platform.net.startTls(raw, { serverName }), code);
      expect(raw.closed).toBe(true);
    }
  });

  it("accepts any certificate only when asked, without ALPN when none is offered", async () => {
    const secured = await platform.net.startTls(await tcp(selfSignedPort), {
      serverName: "node.kelmo.test",
      acceptAnyCertificate: true,
    });
    expect(secured.alpnProtocol).toBeNull();
    secured.close();
  });

  it("checks the peer's address when no server name is given", async () => {
    const secured = await platform.net.startTls(await tcp(port), {});
    secured.close();
    // Same server and arguments but no trusted CA: the failure shows that the success above rested
    // on the CA.
    const own = createNodePlatform({ dataDir, trustedCa: [] });
    await expectPlatformError(own.net.startTls(await tcp(port), {}), /UNABLE_TO_VERIFY|SELF_SIGNED|ISSUER/);
  });

  it("times out a handshake the server never answers", async () => {
    const raw = await tcp(silentPort);
    await expectPlatformError(
      platform.net.startTls(raw, { serverName: "api.kelmo.test", timeoutMs: 150 }),
      "ETIMEDOUT",
    );
  });

  it("runs over a connection that is not a Node socket", async () => {
    const inner = await tcp(port);
    // A plain ByteConnection that only forwards, as a bridge-made or tunnelled connection would be.
    const forwarding: ByteConnection = {
      // A getter, so the wrapper reports the inner connection's present state and not the one at
      // creation.
      get closed() {
        return inner.closed;
      },
      onData: (l) => inner.onData(l),
      onEnd: (l) => inner.onEnd(l),
      onError: (l) => inner.onError(l),
      onClose: (l) => inner.onClose(l),
      write: (c) => inner.write(c),
      end: () => inner.end(),
      close: () => inner.close(),
    };
    const secured = await platform.net.startTls(forwarding, { serverName: "api.kelmo.test", alpn: ["h2"] });
    expect(secured.alpnProtocol).toBe("h2");
    const chunks: Bytes[] = [];
    secured.onData((c) => chunks.push(c));
    await secured.write(bytes("香港 2"));
    await expect.poll(() => text(chunks)).toBe("香港 2");
    const closed = nextEvent<void>((l) => secured.onClose(l));
    secured.close();
    await closed;
    await expect.poll(() => inner.closed).toBe(true);
  });

  it("hands a connection over once: the old handle is closed for writes", async () => {
    const raw = await tcp(port);
    const secured = await platform.net.startTls(raw, { serverName: "api.kelmo.test" });
    // The old handle reads as closed although the socket lives on beneath `secured`.
    expect(raw.closed).toBe(true);
    await expectPlatformError(raw.write(bytes("plain")), "EPIPE");
    await expectPlatformError(platform.net.startTls(raw, { serverName: "api.kelmo.test" }), "EPIPE");
    secured.close();
  });
});

describe("one-shot TCP exchanges", () => {
  let port: number;
  let closedPort: number;
  // Connections open on the server's side, which lets tests see that the client really let go. The
  // count is shared, so it must fall back to 0 before a later test can expect exactly 1.
  let open = 0;

  /** Answers by what the request asks for, after its "\n". */
  beforeAll(async () => {
    port = await serve(
      net.createServer((socket) => {
        open++;
        socket.on("close", () => open--);
        // Without a listener, a socket error would be thrown as an uncaught exception and stop the
        // run.
        socket.on("error", () => {});
        let request = "";
        socket.on("data", (chunk) => {
          // A request may arrive in pieces, so it is gathered until the newline. "slow:300" then
          // splits into the action "slow" and the argument "300".
          request += chunk.toString("utf8");
          if (!request.endsWith("\n")) return;
          const [what, arg = ""] = request.trim().split(":");
          if (what === "echo") socket.end(arg);
          else if (what === "big") socket.end(Buffer.alloc(Number(arg), 0x61));
          else if (what === "reset") {
            socket.write("partial");
            // The delay lets "partial" go out first, so the reset strikes in the middle of a
            // reply.
            setTimeout(() => socket.resetAndDestroy(), 20);
          } else if (what === "slow") setTimeout(() => socket.end("late"), Number(arg));
          // "silent": never answers, never closes.
        });
      }),
    );
    closedPort = refusedPort();
  });

  // The options are spread last, so a test can replace the 2000 ms reply limit, with null as well.
  const exchange = (request: string, options: { replyTimeoutMs?: number | null; maxReplyBytes?: number } = {}) =>
    platform.net.exchangeTcp({
      host: "127.0.0.1",
      port,
      connectTimeoutMs: 2000,
      request: bytes(`${request}\n`),
      replyTimeoutMs: 2000,
      ...options,
    });

  it("answers the reply's bytes once the peer ends, empty or not", async () => {
    expect(text([await exchange("echo:线路 ok")])).toBe("线路 ok");
    // An empty reply that ends normally is a success, not a failure.
    expect((await exchange("echo:")).length).toBe(0);
    expect(text([await exchange("slow:300", { replyTimeoutMs: null })])).toBe("late");
    // A reply of exactly the bound is taken.
    expect((await exchange("big:4096", { maxReplyBytes: 4096 })).length).toBe(4096);
    expect((await exchange("big:200000")).length).toBe(200_000);
  });

  it("keeps a failed connect apart from every failure after it", async () => {
    const refused = platform.net.exchangeTcp({
      host: "127.0.0.1",
      port: closedPort,
      connectTimeoutMs: 2000,
      request: bytes("echo:x\n"),
      replyTimeoutMs: 2000,
    });
    await expectPlatformError(refused, "ECONNREFUSED");
    await expectPlatformError(exchange("silent", { replyTimeoutMs: 150 }), "EREPLYTIMEDOUT");
    await expectPlatformError(exchange("slow:400", { replyTimeoutMs: 100 }), "EREPLYTIMEDOUT");
    // One byte over the bound fails, where the test above accepts exactly 4096.
    await expectPlatformError(exchange("big:4097", { maxReplyBytes: 4096 }), "EREPLYTOOLARGE");
    const reset = await expectPlatformError(exchange("reset"), "EREPLYFAILED");
    expect(reset.message).toMatch(/ECONNRESET/);
    // Every exchange closed its connection, whatever the outcome.
    await expect.poll(() => open).toBe(0);
  });

  it("refuses arguments outside its bounds before connecting", async () => {
    // Valid as it stands; each entry below spoils one field, so EINVAL can be traced to that
    // field.
    const base = { host: "127.0.0.1", port, connectTimeoutMs: 2000, request: bytes("echo:x\n"), replyTimeoutMs: 2000 };
    for (const bad of [
      { port: 0 },
      { port: 70_000 },
      { host: "" },
      { connectTimeoutMs: -1 },
      { replyTimeoutMs: Number.NaN },
      { maxReplyBytes: 8 * 1024 * 1024 + 1 },
      { maxReplyBytes: 1.5 },
      { request: new Uint8Array(64 * 1024 + 1) },
    ]) {
      await expectPlatformError(platform.net.exchangeTcp({ ...base, ...bad }), "EINVAL");
    }
  });

  it("gives up when its signal aborts, closing the connection", async () => {
    const abort = new AbortController();
    // The cast lets `signal` past the helper's narrower option type; the spread still hands it on.
    const pending = exchange("silent", { replyTimeoutMs: null, signal: abort.signal } as never);
    // Waits until the server has the connection, so the abort hits an exchange in progress.
    await expect.poll(() => open).toBe(1);
    abort.abort();
    await expectPlatformError(pending, "ECANCELED");
    await expect.poll(() => open).toBe(0);
  });
});
