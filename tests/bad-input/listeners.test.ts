// Every listener of the development stack under hostile input: the tunnel's control port, the
// bridge (text and binary frames), the device's control API and every peer get seeded random and
// malformed frames and bytes (null, arrays, numbers, deep nesting, invalid UTF-8, truncated binary
// headers, huge lengths). The stack runs in a process of its own, so an input that throws out of a
// handler ends it; after each listener's round the process must be alive and answer a normal request.
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { connect as http2Connect } from "node:http2";
import { request as httpsRequest } from "node:https";
import { connect as tcpConnect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect as tlsConnect } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { HOSTVIEW_PATH, HOSTVIEW_PROTOCOL } from "../../device/hostviews/HostViews";
import { BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from "../../src/platform/contract";
import { type BridgeFuzzTargets, deeplyNested, fuzzRequest, REQUEST_OPS } from "./bridgeRequests";
import { jsonValue, Random, text } from "./generate";
import { type StackProcess, startStackProcess } from "./stackProcess";

/**
 * Used twice: for the random tail of `payloads` and for the number of binary frames in the bridge
 * test. Raising it lengthens nearly every test here, since most of them send their payloads one at
 * a time and wait for each answer.
 */
const ROUNDS = 40;

/** Payloads every JSON listener must refuse calmly, then `ROUNDS` random ones shaped like `record`. */
function payloads(r: Random, record: (r: Random) => unknown): Buffer[] {
  // Twenty entries in a fixed order, and that count matters: `bodies.slice(0, 20)` in the backend
  // test takes exactly these, and `slice(0, 30)` in the upload test takes these plus ten random
  // ones. Byte sequences that are not text must be Buffers, because a string would be encoded as
  // valid UTF-8 on its way out. `1e400` is legal JSON that `JSON.parse` turns into Infinity.
  const fixed: Array<string | Buffer> = [
    "null",
    "[]",
    "[null]",
    "0",
    "-1",
    "1e400",
    "true",
    '"text"',
    "{}",
    '{"__proto__":{"x":1}}',
    "[".repeat(50_000),
    "[".repeat(5_000) + "]".repeat(5_000),
    '{"a":'.repeat(5_000) + "1" + "}".repeat(5_000),
    '{"id":1',
    Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]),
    Buffer.from([0xc3, 0x28, 0xa0, 0xa1, 0xe2, 0x28, 0xa1]),
    Buffer.from([0x00, 0x01, 0x02]),
    "",
    `"${"x".repeat(300_000)}"`,
    JSON.stringify({ a: "x".repeat(200_000) }),
  ];
  // Strings become their UTF-8 bytes and Buffers stay as they are, so callers handle one type and
  // can check length and validity on the bytes that really go out.
  const out = fixed.map((p) => (typeof p === "string" ? Buffer.from(p) : p));
  for (let i = 0; i < ROUNDS; i++) {
    // One draw picks the kind and the thresholds are cumulative. A roll of 0.55 gives a record
    // with the listener's own keys, 0.7 any JSON value, 0.85 plain text that need not be JSON, and
    // 0.95 raw bytes.
    const roll = r.next();
    // `JSON.stringify` returns undefined for a value such as undefined itself, and
    // `Buffer.from(undefined)` would throw inside the test, so `"null"` stands in for it.
    if (roll < 0.6) out.push(Buffer.from(JSON.stringify(record(r)) ?? "null"));
    else if (roll < 0.8) out.push(Buffer.from(JSON.stringify(jsonValue(r, 4)) ?? "null"));
    else if (roll < 0.9) out.push(Buffer.from(text(r, 60)));
    else out.push(Buffer.from(Array.from({ length: r.int(0, 64) }, () => r.int(0, 255))));
  }
  // With `ROUNDS` at 40 the result holds 60 payloads, the fixed ones first. The tests that deal
  // bodies out by index with a modulo depend on nothing but its length.
  return out;
}

/** An object with the listener's own keys holding values of any kind. */
function shaped(r: Random, keys: Record<string, unknown[]>): Record<string, unknown> {
  // Keys are visited in the order they are written and draw from the generator the whole test
  // shares. Adding, removing or moving a key therefore shifts the draws after it and changes the
  // later payloads of that test.
  const out: Record<string, unknown> = {};
  for (const [key, values] of Object.entries(keys)) {
    // A key is left out in about a fifth of the cases, takes one of its listed values in about 48%
    // (0.8 × 0.6), and holds an arbitrary JSON value in the remaining 32%. The listed values get
    // past the first checks of a handler; the others test those checks.
    if (r.chance(0.2)) continue;
    out[key] = r.chance(0.6) ? r.pick(values) : jsonValue(r, 3);
  }
  return out;
}

/**
 * One stack serves all tests and is assigned in `beforeAll`, so `stack.addresses` can be read only
 * inside hooks and test bodies. A `describe` body runs while tests are being collected, when this
 * is still undefined. What one test changes in the stack is still there for the next.
 */
let stack: StackProcess;
let dir: string;

beforeAll(async () => {
  // A fresh directory for each run keeps two runs apart. The bridge test also hands it to
  // `fuzzRequest` as `dataDir`.
  dir = mkdtempSync(join(tmpdir(), "kelmo-fuzz-"));
  stack = await startStackProcess(dir);
}, 60_000);

afterAll(async () => {
  // `stack` is still undefined if starting it failed, and this hook runs all the same, hence the
  // `?.`. Stopping comes before the removal so that the process is not using the directory while
  // it is deleted.
  await stack?.stop();
  rmSync(dir, { recursive: true, force: true });
});

