/*
 * Tests the WebSocket adapter against real servers on loopback: a TLS one and a plain one that
 * greet and echo, and a TCP one that accepts and never answers. They start once for the whole
 * suite and record each connection in `seen`, where a test reads the newest entry to learn what
 * its own request looked like on arrival. The tests therefore have to run one after another.
 * Connections are opened both over an existing byte connection and directly from a URL.
 */
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { issueCert, makeTestCa } from "../../sim/shared/certs";
import { closeServer, listenOnLoopback } from "../../sim/shared/listen";
import type { ByteConnection, Bytes, WebSocketConnection } from "../../src/platform/ports";
import { PlatformError } from "../../src/platform/ports";
import { createNodePlatform, type NodePlatform } from "./index";

const ca = makeTestCa();
const leaf = issueCert(ca, { dnsNames: ["node1.kelmo.test"], ipAddresses: ["127.0.0.1"] });

interface Seen {
  host: string | undefined;
  url: string | undefined;
  extensions: string | undefined;
  custom: string | undefined;
  closeCode?: number;
  closeReason?: string;
}

let dataDir: string;
let platform: NodePlatform;
const seen: Seen[] = [];
const toClose: Array<{ close(cb?: () => void): unknown }> = [];
let tlsPort: number;
let plainPort: number;
let silentPort: number;

/** A WebSocket echo server that greets first (so early messages must be held) and records what it saw. */
function attachEcho(server: http.Server | https.Server): WebSocketServer {
  const wss = new WebSocketServer({ server });
  wss.on("connection", (socket, req) => {
    const record: Seen = {
      host: req.headers.host,
      url: req.url,
      extensions: req.headers["sec-websocket-extensions"] as string | undefined,
      custom: req.headers["x-probe"] as string | undefined,
    };
    // Pushed when the connection opens and filled in when it closes, so the close fields of the
    // newest entry appear later.
    seen.push(record);
    socket.send("welcome");
    // `ws` delivers text as a Buffer too. Only `isBinary` tells the kinds apart, so the echo
    // passes it back to keep text as text.
    socket.on("message", (data, isBinary) => {
      if (!isBinary && data.toString() === "close please") socket.close(4001, "再见");
      else socket.send(data, { binary: isBinary });
    });
    socket.on("close", (code, reason) => {
      record.closeCode = code;
      record.closeReason = reason.toString();
    });
  });
  return wss;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "kelmo-ws-"));
  platform = createNodePlatform({ dataDir, trustedCa: [ca.certPem] });
  const secure = https.createServer({ key: leaf.keyPem, cert: leaf.certPem });
  const plain = http.createServer();
  const silent = net.createServer(() => {});
  for (const server of [secure, plain]) toClose.push(attachEcho(server));
  toClose.push(secure, plain, silent);
  tlsPort = await listenOnLoopback(secure);
  plainPort = await listenOnLoopback(plain);
  silentPort = await listenOnLoopback(silent);
});

afterAll(async () => {
  await Promise.all(toClose.map((s) => closeServer(s)));
  rmSync(dataDir, { recursive: true, force: true });
});

function collect(ws: WebSocketConnection): Array<string | Bytes> {
  const messages: Array<string | Bytes> = [];
  ws.onMessage((m) => messages.push(m));
  return messages;
}

