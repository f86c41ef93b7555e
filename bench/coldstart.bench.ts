// Cold start with a signed-in account: a fresh Chromium context opens the app as it ships (the
// production build), and the clock runs from the page's navigation until the frame that first
// draws the shell's tab bar. Every start runs twice, on the desktop CPU and with the renderer's CPU
// throttled 4× (DevTools `Emulation.setCPUThrottlingRate`, the usual stand-in for a mid-range
// phone), one after the other so that both see the same machine load. The page carries no DevTools
// session beyond what that needs, as in a phone's WebView; a few starts driven by Playwright show
// what its session adds. Held against the backend's own time for the requests start-up waits on,
// made directly in Node over the same adapters, cold in the same way (new resolver with an empty
// DNS cache, new TLS + HTTP/2 connection): the address lookup, the device configuration, then the
// account record and the server list side by side. A few more starts at 1× are traced for the main
// thread's CPU time up to the shell, which at 4× sets the floor of a phone's start.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DNS_TYPE_TXT } from "../src/api/EndpointResolver";
import { STARTUP_STATUS } from "../src/app/StartupController";
import { SettingsKeys } from "../src/host/SettingsStore";
import { SERVER_LIST_PATH } from "../src/servers/ServerListService";
import { makeNonce } from "../src/servers/serverListCrypto";
import { setLogSink } from "../src/shared/log";
import { buildApp, launchChromium, phoneContext, releaseUrl, serveBuiltApp, setCpuRate } from "./builtApp";
import { QuietChromium, type TraceEvent } from "./quietChromium";
import type { BenchOptions, BenchReport } from "./report";
import { type SignedInStack, startSignedInStack } from "./signedInStack";
import { quantile } from "./stats";

/**
 * How many of each: cold starts with the endpoint list already stored (every start after the
 * first); of a fresh install that has only the cookie (no endpoint list yet); backend rounds; starts
 * traced for the main thread's CPU time (tracing slows a start, so these are not timed); starts
 * driven by Playwright, whose DevTools session on the page costs the start (see quietChromium.ts);
 * starts, and backend rounds, with every resolver and backend answer delayed.
 */
const FULL = {
  rounds: 9,
  firstStartRounds: 3,
  backendRounds: 25,
  tracedRounds: 3,
  inspectedRounds: 3,
  delayedRounds: 9,
};
const SMOKE = {
  rounds: 1,
  firstStartRounds: 1,
  backendRounds: 1,
  tracedRounds: 1,
  inspectedRounds: 1,
  delayedRounds: 1,
};
/** A modest mobile round trip, as in the discovery benchmark. */
const NETWORK_DELAY_MS = 40;
const SHELL_TIMEOUT_MS = 30_000;
/** What the page's watcher logs in the shell's frame, and the fragment it gives the page's URL. */
const SHELL_MESSAGE = "kelmo:shell shown";
const SHELL_FRAGMENT = "kelmo-shell-shown";
/** CPU throttling rates every start runs at: the desktop CPU and a mid-range phone. */
export const RATES = [1, 4] as const;
type Rate = (typeof RATES)[number];
/** Goals of the phone: first paint at 4×, and the delayed start against the backend alone. */
const FCP_GOAL_MS = 400;
const DELAYED_RATIO_GOAL: Record<Rate, number> = { 1: 2.5, 4: 3 };

interface PageMarks {
  /** Milliseconds from navigation start. */
  entryScript: number;
  /** The entry's code has run (it starts only after the start-up screen's first frame). */
  entryRun: number;
  domContentLoaded: number;
  discovering: number;
  syncing: number;
  firstContentfulPaint: number | null;
  shell: number;
  /** Epoch milliseconds of the shell mark. */
  shellAt: number;
}

declare global {
  interface Window {
    __kelmoColdStart?: { shell?: number; discovering?: number; syncing?: number };
  }
}

/**
 * Notes when the start-up screen first names each step and the frame in which the tab bar first has
 * a box, as early as the page can see them. It reads only what each change added and measures the
 * bar in the frame's own animation callback, so that it forces no style or layout work of its own (the
 * shell may be in the page, hidden, long before it is shown). It says so with a fragment on the page's
 * URL, which reaches the bench without a Runtime session, and on the console for a page Playwright drives:
 * waiting with a function polled in the page would have the test driver compile its own script
 * there, and run it every few milliseconds, on the main thread the start is waiting for. A text, as
 * the TypeScript runner would give a function here helpers the page does not have.
 */