function alive(): void {
  // `ended()` gives null while the process runs. The second argument is the assertion's message,
  // so when the stack has died the failure prints its error output.
  expect(stack.ended(), stack.stderr()).toBeNull();
}

/** Writes bytes on a fresh connection and takes whatever comes back until it closes or goes quiet. */
function rawExchange(open: () => import("node:net").Socket, bytes: Buffer, end = true, quietMs = 400) {
  // An error resolves the promise just as a close does, with whatever arrived before it, so a
  // reset or refused connection does not fail a test by itself. Callers that care about the reply
  // have to assert on it.
  return new Promise<Buffer>((resolve) => {
    const socket = open();
    const chunks: Buffer[] = [];
    // Can run more than once: destroying the socket after the timeout brings on its `close` event,
    // which calls this again. The repeat does no harm, since a promise settles once and clearing a
    // spent timer does nothing.
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(Buffer.concat(chunks));
    };
    // Started once and not restarted when data arrives, so `quietMs` bounds the whole exchange,
    // connecting included. A reply that trickles in for longer is cut off at that point, and a
    // listener that holds the connection open costs the full time.
    const timer = setTimeout(done, quietMs);
    socket.on("data", (c: Buffer) => chunks.push(c));
    socket.on("error", done);
    socket.on("close", done);
    socket.write(bytes);
    // `end()` closes the sending side after the bytes, which tells the listener the input is
    // complete while its reply can still come back. With `end` false the listener is left waiting
    // for more, as with a stalled client.
    if (end) socket.end();
  });
}

/** Resolves on the pong to a ping sent now; fails if the socket closes first. */
function pong(ws: WebSocket): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const closed = (code: number) => reject(new Error(`closed (${code}) before the pong`));
    // Both listeners are attached before the ping goes out, so neither outcome can be missed. The
    // close listener is taken off once the pong arrives, because the tests go on to close the
    // socket themselves.
    ws.once("close", closed);
    ws.once("pong", () => {
      ws.off("close", closed);
      resolve();
    });
    ws.ping();
  });
}

function bridgeSocket(): WebSocket {
  return new WebSocket(
    `${stack.addresses.deviceOrigin.replace("http", "ws")}/bridge`,
    [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + stack.addresses.token],
    { origin: stack.addresses.deviceOrigin },
  );
}

function validUtf8(bytes: Buffer): boolean {
  try {
    // `fatal: true` makes `decode` throw on a bad sequence; without it the decoder would put in
    // replacement characters and every input would pass. Tests use the result to decide which
    // bytes may go out as a text frame without ending the connection.
    new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/**
 * Resolves on any status, so judging the answer is left to the caller, and rejects when the
 * connection breaks before the answer is complete. The URL has to be one that `URL` can parse;
 * request lines that are malformed as such go through `rawExchange` instead.
 */
function http(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer; ca?: string; servername?: string },
) {
  return new Promise<{ status: number; text: string; body: Buffer; headers: Record<string, unknown> }>(
    (resolve, reject) => {
      const target = new URL(url);
      const send = target.protocol === "https:" ? httpsRequest : httpRequest;
      // `agent: false` gives each request a connection of its own. A listener that cuts one off
      // after an odd body therefore cannot spoil the next request through a reused socket.
      const req = send(
        url,
        {
          method: options.method ?? "GET",
          headers: options.headers,
          ca: options.ca,
          servername: options.servername,
          agent: false,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => {
            const body = Buffer.concat(chunks);
            // `text` is decoded as UTF-8 and may lose bytes that are not valid in it, so
            // comparisons of file content use `body`.
            resolve({ status: res.statusCode ?? 0, text: body.toString(), body, headers: res.headers });
          });
          res.on("error", reject);
        },
      );
      req.on("error", reject);
      req.end(options.body);
    },
  );
}

