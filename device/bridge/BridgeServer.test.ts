/*
 * Tests the bridge between page and device host over real sockets: who is admitted, which frames
 * and requests are refused, what a session may hold, the message channel relay and the HTTP
 * control API. One device server on a temporary folder serves the whole suite, so the host log and
 * the session count carry over from test to test. Tests therefore compare with a count taken
 * beforehand or wait until sessions have gone. A session opens with a hello message; after that,
 * JSON requests are answered under the id they were sent with.
 */
import { existsSync, readdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { makeTestCa } from "../../sim/shared/certs";
import { CHANNEL_BASE64_PREFIX } from "../../src/platform/channel";
import {
  BRIDGE_HANDLE_LIMITS,
  BRIDGE_PROTOCOL,
  encodeBinaryFrame,
  MAX_BRIDGE_FRAME_BYTES,
  TOKEN_PROTOCOL_PREFIX,
} from "../../src/platform/contract";
import { DeviceHost } from "../host/DeviceHost";
import { createDeviceVite, type DeviceServer, startDeviceServer } from "../server";
import { MAX_BRIDGE_CONNECTIONS } from "./BridgeServer";
import { CHANNEL_RELAY_PROTOCOL } from "./channelInjection";

let dir: string;
let vite: ViteDevServer;
let device: DeviceServer;
let host: DeviceHost;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "kelmo-bridge-"));
  host = new DeviceHost({ dataDir: dir });
  vite = await createDeviceVite();
  // Port 0 lets the system pick a free port; the tests take the real address from
  // `device.bridgeUrl` and `device.origin`.
  device = await startDeviceServer({
    host,
    dataDir: dir,
    port: 0,
    build: () => ({}),
    caPem: makeTestCa().certPem,
    vite,
    // A peer port nothing needs to answer on: proxies for it start without reaching it.
    peers: () => ({ ports: [PEER_PORT], hostNames: [] }),
  });
});

/**
 * Declared below the hook that uses it, which works because the hook runs only after the whole
 * module has been evaluated.
 */
const PEER_PORT = 9;

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails halfway: what was started is still stopped
  // and the folder removed. The server goes before the Vite instance it was given, and the folder
  // last.
  await device?.stop();
  await vite?.close();
  await rm(dir, { recursive: true, force: true });
});

type Outcome = { opened: true; hello: unknown } | { opened: false; status: number };

/**
 * Tries one connection and resolves for a refusal as well as for an admission, so tests can
 * compare either. It rejects only on errors that are not an HTTP refusal.
 */
function attempt(options: { origin?: string; protocols?: string[]; host?: string }): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(device.bridgeUrl, options.protocols ?? [], {
      origin: options.origin,
      headers: options.host ? { host: options.host } : {},
    });
    ws.once("unexpected-response", (_req, res) => {
      // Resolved before `terminate`, because ending a socket that is still connecting raises an
      // error event; the `reject` it leads to then has no effect.
      resolve({ opened: false, status: res.statusCode ?? 0 });
      ws.terminate();
    });
    ws.once("message", (data) => {
      resolve({ opened: true, hello: JSON.parse(String(data)) });
      ws.close();
    });
    ws.once("error", (error) => {
      if (!/Unexpected server response/.test(error.message)) reject(error);
    });
  });
}

