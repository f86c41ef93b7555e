// The host check against the development device, and against broken variants of it.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import http2 from "node:http2";
import https from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { measureNode } from "../host/pingServer";
import { createDeviceVite } from "../server";
import { type Stack, startStack } from "../stack";
import { type HostCheckReport, runHostCheck } from "./hostCheck";
import { type Peers, startPeers } from "./peers";
import { type Fault, type RelayedFrame, startRelay } from "./relay";

/**
 * One stack, one Vite server and one set of peers serve the whole file. Tests therefore share a
 * live host, and anything a test breaks in it must be undone before the next test runs.
 */
let dir: string;
let vite: ViteDevServer;
let stack: Stack;
let peers: Peers;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "kelmo-host-check-"));
  vite = await createDeviceVite();
  stack = await startStack({ dataDir: dir, vite, log: () => {} });
  peers = await startPeers();
}, 60_000);

// Teardown also runs when setup failed partway, so handles that were never assigned are skipped
// through `?.`. Vite closes after the stack that was given it, and the data directory goes last,
// once nothing is left running on it.
afterAll(async () => {
  await peers?.stop();
  await stack?.stop();
  await vite?.close();
  await rm(dir, { recursive: true, force: true });
});

// The development page's back button, as a person would press it.
const pressBack = async () => {
  stack.device.bridge.back();
};
/**
 * `null` means no way to press back. Passing `undefined` would bring in the default `pressBack`,
 * so `null` is turned into `undefined` only inside the options. The origin comes from the stack's
 * own bridge URL even when `url` is a relay's: replacing the leading "ws" gives "http" for "ws"
 * and "https" for "wss". Handing over `peers` keeps `runHostCheck` from stopping them, so later
 * tests can use them again.
 */
const check = (back: (() => Promise<void>) | null = pressBack, url = stack.device.bridgeUrl) =>
  runHostCheck({
    url,
    token: stack.device.token,
    origin: new URL(stack.device.bridgeUrl.replace(/^ws/, "http")).origin,
    peers,
    controlPort: stack.parts.tunnel!.ports!.control,
    pressBack: back ?? undefined,
  });
const failures = (report: HostCheckReport) => report.results.filter((r) => !r.ok);
const tunnel = () => stack.part("tunnel").tunnel;

// -- hosts broken on purpose, by a relay in front of the development device ----------------------

const answerWith = (link: { toApp(f: RelayedFrame): void }, id: number | undefined, work: () => Promise<unknown>) =>
  work().then(
    (result) => link.toApp({ id, result }),
    (error: Error & { code?: string }) =>
      link.toApp({ id, error: { code: error.code ?? "EIO", message: error.message } }),
  );

/** Sends the app's own kv.set writes back to it as kv.changed. */
function echoingOwnWrites(): Fault {
  // Remembers each write by request id, because the host's answer carries only the id and not the
  // store or key. The relay uses one Fault for all its connections, so this map spans them too.
  const writes = new Map<number, { store: unknown; key: unknown }>();
  return {
    fromApp(frame) {
      if (frame.op === "kv.set" && frame.id) writes.set(frame.id, { store: frame.args?.store, key: frame.args?.key });
      return true;
    },
    fromHost(frame, link) {
      const write = frame.id ? writes.get(frame.id) : undefined;
      const current = (frame.result as { current?: unknown } | undefined)?.current;
      if (write && current !== undefined) {
        // The relay forwards the answer right after this function returns. The microtask runs
        // after that, so the app gets its answer first and the echoed push second.
        queueMicrotask(() => link.toApp({ ev: "kv.changed", data: { ...write, value: current } }));
      }
      return true;
    },
  };
}

