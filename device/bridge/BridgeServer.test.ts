/*
 * Tests who may connect to the device bridge and how it treats oversized frames, using a real
 * device server with a development Vite server behind it. One server, started on a free port, is
 * shared by all tests, so its origin, bridge URL and token are known only after setup. Admission
 * is judged by the HTTP status of a refused upgrade, or by the hello message that an admitted
 * session receives first.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { BRIDGE_PROTOCOL, MAX_BRIDGE_FRAME_BYTES, TOKEN_PROTOCOL_PREFIX } from "../../src/platform/contract";
import { DeviceHost } from "../host/DeviceHost";
import { createDeviceVite, type DeviceServer, startDeviceServer } from "../server";
import { makeTestCa } from "../testing/certs";

let dir: string;
let vite: ViteDevServer;
let device: DeviceServer;
let host: DeviceHost;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "kelmo-bridge-"));
  host = new DeviceHost({ dataDir: dir });
  vite = await createDeviceVite();
  device = await startDeviceServer({
    host,
    dataDir: dir,
    port: 0,
    build: () => ({}),
    caPem: makeTestCa().certPem,
    vite,
  });
});

afterAll(async () => {
  // Stops in reverse order of starting, and removes the directory last, when nothing should be
  // using it. The optional calls let cleanup run even if setup failed halfway.
  await device?.stop();
  await vite?.close();
  await rm(dir, { recursive: true, force: true });
});

type Outcome = { opened: true; hello: unknown } | { opened: false; status: number };

/**
 * Makes one connection attempt and reduces it to a value the tests can compare. An omitted origin
 * sends no Origin header at all, and host overrides the Host header while the connection still
 * goes to loopback.
 */
function attempt(options: { origin?: string; protocols?: string[]; host?: string }): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(device.bridgeUrl, options.protocols ?? [], {
      origin: options.origin,
      headers: options.host ? { host: options.host } : {},
    });
    ws.once("unexpected-response", (_req, res) => {
      // Resolves before terminating: ending an unfinished handshake raises an error event, and the
      // rejection that follows has no effect on a settled promise.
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
  // A function, because the case table is built while tests are being collected, before the server
  // and its token exist. The cases wrap their options in functions for the same reason.
  const token = () => TOKEN_PROTOCOL_PREFIX + device.token;
  // Each case spoils one thing and keeps the rest valid, so the status points to the check that
  // refused it: 403 for origin or host, 401 for the token. The token cases cover a missing one,
  // one of equal length with other content, and one that is a single character short.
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
    const before = host.log().length;
    expect(await attempt(options())).toEqual({ opened: false, status });
    // An unchanged log length shows that the refused attempt left no entry in the host's log.
    expect(host.log().length).toBe(before);
  });

  it("admits the development page's origin with the token", async () => {
    // Loopback has two spellings, and a page may be opened under either, so both origins must be
    // admitted with the same port.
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
        // Waits for the hello before handing the socket out, so the next message a test sees is
        // the answer to its own request.
        ws.once("message", () => resolve(ws));
        ws.once("error", reject);
      });
    const ws = await open();
    const closed = new Promise<number>((resolve) => ws.once("close", resolve));
    // The value alone is as long as the cap, and the JSON around it pushes the frame over.
    ws.send(
      JSON.stringify({ id: 1, op: "prefs.setString", args: { key: "k", value: "x".repeat(MAX_BRIDGE_FRAME_BYTES) } }),
    );
    // 1009 is the WebSocket close code for a message too big to process.
    expect(await closed).toBe(1009);
    expect(MAX_BRIDGE_FRAME_BYTES).toBeLessThanOrEqual(32 * 1024 * 1024);

    // A fresh session must still get its answer, which shows that the oversized frame ended only
    // the session that sent it.
    const other = await open();
    const answer = new Promise<unknown>((resolve) => other.on("message", (data) => resolve(JSON.parse(String(data)))));
    other.send(JSON.stringify({ id: 7, op: "device.packageInfo", args: {} }));
    expect(await answer).toMatchObject({ id: 7, result: expect.any(Object) });
    other.close();
  });
});

describe("control API", () => {
  it.each([
    ["no token", undefined, 401],
    ["a wrong token", "nope", 401],
    ["the token", "right", 200],
  ])("answers a request with %s with %i", async (_name, given, status) => {
    const headers: Record<string, string> = {};
    // The table holds the word "right" as a marker, swapped here for the real token, which does
    // not exist yet when the table is built. With no token the header is left out rather than sent
    // empty.
    if (given) headers["x-kelmo-token"] = given === "right" ? device.token : given;
    const response = await fetch(`${device.origin}/api/device/settings`, { headers });
    expect(response.status).toBe(status);
  });

  it("refuses pages reached under a foreign host name", async () => {
    const { request } = await import("node:http");
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(`${device.origin}/app/`, { headers: { host: "evil.example" } }, (res) => {
        // Discards the body; an unread response would keep its connection occupied.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      req.end();
    });
    expect(status).toBe(403);
  });
});
