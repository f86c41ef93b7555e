/*
 * One device server is started on a free port over a temporary data directory, and the tests talk
 * to it as an app page would: connect a bridge client, build the platform on it, then call its
 * network, settings, file and HTTP ports. The far ends are small local servers made inside the
 * tests, so each test controls what the peer answers or withholds. The device, its Vite server and
 * the directory are shared by the whole run, while platforms and servers are put in two lists that
 * are emptied after each test. State kept by the device, such as stores and files, therefore
 * outlives a single test.
 */
import { once } from "node:events";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer as createHttpServer } from "node:http";
import { type AddressInfo, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ViteDevServer } from "vite";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { makeTestCa } from "../../sim/shared/certs";
import { refusedPort } from "../../sim/shared/listen";
import { CrashLogService } from "../../src/diagnostics/CrashLogService";
import { NativeBridge } from "../../src/host/NativeBridge";
import { BridgeClient, type WebSocketLike } from "../../src/platform/browser/BridgeClient";
import { type BrowserPlatform, createBrowserPlatform } from "../../src/platform/browser/createBrowserPlatform";
import { MAX_BRIDGE_FRAME_BYTES } from "../../src/platform/contract";
import { PlatformError } from "../../src/platform/ports";
import { STATUS_REPLY_LIMIT } from "../../src/platform/tunnel";
import { VpnController } from "../../src/vpn/VpnController";
import { jsonReply, startTestServer } from "../../tests/harness/h2Server";
import { createUnavailableHost } from "../adapters";
import { DeviceHost } from "../host/DeviceHost";
import { createDeviceVite, type DeviceServer, startDeviceServer } from "../server";
import { Tunnel } from "../tunnel/Tunnel";

// The browser platform, run in Node over the real bridge to a real device.

let dir: string;
let vite: ViteDevServer;
let device: DeviceServer;
/**
 * Anything with a close() may go in here, so TCP, HTTP and WebSocket servers and the tunnel share
 * one clean-up.
 */
const servers: Array<{ close(): unknown }> = [];
const platforms: BrowserPlatform[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "kelmo-bridge-client-"));
  vite = await createDeviceVite();
  device = await startDeviceServer({
    host: new DeviceHost({ dataDir: dir }),
    dataDir: dir,
    port: 0,
    build: () => ({}),
    caPem: makeTestCa().certPem,
    vite,
  });
});

// splice(0) hands over the entries and empties the list in one step, so the next clean-up does not
// close them again. Bridges go first: a Node server finishes closing only once its connections are
// gone, and closing a bridge makes the host drop the ones it holds. The closes are not awaited.
afterEach(async () => {
  for (const p of platforms.splice(0)) p.bridge.close();
  for (const s of servers.splice(0)) s.close();
});

// The optional calls matter when beforeAll failed halfway: the device or Vite may then be unset,
// and the directory still has to go. The directory is removed last because the device keeps its
// data there until it has stopped.
afterAll(async () => {
  await device?.stop();
  await vite?.close();
  await rm(dir, { recursive: true, force: true });
});

async function platform(): Promise<BrowserPlatform> {
  const bridge = await BridgeClient.connect({
    url: device.bridgeUrl,
    token: device.token,
    // A browser sends the Origin header by itself, but Node's socket must be given one. Without it
    // the bridge server answers the upgrade with 403, before it looks at the token.
    createSocket: (url, protocols) =>
      new WebSocket(url, protocols, { origin: device.origin }) as unknown as WebSocketLike,
  });
  const p = createBrowserPlatform(bridge);
  platforms.push(p);
  return p;
}

/**
 * Port 0 lets the system pick a free port, which is known only after "listening". That event is
 * emitted asynchronously, so waiting for it after calling listen() does not miss it.
 */
async function listen(server: Server): Promise<number> {
  servers.push(server);
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return (server.address() as AddressInfo).port;
}

