// Probe accuracy and pass time: 64 WebSocket echo nodes with one-way latencies from 5 to 200 ms,
// probed in one pass (8 at a time) from headless Chromium through the bridge and directly in Node
// with the device's adapters. Accuracy is the mean absolute error of the measured delay against the
// configured latency; the pass time is shown beside batches of 8 (in list order, each as slow as its
// slowest node), which the pool beats by not waiting for a batch to end, and is held against the
// true lower bound for 8 workers, max(Σ tᵢ / 8, max tᵢ), with tᵢ each node's probe timed alone in
// the same run.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { createNodePlatform } from "../device/adapters";
import { startStack } from "../device/stack";
import { type NodeSet, startNodes } from "../sim/nodes";
import { NodeProber } from "../src/servers/NodeProber";
import { ProbeLimiter } from "../src/servers/ProbeLimiter";
import type { ServerEntry } from "../src/servers/ServerEntry";
import { setLogSink } from "../src/shared/log";
import { Observable } from "../src/shared/observable";
import type { BenchOptions, BenchReport } from "./report";
import { quantile } from "./stats";

const FULL = { nodes: 64, fixedCostRounds: 20 };
const SMOKE = { nodes: 8, fixedCostRounds: 1 };
const BATCH = 8;
const LOWER_BOUND_GOAL = 1.15;

/** 5 … 200 ms, spread evenly, in a fixed shuffled order so that batches mix fast and slow nodes. */
function latencies(count: number): number[] {
  const values = Array.from({ length: count }, (_, i) => 5 + Math.round((i * 195) / (count - 1)));
  let seed = 0x5eed;
  for (let i = values.length - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const j = seed % (i + 1);
    [values[i], values[j]] = [values[j]!, values[i]!];
  }
  return values;
}

function lineOf(addresses: string[]): ServerEntry[] {
  return [
    {
      serverId: "bench",
      city: "bench",
      country: "",
      vip: false,
      index: 0,
      nodes: addresses.map((address) => ({ vpnType: "ws", netType: "ws", address, enable: true, delay: 9999 })),
    },
  ];
}

interface PassResult {
  delays: number[];
  passMs: number;
  /** Median time of one probe of a node without latency: what a probe costs beyond the echo. */
  fixedCostMs: number;
  /** Each node's probe time alone (one probe at a time), in list order. */
  aloneMs: number[];
}

/** Probes in this process, with the device's Node adapters. */
async function passInNode(
  addresses: string[],
  zeroLatency: string,
  dataDir: string,
  fixedCostRounds: number,
): Promise<PassResult> {
  const platform = createNodePlatform({ dataDir });
  const prober = () =>
    new NodeProber({
      platform,
      host: { pingServer: async () => {}, onPingResult: () => () => {} },
      serverList: new Observable<ServerEntry[] | null>(null),
      limiter: new ProbeLimiter(BATCH),
    });
  const costs: number[] = [];
  for (let i = -3; i < fixedCostRounds; i++) {
    const t = performance.now();
    await prober().probeAddress(zeroLatency);
    if (i >= 0) costs.push(performance.now() - t);
  }
  await prober().probeAll(lineOf(addresses)); // warm-up pass
  const list = lineOf(addresses);
  const t = performance.now();
  await prober().probeAll(list);
  const passMs = performance.now() - t;
  const aloneMs: number[] = [];
  for (const address of addresses) {
    const started = performance.now();
    await prober().probeAddress(address);
    aloneMs.push(performance.now() - started);
  }
  return {
    delays: list[0]!.nodes.map((n) => n.delay),
    passMs,
    fixedCostMs: quantile(costs, 0.5),
    aloneMs,
  };
}

/** The same in the app's own modules, loaded by the self-test page through the device's dev server. */
async function passInChromium(
  addresses: string[],
  zeroLatency: string,
  selftestUrl: string,
  fixedCostRounds: number,
): Promise<PassResult> {
  const browser = await chromium.launch({
    executablePath: process.env.KELMO_CHROMIUM ?? "/usr/lib/chromium/chromium",
    args: ["--disable-gpu", "--no-first-run"],
  });
  try {
    const page = await browser.newPage();
    await page.goto(selftestUrl);
    await page.waitForFunction(() => window.kelmoSelftest !== undefined || window.kelmoSelftestError !== undefined);
    // The TypeScript runner names the closures below with a helper the page does not have.
    await page.evaluate("globalThis.__name = (fn) => fn");
    return await page.evaluate(
      async ({ addresses, zeroLatency, batch, rounds }) => {
        const api = window.kelmoSelftest;
        if (!api) throw new Error(window.kelmoSelftestError ?? "self-test page did not start");
        const load = (url: string) => import(/* @vite-ignore */ url);
        const [{ NodeProber }, { ProbeLimiter }, { Observable }, logModule] = await Promise.all([
          load("/src/servers/NodeProber.ts"),
          load("/src/servers/ProbeLimiter.ts"),
          load("/src/shared/observable.ts"),
          load("/src/shared/log.ts"),
        ]);
        logModule.setLogSink(() => {});
        const prober = () =>
          new NodeProber({
            platform: api.platform,
            host: { pingServer: async () => {}, onPingResult: () => () => {} },
            serverList: new Observable(null),
            limiter: new ProbeLimiter(batch),
          });
        const line = () => [
          {
            serverId: "bench",
            city: "bench",
            country: "",
            vip: false,
            index: 0,
            nodes: addresses.map((address: string) => ({
              vpnType: "ws",
              netType: "ws",
              address,
              enable: true,
              delay: 9999,
            })),
          },
        ];
        const costs: number[] = [];
        for (let i = -3; i < rounds; i++) {
          const t = performance.now();
          await prober().probeAddress(zeroLatency);
          if (i >= 0) costs.push(performance.now() - t);
        }
        await prober().probeAll(line());
        const list = line();
        const t = performance.now();
        await prober().probeAll(list);
        const passMs = performance.now() - t;
        const aloneMs: number[] = [];
        for (const address of addresses) {
          const started = performance.now();
          await prober().probeAddress(address);
          aloneMs.push(performance.now() - started);
        }
        costs.sort((a, b) => a - b);
        return {
          delays: list[0]!.nodes.map((n: { delay: number }) => n.delay),
          passMs,
          fixedCostMs: costs[Math.floor(costs.length / 2)]!,
          aloneMs,
        };
      },
      { addresses, zeroLatency, batch: BATCH, rounds: fixedCostRounds },
    );
  } finally {
    await browser.close();
  }
}

