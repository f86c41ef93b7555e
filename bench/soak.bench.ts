// Memory of the app page over a long foreground session: signed in, the tunnel connected from the
// home screen, the home screen's 1 s status polls running throughout, and the line list's
// "刷新线路" (server list fetch + a full probe pass) run back to back on top of it. JS heap after a
// full collection is sampled along the way; the goal is no growth.
//
// Time compression: probing is compressed (passes back to back, more of them than an hour of use
// makes: start-up, returns to the foreground and refreshes by hand, taken as one a minute), status
// polling is not (it runs on its real 1 s timer), so the growth per minute is scaled to an hour.
// The growth is given with its 95 % confidence interval, and the goal is held against the upper end
// of it: a short run whose samples scatter cannot pass on a lucky slope.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "@playwright/test";
import { setLogSink } from "../src/shared/log";
import { buildApp, launchChromium, phoneContext, serveBuiltApp } from "./builtApp";
import type { BenchOptions, BenchReport } from "./report";
import { startSignedInStack } from "./signedInStack";
import { slopeWithInterval } from "./stats";

/**
 * Length of the measured part (KELMO_SOAK_MINUTES changes it), the warm-up before it (caches fill,
 * the first lazy chunks load, the hottest code is compiled; not measured) and how often the heap is
 * sampled: enough samples that the slope's interval is narrow beside the goal.
 */
const FULL = { minutes: Number(process.env.KELMO_SOAK_MINUTES ?? 3), warmupMs: 30_000, sampleEveryMs: 10_000 };
const SMOKE = { minutes: 0.1, warmupMs: 1_000, sampleEveryMs: 2_000 };
/** Probe passes an hour of use makes, generously (see above). */
const PASSES_PER_HOUR = 60;
/**
 * Growth of JS objects allowed over an hour-equivalent: the noise of a collected heap is a few KiB,
 * and one forgotten 40-byte object per status poll would already come to 140 KiB.
 */
const MAX_OBJECT_GROWTH_PER_HOUR_KIB = 64;

interface Sample {
  /** Minutes since the measured part began. */
  minute: number;
  /** The whole JS heap, compiled code included. */
  heapMiB: number;
  /** What the page's JavaScript keeps: every heap object but compiled code and engine internals. */
  objectsMiB: number;
  /** Bytecode, optimised code and their metadata, which grow while the engine warms up. */
  codeMiB: number;
  nodes: number;
  listeners: number;
}

const MiB = 2 ** 20;

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
}

/** Self sizes of a heap snapshot, summed by node type ("object", "code", "native", …). */
async function sizesByType(cdp: CDPSession): Promise<Map<string, number>> {
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", onChunk);
  try {
    await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  } finally {
    cdp.off("HeapProfiler.addHeapSnapshotChunk", onChunk);
  }
  const snapshot = JSON.parse(chunks.join("")) as HeapSnapshot;
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf("type");
  const sizeAt = fields.indexOf("self_size");
  const sizes = new Map<string, number>();
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const type = types[snapshot.nodes[i + typeAt]!]!;
    sizes.set(type, (sizes.get(type) ?? 0) + snapshot.nodes[i + sizeAt]!);
  }
  return sizes;
}

/** Engine-side node types of a snapshot: compiled code, the DOM's C++ side, synthetic roots. */
const NOT_OBJECTS = new Set(["code", "native", "synthetic"]);

async function sample(cdp: CDPSession, started: number): Promise<Sample> {
  // Console messages keep their arguments alive for an attached inspector; the app page has none.
  await cdp.send("Runtime.discardConsoleEntries");
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const minute = (Date.now() - started) / 60_000;
  const heap = await cdp.send("Runtime.getHeapUsage");
  const dom = await cdp.send("Memory.getDOMCounters");
  const sizes = await sizesByType(cdp);
  let objects = 0;
  for (const [type, size] of sizes) if (!NOT_OBJECTS.has(type)) objects += size;
  return {
    minute,
    heapMiB: heap.usedSize / MiB,
    objectsMiB: objects / MiB,
    codeMiB: (sizes.get("code") ?? 0) / MiB,
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
  };
}

