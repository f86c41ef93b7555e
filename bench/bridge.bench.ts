// The bridge's added round trip: an 11-byte echo over loopback TCP, timed from headless Chromium
// through the bridge and directly in Node with the same adapters the device uses.

import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { createNodePlatform } from "../device/adapters";
import { startStack } from "../device/stack";
import type { BenchOptions, BenchReport } from "./report";
import { microseconds, quantile } from "./stats";
import { wsEchoServer } from "./wsEcho";

const MESSAGE = new TextEncoder().encode("hello kelmo"); // 11 bytes
const FULL = { warmup: 300, rounds: 3000 };
const SMOKE = { warmup: 5, rounds: 20 };

/**
 * Port 0 lets the system pick a free port, and the promise resolves only once the server is
 * listening, so the caller can read the real port from `address()` straight away.
 */
async function echoServer(): Promise<Server> {
  const server = createServer((socket) => {
    // Turns off Nagle's algorithm, which could otherwise hold back a small echo and add waiting
    // time that belongs to neither path being compared.
    socket.setNoDelay(true);
    socket.pipe(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return server;
}

/**
 * Opens one connection and sends one message at a time: a round starts only after the previous
 * echo is complete, so each sample is a single round trip without queueing. Returns `rounds`
 * samples in microseconds, in the order they were taken.
 */
async function directRoundTrips(port: number, dataDir: string, rounds: number): Promise<number[]> {
  const platform = createNodePlatform({ dataDir });
  const conn = await platform.net.connectTcp({ host: "127.0.0.1", port, timeoutMs: 5000, noDelay: true });
  let waiting: { got: number; done: () => void } | null = null;
  conn.onData((chunk) => {
    if (!waiting) return;
    // TCP keeps no message boundaries, so an echo may arrive in pieces. Bytes are counted until
    // the whole message is back: chunks of 4 and 7 bytes finish the round on the second one.
    waiting.got += chunk.length;
    if (waiting.got >= MESSAGE.length) {
      const w = waiting;
      // Cleared before the round is resolved, so any data that arrives between rounds is ignored
      // by the check above.
      waiting = null;
      w.done();
    }
  });
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    // The promise's executor runs synchronously, so `waiting` is in place before the write below
    // and even the fastest echo finds its round.
    const echoed = new Promise<void>((done) => {
      waiting = { got: 0, done };
    });
    // Not awaited, because the round ends when the echo arrives, not when the write settles.
    void conn.write(MESSAGE);
    await echoed;
    // `performance.now()` counts milliseconds; times 1000 gives microseconds, so 0.25 ms is stored
    // as 250.
    samples.push((performance.now() - started) * 1000);
  }
  conn.close();
  return samples;
}

export async function run(options: BenchOptions): Promise<BenchReport> {
  const { warmup: WARMUP, rounds: ROUNDS } = options.smoke ? SMOKE : FULL;
  const dataDir = await mkdtemp(join(tmpdir(), "kelmo-bench-"));
  const echo = await echoServer();
  const port = (echo.address() as AddressInfo).port;
  const stack = await startStack({ dataDir, only: [] });
  // The floor under the bridge: a plain WebSocket echo between Chromium and Node.
  const wsEcho = await wsEchoServer();
  const browser = await chromium.launch({
    executablePath: process.env.KELMO_CHROMIUM ?? "/usr/lib/chromium/chromium",
    args: ["--disable-gpu", "--no-first-run"],
  });
  try {
    // The warm-up samples are dropped. The measured call below opens a new connection, so what
    // carries over is the warmed process, not the socket.
    await directRoundTrips(port, join(dataDir, "direct"), WARMUP);
    const direct = await directRoundTrips(port, join(dataDir, "direct"), ROUNDS);

    const page = await browser.newPage();
    await page.goto(`${stack.device.selftestUrl}?isolated=1`);
    // Waits for either outcome, so a page that fails to start ends the wait at once and its own
    // error is thrown in the next step.
    await page.waitForFunction(() => window.kelmoSelftest !== undefined || window.kelmoSelftestError !== undefined);
    const isolated = await page.evaluate(() => window.crossOriginIsolated);
    // This callback runs inside the page and can't see variables of this module, so everything it
    // needs goes in through the argument object. The message travels as a plain array of numbers
    // and becomes bytes again there.
    const bridged = await page.evaluate(
      async ({ echoPort, message, warmup, rounds }) => {
        const api = window.kelmoSelftest;
        if (!api) throw new Error(window.kelmoSelftestError ?? "self-test page did not start");
        await api.echoRoundTrips("127.0.0.1", echoPort, new Uint8Array(message), warmup);
        return api.echoRoundTrips("127.0.0.1", echoPort, new Uint8Array(message), rounds);
      },
      { echoPort: port, message: [...MESSAGE], warmup: WARMUP, rounds: ROUNDS },
    );

    const floor = await page.evaluate(
      async ({ url, warmup, rounds }) => {
        const ws = new WebSocket(url);
        ws.binaryType = "arraybuffer";
        await new Promise((resolve) => {
          // Sending on a socket that is still connecting throws, so the rounds wait for the open
          // event.
          ws.onopen = resolve;
        });
        const frame = new Uint8Array(20);
        const samples: number[] = [];
        for (let i = 0; i < warmup + rounds; i++) {
          const started = performance.now();
          await new Promise<void>((done) => {
            // Replaced before every send, so an echo resolves its own round. WebSocket delivers
            // whole messages, so one event is one echo and no bytes need counting.
            ws.onmessage = () => done();
            ws.send(frame);
          });
          // Warm-up and measured rounds share one socket. In a full run the loop makes 3300 round
          // trips, drops 0 to 299 and keeps the last 3000.
          if (i >= warmup) samples.push((performance.now() - started) * 1000);
        }
        ws.close();
        return samples;
      },
      { url: wsEcho.url, warmup: WARMUP, rounds: ROUNDS },
    );

    const f50 = quantile(floor, 0.5);
    const d50 = quantile(direct, 0.5);
    const d99 = quantile(direct, 0.99);
    // The report's "added" figures subtract medians of separate runs rather than pairing rounds:
    // with a bridged median of 400 µs and a direct one of 100 µs, the bridge adds 300 µs at a
    // ratio of 4.00×.
    const b50 = quantile(bridged, 0.5);
    const b99 = quantile(bridged, 0.99);
    return {
      name: `bridge round trip, 11-byte TCP echo on loopback (${ROUNDS} rounds after ${WARMUP} warm-up)`,
      rows: [
        { label: "direct in Node, median", value: microseconds(d50) },
        { label: "direct in Node, p99", value: microseconds(d99) },
        { label: "Chromium through the bridge, median", value: microseconds(b50) },
        { label: "Chromium through the bridge, p99", value: microseconds(b99) },
        { label: "added by the bridge, median", value: microseconds(b50 - d50) },
        { label: "the bridge over the browser's floor, median", value: microseconds(b50 - f50) },
        { label: "ratio bridge / direct, median", value: `${(b50 / d50).toFixed(2)}×` },
        { label: "ratio bridge / direct, p99", value: `${(b99 / d99).toFixed(2)}×` },
        { label: "plain Chromium WebSocket echo, median", value: microseconds(f50) },
        { label: "plain Chromium WebSocket echo, p99", value: microseconds(quantile(floor, 0.99)) },
        { label: "page clock", value: isolated ? "cross-origin isolated (fine)" : "coarse (not isolated)" },
      ],
      figures: [
        {
          label: "echo through the bridge, median",
          value: b50,
          unit: "µs",
          baseline: { label: "direct in Node", value: d50 },
        },
        {
          label: "echo through the bridge, p99",
          value: b99,
          unit: "µs",
          baseline: { label: "direct in Node", value: d99 },
        },
        {
          label: "added by the bridge over direct Node, median",
          value: b50 - d50,
          unit: "µs",
          goal: { text: "< 1000 µs", on: "value", max: 1000, strict: true },
        },
        {
          // The browser's own share: a WebSocket echo from the page to Node and back, with no bridge
          // behind it. On an idle virtual machine its wake-ups alone can take longer than the goal.
          label: "plain Chromium WebSocket echo, median (the browser's floor under the bridge)",
          value: f50,
          unit: "µs",
        },
        {
          // What the bridge itself adds: the page's own WebSocket hop is in both figures.
          label: "added by the bridge over the browser's floor, median",
          value: b50 - f50,
          unit: "µs",
          goal: { text: "< 1000 µs", on: "value", max: 1000, strict: true },
        },
        {
          label: "plain Chromium WebSocket echo, p99",
          value: quantile(floor, 0.99),
          unit: "µs",
        },
      ],
    };
  } finally {
    // The browser goes first, so the page's connections end before the servers behind them stop.
    // The data folder goes last, once the stack that was started on it has stopped.
    await browser.close();
    await stack.stop();
    await wsEcho.close();
    echo.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