/** Sends each HTTP/2 request to /refuse-first once, on a connection of its own, and never again. */
function notResendingRefusedStreams(): Fault {
  // Filled from `http2.create`, which still goes on to the host. A later request names only its
  // client, and the address, port and CA needed to send it from here are looked up by that.
  const clients = new Map<unknown, { address: string; port: number; serverName: string; ca?: string[] }>();
  return {
    fromApp(frame, link) {
      if (frame.op === "http2.create") clients.set(frame.args?.client, frame.args?.options as never);
      if (frame.op !== "http2.request") return true;
      const request = frame.args?.request as { method: string; path: string };
      const options = clients.get(frame.args?.client);
      if (!options || !request.path.startsWith("/refuse-first")) return true;
      void answerWith(
        link,
        frame.id,
        () =>
          new Promise((resolve, reject) => {
            // `host` decides where the socket connects, while the URL and `servername` carry the
            // name the certificate is checked against.
            const session = http2.connect(`https://${options.serverName}:${options.port}`, {
              host: options.address,
              servername: options.serverName,
              ca: options.ca,
            });
            session.on("error", reject);
            // The peer refuses the first stream of each key. With a single attempt the refusal
            // surfaces as this stream's error, and `answerWith` turns it into the app's error
            // answer.
            const stream = session.request({ ":method": request.method, ":path": request.path });
            stream.on("response", (headers) => {
              session.close();
              resolve({ status: Number(headers[":status"]), headers: {}, body: "" });
            });
            stream.on("error", (error) => {
              session.destroy();
              reject(error);
            });
            stream.end();
          }),
      );
      // Keeps the request from the host. Otherwise the host would answer the same id as well, and
      // would do the resending this variant leaves out.
      return false;
    },
  };
}

/** Stores downloads of a gzip answer as they came, without decoding them. */
function storingGzipAsReceived(): Fault {
  return {
    fromApp(frame, link) {
      const args = frame.args as { url?: string; filePath?: string; ca?: string[] } | undefined;
      if (frame.op !== "download.start" || !args?.url?.endsWith("/file.gz")) return true;
      void answerWith(
        link,
        frame.id,
        () =>
          new Promise((resolve, reject) => {
            https
              .get(args.url!, { ca: args.ca }, (res) => {
                // `https.get` does not undo a content encoding, so these chunks are still gzip
                // bytes. Both lengths reported below count them as such.
                const chunks: Buffer[] = [];
                res.on("data", (c: Buffer) => chunks.push(c));
                res.on("end", () => {
                  const raw = Buffer.concat(chunks);
                  // Answers only once the file is written, so the check finds it in place. A
                  // failed write rejects and reaches the app as an error.
                  writeFile(args.filePath!, raw).then(
                    () =>
                      resolve({
                        status: res.statusCode,
                        contentLength: raw.length,
                        contentEncoding: res.headers["content-encoding"] ?? null,
                        receivedBytes: raw.length,
                      }),
                    reject,
                  );
                });
              })
              .on("error", reject);
          }),
      );
      return false;
    },
  };
}

/** Loses a WebSocket's first message, as a host does that listens only once it answered ws.open. */
function losingTheFirstWebSocketMessage(): Fault {
  // Keyed by socket, so each WebSocket loses one message and later ones pass. Binary frames never
  // reach `fromHost`, since the relay forwards them before asking the fault.
  const seen = new Set<unknown>();
  return {
    fromHost(frame) {
      if (frame.ev !== "ws.message" || seen.has(frame.data?.ws)) return true;
      seen.add(frame.data?.ws);
      return false;
    },
  };
}

