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
  await device?.stop();
  await vite?.close();
  await rm(dir, { recursive: true, force: true });
});

type Outcome = { opened: true; hello: unknown } | { opened: false; status: number };

function attempt(options: { origin?: string; protocols?: string[]; host?: string }): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(device.bridgeUrl, options.protocols ?? [], {
      origin: options.origin,
      headers: options.host ? { host: options.host } : {},
    });
    ws.once("unexpected-response", (_req, res) => {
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
    expect(host.log().length).toBe(before);
  });

  it("admits the development page's origin with the token", async () => {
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
    ws.send(
      JSON.stringify({ id: 1, op: "prefs.setString", args: { key: "k", value: "x".repeat(MAX_BRIDGE_FRAME_BYTES) } }),
    );
    expect(await closed).toBe(1009);
    expect(MAX_BRIDGE_FRAME_BYTES).toBeLessThanOrEqual(32 * 1024 * 1024);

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
    socket.once("message", () => resolve(socket));
    socket.once("error", reject);
  });
  const waiting = new Map<number, (answer: { result?: unknown; error?: { code: string; message: string } }) => void>();
  ws.on("message", (data) => {
    const message = JSON.parse(String(data));
    if (typeof message.id === "number") waiting.get(message.id)?.(message);
  });
  let lastId = 0;
  return {
    ws,
    request(op: string, args: unknown) {
      const id = ++lastId;
      return new Promise<{ result?: unknown; error?: { code: string; message: string } }>((resolve) => {
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ id, op, args }));
      });
    },
  };
}

/** JSON text of a list nested `depth` levels deep (built as text: the value itself would not stringify). */
const nestedJson = (depth: number) => "[".repeat(depth) + "]".repeat(depth);

describe("bridge requests", () => {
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
    const before = host.log().length;
    const answer = await session.request(op, args);
    expect(answer.error?.code).toBe("EINVAL");
    expect(answer.error?.message).toContain(`${op}: ${path}`);
    expect(host.log().length).toBe(before);
    session.ws.close();
  });

  it("refuses a value nested 200,000 deep and goes on answering", async () => {
    const session = await rawSession();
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
      const args = op === "share.shareFiles" ? `{"paths":${nestedJson(200_000)}}` : `{"kind":${nestedJson(200_000)}}`;
      session.ws.send(`{"id":${id},"op":"${op}","args":${args}}`);
    }
    session.ws.send(JSON.stringify({ id: 3, op: "device.packageInfo", args: {} }));
    const [share, haptics, info] = await answers;
    expect(share).toMatchObject({ id: 1, error: { code: "EINVAL" } });
    expect(haptics).toMatchObject({ id: 2, error: { code: "EINVAL" } });
    expect(info).toMatchObject({ id: 3, result: expect.any(Object) });
    session.ws.close();
  });

  it("takes a request with fields the contract does not name, and hands them to nobody", async () => {
    const session = await rawSession();
    const answer = await session.request("prefs.setString", { key: "extra", value: "v", evil: { __proto__: 1 } });
    expect(answer).toMatchObject({ result: true });
    session.ws.close();
  });
});

describe("control API", () => {
  it.each([
    ["no token", undefined, 401],
    ["a wrong token", "nope", 401],
    ["the token", "right", 200],
  ])("answers a request with %s with %i", async (_name, given, status) => {
    const headers: Record<string, string> = {};
    if (given) headers["x-kelmo-token"] = given === "right" ? device.token : given;
    const response = await fetch(`${device.origin}/api/device/settings`, { headers });
    expect(response.status).toBe(status);
  });

  it("refuses pages reached under a foreign host name", async () => {
    const { request } = await import("node:http");
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(`${device.origin}/app/`, { headers: { host: "evil.example" } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      req.end();
    });
    expect(status).toBe(403);
  });
});