describe("connections through the bridge", () => {
  it("streams far more than the write window, intact and in order", async () => {
    const port = await listen(createServer((socket) => socket.pipe(socket)));
    const p = await platform();
    const conn = await p.net.connectTcp({ host: "127.0.0.1", port, timeoutMs: 2000 });
    // 3,145,745 bytes: the odd 17 keep the total off any round chunk size. The loop below sends 52
    // writes of 60,000 and a last one of 25,745.
    const total = 3 * 1024 * 1024 + 17;
    const sent = new Uint8Array(total);
    // The pattern shifts by one every 2048 bytes: byte 0 is 0 and byte 2048 is 1. A plain i & 0xff
    // would repeat every 256 bytes and hide chunks that were lost or swapped; this one repeats
    // only after 512 KiB.
    for (let i = 0; i < total; i++) sent[i] = (i * 31 + (i >> 11)) & 0xff;
    const received: Uint8Array[] = [];
    let count = 0;
    // The listener is in place before the first write, because the echo starts coming back while
    // later pieces are still being sent.
    const all = new Promise<void>((resolve) =>
      conn.onData((chunk) => {
        received.push(chunk);
        count += chunk.length;
        if (count >= total) resolve();
      }),
    );
    // Each write is awaited before the next, so the sender moves at the pace the connection
    // allows. A window that is never given back would show up here as a test that hangs.
    for (let at = 0; at < total; at += 60_000) await conn.write(sent.subarray(at, Math.min(total, at + 60_000)));
    await all;
    expect(Buffer.concat(received).equals(Buffer.from(sent))).toBe(true);
    conn.close();
  });

  it("lets a write larger than the window through after a small one the host has not reported", async () => {
    const port = await listen(createServer((socket) => socket.pipe(socket)));
    const p = await platform();
    const conn = await p.net.connectTcp({ host: "127.0.0.1", port, timeoutMs: 2000 });
    let count = 0;
    let wanted = 0;
    let arrived = () => {};
    conn.onData((chunk) => {
      count += chunk.length;
      if (count >= wanted) arrived();
    });
    // Must be called before the write it waits for: the target is the count so far plus the new
    // length. For the second write that is 10,000 + 307,200 = 317,200 bytes.
    const echoed = (length: number) =>
      new Promise<void>((resolve) => {
        wanted = count + length;
        arrived = resolve;
      });
    // 10 KB stay below a quarter of the window: the host need not report them.
    let back = echoed(10_000);
    await conn.write(new Uint8Array(10_000));
    await back;
    back = echoed(300 * 1024);
    await conn.write(new Uint8Array(300 * 1024));
    await back;
    expect(count).toBe(10_000 + 300 * 1024);
    conn.close();
  });

  it("holds what arrives before the first listener, then the end and the close", async () => {
    const port = await listen(createServer((socket) => socket.end("greeting")));
    const p = await platform();
    const conn = await p.net.connectTcp({ host: "127.0.0.1", port, timeoutMs: 2000 });
    // Gives the greeting, the end and the close time to reach the client while nobody listens yet.
    await new Promise((r) => setTimeout(r, 100));
    const events: string[] = [];
    conn.onEnd(() => events.push("end"));
    const closed = new Promise<void>((resolve) =>
      conn.onClose(() => {
        events.push("close");
        resolve();
      }),
    );
    // Registered last on purpose: the end and close listeners are already there, yet both must
    // wait until the held data has been delivered. The expected order fails if registering onEnd
    // alone releases the end.
    conn.onData((chunk) => events.push(Buffer.from(chunk).toString()));
    await closed;
    expect(events).toEqual(["greeting", "end", "close"]);
  });

  it("turns a host failure back into a PlatformError with its code", async () => {
    const port = refusedPort();
    const p = await platform();
    // The rejection is turned into a value so that both its class and its code can be checked. Had
    // the connection succeeded, the class check would fail.
    const error = await p.net.connectTcp({ host: "127.0.0.1", port, timeoutMs: 2000 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe("ECONNREFUSED");
  });

  it("refuses a call too large for one frame without losing the bridge", async () => {
    const p = await platform();
    // The value alone fills a whole frame, so with anything around it the call is over the limit.
    const huge = "x".repeat(MAX_BRIDGE_FRAME_BYTES);
    const error = await p.preferences.setString("big", huge).catch((e: unknown) => e);
    expect((error as PlatformError).code).toBe("EMSGSIZE");
    // The bridge server sets the same limit as its maxPayload, and ws closes a connection that
    // exceeds it. A bridge that is still open shows that the oversized frame was not sent.
    expect(p.bridge.isOpen).toBe(true);
    expect(await p.preferences.setString("small", "ok")).toBe(true);
  });

  it("runs a WebSocket over a connection it opened, with the host header it was given", async () => {
    const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    servers.push(wss);
    await once(wss, "listening");
    const hosts: string[] = [];
    wss.on("connection", (ws, req) => {
      hosts.push(String(req.headers.host));
      // Text comes back with a prefix and binary unchanged, so the replies show whether the
      // message kind survived both directions.
      ws.on("message", (data, binary) => ws.send(binary ? data : `echo:${data}`, { binary }));
    });
    const p = await platform();
    const tcp = await p.net.connectTcp({
      host: "127.0.0.1",
      port: (wss.address() as AddressInfo).port,
      timeoutMs: 2000,
    });
    const ws = await p.webSocket.open({
      url: "ws://node.kelmo.test/ws",
      over: tcp,
      headers: [["host", "node.kelmo.test"]],
    });
    // Opening the WebSocket takes the TCP connection over: the caller's handle counts as closed
    // from here on, though the connection itself carries the messages below.
    expect(tcp.closed).toBe(true);
    const messages: Array<string | number[]> = [];
    const two = new Promise<void>((resolve) =>
      ws.onMessage((m) => {
        messages.push(typeof m === "string" ? m : [...m]);
        if (messages.length === 2) resolve();
      }),
    );
    await ws.send("ping");
    await ws.send(new Uint8Array([1, 2, 3]));
    await two;
    expect(messages).toEqual(["echo:ping", [1, 2, 3]]);
    expect(hosts).toEqual(["node.kelmo.test"]);
    const closed = new Promise<number>((resolve) => ws.onClose((code) => resolve(code)));
    ws.close(1000, "done");
    expect(await closed).toBe(1000);
  });

  it("closes the page's connections on the host when the page goes away", async () => {
    const sockets: Socket[] = [];
    const port = await listen(createServer((socket) => sockets.push(socket)));
    const p = await platform();
    await p.net.connectTcp({ host: "127.0.0.1", port, timeoutMs: 2000 });
    // The client may learn of the connection before the server's callback has run, so the socket
    // is awaited before it is used. The close listener must then be attached before the bridge
    // closes, or the event could be missed.
    await expect.poll(() => sockets.length).toBe(1);
    const ended = once(sockets[0]!, "close");
    p.bridge.close();
    await ended;
  });
});

describe("crash logs through the bridge", () => {
  it("reads a log above the one-shot exchange's 8 MiB whole from the tunnel's control port", async () => {
    const crashLogDir = join(dir, "crash-logs");
    await mkdir(crashLogDir, { recursive: true });
    const tunnel = new Tunnel(new DeviceHost({ dataDir: join(dir, "tunnel-host"), persist: false }), {
      controlPort: 0,
      crashLogDir,
    });
    await tunnel.listen();
    servers.push(tunnel);
    // 14 bytes a piece, 9 MiB in all.
    const text = `${"fatal: 崩溃 ".repeat((9 * 1024 * 1024) / 14)}end`;
    // The repeat count is cut to 674,084, which with "end" makes 9,437,179 bytes, above the
    // 8,388,608 of 8 MiB. The three-byte characters also mean that decoding each chunk separately
    // could break one at a chunk border, which the exact comparison would reveal.
    await writeFile(join(crashLogDir, "kelmo-core.log"), text);
    const logs = new CrashLogService((await platform()).net, tunnel.port);
    expect(await logs.readLog("kelmo-core.log")).toBe(text);
  });
});

describe("one-shot TCP exchanges through the bridge", () => {
  /** A bridge whose frames after the greeting are counted, both ways. */
  async function countedPlatform(): Promise<{ p: BrowserPlatform; frames: { sent: number; received: number } }> {
    const frames = { sent: 0, received: 0 };
    const bridge = await BridgeClient.connect({
      url: device.bridgeUrl,
      token: device.token,
      createSocket: (url, protocols) => {
        const ws = new WebSocket(url, protocols, { origin: device.origin });
        // Bound before the property is replaced: the wrapper would otherwise call itself without
        // end.
        const send = ws.send.bind(ws);
        ws.send = ((data: never) => {
          frames.sent++;
          send(data);
        }) as typeof ws.send;
        ws.on("message", () => frames.received++);
        return ws as unknown as WebSocketLike;
      },
    });
    // The greeting has arrived by the time connect() resolves, so it is taken out of the count.
    // The sent count is not reset, so a frame sent while connecting would show up in it.
    frames.received = 0;
    const p = createBrowserPlatform(bridge);
    platforms.push(p);
    return { p, frames };
  }

  it("reads a status in one request and one answer, and keeps its failures apart", async () => {
    // Kept in a variable that the server reads when a command arrives, so each step below can
    // change the peer's behaviour without a new server or port.
    let answer: (socket: Socket) => void = (socket) => socket.end('{"status":2,"error":0,"data_in":5,"data_out":6}');
    const port = await listen(
      createServer((socket) => {
        // A peer that hangs up early can reset the socket, and an "error" event without a listener
        // would throw in the test process.
        socket.on("error", () => {});
        socket.once("data", () => answer(socket));
      }),
    );
    const { p, frames } = await countedPlatform();
    const controller = new VpnController({
      bridge: new NativeBridge(createUnavailableHost()),
      net: p.net,
      controlPort: port,
    });
    expect(await controller.currentStatus()).toMatchObject({ state: "connected", traffic: 11 });
    // Connecting, sending the command and collecting the reply all fit in one frame each way. The
    // traffic of 11 above is data_in 5 plus data_out 6.
    expect(frames).toEqual({ sent: 1, received: 1 });

    // A peer that takes the command and never answers: the host's reply limit, not "not running".
    answer = () => {};
    // Without this the controller could answer from the status it just read instead of asking the
    // port again.
    controller.invalidateCache();
    await expect(controller.currentStatus()).rejects.toThrow("control port reply timed out");
    answer = (socket) => socket.end(Buffer.alloc(STATUS_REPLY_LIMIT + 1, 0x20));
    controller.invalidateCache();
    await expect(controller.currentStatus()).rejects.toThrow("control port reply is too large");
    // Nothing listening: the tunnel is not running.
    servers.pop()!.close();
    // The server was popped off the list, so the clean-up does not close it a second time. The
    // pause lets the listener go away, so that the next connection is refused; that case yields
    // "idle", where the two above reject.
    await new Promise((r) => setTimeout(r, 50));
    controller.invalidateCache();
    expect((await controller.currentStatus()).state).toBe("idle");
  });

  it("gives up an exchange without a reply limit when the bridge closes", async () => {
    const sockets: Socket[] = [];
    const port = await listen(
      createServer((socket) => {
        sockets.push(socket);
        // The request byte has to be read: a Node socket holding unread data does not reach its
        // end, and the "close" awaited below might not come.
        socket.resume();
      }),
    );
    const { p } = await countedPlatform();
    // With no reply limit, nothing but the closing bridge ends this exchange. The catch is
    // attached at once because the rejection arrives while the test is still waiting for the
    // socket to close, and would count as unhandled.
    const pending = p.net
      .exchangeTcp({
        host: "127.0.0.1",
        port,
        connectTimeoutMs: 2000,
        request: new Uint8Array([1]),
        replyTimeoutMs: null,
      })
      .catch((e: unknown) => e);
    await expect.poll(() => sockets.length).toBe(1);
    const closed = once(sockets[0]!, "close");
    p.bridge.close();
    await closed;
    expect((await pending) as PlatformError).toMatchObject({ code: "EBRIDGE" });
  });
});

describe("the settings store mirror", () => {
  it("agrees with the host when both write the same key, and follows later host writes", async () => {
    const p = await platform();
    const options = {
      rootDir: join(await p.files.documentsDir(), "kvstore"),
      storeId: "meadow",
      multiProcess: true,
      enableKeyExpiry: true,
    };
    // Opened directly on the device's platform, not through the bridge, with the same options as
    // the mirror so that both reach the same store.
    const hostStore = await device.platform.settings.open(options);
    hostStore.setString("prefer_city", "香港");
    // A key the app does not know of yet, written before it opens, is mirrored too.
    hostStore.setString("host_only_note", "由主机写入");
    const mirror = await p.settings.open(options);
    expect(mirror.getString("prefer_city")).toBe("香港");
    expect(mirror.getString("host_only_note")).toBe("由主机写入");

    // Nothing is awaited between these two writes and the check after them, so the host's change
    // cannot have been processed yet and the mirror must still show its own value.
    mirror.setString("prefer_city", "东京");
    hostStore.setString("prefer_city", "首尔");
    expect(mirror.getString("prefer_city")).toBe("东京");
    // Whichever write the store took last, both sides end on it.
    await expect.poll(() => mirror.getString("prefer_city") === hostStore.getString("prefer_city")).toBe(true);

    const heard: string[] = [];
    // Added after both sides agree. The check below accepts extra or repeated keys, since a late
    // notice of the earlier writes may still arrive.
    mirror.onChange((key) => heard.push(key));
    hostStore.setBool("choose_fastest_server", false);
    hostStore.remove("prefer_city");
    await expect
      .poll(() => [mirror.getBool("choose_fastest_server", true), mirror.contains("prefer_city")])
      .toEqual([false, false]);
    expect(heard).toEqual(expect.arrayContaining(["choose_fastest_server", "prefer_city"]));
  });
});

describe("plain requests through the bridge", () => {
  it("ends a request a server leaves hanging, by its time-out or by cancelling, and closes its connection", async () => {
    const sockets: Socket[] = [];
    // Takes the request and never answers.
    const port = await listen(
      createServer((socket) => {
        sockets.push(socket);
        socket.resume();
      }),
    );
    const p = await platform();
    const url = `http://127.0.0.1:${port}/hang`;
    // Reduces an outcome to one word, and handles the rejection at once, so the cancelled request
    // can be left pending while the test waits.
    const failure = (work: Promise<unknown>) =>
      work.then(
        () => "answered",
        (error: PlatformError) => error.code,
      );
    expect(await failure(p.http.request({ url, method: "GET", headers: [], timeoutMs: 200 }))).toBe("ETIMEDOUT");
    const abort = new AbortController();
    const cancelled = failure(p.http.request({ url, method: "GET", headers: [], signal: abort.signal }));
    // The second connection shows that the request has reached the server, so the abort hits one
    // in flight and not one that was never sent.
    await expect.poll(() => sockets.length).toBe(2);
    abort.abort();
    expect(await cancelled).toBe("ECANCELED");
    // The host let both connections go.
    await expect.poll(() => sockets.every((socket) => socket.destroyed || socket.readableEnded)).toBe(true);
  });
});

describe("downloads through the bridge", () => {
  it("reports progress and the result, and cancels", async () => {
    const body = Buffer.alloc(1_500_000, 7);
    const http = createHttpServer((req, res) => {
      // Promises 1,500,000 bytes, sends 1000 and never ends, so the download is still running when
      // it is cancelled 100 ms later.
      if (req.url === "/slow") {
        res.writeHead(200, { "content-length": String(body.length) });
        res.write(body.subarray(0, 1000));
        return;
      }
      res.writeHead(200, { "content-length": String(body.length) });
      res.end(body);
    });
    servers.push(http);
    http.listen(0, "127.0.0.1");
    await once(http, "listening");
    const base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
    const p = await platform();
    const filePath = join(await p.files.appFilesDir(), "package.apk");

    const progress: Array<[number, number | null]> = [];
    const task = p.http.download({ url: `${base}/full`, filePath, onProgress: (r, t) => progress.push([r, t]) });
    expect(await task.result).toMatchObject({ status: 200, contentLength: body.length, receivedBytes: body.length });
    // Progress may be reported in any number of steps; just the last is fixed, with received and
    // total both at the full length.
    expect(progress.at(-1)).toEqual([body.length, body.length]);
    expect((await readFile(filePath)).equals(body)).toBe(true);

    const slow = p.http.download({ url: `${base}/slow`, filePath });
    setTimeout(() => slow.cancel(), 100);
    await expect(slow.result).rejects.toMatchObject({ name: "PlatformError", code: "ECANCELED" });
  });
});

describe("HTTP/2 through the bridge", () => {
  it("asks the app for the address of each new connection, and retries a refused stream on the host", async () => {
    const reply = (name: string) => (req: { path: string }) => jsonReply({ name, path: req.path });
    // The first takes one request per connection; the second takes two, so a burst of three
    // crosses its GOAWAY.
    const first = await startTestServer(["api.kelmo.test"], reply("first"), { requestsPerConnection: 1 });
    // Same port as the first server but another loopback address, since the client is given one
    // port and only the address can change. The machine must allow binding to 127.0.0.2.
    const second = await startTestServer(["api.kelmo.test"], reply("second"), {
      host: "127.0.0.2",
      port: first.port,
      requestsPerConnection: 2,
    });
    const p = await platform();
    // One answer per expected connection: "/1" uses up the first server, two of the next three
    // requests fill a connection to the second, and the one refused there needs a third
    // connection. That makes three questions, and a further one would get null.
    const answers = ["127.0.0.1", "127.0.0.2", "127.0.0.2"];
    let asked = 0;
    const client = p.http.createHttp2Client({
      address: "127.0.0.1",
      resolveAddress: async () => answers[asked++] ?? null,
      port: first.port,
      serverName: "api.kelmo.test",
      idleTimeoutMs: 1000,
      ca: [first.ca, second.ca],
    });
    try {
      const name = async (path: string) =>
        JSON.parse(Buffer.from((await client.request({ method: "GET", path, headers: [] })).body).toString()).name;
      expect(await name("/1")).toBe("first");
      expect(await Promise.all(["/2", "/3", "/4"].map(name))).toEqual(["second", "second", "second"]);
      expect(asked).toBe(3);
      // Sorted because requests sent together may arrive in any order. Each path appears once, so
      // the retried request was not served twice.
      expect(second.requests.map((r) => r.path).sort()).toEqual(["/2", "/3", "/4"]);
    } finally {
      client.close(true);
      await Promise.all([first.close(), second.close()]);
    }
  });
});