async function connect(page: Page): Promise<void> {
  const status = page.getByTestId("vpn-status");
  await page.getByTestId("vpn-connect").click();
  const later = page.getByRole("button", { name: "下次再说" });
  const deadline = Date.now() + 60_000;
  while ((await status.textContent()) !== "连接已就绪") {
    if (Date.now() > deadline) throw new Error(`the tunnel did not connect (${await status.textContent()})`);
    // The upgrade prompt may follow a successful connect.
    if (await later.isVisible()) await later.click();
    await page.waitForTimeout(100);
  }
}

/** One "刷新线路": the server list fetched again and every node probed; resolves when it is done. */
async function refreshLines(page: Page): Promise<void> {
  const button = page.getByTestId("line-refresh");
  await button.click();
  await page.waitForFunction(
    () => {
      const b = document.querySelector('[data-testid="line-refresh"]') as HTMLButtonElement | null;
      return b !== null && !b.disabled;
    },
    undefined,
    { polling: 50, timeout: 60_000 },
  );
}

export async function run(options: BenchOptions): Promise<BenchReport> {
  setLogSink(() => {});
  const { minutes: SOAK_MINUTES, warmupMs: WARMUP_MS, sampleEveryMs: SAMPLE_EVERY_MS } = options.smoke ? SMOKE : FULL;
  const dataDir = await mkdtemp(join(tmpdir(), "kelmo-bench-soak-"));
  const app = await buildApp();
  const s = await startSignedInStack(dataDir, {
    hostSettings: { notificationPermission: "granted" },
    releaseDir: app.outDir,
  });
  const tunnel = s.stack.part("tunnel").tunnel;
  const browser = await launchChromium();
  try {
    const context = await phoneContext(browser);
    const served = serveBuiltApp(context, s.stack);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(served.url);
    await page.getByRole("navigation", { name: "主导航" }).waitFor({ timeout: 30_000 });
    await connect(page);
    await page.getByTestId("home-line").click();
    await page.getByTestId("line-refresh").waitFor();
    const cdp = await context.newCDPSession(page);

    const warmupEnd = Date.now() + WARMUP_MS;
    while (Date.now() < warmupEnd) await refreshLines(page);

    const started = Date.now();
    const end = started + SOAK_MINUTES * 60_000;
    const exchangesBefore = tunnel.exchangeCount;
    const samples: Sample[] = [await sample(cdp, started)];
    let nextSample = started + SAMPLE_EVERY_MS;
    let passes = 0;
    while (Date.now() < end) {
      await refreshLines(page);
      passes++;
      if (Date.now() >= nextSample) {
        samples.push(await sample(cdp, started));
        nextSample += SAMPLE_EVERY_MS;
      }
    }
    samples.push(await sample(cdp, started));
    const minutes = samples.at(-1)!.minute;
    const exchanges = tunnel.exchangeCount - exchangesBefore;
    const stillConnected = (await page.getByTestId("vpn-status").textContent()) === "连接已就绪";
    if (!stillConnected) throw new Error("the tunnel was no longer connected at the end");
    if (served.strays.length > 0) throw new Error(`requests outside the build: ${served.strays.join(", ")}`);
    if (errors.length > 0) throw new Error(`the page threw: ${errors.join("; ")}`);
    await context.close();

    const first = samples[0]!;
    const last = samples.at(-1)!;
    const perHour = (pick: (x: Sample) => number) => {
      const fit = slopeWithInterval(
        samples.map((x) => x.minute),
        samples.map(pick),
      );
      return { slope: fit.slope * 60, halfWidth: fit.halfWidth * 60 };
    };
    const objects = perHour((x) => x.objectsMiB);
    const objectsPerHour = objects.slope;
    const objectsUpper = objects.slope + objects.halfWidth;
    const heapPerHour = perHour((x) => x.heapMiB).slope;
    const middle = samples[Math.floor(samples.length / 2)]!;
    const probeFactor = passes / minutes / (PASSES_PER_HOUR / 60);
    const kib = (mib: number) => `${mib >= 0 ? "+" : ""}${(mib * 1024).toFixed(0)} KiB`;
    const span = (pick: (x: Sample) => number) =>
      `${pick(first).toFixed(2)} → ${pick(last).toFixed(2)} MiB (${kib(pick(last) - pick(first))})`;
    return {
      name:
        `app page memory: ${minutes.toFixed(1)} min connected in the foreground, 1 s status polls, ` +
        "probe passes back to back (production build in Chromium)",
      rows: [
        { label: "JS objects (heap without compiled code)", value: span((x) => x.objectsMiB) },
        {
          label: "  slope, scaled to an hour",
          value: `${kib(objectsPerHour)}/h ± ${(objects.halfWidth * 1024).toFixed(0)} KiB/h (95 %)`,
        },
        { label: "whole JS heap", value: span((x) => x.heapMiB) },
        { label: "  slope, scaled to an hour", value: `${kib(heapPerHour)}/h` },
        { label: "compiled code", value: span((x) => x.codeMiB) },
        {
          label: "  growth, first half → second half",
          value: `${kib(middle.codeMiB - first.codeMiB)} → ${kib(last.codeMiB - middle.codeMiB)}`,
        },
        { label: "DOM nodes, start → end", value: `${first.nodes} → ${last.nodes}` },
        { label: "event listeners, start → end", value: `${first.listeners} → ${last.listeners}` },
        { label: "probe passes (list fetch + every node)", value: `${passes} (${(passes / minutes).toFixed(1)}/min)` },
        {
          label: "status exchanges seen by the tunnel",
          value: `${exchanges} (${(exchanges / (minutes * 60)).toFixed(2)}/s)`,
        },
        { label: "samples, whole heap (MiB)", value: samples.map((x) => x.heapMiB.toFixed(2)).join(" ") },
      ],
      figures: [
        {
          label: "JS objects, end of soak",
          value: last.objectsMiB,
          unit: "MiB",
          baseline: { label: "start", value: first.objectsMiB },
        },
        {
          label: "JS object growth, scaled to an hour",
          value: objectsPerHour * 1024,
          unit: "KiB/h",
        },
        {
          label: "JS object growth, upper end of its 95 % interval",
          value: objectsUpper * 1024,
          unit: "KiB/h",
          goal: {
            text: `≤ ${MAX_OBJECT_GROWTH_PER_HOUR_KIB} KiB/h, no DOM growth`,
            on: "value",
            max: MAX_OBJECT_GROWTH_PER_HOUR_KIB,
            also: last.nodes <= first.nodes,
          },
        },
        {
          label: "whole JS heap, end of soak",
          value: last.heapMiB,
          unit: "MiB",
          baseline: { label: "start", value: first.heapMiB },
        },
        {
          label: "compiled code, end of soak",
          value: last.codeMiB,
          unit: "MiB",
          baseline: { label: "start", value: first.codeMiB },
        },
      ],
      notes: [
        `After a ${WARMUP_MS / 1000} s warm-up, ${minutes.toFixed(1)} real minutes: the status polls ran on their ` +
          `1 s timer (not compressed); probe passes ran back to back, ${probeFactor.toFixed(0)}× the ` +
          `${PASSES_PER_HOUR} passes an hour is taken to make, so ${passes} passes are ` +
          `${(passes / PASSES_PER_HOUR).toFixed(1)} hours of probing. Slopes are least squares over samples ` +
          `every ${SAMPLE_EVERY_MS / 1000} s, each after two full collections, scaled by 60 to an hour; the goal ` +
          "holds the upper end of the growth's 95 % confidence interval (Student's t over the samples) to it.",
        "JS objects: the heap snapshot's self sizes without compiled code and the engine's native side; " +
          "the whole heap also holds bytecode and optimised code, which grows while functions called once " +
          "a second become hot enough to compile, and slows down as the run goes on (see its first and second half).",
      ],
    };
  } finally {
    await browser.close();
    await s.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