async function until(done: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  // Checks every 10 ms and gives up at the deadline without throwing. The assertion below asks
  // once more, so running out of time appears as a failed expectation.
  while (!done() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(done()).toBe(true);
}

/** Paths of every odd form for a listener that passes them on. */
const ODD_PATHS = [
  "/",
  "/help",
  "/%zz",
  "//x",
  "/agent/api/conversations",
  `/${"x".repeat(10_000)}`,
  "/files/..%2f..",
  "/?a=%00",
];

/** Odd request lines and headers for any HTTP listener. */
const RAW_HTTP: string[] = [
  "GET http://[ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n",
  "GET //%zz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n",
  "GET /%E0%A4%A HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n",
  "POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 99999999999\r\n\r\nabc",
  "POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n",
  "GET /api/ws?ticket=%ff HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n",
  "GET http://[::1 HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: x\r\nSec-WebSocket-Version: 13\r\n\r\n",
  "\u0016\u0003\u0001\u0000\u0000",
  "GARBAGE\r\n\r\n",
];

describe("listeners under hostile input", () => {
  it("the tunnel's control port answers every command with a reply or an error, and keeps answering", async () => {
    const r = Random.named("control port");
    const open = () => tcpConnect({ host: "127.0.0.1", port: stack.addresses.controlPort });
    // `payloads` passes its own generator on to the callback, so `g` and `r` are the same object
    // and there is one sequence of draws for the whole test.
    const commands = payloads(r, (g) =>
      shaped(g, { cmd: ["status", "list_log", "read_log", "", null, 1, ["status"]], arg: ["../x", "", null, 7] }),
    );
    // One connection per command, one after another. At 150 ms each, the 60 commands take about
    // nine seconds at most even if the port leaves every one of them hanging.
    for (const bytes of commands) await rawExchange(open, bytes, true, 150);
    alive();
    // This reply is asserted on, so it gets a longer limit than the fuzzed commands. Everything
    // received is parsed as one document, so extra output around the JSON would fail here too.
    const reply = await rawExchange(open, Buffer.from('{"cmd":"status"}'), true, 2000);
    expect(JSON.parse(reply.toString())).toMatchObject({ status: expect.any(Number) });
  });

  it("the bridge takes any text or binary frame and still answers a request", async () => {
    const r = Random.named("bridge");
    const ws = bridgeSocket();
    const answers = new Map<number, unknown>();
    const invalidText: Buffer[] = [];
    const closes: number[] = [];
    const opened = new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    ws.on("message", (data, isBinary) => {
      // Binary frames are not JSON and would make `JSON.parse` throw in this handler. Messages
      // without a numeric `id` answer no request and are passed over below.
      if (isBinary) return;
      const message = JSON.parse(String(data)) as { id?: number };
      if (typeof message.id === "number") answers.set(message.id, message);
    });
    await opened;
    const targets: BridgeFuzzTargets = {
      deviceOrigin: stack.addresses.deviceOrigin,
      dataDir: dir,
      controlPort: stack.addresses.controlPort,
      support: stack.addresses.support,
      backend: stack.addresses.backend[0]!,
    };
    // Numbers the fuzzed requests upwards from 1000. The counter has to stay below 424242, the id
    // of the closing request, or a fuzzed request could supply the answer that the test waits for.
    let id = 1000;
    // Every request of the contract, a few times each with its own keys, then shapes of every kind.
    const frames: Buffer[] = REQUEST_OPS.flatMap((op) =>
      Array.from({ length: 6 }, () => Buffer.from(JSON.stringify(fuzzRequest(op, id++, r, targets)))),
    );
    // `deeplyNested` receives the counter's value and cannot advance it, so the next line moves it
    // on by ten before more requests are numbered.
    frames.push(...deeplyNested(id).map((frame) => Buffer.from(frame)));
    id += 10;
    frames.push(
      ...payloads(r, (g) => {
        const request = fuzzRequest(g.pick(REQUEST_OPS), id++, g, targets);
        // In about three of ten requests the id is one that a plain integer check has to handle:
        // negative, zero, just above the largest integer a double holds exactly (2 ** 53),
        // fractional, a string, or null.
        return g.chance(0.3) ? { ...request, id: g.pick([-1, 0, 2 ** 53, 1.5, "1", null]) } : request;
      }),
    );
    for (const bytes of frames) {
      // Invalid bytes in a text frame would close this connection and the frames after them would
      // go untested, so they are kept for connections of their own at the end.
      if (validUtf8(bytes)) ws.send(bytes, { binary: false });
      else invalidText.push(bytes);
    }
    for (let i = 0; i < ROUNDS; i++) {
      // Seven choices, of which six are fixed short lengths including the empty frame, so headers
      // cut off after a few bytes come up far more often than an even spread over 0 to 300 would
      // give.
      const length = r.pick([0, 1, 4, 8, 9, 10, r.int(0, 300)]);
      const frame = Buffer.from(Array.from({ length }, () => r.int(0, 255)));
      // Overwrites the leading byte with one of eight values, so each comes up several times in 40
      // frames where a random byte would seldom hit it. An empty frame has no first byte to set.
      if (length >= 1) frame[0] = r.pick([0, 1, 2, 3, 4, 5, 6, 255]);
      ws.send(frame, { binary: true });
    }
    // Attaching this only now misses nothing: there has been no `await` since the socket opened,
    // so no close event can have been delivered yet.
    ws.on("close", (code) => closes.push(code));
    ws.send(JSON.stringify({ id: 424242, op: "device.packageInfo", args: {} }));
    const deadline = Date.now() + 10_000;
    // A closed socket ends the wait at once, since no answer can come after that; otherwise the
    // deadline does. Which of the three it was is settled by the assertions that follow.
    while (!answers.has(424242) && Date.now() < deadline && ws.readyState === WebSocket.OPEN) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Checked first, because a dead process would also explain a closed socket or a missing
    // answer, and this check is the one that prints its error output. `closes` is examined before
    // `ws.close()`, which would add an entry of the test's own making.
    alive();
    expect(closes).toEqual([]);
    expect(answers.get(424242)).toMatchObject({ id: 424242, result: expect.any(Object) });
    ws.close();
    // What the device recorded of all that (its host log) still reads back whole.
    const { deviceOrigin, token } = stack.addresses;
    for (const path of ["/api/device", "/api/device/log", "/api/device/state?version=-1"]) {
      const answer = await http(`${deviceOrigin}${path}`, { headers: { "x-kelmo-token": token } });
      expect(answer.status, path).toBe(200);
      expect(() => JSON.parse(answer.text), path).not.toThrow();
    }
    // A text frame that is not UTF-8 fails its own connection (1007), as WebSocket requires.
    for (const bytes of invalidText) {
      // A new connection for each payload, since each is expected to lose its connection. The
      // close listener is in place before the bytes are sent.
      const other = bridgeSocket();
      await new Promise((resolve) => other.once("open", resolve));
      const code = new Promise<number>((resolve) => other.once("close", resolve));
      other.send(bytes, { binary: false });
      expect(await code).toBe(1007);
    }
    alive();
  });

  it("the host views' renderer socket takes any report and stays open", async () => {
    const r = Random.named("host views");
    const { deviceOrigin, token } = stack.addresses;
    const ws = new WebSocket(
      `${deviceOrigin.replace("http", "ws")}${HOSTVIEW_PATH}?page=${"ab".repeat(16)}`,
      [HOSTVIEW_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token],
      { origin: deviceOrigin },
    );
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    const closes: number[] = [];
    ws.on("close", (code) => closes.push(code));
    for (const bytes of payloads(r, (g) =>
      shaped(g, { ev: ["shown", "closed", "external"], view: [1, "x", null], id: [1, -1, null], opened: [true, 1] }),
    )) {
      // Reports are small; a larger frame closes the socket (1009), which is the cap doing its work.
      if (validUtf8(bytes) && bytes.length <= 4096) ws.send(bytes, { binary: r.chance(0.2) });
    }
    // The socket takes frames in order and answers a ping only after every report before it.
    await pong(ws);
    alive();
    expect(closes).toEqual([]);
    ws.close();
  });

  it("the control API answers odd bodies with an error and keeps serving", async () => {
    const r = Random.named("control api");
    const { deviceOrigin, token } = stack.addresses;
    // The device lists its own routes as `METHOD /path` strings, so a newly added route is fuzzed
    // here without a change to this test.
    const routes = JSON.parse(
      (await http(`${deviceOrigin}/api/routes`, { headers: { "x-kelmo-token": token } })).text,
    ) as string[];
    const bodies = payloads(r, (g) => shaped(g, { foreground: [true, null], name: ["a", 1], latencyMs: [5, "x"] }));
    // Each route gets ten consecutive bodies. With 60 bodies, route 2 takes numbers 20 to 29 and
    // route 6 starts again at 0. `i` also counts the routes that are skipped, so a new route in
    // the list shifts the bodies of those behind it. The length check further down keeps an empty
    // list from passing as success.
    const requests = routes.flatMap((route, i) => {
      const [method, path] = route.split(" ") as [string, string];
      if (path === "/api/device/reset" || path === "/api/device/state" || method === "GET") return [];
      return Array.from({ length: 10 }, (_, k) => ({ method, path, body: bodies[(i * 10 + k) % bodies.length]! }));
    });
    // Every part of the stack adds its routes; all of them get odd bodies.
    expect(requests.length).toBeGreaterThan(50);
    for (const q of requests) {
      // There is no `catch` here, so a route that drops the connection without answering fails the
      // test just as a 5xx does.
      const answer = await http(`${deviceOrigin}${q.path}`, {
        method: q.method,
        headers: { "x-kelmo-token": token, "content-type": "application/json" },
        body: q.body,
      });
      expect(answer.status, `${q.method} ${q.path}`).toBeLessThan(500);
    }
    // These go over a bare socket because an HTTP client would refuse to build such request lines
    // and headers. Their replies are not examined; what counts is that the process lives and
    // answers the request after them.
    for (const raw of RAW_HTTP)
      await rawExchange(
        () => tcpConnect({ host: "127.0.0.1", port: Number(new URL(deviceOrigin).port) }),
        Buffer.from(raw),
      );
    alive();
    expect((await http(`${deviceOrigin}/api/device`, { headers: { "x-kelmo-token": token } })).status).toBe(200);
  });

  it("the support backend refuses odd bodies and frames and keeps serving", async () => {
    const r = Random.named("support");
    const { support, caPem } = stack.addresses;
    const session = JSON.parse(
      (
        await http(`${support}/api/customer/session`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: Buffer.from('{"user_id":"fuzz"}'),
          ca: caPem,
        })
      ).text,
    ) as { token: string };
    const auth = { authorization: `Bearer ${session.token}`, "content-type": "application/json" };
    const bodies = payloads(r, (g) =>
      shaped(g, {
        user_id: ["u", "", "\u0000"],
        client_id: ["a".repeat(32), 1],
        device: [null, [], { brand: 1 }],
        status: ["open", {}],
      }),
    );
    const paths = [
      "POST /api/customer/session",
      "POST /api/conversation-drafts",
      "POST /api/ws-ticket",
      "GET /api/conversations/x/messages?before=-1",
      "POST /control/reject-messages",
      "POST /control/refuse-tickets",
      "POST /agent/api/conversations/x/status",
    ];
    // Bodies are dealt out in turn, so the seven paths get eight or nine each; body 9, for
    // example, goes to `/api/ws-ticket` (9 % 7 = 2). The control routes sit in the same rotation
    // and can change how later requests are answered.
    for (const [i, body] of bodies.entries()) {
      const [method, path] = paths[i % paths.length]!.split(" ") as [string, string];
      const answer = await http(`${support}${path}`, { method, headers: auth, body, ca: caPem });
      // Tickets refused on the control's word answer 503, by design.
      if (path !== "/api/ws-ticket" || answer.status !== 503) {
        expect(answer.status, `${method} ${path}`).toBeLessThan(500);
      }
    }
    // Has to precede the ticket request below. A body sent to `/control/refuse-tickets` above may
    // have left tickets refused, and without a ticket the socket cannot be opened.
    await http(`${support}/control/reset`, { method: "POST", headers: auth, body: Buffer.from("{}"), ca: caPem });
    const port = Number(new URL(support).port);
    for (const raw of RAW_HTTP) {
      // The bytes travel inside a completed TLS session and so reach the HTTP parser behind it.
      // The connection goes to the IP address, while the certificate is checked against
      // `localhost`.
      await rawExchange(
        () => tlsConnect({ host: "127.0.0.1", port, ca: caPem, servername: "localhost" }),
        Buffer.from(raw),
      );
    }
    const ticket = JSON.parse(
      (await http(`${support}/api/ws-ticket`, { method: "POST", headers: auth, ca: caPem })).text,
    ) as { ticket: string };
    const ws = new WebSocket(`${support.replace("https", "wss")}/api/ws?ticket=${ticket.ticket}`, { ca: caPem });
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    const closes: number[] = [];
    ws.on("close", (code) => closes.push(code));
    for (const bytes of payloads(r, (g) =>
      shaped(g, {
        type: ["message.send", "conversation.read"],
        client_id: ["c".repeat(32), ""],
        conversation_id: ["x", 1],
        body: ["hi", null, 7],
        attachment_ids: [[], [null], "x"],
        seq: [1, -1, 1.5],
      }),
    )) {
      // A text frame that is not UTF-8 ends the socket (1007); those bytes go as binary frames.
      if (bytes.length < 200_000) ws.send(bytes, { binary: r.chance(0.2) || !validUtf8(bytes) });
    }
    // A send to no conversation is refused at once, in order: its answer comes after every frame above.
    const marker = "after-the-fuzz-frames";
    // Listens before the marker is sent. Matching on `client_id` tells this refusal from the
    // errors that the fuzzed messages cause, and the `?.` covers a frame that parses to null.
    const refused = new Promise<unknown>((resolve) => {
      ws.on("message", (data) => {
        const frame = JSON.parse(String(data)) as { type?: string; client_id?: string } | null;
        if (frame?.type === "error" && frame.client_id === marker) resolve(frame);
      });
    });
    ws.send(
      JSON.stringify({
        type: "message.send",
        client_id: marker,
        conversation_id: "none",
        body: "x",
        attachment_ids: [],
      }),
    );
    expect(await refused).toMatchObject({ error: "会话不存在" });
    expect(closes).toEqual([]);
    ws.close();
    alive();
    expect((await http(`${support}/api/faqs`, { ca: caPem })).status).toBe(200);
  });

  it("the backends (both live ones and the dead one), their control server and the resolver refuse odd requests and keep serving", async () => {
    const r = Random.named("backend");
    const { backend, deadBackend, backendControl, doh, caPem } = stack.addresses;
    const api = backend[0]!;
    const bodies = payloads(r, (g) =>
      shaped(g, { email: ["a@b.c", null], password: ["x", 1], code: ["1", []], plan_id: [1, "x"] }),
    );
    const apiPaths = [
      "/api/v1/login",
      "/api/v1/register",
      "/api/v1/verify_email",
      "/api/v1/reset_password",
      "/api/v1/user/submit_order",
    ];
    for (const endpoint of backend) {
      const session = http2Connect(`https://${endpoint.hostName}:${endpoint.port}`, {
        createConnection: () =>
          tlsConnect({
            host: "127.0.0.1",
            port: endpoint.port,
            servername: endpoint.hostName,
            ca: caPem,
            ALPNProtocols: ["h2"],
          }),
      });
      // An `error` event without a listener would be thrown in the test process. A failing session
      // shows in its requests instead.
      session.on("error", () => {});
      for (const [i, body] of bodies.entries()) {
        // A stream that errors resolves to 0, which is below 500, so a reset counts as a refusal.
        // `resume()` discards the response body; left unread, it could keep the stream from
        // finishing.
        const status = await new Promise<number>((resolve) => {
          const req = session.request({
            ":method": "POST",
            ":path": apiPaths[i % apiPaths.length]!,
            "content-type": "application/json",
          });
          req.on("response", (h) => resolve(Number(h[":status"])));
          req.on("error", () => resolve(0));
          req.resume();
          req.end(body);
        });
        expect(status, endpoint.hostName).toBeLessThan(500);
      }
      session.close();
    }
    for (const raw of RAW_HTTP) {
      for (const endpoint of backend) {
        await rawExchange(
          () => tlsConnect({ host: "127.0.0.1", port: endpoint.port, servername: endpoint.hostName, ca: caPem }),
          Buffer.from(raw),
        );
      }
      // The dead endpoint takes the connection and never answers, whatever comes.
      const dead = await rawExchange(
        () => tcpConnect({ host: "127.0.0.1", port: deadBackend.port }),
        Buffer.from(raw),
        r.chance(0.5),
        100,
      );
      // `rawExchange` returns an empty Buffer when no byte arrives within its 100 ms, whether or
      // not the sending side was closed.
      expect(dead.length).toBe(0);
      await rawExchange(
        () => tcpConnect({ host: "127.0.0.1", port: Number(new URL(backendControl.url).port) }),
        Buffer.from(raw),
      );
      await rawExchange(
        () => tlsConnect({ host: "127.0.0.1", port: Number(new URL(doh).port), servername: "localhost", ca: caPem }),
        Buffer.from(raw),
      );
    }
    // Exactly the twenty fixed payloads; the random ones are not sent to the control server.
    for (const body of bodies.slice(0, 20)) {
      const path = r.pick(["/dev/account", "/dev/account/password", "/dev/account/expire", "/dev/user_info_style"]);
      const answer = await http(`${backendControl.url}${path}`, {
        method: "POST",
        headers: { authorization: `Bearer ${backendControl.token}`, "content-type": "application/json" },
        body,
      });
      expect(answer.status).toBeLessThan(500);
    }
    for (let i = 0; i < 10; i++) {
      // Lone surrogates cannot be put in a URL; their replacement can.
      const q = encodeURIComponent(Buffer.from(text(r, 300)).toString());
      expect(
        (
          await http(`${doh}/resolve?name=${q}&type=${encodeURIComponent(Buffer.from(text(r)).toString())}`, {
            ca: caPem,
          })
        ).status,
      ).toBeLessThan(500);
    }
    alive();
    // The fuzzed requests used HTTP/2, while this one goes through Node's `https` client as
    // HTTP/1.1, so the same port is shown to answer over both.
    for (const endpoint of backend) {
      const url = `https://127.0.0.1:${endpoint.port}/api/v1/timestamp`;
      expect((await http(url, { ca: caPem, servername: endpoint.hostName })).status).toBe(200);
    }
    expect((await http(`${doh}/resolve?name=${api.hostName}&type=A`, { ca: caPem })).status).toBe(200);
  });

  it("the nodes drop odd bytes and keep echoing", async () => {
    const r = Random.named("nodes");
    for (const { port } of stack.addresses.nodes) {
      // Eight random inputs and then four malformed requests, at 60 ms or less each, keep a node's
      // share under about three quarters of a second even if it holds every connection open.
      for (let i = 0; i < 8; i++) {
        const bytes = Buffer.from(Array.from({ length: r.int(0, 40) }, () => r.int(0, 255)));
        await rawExchange(() => tcpConnect({ host: "127.0.0.1", port }), bytes, true, 60);
      }
      for (const raw of RAW_HTTP.slice(0, 4)) {
        await rawExchange(() => tcpConnect({ host: "127.0.0.1", port }), Buffer.from(raw), true, 60);
      }
    }
    alive();
    const tcp = stack.addresses.nodes.find((n) => n.kind === "tcp" && n.behaviour === "echo");
    expect(tcp).toBeDefined();
    const request = Buffer.from([0x03, 0x08, 0x00, 1, 2, 3, 4, 5, 6, 7, 8]);
    // The sending side stays open so that the node does not take the request for a finished
    // connection before it has replied. Only the first three bytes of the reply are compared.
    const echo = await rawExchange(() => tcpConnect({ host: "127.0.0.1", port: tcp!.port }), request, false, 1500);
    expect([...echo.subarray(0, 3)]).toEqual([0x04, 0x08, 0x00]);
  });
  it("the in-app browser's proxies refuse odd requests, pass the rest on, and keep proxying", async () => {
    const r = Random.named("proxies");
    const { support, backend } = stack.addresses;
    // The proxies belong to a bridge session: it stays open while they are fuzzed.
    const ws = bridgeSocket();
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    const answers = new Map<number, { result?: { viewUrl: string | null } }>();
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      const message = JSON.parse(String(data)) as { id?: number; result?: { viewUrl: string | null } };
      if (typeof message.id === "number") answers.set(message.id, message);
    });
    // Answers are kept by id and not cleared, so each call needs an id not used before on this
    // socket. A null `viewUrl` makes `new URL` throw, which ends the test here and not later with
    // a confusing port.
    const viewUrl = async (id: number, url: string) => {
      ws.send(JSON.stringify({ id, op: "urls.contentUrl", args: { url } }));
      await until(() => answers.has(id));
      return new URL(answers.get(id)!.result!.viewUrl!);
    };
    const proxies = [
      await viewUrl(1, `${support}/help`),
      await viewUrl(2, `https://127.0.0.1:${backend[0]!.port}/api/v1/timestamp`),
    ];
    const bodies = payloads(r, (g) => shaped(g, { body: ["x", null], status: ["resolved", 1] }));
    for (const proxy of proxies) {
      const port = Number(proxy.port);
      // Requests go to the IP address, and the `host` header says which proxy is meant. Every
      // seventh body, nine of the 60, may carry a wrong host to test its refusal; the rest carry
      // the right one, so that the odd path, method, cookie or body gets past that check.
      for (const [i, body] of bodies.entries()) {
        // A request the proxy cuts off (headers too large for it) counts as refused.
        const answer = await http(`http://127.0.0.1:${port}${r.pick(ODD_PATHS)}`, {
          method: r.pick(["GET", "POST", "PUT", "DELETE", "OPTIONS", "BREW"]),
          headers: {
            host: i % 7 === 0 ? r.pick([`127.0.0.1:${port}`, "evil.example", proxy.hostname]) : proxy.host,
            origin: r.pick([proxy.origin, "http://evil.example", "null"]),
            cookie: r.pick(["", "a=b", "\u00ff=1", "x".repeat(8000)]),
            "content-type": r.pick(["application/json", "text/html", "multipart/form-data; boundary=", ""]),
          },
          body,
        }).catch(() => ({ status: 0 }));
        // Looser than the other tests: a proxy may report trouble behind it with another 5xx
        // status, so only 500 counts as its own failure. A cut connection arrives here as 0 and
        // passes.
        expect(answer.status, `${proxy.host}`).not.toBe(500);
      }
      for (const raw of RAW_HTTP) {
        // Gives the request the proxy's real host, so its oddity is met beyond the host check as
        // well. Three of the nine entries lack that header text; `replace` leaves them unchanged
        // and they are simply sent twice.
        const named = raw.replace("Host: 127.0.0.1", `Host: ${proxy.host}`);
        for (const bytes of [raw, named]) {
          await rawExchange(() => tcpConnect({ host: "127.0.0.1", port }), Buffer.from(bytes));
        }
      }
    }
    alive();
    const help = await http(`http://127.0.0.1:${proxies[0]!.port}/help`, { headers: { host: proxies[0]!.host } });
    expect(help.status).toBe(200);
    expect(help.text).toContain("帮助中心");
    ws.close();
  });

  describe("the support backend's files", () => {
    // Filled in by the `beforeAll` below and read by the tests of this block. They cannot be set
    // here, since the stack has not started when this body runs.
    let base = "";
    let token = "";
    let conversation = "";
    // Byte 250 is 250 and byte 251 is 0 again, so a slice that is off by anything but a multiple
    // of 251 differs from the expected one. Constant content would hide such a shift.
    const content = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
    let link = "";

    beforeAll(async () => {
      base = stack.addresses.support;
      const ca = stack.addresses.caPem;
      // Reads `token` at the time of the call: the first call goes out without an authorization
      // header and later ones carry the session's token. Buffers are sent as they are, other
      // bodies as JSON.
      const call = async (method: string, path: string, body?: unknown, type = "application/json") =>
        JSON.parse(
          (
            await http(`${base}${path}`, {
              method,
              headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), "content-type": type },
              body: body === undefined ? undefined : Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body)),
              ca,
            })
          ).text,
        ) as Record<string, string>;
      // The order is fixed, as each step needs the one before: the session gives the token, the
      // token a conversation, the conversation takes the attachment, and the attachment's id
      // yields the signed link.
      token = (await call("POST", "/api/customer/session", { user_id: "files-fuzz" })).token!;
      conversation = (await call("POST", "/api/conversation-drafts", { client_id: "f".repeat(32), device: {} })).id!;
      const attachment = await call(
        "POST",
        `/api/conversations/${conversation}/attachments?filename=data.bin`,
        content,
        "application/octet-stream",
      );
      link = (await call("GET", `/api/attachments/${attachment.id}/url`)).url!;
    });

    it("signed links refuse every forged, stale or odd form, and ranges answer only what they cover", async () => {
      const ca = stack.addresses.caPem;
      const signed = new URL(link, base);
      const id = signed.pathname.split("/").pop()!;
      const e = signed.searchParams.get("e")!;
      const s = signed.searchParams.get("s")!;
      // Each entry keeps some genuine part of the link and breaks another: a parameter missing,
      // doubled or altered, `e` moved by one under the old `s`, or a real pair put on a different
      // path.
      const forged = [
        `/files/${id}?e=${e}`,
        `/files/${id}?s=${s}`,
        `/files/${id}?e=${e}&s=${s}x`,
        `/files/${id}?e=${Number(e) + 1}&s=${s}`,
        `/files/${id}?e=NaN&s=${s}`,
        `/files/${id}?e=1e400&s=${s}`,
        `/files/${id}?e=-1&s=${s}`,
        `/files/${id}?e=1&e=${e}&s=x&s=${s}`,
        `/files/${id}?e=${e}&s=%ff%fe`,
        `/files/x?e=${e}&s=${s}`,
        `/files/%00?e=${e}&s=${s}`,
        `/files/..%2F..%2Fsupport.sqlite?e=${e}&s=${s}`,
        `/files/${"a".repeat(5000)}?e=${e}&s=${s}`,
        `/files/%E0%A4%A?e=${e}&s=${s}`,
        `/files/${id}/more?e=${e}&s=${s}`,
      ];
      for (const path of forged) {
        for (const method of ["GET", "HEAD"]) {
          const answer = await http(`${base}${path}`, { method, ca });
          // Both a 2xx and a 5xx fail, since a refusal has to be a 4xx. Path and method are part
          // of the compared object so that a failure names the link it concerns.
          expect({ path, method, refused: answer.status >= 400 && answer.status < 500 }).toEqual({
            path,
            method,
            refused: true,
          });
        }
      }
      // Each header is paired with the statuses accepted for it. For the 1000 bytes here,
      // `bytes=990-5000` is cut to the last ten and must give 206, while `bytes=1000-` starts just
      // past the end and must give 416. Malformed ranges may be ignored or refused, so they list
      // more than one.
      const ranges: Array<[string, number[]]> = [
        ["bytes=0-", [206]],
        ["bytes=0-0", [206]],
        ["bytes=-10", [206]],
        ["bytes=990-5000", [206]],
        ["bytes=-0", [200, 206, 416]],
        ["bytes=5-2", [200, 416]],
        ["bytes=1000-", [416]],
        ["bytes=99999999999999999999-", [200, 416]],
        ["bytes=-99999999999999999999", [200, 206, 416]],
        ["bytes=0-1,2-3", [200, 206]],
        ["bytes=abc", [200, 416]],
        ["bytes=--1", [200, 416]],
        ["items=0-1", [200, 416]],
        ["bytes= 0-1", [200, 206, 416]],
        ["bytes=0-1e400", [200, 206, 416]],
        ["", [200]],
      ];
      for (const [range, allowed] of ranges) {
        const answer = await http(`${base}${link}`, { headers: range ? { range } : {}, ca });
        expect({ range, status: answer.status, allowed: allowed.includes(answer.status) }).toMatchObject({
          range,
          allowed: true,
        });
        // Whatever part the server chose, its bytes must match what its own header claims. The end
        // in `Content-Range` is inclusive and that of `subarray` is not, hence the + 1: `bytes
        // 0-0/1000` is one byte. A missing or unreadable header turns `size` into NaN and fails
        // the first check.
        if (answer.status === 206) {
          const [, from, to, size] = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(String(answer.headers["content-range"])) ?? [];
          expect(Number(size), range).toBe(content.length);
          expect(answer.body.equals(content.subarray(Number(from), Number(to) + 1)), range).toBe(true);
        }
        // A server that ignored the range has to send the whole file, not a part under a 200.
        if (answer.status === 200) expect(answer.body.equals(content), range).toBe(true);
      }
      alive();
    });

    it("uploads refuse odd names, types and lengths, and a proper one is still taken", async () => {
      const r = Random.named("uploads");
      const ca = stack.addresses.caPem;
      const port = Number(new URL(base).port);
      const names = [
        "",
        "..",
        "../../x",
        "\u202Egnp.exe",
        "a".repeat(10_000),
        "%00",
        "%ff",
        "x.png",
        "con",
        "\u0000.txt",
      ];
      for (const body of payloads(r, () => ({})).slice(0, 30)) {
        const name = r.pick(names);
        // Raw and encoded names reach the server as different values: the name `%00` arrives as
        // `%00` when put in raw and as `%2500` when encoded. About a tenth of the uploads carry no
        // filename at all.
        const query = r.chance(0.1) ? "" : `?filename=${r.chance(0.5) ? encodeURIComponent(name) : name}`;
        const answer = await http(`${base}/api/conversations/${conversation}/attachments${query}`, {
          method: "POST",
          headers: {
            authorization: r.chance(0.9) ? `Bearer ${token}` : "Bearer forged",
            "content-type": r.pick(["application/octet-stream", "application/json", "text/plain", ""]),
          },
          body,
          ca,
        });
        expect(answer.status, name).toBeLessThan(500);
      }
      // Bodies shorter or longer than they say, over the limit, chunked wrongly, cut off.
      const head = (extra: string) =>
        `POST /api/conversations/${conversation}/attachments?filename=raw.bin HTTP/1.1\r\nHost: localhost\r\n` +
        `Authorization: Bearer ${token}\r\nContent-Type: application/octet-stream\r\n${extra}\r\n`;
      // Every `extra` ends its own header line, so the `\r\n` that closes `head` forms the blank
      // line before the body. The third entry announces 2 ** 40 bytes and sends one.
      const raws = [
        `${head("Content-Length: 100\r\n")}short`,
        `${head("Content-Length: 3\r\n")}longer than three`,
        `${head(`Content-Length: ${2 ** 40}\r\n`)}x`,
        `${head("Transfer-Encoding: chunked\r\n")}5\r\nab`,
        `${head("Transfer-Encoding: chunked\r\n")}zz\r\nxx\r\n0\r\n\r\n`,
        `${head("Content-Length: 5\r\nContent-Length: 6\r\n")}12345`,
        head("Content-Length: -1\r\n"),
      ];
      for (const raw of raws) {
        // Run once with the sending side closed, where a short body is cut off, and once with it
        // left open, where the server is still waiting for the rest.
        for (const end of [true, false]) {
          const reply = await rawExchange(
            () => tlsConnect({ host: "127.0.0.1", port, ca, servername: "localhost" }),
            Buffer.from(raw),
            end,
          );
          // No reply at all becomes `none` and passes, as does any status outside the 5xx range.
          // The pattern is anchored, so just the first response on the connection is judged.
          expect(reply.toString().match(/^HTTP\/1\.1 (\d+)/)?.[1] ?? "none", raw).not.toMatch(/^5/);
        }
      }
      alive();
      const taken = await http(`${base}/api/conversations/${conversation}/attachments?filename=ok.txt`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/octet-stream" },
        body: Buffer.from("ok"),
        ca,
      });
      expect(JSON.parse(taken.text)).toMatchObject({ filename: "ok.txt", size: 2 });
    });

    it("the agent's routes refuse odd requests and keep serving", async () => {
      const r = Random.named("agent");
      const ca = stack.addresses.caPem;
      const port = Number(new URL(base).port);
      const bodies = payloads(r, (g) =>
        shaped(g, {
          body: ["答复", "", null, 1],
          attachment_ids: [[], ["x"], [null], "x"],
          status: ["open", "resolved", 1],
        }),
      );
      const routes = [
        "GET /agent",
        "GET /agent/api/conversations",
        `GET /agent/api/conversations/${conversation}/messages?before=-1`,
        `GET /agent/api/conversations/${conversation}/messages?before=1e400`,
        `GET /agent/api/conversations/${conversation}/messages?before=%ff`,
        `POST /agent/api/conversations/${conversation}/messages`,
        `POST /agent/api/conversations/${conversation}/status`,
        `POST /agent/api/conversations/${conversation}/attachments?filename=${encodeURIComponent("\u202Ea.exe")}`,
        `POST /agent/api/conversations/${conversation}/attachments`,
        "POST /agent/api/conversations/none/messages",
        "GET /agent/api/attachments/none",
        "GET /agent/api/attachments/%00",
        "HEAD /agent/api/attachments/x",
        "DELETE /agent/api/conversations",
        "POST /agent/api/x/y/z",
        "GET /agent/%zz",
        "PUT /control/reset",
        "POST /control/nothing",
      ];
      for (const [i, body] of bodies.entries()) {
        const [method, path] = routes[i % routes.length]!.split(" ") as [string, string];
        // Matches the two attachment upload routes and not `/agent/api/attachments/...`. Most
        // uploads get the binary content type; the others claim JSON, to see the mismatch handled.
        const upload = path.includes("/attachments?") || path.endsWith("/attachments");
        const answer = await http(`${base}${path}`, {
          method,
          headers: { "content-type": upload && r.chance(0.7) ? "application/octet-stream" : "application/json" },
          body: method === "GET" || method === "HEAD" ? undefined : body,
          ca,
        });
        expect(answer.status, `${method} ${path}`).toBeLessThan(500);
      }
      // The event stream: odd ways in and out.
      for (const raw of [
        "GET /agent/api/events HTTP/1.1\r\nHost: localhost\r\n\r\n",
        "GET /agent/api/events HTTP/1.1\r\nHost: localhost\r\nLast-Event-ID: \u00ff\r\n\r\n",
        "POST /agent/api/events HTTP/1.1\r\nHost: localhost\r\nContent-Length: 5\r\n\r\nabc",
      ]) {
        // An event stream stays open by design, so the exchange ends by its 200 ms limit at the
        // latest. The replies are not examined; the checks after the loop show whether the backend
        // came through.
        await rawExchange(
          () => tlsConnect({ host: "127.0.0.1", port, ca, servername: "localhost" }),
          Buffer.from(raw),
          false,
          200,
        );
      }
      alive();
      const list = await http(`${base}/agent/api/conversations`, { ca });
      expect(list.status).toBe(200);
      expect(JSON.parse(list.text).conversations).toEqual(expect.any(Array));
    });
  });
});