const WATCH_FOR_SHELL = `(() => {
  const marks = {};
  window.__kelmoColdStart = marks;
  const steps = { discovering: ${JSON.stringify(STARTUP_STATUS.discovering)}, syncing: ${JSON.stringify(STARTUP_STATUS.syncing)} };
  const added = (record) =>
    record.type === "characterData" ? record.target.data : [...record.addedNodes].map((node) => node.textContent || "").join("");
  let measuring = false;
  const observer = new MutationObserver((records) => {
    const now = performance.now();
    for (const [step, words] of Object.entries(steps)) {
      if (marks[step] === undefined && records.some((record) => added(record).includes(words))) marks[step] = now;
    }
    if (measuring || !document.querySelector('nav[aria-label="主导航"]')) return;
    measuring = true;
    requestAnimationFrame(() => {
      measuring = false;
      const nav = document.querySelector('nav[aria-label="主导航"]');
      if (!nav || marks.shell !== undefined) return;
      const box = nav.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(nav).visibility === "hidden") return;
      observer.disconnect();
      marks.shell = performance.now();
      performance.mark("kelmo:shell");
      history.replaceState(history.state, "", ${JSON.stringify(`#${SHELL_FRAGMENT}`)});
      console.debug(${JSON.stringify(SHELL_MESSAGE)});
    });
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
})();`;

/** The page's main-thread CPU time (thread time, not wall time) up to the shell's frame. */
interface MainThreadCpu {
  /** Navigation to the entry's first line: loading, the start-up screen's first frame, compiling the entry. */
  beforeEntry: number;
  /** The entry's first line to the shell's frame. */
  afterEntry: number;
}

/** Trace categories for `mainThreadCpu`: top-level tasks with their thread time, and the page's marks. */
const CPU_TRACE_CATEGORIES = "toplevel,blink.user_timing";

function mainThreadCpu(events: TraceEvent[]): MainThreadCpu {
  const shell = events.find((e) => e.name === "kelmo:shell");
  const entry = events.find((e) => e.name === "kelmo:entry");
  if (!shell || !entry) throw new Error("the trace has no entry or shell mark");
  const cpu = { beforeEntry: 0, afterEntry: 0 };
  for (const e of events) {
    if (e.pid !== shell.pid || e.tid !== shell.tid || e.ph !== "X" || e.name !== "ThreadControllerImpl::RunTask")
      continue;
    if (e.ts > shell.ts) continue;
    const ms = (e.tdur ?? e.dur ?? 0) / 1000;
    if (e.ts < entry.ts) cpu.beforeEntry += ms;
    else cpu.afterEntry += ms;
  }
  return cpu;
}

/** The page's marks, read once the shell is shown. */
const READ_MARKS = (entryFile: string) => `(() => {
  const nav = performance.getEntriesByType("navigation")[0];
  const fcp = performance.getEntriesByName("first-contentful-paint")[0];
  const script = performance.getEntriesByType("resource").find((r) => r.name.endsWith(${JSON.stringify(`/${entryFile}`)}));
  const marks = window.__kelmoColdStart;
  return {
    entryScript: script ? script.responseEnd : NaN,
    entryRun: performance.getEntriesByName("kelmo:entry")[0]?.startTime ?? NaN,
    domContentLoaded: nav ? nav.domContentLoadedEventEnd : NaN,
    discovering: marks.discovering ?? NaN,
    syncing: marks.syncing ?? NaN,
    firstContentfulPaint: fcp ? fcp.startTime : null,
    shell: marks.shell,
    shellAt: performance.timeOrigin + marks.shell,
  };
})()`;

/**
 * One cold start as a phone's WebView makes it: no DevTools session on the page beyond the
 * throttle, the watcher and, once the shell is shown, reading the marks (see quietChromium.ts).
 */
async function coldStart(
  browser: QuietChromium,
  s: SignedInStack,
  rate: Rate,
  traced?: (cpu: MainThreadCpu) => void,
): Promise<PageMarks> {
  const app = await buildApp();
  const entryFile = Object.values(app.manifest).find((chunk) => chunk.isEntry)?.file ?? "";
  const page = await browser.start({
    url: releaseUrl(s.stack),
    rate,
    initScript: WATCH_FOR_SHELL,
    doneFragment: SHELL_FRAGMENT,
    timeoutMs: SHELL_TIMEOUT_MS,
    ...(traced ? { trace: CPU_TRACE_CATEGORIES } : {}),
  });
  try {
    if (traced) traced(mainThreadCpu(page.trace));
    return await page.evaluate<PageMarks>(READ_MARKS(entryFile));
  } finally {
    await page.close();
  }
}

/**
 * The shell time of a cold start driven by Playwright, which enables the Runtime domain on the page:
 * what a DevTools session costs a start. It also checks that the build asks the device for nothing
 * of the development server's.
 */
async function inspectedStart(
  browser: Awaited<ReturnType<typeof launchChromium>>,
  s: SignedInStack,
  rate: Rate,
): Promise<number> {
  const context = await phoneContext(browser);
  try {
    const served = serveBuiltApp(context, s.stack);
    await context.addInitScript(WATCH_FOR_SHELL);
    const page = await context.newPage();
    if (rate !== 1) await setCpuRate(page, rate);
    const shown = page.waitForEvent("console", {
      predicate: (message) => message.text() === SHELL_MESSAGE,
      timeout: SHELL_TIMEOUT_MS,
    });
    await page.goto(served.url);
    await shown;
    if (served.strays.length > 0) throw new Error(`requests outside the build: ${served.strays.join(", ")}`);
    return await page.evaluate(() => window.__kelmoColdStart?.shell ?? Number.NaN);
  } finally {
    await context.close();
  }
}

/** What the backend (and its resolver) take for start-up's requests, without the app around them. */
async function backendChain(s: SignedInStack, withListLookup: boolean): Promise<number> {
  const resolver = s.resolver();
  const started = performance.now();
  if (withListLookup) {
    const list = await resolver.dohLookup(s.config.discoveryDomain, DNS_TYPE_TXT);
    if (!list || list.length === 0) throw new Error("the resolver gave no endpoint list");
  }
  const client = await resolver.createClient(s.apiUrl);
  try {
    const config = await client.get("/api/v1/device_config", 1);
    if (config.statusCode !== 200 || config.code !== 0) throw new Error("no device configuration");
    const [user, servers] = await Promise.all([
      client.get("/api/v1/user/info", 1),
      client.get(SERVER_LIST_PATH, 1, { support_websocket: true, nonce: makeNonce(Date.now()), encrypt: true }),
    ]);
    if (user.statusCode !== 200 || user.code !== 0) throw new Error("no account record");
    if (servers.statusCode !== 200 || servers.encrypt !== true) throw new Error("no server list");
    return performance.now() - started;
  } finally {
    client.close(true);
  }
}

/** Paths the backend was asked for, in order, since the last clear and up to `until` (epoch ms). */
function requestedPaths(s: SignedInStack, until: number): string[] {
  return s.backend.control
    .requests()
    .filter((r) => r.at <= until)
    .map((r) => `${r.method} ${r.path.split("?")[0]} (${r.endpoint})`);
}

/** Median shell time of cold starts and of the backend chain, with the peers answering after `delayMs`. */
async function withDelay(
  browser: QuietChromium,
  s: SignedInStack,
  delayMs: number,
  rounds: number,
): Promise<{ shell: Record<Rate, number>; backend: number }> {
  const doh = s.stack.part("doh").server;
  const live = s.backend.control.endpoints().filter((e) => e.mode === "up");
  const setAll = async (ms: number) => {
    doh.control.setDelay(ms);
    for (const e of live) await s.backend.control.setEndpoint(e.name, { delayMs: ms });
  };
  await setAll(delayMs);
  try {
    const shells: Record<Rate, number[]> = { 1: [], 4: [] };
    for (let i = 0; i < rounds; i++) {
      for (const rate of RATES) shells[rate].push((await coldStart(browser, s, rate)).shell);
    }
    const chains: number[] = [];
    for (let i = 0; i < rounds; i++) chains.push(await backendChain(s, false));
    return { shell: { 1: quantile(shells[1], 0.5), 4: quantile(shells[4], 0.5) }, backend: quantile(chains, 0.5) };
  } finally {
    await setAll(0);
  }
}

export async function run(options: BenchOptions): Promise<BenchReport> {
  setLogSink(() => {});
  const {
    rounds: ROUNDS,
    firstStartRounds: FIRST_START_ROUNDS,
    backendRounds: BACKEND_ROUNDS,
    tracedRounds: TRACED_ROUNDS,
    inspectedRounds: INSPECTED_ROUNDS,
    delayedRounds: DELAYED_ROUNDS,
  } = options.smoke ? SMOKE : FULL;
  const dataDir = await mkdtemp(join(tmpdir(), "kelmo-bench-coldstart-"));
  const app = await buildApp();
  const s = await startSignedInStack(dataDir, { releaseDir: app.outDir });
  const browser = await QuietChromium.launch();
  try {
    // One start at each rate to warm Chromium, the backend and the device, then fresh installs with
    // only the cookie (the endpoint list removed before each), then ordinary cold starts.
    for (const rate of RATES) {
      s.settings.remove(SettingsKeys.apiEndpoints);
      await coldStart(browser, s, rate);
    }
    const first: Record<Rate, PageMarks[]> = { 1: [], 4: [] };
    for (let i = 0; i < FIRST_START_ROUNDS; i++) {
      for (const rate of RATES) {
        s.settings.remove(SettingsKeys.apiEndpoints);
        first[rate].push(await coldStart(browser, s, rate));
      }
    }
    const cold: Record<Rate, PageMarks[]> = { 1: [], 4: [] };
    let startupRequests: string[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      for (const rate of RATES) {
        s.backend.control.clearRequests();
        const marks = await coldStart(browser, s, rate);
        cold[rate].push(marks);
        if (i === 0 && rate === 1) startupRequests = requestedPaths(s, marks.shellAt);
      }
    }

    const cpu: MainThreadCpu[] = [];
    for (let i = 0; i < TRACED_ROUNDS; i++) await coldStart(browser, s, 1, (c) => cpu.push(c));

    const inspected: Record<Rate, number[]> = { 1: [], 4: [] };
    const playwright = await launchChromium();
    try {
      for (const rate of RATES) await inspectedStart(playwright, s, rate);
      for (let i = 0; i < INSPECTED_ROUNDS; i++) {
        for (const rate of RATES) inspected[rate].push(await inspectedStart(playwright, s, rate));
      }
    } finally {
      await playwright.close();
    }

    for (let i = 0; i < 3; i++) await backendChain(s, false);
    const backendCached: number[] = [];
    const backendFirst: number[] = [];
    for (let i = 0; i < BACKEND_ROUNDS; i++) {
      backendCached.push(await backendChain(s, false));
      backendFirst.push(await backendChain(s, true));
    }
    const delayed = await withDelay(browser, s, NETWORK_DELAY_MS, DELAYED_ROUNDS);

    const median = (xs: number[]) => quantile(xs, 0.5);
    const at = (rate: Rate, pick: (m: PageMarks) => number | null) =>
      median(cold[rate].map(pick).filter((v): v is number => v !== null && Number.isFinite(v)));
    const side = (pick: (m: PageMarks) => number | null) => `${ms(at(1, pick))} | ${ms(at(4, pick))}`;
    const shell = { 1: at(1, (m) => m.shell), 4: at(4, (m) => m.shell) };
    const shellFirst = { 1: median(first[1].map((m) => m.shell)), 4: median(first[4].map((m) => m.shell)) };
    const fcp = { 1: at(1, (m) => m.firstContentfulPaint), 4: at(4, (m) => m.firstContentfulPaint) };
    const entryRun = { 1: at(1, (m) => m.entryRun), 4: at(4, (m) => m.entryRun) };
    const backend = median(backendCached);
    const backendWithList = median(backendFirst);
    const ratio = (rate: Rate) => delayed.shell[rate] / delayed.backend;
    const cpuOf = (pick: (c: MainThreadCpu) => number) => median(cpu.map(pick));
    const cpuTotal = cpuOf((c) => c.beforeEntry + c.afterEntry);
    const figures: NonNullable<BenchReport["figures"]> = [];
    for (const rate of RATES) {
      const tag = `${rate}×`;
      figures.push(
        { label: `entry script run, ${tag}`, value: entryRun[rate], unit: "ms" },
        {
          label: `first contentful paint, ${tag}`,
          value: fcp[rate],
          unit: "ms",
          ...(rate === 4 ? { goal: { text: `≤ ${FCP_GOAL_MS} ms`, on: "value" as const, max: FCP_GOAL_MS } } : {}),
        },
        // The backend alone takes a few milliseconds on loopback: a ratio to it says nothing here.
        { label: `cold start to the shell, ${tag}`, value: shell[rate], unit: "ms" },
        {
          label: `cold start to the shell, DevTools session on the page, ${tag}`,
          value: median(inspected[rate]),
          unit: "ms",
          baseline: { label: "without one", value: shell[rate] },
        },
        { label: `first start after install, ${tag}`, value: shellFirst[rate], unit: "ms" },
        ...(rate === 1
          ? [{ label: "main thread's CPU time to the shell, 1×", value: cpuTotal, unit: "ms" as const }]
          : []),
        {
          label: `cold start, ${NETWORK_DELAY_MS} ms per answer, ${tag}`,
          value: delayed.shell[rate],
          unit: "ms",
          baseline: { label: "backend alone", value: delayed.backend },
          goal: { text: `ratio ≤ ${DELAYED_RATIO_GOAL[rate]}`, on: "ratio", max: DELAYED_RATIO_GOAL[rate] },
        },
      );
    }
    // Beside the 4× goal, the floor under it: the main thread's CPU time to the shell takes about
    // four times as long at 4×, whatever the network does.
    figures.push({
      label: "main thread's CPU time to the shell, times four (the floor of the start at 4×)",
      value: cpuTotal * 4,
      unit: "ms",
      baseline: { label: `backend alone, ${NETWORK_DELAY_MS} ms per answer`, value: delayed.backend },
    });
    return {
      name: `cold start to the shell, signed in, production build in a fresh Chromium context (medians of ${ROUNDS} starts; 1× | 4× CPU throttling)`,
      rows: [
        { label: "entry script received", value: side((m) => m.entryScript) },
        { label: "DOMContentLoaded", value: side((m) => m.domContentLoaded) },
        { label: "first contentful paint", value: side((m) => m.firstContentfulPaint) },
        { label: "entry script run (after the first frame)", value: side((m) => m.entryRun) },
        { label: "discovery begins (host bridge open, facts read)", value: side((m) => m.discovering) },
        { label: "account and server list begin", value: side((m) => m.syncing) },
        {
          label: "shell shown",
          value: `${side((m) => m.shell)} (min ${ms(Math.min(...cold[1].map((m) => m.shell)))} | ${ms(Math.min(...cold[4].map((m) => m.shell)))})`,
        },
        {
          label: `main thread's CPU time to the shell (median of ${TRACED_ROUNDS} traced starts)`,
          value: `${ms(cpuTotal)} at 1×: ${ms(cpuOf((c) => c.beforeEntry))} before the entry runs, ${ms(cpuOf((c) => c.afterEntry))} after`,
        },
        {
          label: `shell shown with a DevTools session on the page (Playwright, median of ${INSPECTED_ROUNDS})`,
          value: `${ms(median(inspected[1]))} | ${ms(median(inspected[4]))}`,
        },
        { label: "backend alone, same requests in Node", value: ms(backend) },
        { label: "ratio", value: `${(shell[1] / backend).toFixed(1)} | ${(shell[4] / backend).toFixed(1)}` },
        {
          label: `first start after install (median of ${FIRST_START_ROUNDS})`,
          value: `${ms(shellFirst[1])} | ${ms(shellFirst[4])}, backend alone with the list lookup ${ms(backendWithList)}`,
        },
        {
          label: `${NETWORK_DELAY_MS} ms per answer (median of ${DELAYED_ROUNDS})`,
          value: `${ms(delayed.shell[1])} | ${ms(delayed.shell[4])}, backend alone ${ms(delayed.backend)}, ratio ${ratio(1).toFixed(2)} | ${ratio(4).toFixed(2)}`,
        },
        { label: "backend requests before the shell (endpoint)", value: startupRequests.join(", ") },
      ],
      figures,
      notes: [
        "Cold start: a new browser context (no cache, no code cache) opening the production build at the " +
          "device's origin; timed from navigation start to the frame that first draws the tab bar. Each start " +
          "runs at 1× and then with the renderer's CPU throttled 4× (DevTools Emulation.setCPUThrottlingRate).",
        "No DevTools session on the page but for the throttle, the watcher script and reading the marks " +
          "afterwards, as in a phone's WebView. A page Playwright drives has the Runtime domain enabled, and " +
          "then V8 records a detailed stack trace for every Error created: React creates a few as it loads, " +
          "with the whole entry chunk on the stack, and the start pays for reparsing it for source positions " +
          `(the DevTools rows, median of ${INSPECTED_ROUNDS} starts driven by Playwright).`,
        "Main thread's CPU time: the thread time of the page's main-thread tasks from navigation to the " +
          `shell's frame, from a trace of each of ${TRACED_ROUNDS} further starts at 1× (tracing adds a little). ` +
          "With the CPU throttled 4× each of these milliseconds takes about four, so it is a floor for the start " +
          "on a phone that no overlap with the network can lower: the 40 ms start at 4× cannot come in under " +
          "about four times this figure.",
        `Backend alone: the same requests made directly in Node over the device's adapters (DoH address ` +
          `lookup, TLS + HTTP/2, device configuration, then account and server list side by side), ` +
          `median of ${BACKEND_ROUNDS} cold rounds; the first start adds the endpoint-list lookup. With ` +
          `${NETWORK_DELAY_MS} ms per answer, the resolver and both live endpoints wait that long before each answer.`,
      ],
    };
  } finally {
    await browser.close();
    await s.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const ms = (v: number) => `${v.toFixed(0)} ms`;