describe("bridge admission", () => {
  const token = () => TOKEN_PROTOCOL_PREFIX + device.token;
  // The options are functions because `device` is not set yet when the cases are collected. A
  // wrong origin or host gives 403, a token that is absent or does not match gives 401.
  const cases: Array<[string, () => Parameters<typeof attempt>[0], number]> = [
    ["no origin", () => ({ protocols: [BRIDGE_PROTOCOL, token()] }), 403],
    ["a foreign origin", () => ({ origin: "http://evil.example", protocols: [BRIDGE_PROTOCOL, token()] }), 403],
    ["another port of loopback", () => ({ origin: "http://127.0.0.1:1", protocols: [BRIDGE_PROTOCOL, token()] }), 403],
    ["no token", () => ({ origin: device.origin, protocols: [BRIDGE_PROTOCOL] }), 401],
    [
      "a wrong token of the right length",
      () => ({
        origin: device.origin,
        protocols: [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + "0".repeat(device.token.length)],
      }),
      401,
    ],
    [
      "the token as a prefix only",
      () => ({ origin: device.origin, protocols: [BRIDGE_PROTOCOL, token().slice(0, -1)] }),
      401,
    ],
    [
      "a rebinding host name",
      () => ({ origin: device.origin, protocols: [BRIDGE_PROTOCOL, token()], host: "evil.example" }),
      403,
    ],
  ];

  it.each(cases)("refuses %s before anything can be called", async (_name, options, status) => {
    // An unchanged log length shows that the refusal came at the handshake and nothing reached the
    // host.
    const before = host.log().length;
    expect(await attempt(options())).toEqual({ opened: false, status });
    expect(host.log().length).toBe(before);
  });

  it("admits at most so many bridge connections at once, and another once one has closed", async () => {
    const options = { origin: device.origin, protocols: [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + device.token] };
    // Resolves to the socket once its hello has arrived, or to the HTTP status if it is refused.
    const open = () =>
      new Promise<WebSocket | number>((resolve) => {
        const ws = new WebSocket(device.bridgeUrl, options.protocols, { origin: options.origin });
        ws.once("message", () => resolve(ws));
        ws.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
        // An error event without a listener would be thrown by Node and break the run; the refusal
        // itself is already reported through the status.
        ws.once("error", () => {});
      });
    const held = await Promise.all(Array.from({ length: MAX_BRIDGE_CONNECTIONS }, open));
    expect(held.every((h) => h instanceof WebSocket)).toBe(true);
    // The allowance is used up exactly, so a single further connection is refused with 503.
    expect(await open()).toBe(503);
    const first = held[0] as WebSocket;
    await new Promise<void>((resolve) => {
      first.once("close", () => resolve());
      first.close();
    });
    // The server learns of the close a moment after the client. Opening at once could still meet a
    // full count and get 503.
    await vi.waitFor(() => expect(device.bridge.sessionCount()).toBe(MAX_BRIDGE_CONNECTIONS - 1));
    const again = await open();
    expect(again).toBeInstanceOf(WebSocket);
    for (const h of [...held, again]) if (h instanceof WebSocket) h.close();
    // Waiting for zero gives the following tests the full allowance and a settled count.
    await vi.waitFor(() => expect(device.bridge.sessionCount()).toBe(0));
  });

  it("admits the development page's origin with the token", async () => {
    // Both loopback spellings of the page's address are accepted, as long as the port is the same.
    for (const origin of [device.origin, device.origin.replace("127.0.0.1", "localhost")]) {
      const outcome = await attempt({ origin, protocols: [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + device.token] });
      expect(outcome).toEqual({
        opened: true,
        hello: { ev: "hello", data: { protocol: BRIDGE_PROTOCOL, foreground: true } },
      });
    }
  });
});

describe("bridge frames", () => {
  it("closes a session that sends a frame over the cap, before reading it whole, and answers others", async () => {
    const open = () =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(device.bridgeUrl, [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + device.token], {
          origin: device.origin,
        });
        ws.once("message", () => resolve(ws));
        ws.once("error", reject);
      });
    const ws = await open();
    const closed = new Promise<number>((resolve) => ws.once("close", resolve));
    // The value alone is as long as the cap, so the JSON around it puts the frame over. 1009 is
    // the WebSocket close code for a message that is too big.
    ws.send(
      JSON.stringify({ id: 1, op: "prefs.setString", args: { key: "k", value: "x".repeat(MAX_BRIDGE_FRAME_BYTES) } }),
    );
    expect(await closed).toBe(1009);
    expect(MAX_BRIDGE_FRAME_BYTES).toBeLessThanOrEqual(32 * 1024 * 1024);

    // A new session that gets its answer shows that the oversized frame cost only the session that
    // sent it.
    const other = await open();
    const answer = new Promise<unknown>((resolve) => other.on("message", (data) => resolve(JSON.parse(String(data)))));
    other.send(JSON.stringify({ id: 7, op: "device.packageInfo", args: {} }));
    expect(await answer).toMatchObject({ id: 7, result: expect.any(Object) });
    other.close();
  });
});