describe("the host check", () => {
  it("passes against the development device, driving every request and seeing every event", async () => {
    const report = await check();
    expect(failures(report)).toEqual([]);
    expect(report.ok).toBe(true);
    // An empty failure list would also come from a run with hardly any steps; this lower bound
    // rules that out.
    expect(report.results.length).toBeGreaterThan(15);
  }, 60_000);

  it("fails when it was given no way to press back, rather than passing the back action unchecked", async () => {
    const report = await check(null);
    // One cause gives two failures: the back step itself, and the summary, because `system.back`
    // never arrived. The list is compared whole and in order, so a further failure breaks the
    // test.
    expect(failures(report).map((r) => r.name)).toEqual([
      "back: closes an open web view first, then reaches the app as system.back",
      "every event of the contract was seen",
    ]);
  }, 60_000);

  // Each row's function breaks the shared host and returns the function that undoes it. The
  // pattern is matched against "name: detail" lines.
  it.each<[string, () => (() => unknown) | Promise<() => unknown>, RegExp]>([
    [
      "a method answering the wrong shape",
      () => stack.host.registerRawMethod("MainActivity/Channel", "getAndroidSdkVersion", () => "34"),
      /getAndroidSdkVersion answered "34"/,
    ],
    [
      "a missing method",
      () => stack.host.removeMethod("MainActivity/Channel", "DD"),
      /MainActivity\/Channel DD: unimplemented/,
    ],
    [
      "icons as something else than base64",
      () =>
        stack.host.registerRawMethod("installed_apps", "getInstalledApps", () => [
          { name: "a", package_name: "a", icon: "not base64!" },
        ]),
      /getInstalledApps answered .*icon/,
    ],
    [
      "probe events of the wrong shape",
      () =>
        stack.host.registerRawMethod("MainActivity/Channel", "pingServer", (args) => {
          for (const r of args as Array<{ server_id: string }>) {
            stack.host.emitRaw("ping_channel", { server_id: r.server_id, handshake_time: "fast" });
          }
          return null;
        }),
      /feed ping_channel: /,
    ],
    [
      "probe figures of whole round trips, twice the app's own",
      () =>
        stack.host.registerRawMethod("MainActivity/Channel", "pingServer", (args) => {
          for (const r of args as Array<{ server_id: string; address: string }>) {
            // Measures the node for real and doubles the result: an echo delayed by 400 ms has a
            // half round trip of about 200 ms, reported here as about 400. A failed measurement
            // stays -1, as doubling would make it -2. The call returns null without waiting, and
            // figures follow as events.
            void measureNode(r.address, 5000).then(({ handshake, response }) =>
              stack.host.emitRaw("ping_channel", {
                ...r,
                handshake_time: handshake < 0 ? -1 : handshake * 2,
                response_time: response < 0 ? -1 : response * 2,
              }),
            );
          }
          return null;
        }),
      /pingServer figures are half round trips.*: response_time \d+ ms for an echo round trip of 400 ms/,
    ],
    [
      "a tunnel that takes any start object",
      () => stack.host.registerRawMethod("MainActivity/Channel", "VPNStart", () => null),
      /VPNStart refuses .*: a text that is not JSON: MainActivity\/Channel\/VPNStart should fail with invalid_argument/,
    ],
    [
      "a control port whose status names no state",
      async () => {
        // The update is asynchronous, as is its undo, which is why both `breakIt` and `restore`
        // are awaited below.
        await tunnel().update({ statusReply: "badState" });
        return () => tunnel().update({ statusReply: "normal" });
      },
      /status follows the tunnel: status answered .*status: /,
    ],
  ])(
    "fails against a host with %s",
    async (_name, breakIt, detail) => {
      const restore = await breakIt();
      try {
        const report = await check();
        expect(report.ok).toBe(false);
        // Joined by newlines, which `.` does not match, so a pattern has to fit within one
        // failure. Other failures beside it are allowed.
        expect(
          failures(report)
            .map((r) => `${r.name}: ${r.detail}`)
            .join("\n"),
        ).toMatch(detail);
      } finally {
        // Runs even when an expectation throws; a host left broken would make the following rows
        // fail for the wrong reason.
        await restore();
      }
    },
    60_000,
  );

  // Rows hold factories rather than Fault objects, so each relay starts with empty maps and sets.
  // The host itself stays untouched, and there is nothing to restore in it.
  it.each<[string, () => Fault, string, RegExp]>([
    [
      "echoes the app's own store writes back to it",
      echoingOwnWrites,
      "store: the app's own writes are not pushed back to it as kv.changed",
      /pushed a connection's own writes back to it: own=/,
    ],
    [
      "does not send a refused HTTP/2 stream again",
      notResendingRefusedStreams,
      "HTTP/2: a stream the server refused unprocessed is sent again on a new connection",
      /not sent again: http2.request failed with .*REFUSED_STREAM/,
    ],
    [
      "loses a WebSocket message that came with the upgrade's answer",
      losingTheFirstWebSocketMessage,
      "WebSocket: early message, text and binary echo, close; over an open connection",
      /no ws.message event within/,
    ],
    [
      "stores a gzip download as received",
      storingGzipAsReceived,
      "downloads: a gzip answer is stored decoded; its MD5 and receivedBytes are of the decoded bytes",
      /stored as received \(gzip\), not decoded/,
    ],
  ])(
    "fails in that step against a host that %s",
    async (_name, fault, step, detail) => {
      const relay = await startRelay(stack.device.bridgeUrl, fault());
      try {
        const report = await check(pressBack, relay.url);
        // Requests and events a failing step did not get to are missed in the summary as well.
        const failed = failures(report).filter((r) => !r.name.startsWith("every "));
        // Stricter than the table above: exactly this step may fail, which shows that the fault
        // does not disturb the others. It also guarantees that `failed[0]` exists on the next
        // line.
        expect(failed.map((r) => r.name)).toEqual([step]);
        expect(failed[0]!.detail).toMatch(detail);
      } finally {
        await relay.close();
      }
    },
    60_000,
  );
});