describe("WebSocket", () => {
  it("runs over an already-open TLS connection with a custom Host header", async () => {
    const tcp = await platform.net.connectTcp({ host: "127.0.0.1", port: tlsPort, timeoutMs: 2000 });
    const secured = await platform.net.startTls(tcp, { serverName: "node1.kelmo.test", alpn: ["http/1.1"] });
    const ws = await platform.webSocket.open({
      url: "wss://node1.kelmo.test/ws/echo?id=7",
      over: secured,
      headers: [
        ["host", "cdn.front.example"],
        ["X-Probe", "1"],
      ],
      timeoutMs: 2000,
    });
    // The greeting arrived before anyone listened; it is held for the first listener.
    await new Promise((r) => setTimeout(r, 50));
    const messages = collect(ws);
    await ws.send("东京");
    await ws.send(new Uint8Array([0, 1, 2, 255]));
    // The greeting and two echoes make three.
    await expect.poll(() => messages.length).toBe(3);
    expect(messages[0]).toBe("welcome");
    expect(messages[1]).toBe("东京");
    expect(messages[2]).toBeInstanceOf(Uint8Array);
    expect([...(messages[2] as Bytes)]).toEqual([0, 1, 2, 255]);
    // The given `host` header replaces the one from the URL, the query is kept, and no extension
    // is offered.
    expect(seen.at(-1)).toMatchObject({
      host: "cdn.front.example",
      url: "/ws/echo?id=7",
      extensions: undefined,
      custom: "1",
    });

    const closed = new Promise<[number, string]>((resolve) => ws.onClose((code, reason) => resolve([code, reason])));
    ws.close(4000, "done");
    expect(await closed).toEqual([4000, "done"]);
    // Polled because the client may finish closing before the server's own close handler has run.
    await expect.poll(() => seen.at(-1)?.closeCode).toBe(4000);
    expect(seen.at(-1)?.closeReason).toBe("done");
    expect(ws.closed).toBe(true);
    // Sending after the close rejects with EPIPE, so the message is not dropped silently.
    await expect(ws.send("late")).rejects.toMatchObject({ code: "EPIPE" });
  });

  it("runs over a connection that is not a Node socket", async () => {
    const inner = await platform.net.connectTcp({ host: "127.0.0.1", port: plainPort, timeoutMs: 2000 });
    // A plain object that passes each call on, so the adapter can rely on nothing beyond the
    // `ByteConnection` members. `closed` is a getter because a copied value would stay at what it
    // was here.
    const forwarding: ByteConnection = {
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
    const ws = await platform.webSocket.open({ url: "ws://node2.kelmo.test/x", over: forwarding });
    const messages = collect(ws);
    await ws.send("hi");
    await expect.poll(() => messages).toEqual(["welcome", "hi"]);
    expect(seen.at(-1)?.host).toBe("node2.kelmo.test");
    ws.close();
    // Closing the WebSocket also closes the connection it was given to run over.
    await expect.poll(() => inner.closed).toBe(true);
  });

  it("opens ws:// and wss:// on its own and reports the server's close", async () => {
    const plain = await platform.webSocket.open({ url: `ws://127.0.0.1:${plainPort}/a` });
    const secure = await platform.webSocket.open({ url: `wss://127.0.0.1:${tlsPort}/b` });
    for (const ws of [plain, secure]) {
      const messages = collect(ws);
      const closed = new Promise<[number, string]>((resolve) => ws.onClose((code, reason) => resolve([code, reason])));
      await ws.send("close please");
      expect(await closed).toEqual([4001, "再见"]);
      // Only the greeting is there: the server answers this request with a close and does not echo
      // it.
      expect(messages).toEqual(["welcome"]);
    }
    // `secure` was opened second, so its record is the newest. A port other than the default is
    // part of the Host header.
    expect(seen.at(-1)?.host).toBe(`127.0.0.1:${tlsPort}`);
  });

  it("refuses an untrusted wss:// server unless any certificate is accepted", async () => {
    // Same data folder but no `trustedCa`, so the test certificate has no known issuer.
    const strict = createNodePlatform({ dataDir });
    await expect(strict.webSocket.open({ url: `wss://127.0.0.1:${tlsPort}/` })).rejects.toBeInstanceOf(PlatformError);
    // Accepting any certificate is chosen for one `open` call; the platform is the one that has
    // just refused.
    const lax = await strict.webSocket.open({ url: `wss://127.0.0.1:${tlsPort}/`, acceptAnyCertificate: true });
    lax.close();
  });

  it("times out an opening handshake that gets no answer", async () => {
    await expect(
      platform.webSocket.open({ url: `ws://127.0.0.1:${silentPort}/`, timeoutMs: 150 }),
    ).rejects.toMatchObject({ code: "ETIMEDOUT" });
    // Here the TCP connection is already open, so the 150 ms cover the upgrade alone.
    const tcp = await platform.net.connectTcp({ host: "127.0.0.1", port: silentPort, timeoutMs: 2000 });
    await expect(
      platform.webSocket.open({ url: "ws://node1.kelmo.test/", over: tcp, timeoutMs: 150 }),
    ).rejects.toMatchObject({ code: "ETIMEDOUT" });
  });
});