/** A raw bridge client: requests by id, answers as they come. */
async function rawSession() {
  const ws = await new Promise<WebSocket>((resolve, reject) => {
    const socket = new WebSocket(device.bridgeUrl, [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + device.token], {
      origin: device.origin,
    });
    // The hello is consumed here, so a caller gets a session that is ready for requests.
    socket.once("message", () => resolve(socket));
    socket.once("error", reject);
  });
  // Answers may come in another order than the requests, so each is matched by its id.
  const waiting = new Map<number, (answer: { result?: unknown; error?: { code: string; message: string } }) => void>();
  ws.on("message", (data) => {
    const message = JSON.parse(String(data));
    // Events carry no numeric id and are passed over.
    if (typeof message.id === "number") waiting.get(message.id)?.(message);
  });
  let lastId = 0;
  return {
    ws,
    request(op: string, args: unknown) {
      const id = ++lastId;
      return new Promise<{ result?: unknown; error?: { code: string; message: string } }>((resolve) => {
        // Registered before sending, so an answer always finds its resolver.
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ id, op, args }));
      });
    },
  };
}

/** JSON text of a list nested `depth` levels deep (built as text: the value itself would not stringify). */
const nestedJson = (depth: number) => "[".repeat(depth) + "]".repeat(depth);

describe("bridge requests", () => {
  // Each row gives the operation, its arguments and the path the error must name. Some lie just
  // past a bound, such as 0 for a handle or 1 MiB plus one character for the clipboard.
  it.each([
    [
      "a store value of the wrong kind",
      "kv.set",
      { store: 1, key: "k", value: { kind: "int", value: "1" } },
      "value.value",
    ],
    [
      "a store value that is an object",
      "kv.set",
      { store: 1, key: "k", value: { kind: "string", value: {} } },
      "value",
    ],
    ["a handle of 0", "net.connectTcp", { conn: 0, host: "127.0.0.1", port: 1, timeoutMs: 100 }, "conn"],
    ["a fractional handle", "ws.close", { ws: 1.5 }, "ws"],
    ["a missing field", "files.readRange", { path: "/x", offset: 0 }, "length"],
    ["a haptic kind of its own", "haptics.feedback", { kind: "buzz" }, "kind"],
    ["a clipboard text over its limit", "clipboard.writeText", { text: "x".repeat(1024 * 1024 + 1) }, "text"],
    [
      "a crash message over its limit",
      "crash.recordError",
      { error: { name: "E", message: "m".repeat(70_000) }, stack: null, fatal: false },
      "error.message",
    ],
    ["too many shared files", "share.shareFiles", { paths: Array.from({ length: 33 }, (_, i) => `/f${i}`) }, "paths"],
  ])("refuses %s with EINVAL naming the path, and records nothing", async (_name, op, args, path) => {
    const session = await rawSession();
    // Counted after the session has opened, so the comparison covers the refused request alone.
    const before = host.log().length;
    const answer = await session.request(op, args);
    expect(answer.error?.code).toBe("EINVAL");
    // For the first row this means the message has to contain "kv.set: value.value".
    expect(answer.error?.message).toContain(`${op}: ${path}`);
    expect(host.log().length).toBe(before);
    session.ws.close();
  });

  it("refuses a value nested 200,000 deep and goes on answering", async () => {
    const session = await rawSession();
    // Listening starts before anything is sent, and the promise settles when three answers with an
    // id have arrived.
    const answers = new Promise<unknown[]>((resolve) => {
      const seen: unknown[] = [];
      session.ws.on("message", (data) => {
        const message = JSON.parse(String(data));
        if (typeof message.id === "number") seen.push(message);
        if (seen.length === 3) resolve(seen);
      });
    });
    for (const [id, op] of [
      [1, "share.shareFiles"],
      [2, "haptics.feedback"],
    ] as const) {
      // The frame is put together as text because `JSON.stringify` recurses and would run out of
      // stack at this depth.
      const args = op === "share.shareFiles" ? `{"paths":${nestedJson(200_000)}}` : `{"kind":${nestedJson(200_000)}}`;
      session.ws.send(`{"id":${id},"op":"${op}","args":${args}}`);
    }
    session.ws.send(JSON.stringify({ id: 3, op: "device.packageInfo", args: {} }));
    // Taken apart by position, so this also expects the answers in the order the requests were
    // sent.
    const [share, haptics, info] = await answers;
    expect(share).toMatchObject({ id: 1, error: { code: "EINVAL" } });
    expect(haptics).toMatchObject({ id: 2, error: { code: "EINVAL" } });
    expect(info).toMatchObject({ id: 3, result: expect.any(Object) });
    session.ws.close();
  });

  it("takes a request with fields the contract does not name, and hands them to nobody", async () => {
    const session = await rawSession();
    // `evil` is not an argument of this operation. The write still succeeds and is not refused
    // with EINVAL.
    const answer = await session.request("prefs.setString", { key: "extra", value: "v", evil: { __proto__: 1 } });
    expect(answer).toMatchObject({ result: true });
    session.ws.close();
  });
});