function meanAbsoluteError(delays: number[], configured: number[]): number {
  return delays.reduce((sum, d, i) => sum + Math.abs(d - configured[i]!), 0) / delays.length;
}

/** Sum over batches of 8 of the slowest node's probe time (its round trip plus the fixed cost). */
function batchesOf8Ms(configured: number[], fixedCostMs: number): number {
  let total = 0;
  for (let i = 0; i < configured.length; i += BATCH) {
    total += Math.max(...configured.slice(i, i + BATCH).map((l) => 2 * l)) + fixedCostMs;
  }
  return total;
}

/** No schedule of 8 workers can end before max(Σ tᵢ / 8, max tᵢ). */
export function lowerBoundMs(aloneMs: number[], workers = BATCH): number {
  const sum = aloneMs.reduce((a, b) => a + b, 0);
  return Math.max(sum / workers, Math.max(...aloneMs));
}

export async function run(options: BenchOptions): Promise<BenchReport> {
  setLogSink(() => {});
  const { nodes: NODES, fixedCostRounds } = options.smoke ? SMOKE : FULL;
  const dataDir = await mkdtemp(join(tmpdir(), "kelmo-probe-bench-"));
  const configured = latencies(NODES);
  let nodes: NodeSet | null = null;
  const stack = await startStack({ dataDir, only: [] });
  try {
    nodes = await startNodes({
      nodes: [
        ...configured.map((latencyMs, i) => ({ name: `n${i}`, kind: "ws" as const, latencyMs, path: "/ws" })),
        { name: "zero", kind: "ws" as const, latencyMs: 0, path: "/ws" },
      ],
    });
    const addresses = configured.map((_, i) => nodes!.get(`n${i}`).address);
    const zero = nodes.get("zero").address;

    const node = await passInNode(addresses, zero, join(dataDir, "node"), fixedCostRounds);
    const browser = await passInChromium(addresses, zero, stack.device.selftestUrl, fixedCostRounds);

    const rows: BenchReport["rows"] = [];
    const figures: NonNullable<BenchReport["figures"]> = [];
    for (const [label, result] of [
      ["Node", node],
      ["Chromium via bridge", browser],
    ] as const) {
      const failed = result.delays.filter((d) => d === 9999).length;
      const mae = meanAbsoluteError(result.delays, configured);
      const worst = Math.max(...result.delays.map((d, i) => Math.abs(d - configured[i]!)));
      const batches = batchesOf8Ms(configured, result.fixedCostMs);
      const bound = lowerBoundMs(result.aloneMs);
      const boundRatio = result.passMs / bound;
      rows.push(
        { label: `${label}: mean absolute error`, value: `${mae.toFixed(2)} ms (worst ${worst} ms, ${failed} failed)` },
        { label: `${label}: pass time`, value: `${result.passMs.toFixed(0)} ms` },
        {
          label: `${label}: batches of ${BATCH}`,
          value: `${batches.toFixed(0)} ms (batch maxima + ${result.fixedCostMs.toFixed(1)} ms fixed cost each)`,
        },
        { label: `${label}: pass / batches of ${BATCH}`, value: `${(result.passMs / batches).toFixed(3)}` },
        {
          label: `${label}: true lower bound`,
          value: `${bound.toFixed(0)} ms (Σ tᵢ / ${BATCH}, tᵢ alone ${Math.min(...result.aloneMs).toFixed(0)}–${Math.max(...result.aloneMs).toFixed(0)} ms)`,
        },
        { label: `${label}: pass / true lower bound`, value: `${boundRatio.toFixed(3)}` },
      );
      figures.push(
        {
          label: `${label}: mean absolute error`,
          value: mae,
          unit: "ms",
          goal: { text: "< 2 ms, none failed", on: "value", max: 2, strict: true, also: failed === 0 },
        },
        {
          // Not a goal: the pool is meant to beat waiting for each batch's slowest node.
          label: `${label}: pass time`,
          value: result.passMs,
          unit: "ms",
          baseline: { label: `batches of ${BATCH}`, value: batches },
        },
        {
          label: `${label}: pass time against the true lower bound`,
          value: result.passMs,
          unit: "ms",
          baseline: { label: `max(Σ tᵢ / ${BATCH}, max tᵢ)`, value: bound },
          goal: { text: `ratio ≤ ${LOWER_BOUND_GOAL}`, on: "ratio", max: LOWER_BOUND_GOAL },
        },
      );
    }
    return {
      name: `node probes: ${NODES} WebSocket nodes, one-way latency 5–200 ms, ${BATCH} at a time`,
      rows,
      figures,
      notes: [
        `True lower bound: each node probed alone, one after the other, right after the pass (tᵢ); no ${BATCH} workers can finish before max(Σ tᵢ / ${BATCH}, max tᵢ).`,
      ],
    };
  } finally {
    await nodes?.close();
    await stack.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