describe("what a session holds", () => {
  const openFds = () => readdirSync("/proc/self/fd").length;
  // True when nothing listens on the URL's port any more. A connection that does succeed is
  // destroyed at once, so the check leaves no descriptor behind.
  const refused = (url: string) =>
    new Promise<boolean>((resolve) => {
      const socket = connect(Number(new URL(url).port), "127.0.0.1");
      socket.once("connect", () => {
        socket.destroy();
        resolve(false);
      });
      socket.once("error", () => resolve(true));
    });

  it("caps each kind of handle, and lets every one go when the session ends", async () => {
    // It only has to accept connections and keep them open; nothing is sent back.
    const echo: Server = createServer((socket) => socket.on("error", () => socket.destroy()));
    await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", () => resolve()));
    const echoPort = (echo.address() as { port: number }).port;
    // Taken before the session opens, so the session's own socket is among the things that must be
    // gone at the end.
    const before = openFds();
    const session = await rawSession();

    const limit = BRIDGE_HANDLE_LIMITS;
    // All at once: the opens under way count, so exactly one too many is refused.
    const conns = await Promise.all(
      Array.from({ length: limit.connections + 1 }, (_, i) =>
        session.request("net.connectTcp", { conn: i + 1, host: "127.0.0.1", port: echoPort, timeoutMs: 5000 }),
      ),
    );
    expect(conns.filter((a) => a.error?.code === "EMFILE").length).toBe(1);
    // A successful connect answers null, so the refused one and these add up to all that were
    // asked for.
    expect(conns.filter((a) => a.result === null).length).toBe(limit.connections);

    // Handles start at 1 because 0 is not a valid one, and each store gets a folder of its own.
    const stores = await Promise.all(
      Array.from({ length: limit.stores + 1 }, (_, i) =>
        session.request("kv.open", {
          store: i + 1,
          options: {
            rootDir: join(dir, "app", "documents", `s${i}`),
            storeId: "meadow",
            multiProcess: true,
            enableKeyExpiry: true,
          },
        }),
      ),
    );
    expect(stores.filter((a) => a.error?.code === "EMFILE").length).toBe(1);

    const pages = await Promise.all(
      Array.from({ length: limit.proxies + 1 }, (_, i) =>
        session.request("urls.contentUrl", { url: `https://127.0.0.${i + 2}:${PEER_PORT}/image.png` }),
      ),
    );
    expect(pages.filter((a) => a.error?.code === "EMFILE").length).toBe(1);
    // The refused answer has no result and drops out, which leaves one view URL for each proxy
    // that was started.
    const proxies = pages.flatMap((a) =>
      (a.result as { viewUrl?: string } | undefined)?.viewUrl ? [(a.result as { viewUrl: string }).viewUrl] : [],
    );
    expect(proxies.length).toBe(limit.proxies);
    // While the session lives its proxies accept connections; the same check must turn true after
    // it ends.
    expect(await refused(proxies[0]!)).toBe(false);
    expect(openFds()).toBeGreaterThan(before + limit.connections);

    session.ws.close();
    // Sockets and proxies close in their own time, so all three conditions are retried together
    // for up to five seconds. The margin of 5 allows for descriptors that do not belong to the
    // session.
    await vi.waitFor(
      async () => {
        expect(device.bridge.sessionCount()).toBe(0);
        expect((await Promise.all(proxies.map(refused))).every(Boolean)).toBe(true);
        expect(openFds()).toBeLessThanOrEqual(before + 5);
      },
      { timeout: 5000, interval: 100 },
    );

    // The caps are a session's: the next one opens as many again.
    const next = await rawSession();
    // Handle 1 and folder s0 were both in use by the session that ended, so this shows they are
    // free again.
    const again = await next.request("kv.open", {
      store: 1,
      options: {
        rootDir: join(dir, "app", "documents", "s0"),
        storeId: "meadow",
        multiProcess: true,
        enableKeyExpiry: true,
      },
    });
    expect(again.error).toBeUndefined();
    next.ws.close();
    await new Promise<void>((resolve) => echo.close(() => resolve()));
  });

  it("runs so many one-shot HTTP requests at once, and takes another once one has answered", async () => {
    const { createServer: createHttpServer } = await import("node:http");
    // Responses are kept unanswered here, which holds their requests in flight for as long as the
    // test needs.
    const held: Array<import("node:http").ServerResponse> = [];
    const server = createHttpServer((_req, res) => {
      held.push(res);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
    const session = await rawSession();
    const request = () => session.request("http.request", { url, method: "GET", headers: [] });
    const answers = Array.from({ length: BRIDGE_HANDLE_LIMITS.requests }, request);
    // All requests must have reached the server first; otherwise the extra one might be sent while
    // the limit is not yet used up.
    await vi.waitFor(() => expect(held.length).toBe(BRIDGE_HANDLE_LIMITS.requests));
    expect((await request()).error?.code).toBe("EMFILE");
    // Taking the response out brings `held` to one below the limit, so the later wait for the full
    // number can only end when the new request has arrived.
    held.shift()!.end("done");
    // Awaited before the next request, because the place is free only once the bridge has answered
    // this one.
    expect(await answers[0]).toMatchObject({ result: { status: 200 } });
    const another = request();
    await vi.waitFor(() => expect(held.length).toBe(BRIDGE_HANDLE_LIMITS.requests));
    for (const res of held) res.end("done");
    expect((await another).result).toMatchObject({ status: 200 });
    await Promise.all(answers);
    session.ws.close();
    // `close` waits for open connections, and clients may keep theirs alive for reuse; ending them
    // lets its callback run.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it("refuses a store outside the data folder and creates nothing there", async () => {
    const session = await rawSession();
    // Process id and time make a name that should not exist yet, so the check below shows whether
    // the request created it.
    const outside = join(tmpdir(), `kelmo-outside-${process.pid}-${Date.now()}`);
    const answer = await session.request("kv.open", {
      store: 1,
      options: { rootDir: outside, storeId: "meadow", multiProcess: true, enableKeyExpiry: true },
    });
    expect(answer.error?.code).toBe("EACCES");
    expect(existsSync(outside)).toBe(false);
    session.ws.close();
  });
});

describe("large bodies", () => {
  it("takes a file that fills a whole frame, and answers it back in one", async () => {
    const session = await rawSession();
    // Asked from the host because the path has to lie inside its data folder.
    const dir = (await session.request("files.temporaryDir", {})).result as string;
    const path = `${dir}/whole-frame.bin`;
    // Base64 turns 3 bytes into 4 characters, so these 12,578,816 bytes become 16,771,756
    // characters. Under a cap of 16 MiB, 16,777,216, that leaves 5,460 for the JSON around them.
    const bytes = Buffer.alloc(12 * 1024 * 1024 - 4096, 7);
    const written = await session.request("files.writeBytes", { path, data: bytes.toString("base64") });
    expect(written).toEqual({ id: expect.any(Number), result: null });
    const read = await session.request("files.readBytes", { path });
    expect(Buffer.from(read.result as string, "base64").equals(bytes)).toBe(true);
    await session.request("files.remove", { path });
    session.ws.close();
  });
});

describe("message channel relay", () => {
  /** A page's relay, as the injected object opens it: every message it receives, in order. */
  async function relay(binary: "arraybuffer" | "base64" = "arraybuffer", origin = device.origin) {
    // The query tells the relay in which form this page wants to receive binary frames.
    const url = `${device.bridgeUrl}?binary=${binary}`;
    const ws = new WebSocket(url, [CHANNEL_RELAY_PROTOCOL, TOKEN_PROTOCOL_PREFIX + device.token], { origin });
    const received: Array<string | Buffer> = [];
    const waiters: Array<() => void> = [];
    ws.on("message", (data, isBinary) => {
      received.push(isBinary ? (data as Buffer) : String(data));
      // `splice(0)` empties the list first, so each waiter is woken once and registers again if
      // its message has still not come.
      for (const wake of waiters.splice(0)) wake();
    });
    await new Promise<void>((resolve, reject) => {
      // Waits for the socket alone, not for a hello: the relay says nothing until it gets an open
      // frame.
      ws.once("open", () => resolve());
      ws.once("unexpected-response", (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
      ws.once("error", reject);
    });
    // Takes out the first message that matches, whether it has arrived already or not. The others
    // stay in `received` for later calls, so a test may ask for them in any order.
    const next = async (match: (m: string | Buffer) => boolean) => {
      for (;;) {
        const index = received.findIndex(match);
        if (index >= 0) return received.splice(index, 1)[0] as string | Buffer;
        await new Promise<void>((wake) => waiters.push(wake));
      }
    };
    return { ws, received, next };
  }
  const isText = (m: string | Buffer): m is string => typeof m === "string";

  it("is refused from another origin or without the token", async () => {
    await expect(relay("arraybuffer", "http://evil.example")).rejects.toThrow(/refused 403/);
    // The origin is right and only the token is left out, so the 401 is about the token alone.
    const ws = new WebSocket(device.bridgeUrl, [CHANNEL_RELAY_PROTOCOL], { origin: device.origin });
    const status = await new Promise<number>((resolve) =>
      ws.once("unexpected-response", (_q, res) => resolve(res.statusCode ?? 0)),
    );
    expect(status).toBe(401);
  });

  it("opens a session at each open frame; binary frames as ArrayBuffer or base64; 1009 for a frame over 16 MiB", async () => {
    for (const binary of ["arraybuffer", "base64"] as const) {
      const page = await relay(binary);
      // Taken once the relay is connected, so the increase seen below comes from the open frame
      // and not from the connection.
      const before = device.bridge.sessionCount();
      // Nothing is answered before the open frame.
      page.ws.send(JSON.stringify({ id: 1, op: "device.packageInfo", args: {} }));
      page.ws.send(JSON.stringify({ bridge: "open", protocol: BRIDGE_PROTOCOL }));
      // This is the first text to arrive, which proves that the request sent before the open frame
      // got no answer.
      expect(await page.next(isText)).toBe(JSON.stringify({ bridge: "opened", binary }));
      expect(JSON.parse((await page.next(isText)) as string)).toMatchObject({ ev: "hello" });
      expect(device.bridge.sessionCount()).toBe(before + 1);

      // A binary frame for an unknown connection, as base64 text: answered EBADF by its request id.
      const frame = encodeBinaryFrame(1, 99, 5, new Uint8Array([1, 2, 3]));
      page.ws.send(`${CHANNEL_BASE64_PREFIX}${Buffer.from(frame).toString("base64")}`);
      expect(JSON.parse((await page.next((m) => isText(m) && m.includes('"id":5'))) as string)).toMatchObject({
        error: { code: "EBADF" },
      });
      // The same kind of frame sent as real binary. Both forms are accepted whichever one the page
      // chose to receive.
      page.ws.send(Buffer.from(encodeBinaryFrame(1, 99, 6, new Uint8Array([4]))));
      expect(JSON.parse((await page.next((m) => isText(m) && m.includes('"id":6'))) as string)).toMatchObject({
        error: { code: "EBADF" },
      });

      page.ws.send(
        JSON.stringify({ id: 7, op: "prefs.setString", args: { key: "k", value: "x".repeat(MAX_BRIDGE_FRAME_BYTES) } }),
      );
      // The relay reports the end of the session in a message and leaves the page's socket open,
      // which is what lets the next open frame work.
      expect(await page.next((m) => isText(m) && m.includes('"close"'))).toBe(
        JSON.stringify({ bridge: "close", code: 1009, reason: "frame too large" }),
      );
      // No polling is needed: the session is already gone when the close message arrives.
      expect(device.bridge.sessionCount()).toBe(before);

      // A new open on the same page starts again; the page going ends it.
      page.ws.send(JSON.stringify({ bridge: "open", protocol: BRIDGE_PROTOCOL }));
      await page.next((m) => isText(m) && m.includes('"hello"'));
      expect(device.bridge.sessionCount()).toBe(before + 1);
      page.ws.close();
      // Here the server has to notice by itself that the page has gone, so the count is polled.
      await expect.poll(() => device.bridge.sessionCount()).toBe(before);
    }
  });
});

describe("control API", () => {
  it.each([
    ["no token", undefined, 401],
    ["a wrong token", "nope", 401],
    ["the token", "right", 200],
  ])("answers a request with %s with %i", async (_name, given, status) => {
    const headers: Record<string, string> = {};
    // The word "right" stands for the real token, which is not known yet when the table is built.
    if (given) headers["x-kelmo-token"] = given === "right" ? device.token : given;
    const response = await fetch(`${device.origin}/api/device/settings`, { headers });
    expect(response.status).toBe(status);
  });

  it("keeps answering with a value nested 200,000 deep in the host log, and the reset clears the log", async () => {
    const session = await rawSession();
    const answered = new Promise<void>((resolve) =>
      session.ws.on("message", (data) => {
        // Only the arrival of an answer to this id matters here, whether it is a result or an
        // error.
        if (JSON.parse(String(data)).id === 99) resolve();
      }),
    );
    session.ws.send(
      `{"id":99,"op":"host.invoke","args":{"channel":"MainActivity/Channel","method":"pingServer","args":${nestedJson(200_000)}}}`,
    );
    await answered;
    // A host feature that records whatever it was given.
    let deep: unknown = "bottom";
    // Built in a loop from the innermost value outwards, so no recursion is needed. The text of a
    // million characters sits in the innermost object, at the very bottom.
    for (let i = 0; i < 200_000; i++) deep = { next: deep, text: i === 0 ? "x".repeat(1_000_000) : "" };
    // Recorded directly, without passing the bridge's request checks. The value appears three
    // times, so written out in full it would come to over three million characters, more than the
    // two million allowed below.
    host.record({ seq: 0, at: 0, kind: "note", args: deep, result: [deep, deep] });
    session.ws.close();

    const headers = { "x-kelmo-token": device.token };
    // All three addresses must answer while the deep entry is in the log, and with a body of
    // limited size.
    for (const path of ["/api/device", "/api/device/state?version=-1", "/api/device/log"]) {
      const response = await fetch(`${device.origin}${path}`, { headers });
      expect(response.status, path).toBe(200);
      expect((await response.text()).length, path).toBeLessThan(2_000_000);
    }
    expect((await fetch(`${device.origin}/api/device/reset`, { method: "POST", headers })).status).toBe(200);
    const log = (await (await fetch(`${device.origin}/api/device/log`, { headers })).json()) as Array<{
      method?: string;
    }>;
    // The log is cleared and the reset itself is then recorded, so that is the only entry left.
    expect(log.map((e) => e.method)).toEqual(["reset"]);
  });

  it("refuses pages reached under a foreign host name", async () => {
    // `node:http` lets the Host header be set freely while the connection still goes to loopback.
    const { request } = await import("node:http");
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(`${device.origin}/app/`, { headers: { host: "evil.example" } }, (res) => {
        // The body is not needed, but it has to be drained for the response to finish and let go
        // of its socket.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      req.end();
    });
    expect(status).toBe(403);
  });
});
