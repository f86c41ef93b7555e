// The cost of watching the tunnel: control-port connections per second and the client's CPU time
// while connected in the foreground, against the floor the 1-second status poll sets (one exchange a
// second). In Node, several readers share one controller; in headless Chromium the real app runs
// through the development device, signed up and connected, and the CPU time of its processes is
// read from the browser over the DevTools protocol for a window scaled to a minute, in the
// foreground and, as the baseline without polling, in the background, at 1× and 4× CPU throttling;
// a window with polling stopped and only the clock drawn splits a poll's cost into the clock's frame
// and the exchange's own share, and a bare page in the same browser gives the floors: one text node
// changed once a second (any frame) and changed on the answer to a WebSocket round trip once a
// second (any poll). Renderer CPU is read per thread from the kernel where it can be. The app is the
// production build, on a touch screen without a mouse as on a phone; connects are timed from the tap
// to the frame showing "断开连接", at 1× and 4×, against the tunnel's own connect time.

import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, CDPSession, Page } from "@playwright/test";
import type { RawData } from "ws";
import { createNodePlatform } from "../device/adapters";
import { ControlClient } from "../device/controlClient";
import { DeviceHost } from "../device/host/DeviceHost";
import { Tunnel } from "../device/tunnel/Tunnel";
import { NativeBridge } from "../src/host/NativeBridge";
import { VPN_STATE_INDEX } from "../src/platform/tunnel";
import { setLogSink } from "../src/shared/log";
import { VpnController } from "../src/vpn/VpnController";
import { VpnStatusModel } from "../src/vpn/VpnStatusModel";
import { buildApp, launchChromium, phoneContext, serveBuiltApp, setCpuRate } from "./builtApp";
import type { BenchOptions, BenchReport } from "./report";
import { startSignedInStack } from "./signedInStack";
import { quantile } from "./stats";
import {
  noThreadTimes,
  THREAD_GROUP_LABELS,
  THREAD_GROUPS,
  type ThreadTimes,
  threadTimes,
  threadTimesBetween,
  threadTotal,
} from "./threadCpu";
import { wsEchoServer } from "./wsEcho";

/**
 * The length of each measured window (figures are scaled to a second or a minute); how long the app
 * is connected before the first window (long enough for the compiler to have caught up with each
 * poll's code); connects measured at each CPU throttling rate. A smoke run only shows that every
 * figure still comes out.
 */
const FULL = { nodeWindowMs: 10_000, browserWindowMs: 20_000, settleMs: 60_000, connectRounds: 7 };
const SMOKE = { nodeWindowMs: 1_000, browserWindowMs: 3_000, settleMs: 1_000, connectRounds: 1 };
type Sizes = typeof FULL;
const RATES = [1, 4] as const;
/** What the app may add to the tunnel's own connect time (the flow polls every 200 ms). */
const CONNECT_OVERHEAD_GOAL_MS = 250;
/**
 * Renderer CPU per status exchange in the production build at 1×, against a bare page's poll (a
 * socket round trip and a text change a second, which no polling screen can go below), and the
 * exchange's own share beside the clock's frame.
 */
const PER_EXCHANGE_OVER_BARE_POLL_GOAL = 1.15;
const OWN_SHARE_GOAL_MS = 1;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const perSecond = (count: number, ms: number) => (count * 1000) / ms;
const rate = (value: number) => `${value.toFixed(2)} /s`;

interface NodeFigures {
  modelOnly: number;
  manyReaders: number;
  ownTimers: number;
  signOutCheck: number;
}

/** Readers in one process against the device's tunnel over real loopback TCP. */
async function nodeReaders(dataDir: string, size: Sizes): Promise<NodeFigures> {
  const host = new DeviceHost({ dataDir, persist: false });
  const tunnel = new Tunnel(host, { controlPort: 0 });
  await tunnel.listen();
  tunnel.state = VPN_STATE_INDEX.connected;
  const platform = createNodePlatform({ dataDir, host });
  const bridge = new NativeBridge(host);
  const window = async (setUp: (controller: VpnController) => () => void): Promise<number> => {
    const controller = new VpnController({ bridge, net: platform.net, controlPort: tunnel.port });
    const tearDown = setUp(controller);
    await sleep(1500);
    const before = tunnel.exchangeCount;
    await sleep(size.nodeWindowMs);
    const count = tunnel.exchangeCount - before;
    tearDown();
    return perSecond(count, size.nodeWindowMs);
  };
  try {
    const modelOnly = await window((controller) => {
      const model = new VpnStatusModel(() => controller.currentStatus());
      model.setActive(true);
      return () => model.dispose();
    });
    // The home screen's model with more listeners (screen, quota check, a second view), and three
    // more readers asking the controller at the same moment as each poll: the status lock and the
    // 200 ms cache make them share the model's exchange.
    const manyReaders = await window((controller) => {
      const model = new VpnStatusModel(async () => {
        for (let i = 0; i < 3; i++) void controller.currentStatus();
        return controller.currentStatus();
      });
      for (let i = 0; i < 6; i++) model.subscribe(() => {});
      model.setActive(true);
      return () => model.dispose();
    });
    // Not in the app, for contrast: three readers polling on timers of their own, out of step with
    // the model. Each costs its own exchange whenever it falls outside the 200 ms cache.
    const ownTimers = await window((controller) => {
      const model = new VpnStatusModel(() => controller.currentStatus());
      model.setActive(true);
      const timers: Array<ReturnType<typeof setInterval>> = [];
      for (let i = 1; i <= 3; i++) {
        const start = setTimeout(() => timers.push(setInterval(() => void controller.currentStatus(), 1000)), i * 250);
        timers.push(start);
      }
      return () => {
        for (const t of timers) clearInterval(t);
        model.dispose();
      };
    });
    // Sign-out asks its own controller once, on the way out.
    const signOut = new VpnController({ bridge, net: platform.net, controlPort: tunnel.port });
    const before = tunnel.exchangeCount;
    await signOut.currentStatus();
    const signOutCheck = tunnel.exchangeCount - before;
    return { modelOnly, manyReaders, ownTimers, signOutCheck };
  } finally {
    await tunnel.close();
  }
}

interface CpuFigures {
  renderer: number;
  /** Without the two busiest seconds of the window. */
  rendererTrimmed: number;
  all: number;
  /** The renderers' time by thread; null where the system keeps no per-thread figures. */
  threads: ThreadTimes | null;
  /** The same without the two busiest seconds. */
  threadsTrimmed: ThreadTimes | null;
}

interface CpuReading {
  /** Renderer processes of pages, each with its CPU seconds so far and, where known, by thread. */
  renderers: Map<number, { total: number; threads: ThreadTimes | null }>;
  /** Every process of the browser (10 ms steps). */
  all: number;
}

interface CpuWindow {
  /** Exchanges per second in the window. */
  rate: number;
  /** CPU seconds per minute. */
  cpu: CpuFigures;
  /** Seconds per minute the page's main thread was busy. */
  mainThread: number;
}

/** The windows measured at one CPU throttling rate. */
interface RateWindows {
  /** Connected in the foreground with traffic: time and speeds change at each poll. */
  foreground: CpuWindow;
  /** Connected in the background: no polling, nothing changes on screen. */
  background: CpuWindow;
}

interface BrowserFigures {
  connectMs: number;
  connectExchanges: number;
  /** Measured connects by CPU throttling rate. */
  rounds: Record<number, ConnectRound[]>;
  byRate: Record<number, RateWindows>;
  /** 1×, connected in the foreground with no traffic: only the connected time changes on screen. */
  pollOnly: CpuWindow;
  /**
   * 1×, polling stopped (background) while a page script moves the connected time on once a second
   * as the poll would: the frame the clock costs without any exchange or React render.
   */
  clockOnly: CpuWindow;
  /**
   * A bare page beside the app (in the background): one text node, still, changed once a second,
   * and changed on the answer to a socket round trip once a second.
   */
  bare: { still: CpuFigures; ticking: CpuFigures; polling: CpuFigures };
}

/** Notes, in the page, the tap on the connect button and the frame that first shows "断开连接". */
const WATCH_CONNECT = `(() => {
  const marks = { tapAt: null, shownAt: null };
  window.__kelmoConnect = marks;
  document.addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest("#vpn-connect") : null;
    if (button && button.getAttribute("aria-label") === "连接 VPN") {
      marks.tapAt = performance.timeOrigin + performance.now();
      marks.shownAt = null;
    }
  }, true);
  new MutationObserver(() => {
    if (marks.tapAt === null || marks.shownAt !== null) return;
    const button = document.getElementById("vpn-connect");
    if (!button || button.getAttribute("aria-label") !== "断开连接") return;
    marks.shownAt = -1;
    requestAnimationFrame(() => { marks.shownAt = performance.timeOrigin + performance.now(); });
  }).observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
})();`;

declare global {
  interface Window {
    __kelmoConnect?: { tapAt: number | null; shownAt: number | null };
  }
}

interface ConnectRound {
  /** Tap to the frame showing "断开连接". */
  shownMs: number;
  /** The tunnel's own connect time: its start call to the tunnel being up. */
  tunnelMs: number;
}

/** Taps connect, waits for "断开连接", then disconnects; returns the app's time and the tunnel's. */
async function connectRound(page: Page, tunnel: Tunnel): Promise<ConnectRound> {
  const button = page.locator("#vpn-connect");
  await page.locator('#vpn-connect[aria-label="连接 VPN"]').waitFor({ timeout: 30_000 });
  await button.tap();
  await page.waitForFunction(() => (window.__kelmoConnect?.shownAt ?? -1) > 0, undefined, {
    timeout: 30_000,
    polling: 50,
  });
  const marks = await page.evaluate(() => window.__kelmoConnect!);
  const connect = tunnel.lastConnect;
  if (!connect?.connectedAt || tunnel.state !== VPN_STATE_INDEX.connected)
    throw new Error("the tunnel did not come up");
  const round = { shownMs: marks.shownAt! - marks.tapAt!, tunnelMs: connect.connectedAt - connect.startedAt };
  await button.tap();
  await page.locator('#vpn-connect[aria-label="连接 VPN"]').waitFor({ timeout: 30_000 });
  return round;
}

async function browserApp(browser: Browser, dataDir: string, size: Sizes): Promise<BrowserFigures> {
  const app = await buildApp();
  const s = await startSignedInStack(dataDir, {
    hostSettings: { notificationPermission: "granted" },
    releaseDir: app.outDir,
  });
  try {
    const stack = s.stack;
    const tunnel = stack.part("tunnel").tunnel;
    const device = new ControlClient(stack.device.origin, stack.device.token);
    const context = await phoneContext(browser, { touch: true });
    const served = serveBuiltApp(context, stack);
    await context.addInitScript(WATCH_CONNECT);
    const page = await context.newPage();
    await page.goto(served.url);
    await page.getByRole("navigation", { name: "主导航" }).waitFor({ timeout: 30_000 });
    // Let the first probe pass finish so the smart line has measured nodes.
    await sleep(4000);

    // The first connect, unmeasured: it may ask for permissions and warms everything on the way.
    const beforeConnect = tunnel.exchangeCount;
    const started = Date.now();
    await page.locator("#vpn-connect").tap();
    await page.getByTestId("vpn-status").filter({ hasText: "连接已就绪" }).waitFor({ timeout: 30_000 });
    const connectMs = Date.now() - started;
    const connectExchanges = tunnel.exchangeCount - beforeConnect;
    await page.locator("#vpn-connect").tap();
    await page.locator('#vpn-connect[aria-label="连接 VPN"]').waitFor({ timeout: 30_000 });

    const rounds: Record<number, ConnectRound[]> = {};
    for (const rate of RATES) {
      await setCpuRate(page, rate);
      rounds[rate] = [];
      for (let i = 0; i < size.connectRounds; i++) rounds[rate]!.push(await connectRound(page, tunnel));
    }
    await setCpuRate(page, 1);
    await page.locator("#vpn-connect").tap();
    await page.getByTestId("vpn-status").filter({ hasText: "连接已就绪" }).waitFor({ timeout: 30_000 });

    // CPU time of every process of the browser, by type, from the browser itself; for the renderers,
    // each thread's own time from the kernel where it keeps one (nanoseconds, not 10 ms steps). The
    // browser's own interface pages (its omnibox popup, even headless) run in renderers too: they are
    // not the app.
    const cdp = await browser.newBrowserCDPSession();
    const browserUi = new Set<number>();
    const cpu = async (): Promise<CpuReading> => {
      const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as {
        processInfo: Array<{ type: string; id: number; cpuTime: number }>;
      };
      const renderers = new Map<number, { total: number; threads: ThreadTimes | null }>();
      let all = 0;
      for (const p of processInfo) {
        all += p.cpuTime;
        if (p.type !== "renderer" || browserUi.has(p.id)) continue;
        const threads = threadTimes(p.id);
        renderers.set(p.id, { total: threads ? threadTotal(threads) : p.cpuTime, threads });
      }
      return { renderers, all };
    };
    for (const id of await browserUiRenderers(cdp)) browserUi.add(id);
    // The page's main-thread busy time (wall time of its tasks), which CPU throttling stretches as a
    // slower phone would; process CPU time cannot show that, as the throttle itself spins the CPU.
    const pageCdp = await context.newCDPSession(page);
    await pageCdp.send("Performance.enable");
    const mainThreadBusy = async () => {
      const { metrics } = (await pageCdp.send("Performance.getMetrics")) as {
        metrics: Array<{ name: string; value: number }>;
      };
      return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
    };
    // Sampled every second: the mean counts everything; leaving out the busiest seconds drops one-off
    // work of the page (a garbage collection, a background task) that has nothing to do with the poll.
    // Each window counts the renderer of the page it measures and no other, so that another
    // renderer's housekeeping (an idle spare's, say) is not counted as the page's cost.
    const busiestRenderer = async (other: number | null, ms: number): Promise<number> => {
      const before = await cpu();
      await sleep(ms);
      const after = await cpu();
      let busiest: { pid: number; moved: number } | null = null;
      for (const [pid, now] of after.renderers) {
        const was = before.renderers.get(pid);
        if (pid === other || !was) continue;
        const moved = now.total - was.total;
        if (!busiest || moved > busiest.moved) busiest = { pid, moved };
      }
      if (!busiest || busiest.moved <= 0) throw new Error("no renderer did any work while its page was drawing");
      return busiest.pid;
    };
    // The app is connected in the foreground, drawing each poll; the bare page does not exist yet.
    const appRenderer = await busiestRenderer(null, 3000);
    let bareRenderer = -1;
    const sampleCpu = async (): Promise<CpuFigures> => {
      await sleep(2000);
      return sampleCpuNow(bareRenderer);
    };
    const sampleCpuNow = async (of: number): Promise<CpuFigures> => {
      const renderer: number[] = [];
      const all: number[] = [];
      const seconds: ThreadTimes[] = [];
      let precise = true;
      let last = await cpu();
      for (let i = 0; i < size.browserWindowMs / 1000; i++) {
        await sleep(1000);
        const next = await cpu();
        let second = 0;
        const threads = noThreadTimes();
        for (const [pid, now] of next.renderers) {
          if (pid !== of) continue;
          const before = last.renderers.get(pid);
          if (!before) continue;
          if (now.threads && before.threads) {
            const moved = threadTimesBetween(before.threads, now.threads);
            for (const g of THREAD_GROUPS) threads[g] += moved[g];
            second += threadTotal(moved);
          } else {
            // Process figures on both sides, or a process whose threads could not be read this
            // time: its second is left out rather than taken across two kinds of figure.
            precise = false;
            if (!now.threads && !before.threads) second += Math.max(0, now.total - before.total);
          }
        }
        renderer.push(second);
        seconds.push(threads);
        all.push(next.all - last.all);
        last = next;
      }
      const mean = (xs: number[]) => (xs.reduce((a, b) => a + b, 0) / xs.length) * 60;
      // Without the two busiest seconds (one-off work: a collection, a memory reducer's pass).
      const quiet = renderer
        .map((value, index) => ({ value, index }))
        .sort((a, b) => a.value - b.value)
        .slice(0, -2)
        .map((s) => s.index);
      const threadMean = (indices: number[]): ThreadTimes => {
        const out = noThreadTimes();
        for (const i of indices) for (const g of THREAD_GROUPS) out[g] += (seconds[i]![g] * 60) / indices.length;
        return out;
      };
      return {
        renderer: mean(renderer),
        all: mean(all),
        rendererTrimmed: mean(quiet.map((i) => renderer[i]!)),
        threads: precise ? threadMean(renderer.map((_, i) => i)) : null,
        threadsTrimmed: precise ? threadMean(quiet) : null,
      };
    };
    const measure = async (): Promise<CpuWindow> => {
      await sleep(2000);
      const count0 = tunnel.exchangeCount;
      const busy0 = await mainThreadBusy();
      const figures = await sampleCpuNow(appRenderer);
      const count = tunnel.exchangeCount - count0;
      const busy = (await mainThreadBusy()) - busy0;
      return {
        rate: perSecond(count, size.browserWindowMs),
        cpu: figures,
        mainThread: (busy * 60_000) / size.browserWindowMs,
      };
    };
    // The floor's bare page, opened now and moved on a few times, so that a new renderer's first
    // frames and what follows them fall into the settling time.
    const bareContext = await phoneContext(browser, { touch: true });
    const barePage = await bareContext.newPage();
    await barePage.setContent(BARE_PAGE);
    await barePage.evaluate(tickClock(true));
    await sleep(5000);
    await barePage.evaluate(tickClock(false));
    // What follows start-up and the first connect (probing, prompts, warm-ups) settles first, and
    // the engine has compiled the code each poll runs (its compiler threads count as renderer CPU).
    await sleep(size.settleMs);
    // With no traffic only the connected time changes, once a poll.
    await tunnel.update({ trafficPerSecond: 0 });
    const pollOnly = await measure();
    await device.setForeground(false);
    await page.evaluate(tickClock(true));
    const clockOnly = await measure();
    const ticks = (await page.evaluate(tickClock(false))) as number;
    if (ticks < size.browserWindowMs / 1000) throw new Error(`the clock moved on only ${ticks} times`);
    // The floor: a bare page of the same shape in the same browser, with the app still in the
    // background, once with one text node changed a second and once still; the difference is what
    // one frame costs here whatever the page.
    await barePage.evaluate(tickClock(true));
    // With the app in the background the bare page's renderer is the busiest: it may be the app's
    // own process, whose background share then cancels out in each difference of the bare windows.
    bareRenderer = await busiestRenderer(null, 3000);
    const bareTicking = await sampleCpu();
    const bareTicks = (await barePage.evaluate(tickClock(false))) as number;
    if (bareTicks < size.browserWindowMs / 1000)
      throw new Error(`the bare page's text moved on only ${bareTicks} times`);
    const bareStill = await sampleCpu();
    // The same page as a poll would be: a socket round trip a second, the text changed on the answer.
    const echo = await wsEchoServer(answerPoll);
    await barePage.evaluate(barePoll(true, echo.url));
    const barePolling = await sampleCpu();
    const bareAnswers = (await barePage.evaluate(barePoll(false, echo.url))) as number;
    await echo.close();
    if (bareAnswers < size.browserWindowMs / 1000) throw new Error(`the bare page had only ${bareAnswers} answers`);
    await bareContext.close();
    await device.setForeground(true);
    await tunnel.update({ trafficPerSecond: 48_000 });
    const byRate: Record<number, RateWindows> = {};
    for (const rate of RATES) {
      await setCpuRate(page, rate);
      const foreground = await measure();
      await device.setForeground(false);
      const background = await measure();
      await device.setForeground(true);
      byRate[rate] = { foreground, background };
    }
    await setCpuRate(page, 1);
    if (tunnel.state !== VPN_STATE_INDEX.connected) throw new Error("the tunnel dropped during the measurement");
    await context.close();
    return {
      connectMs,
      connectExchanges,
      rounds,
      byRate,
      pollOnly,
      clockOnly,
      bare: { still: bareStill, ticking: bareTicking, polling: barePolling },
    };
  } finally {
    await s.stop();
  }
}

/**
 * Starts (true) or stops (false), in the page, a once-a-second change of the connected time shown,
 * as a poll would make it: the text of the same node, so the same style, layout, paint, raster and
 * compositing follow, with no exchange and no React render. Answers the changes made so far. Plain
 * text, as WATCH_CONNECT, so that nothing the bench's compiler adds is sent to the page.
 */
const tickClock = (on: boolean) => `(() => {
  const w = window;
  if (w.__kelmoClockTick !== undefined) clearInterval(w.__kelmoClockTick);
  w.__kelmoClockTick = undefined;
  if (!${on}) return w.__kelmoClockTicks ?? 0;
  const node = document.querySelector('[data-testid="home-uptime"]')?.firstChild;
  if (!(node instanceof Text)) throw new Error("no connected time on the home screen");
  w.__kelmoClockTicks = 0;
  w.__kelmoClockTick = setInterval(() => {
    const seconds = ++w.__kelmoClockTicks;
    const m = String(Math.floor(seconds / 60) % 60).padStart(2, "0");
    const s = String(seconds % 60).padStart(2, "0");
    node.data = m + ":" + s;
  }, 1000);
  return 0;
})()`;

/**
 * Starts (true) or stops (false), in the bare page, what a poll is with nothing of the app in it: a
 * message a second on a WebSocket to `url`, the page's text changed on each answer. Answers the
 * answers so far. The request and its answer are a few hundred bytes together, as a status
 * exchange's are on the bridge.
 */
const barePoll = (on: boolean, url: string) => `(() => {
  const w = window;
  if (w.__kelmoBarePoll !== undefined) clearInterval(w.__kelmoBarePoll);
  w.__kelmoBareSocket?.close();
  w.__kelmoBarePoll = undefined;
  w.__kelmoBareSocket = undefined;
  if (!${on}) return w.__kelmoBareAnswers ?? 0;
  const node = document.querySelector('[data-testid="home-uptime"]')?.firstChild;
  if (!(node instanceof Text)) throw new Error("no text on the bare page");
  const socket = new WebSocket(${JSON.stringify(url)});
  w.__kelmoBareSocket = socket;
  w.__kelmoBareAnswers = 0;
  let id = 0;
  socket.onmessage = (event) => {
    if (JSON.parse(event.data).id !== id) return;
    const seconds = ++w.__kelmoBareAnswers;
    node.data = String(Math.floor(seconds / 60) % 60).padStart(2, "0") + ":" + String(seconds % 60).padStart(2, "0");
  };
  socket.onopen = () => {
    w.__kelmoBarePoll = setInterval(() => {
      socket.send(JSON.stringify({ id: ++id, method: "net.exchangeTcp", params: { request: "${"A".repeat(BRIDGE_REQUEST_BASE64)}" } }));
    }, 1000);
  };
  return 0;
})()`;

/** Characters of filler in the bare poll's request (four times as many in its answer). */
const BRIDGE_REQUEST_BASE64 = 64;

/** Answers a bare poll's request at once with its id and a body four times its filler. */
function answerPoll(data: RawData): { data: string; binary: boolean } | null {
  let id: unknown = null;
  try {
    id = (JSON.parse(String(data)) as { id?: unknown }).id ?? null;
  } catch {
    return null;
  }
  return { data: JSON.stringify({ id, result: "A".repeat(4 * BRIDGE_REQUEST_BASE64) }), binary: false };
}

/** One line of text and nothing else, the time it shows in the app's format. */
const BARE_PAGE =
  '<!doctype html><html lang="zh-CN"><meta name="viewport" content="width=device-width"><body><span data-testid="home-uptime">00:00</span></body></html>';

/** Renderer processes of the browser's own interface (its WebUI pages), found by their command line. */
async function browserUiRenderers(cdp: CDPSession): Promise<number[]> {
  const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as {
    processInfo: Array<{ type: string; id: number }>;
  };
  const ids: number[] = [];
  for (const p of processInfo) {
    if (p.type !== "renderer") continue;
    try {
      if (readFileSync(`/proc/${p.id}/cmdline`, "utf8").includes("--top-chrome-webui")) ids.push(p.id);
    } catch {
      // Not Linux, or gone: counted as the app's.
    }
  }
  return ids;
}

const ms = (seconds: number) => `${(seconds * 1000).toFixed(0)} ms`;
const msFine = (seconds: number) => `${(seconds * 1000).toFixed(1)} ms`;
const both = (c: CpuFigures) => `${ms(c.renderer)} (without the 2 busiest seconds: ${ms(c.rendererTrimmed)})`;

export async function run(options: BenchOptions): Promise<BenchReport> {
  setLogSink(() => {});
  const size = options.smoke ? SMOKE : FULL;
  const { nodeWindowMs: NODE_WINDOW_MS, browserWindowMs: BROWSER_WINDOW_MS, settleMs: SETTLE_MS } = size;
  const dataDir = await mkdtemp(join(tmpdir(), "kelmo-bench-vpn-"));
  const browser = await launchChromium();
  try {
    const node = await nodeReaders(join(dataDir, "node"), size);
    const app = await browserApp(browser, join(dataDir, "stack"), size);
    const one = app.byRate[1]!;
    const fg = one.foreground.cpu;
    const bg = one.background.cpu;
    const floorCpu = app.pollOnly.cpu;
    const clockCpu = app.clockOnly.cpu;
    const watching = fg.renderer - bg.renderer;
    /** Renderer CPU (s) per exchange: what the foreground adds over the background, per exchange. */
    const perExchange = watching / (one.foreground.rate * 60);
    /** Main-thread busy time (s) per exchange, foreground over background. */
    const mainPerExchangeAt = (rate: number) => {
      const w = app.byRate[rate]!;
      return (w.foreground.mainThread - w.background.mainThread) / (w.foreground.rate * 60);
    };
    const floorPerExchange = (floorCpu.renderer - bg.renderer) / (app.pollOnly.rate * 60);
    // The clock's frame alone, once a second; what the exchange adds to it, per exchange.
    const clockPerSecond = (clockCpu.renderer - app.byRate[1]!.background.cpu.renderer) / 60;
    const ownPerExchange = (floorCpu.renderer - clockCpu.renderer) / (app.pollOnly.rate * 60);
    // The same split by the page's main-thread busy time (the wall time of its tasks, which leaves
    // out the compositor, raster and IO threads).
    const clockMainPerSecond = (app.clockOnly.mainThread - one.background.mainThread) / 60;
    const ownMainPerExchange = (app.pollOnly.mainThread - app.clockOnly.mainThread) / (app.pollOnly.rate * 60);
    // What one text change a second costs on a page with nothing else: the floor under any frame.
    // The mean of the whole window, as for the app's figures it is held against: a figure and its
    // baseline are measured the same way.
    const barePerChange = (app.bare.ticking.renderer - app.bare.still.renderer) / 60;
    // A poll with nothing of the app in it (a socket round trip, a text change): the floor of one
    // exchange; and what its round trip adds to the bare frame.
    const barePerPoll = (app.bare.polling.renderer - app.bare.still.renderer) / 60;
    const bareRoundTrip = (app.bare.polling.renderer - app.bare.ticking.renderer) / 60;
    // Where each of these goes, by renderer thread: what one window adds over another, per event.
    const byThread = (more: CpuFigures, less: CpuFigures, perMinute: number, trimmed: boolean) => {
      const a = trimmed ? more.threadsTrimmed : more.threads;
      const b = trimmed ? less.threadsTrimmed : less.threads;
      if (!a || !b) return "no per-thread figures on this system";
      return THREAD_GROUPS.map((g) => msFine((a[g] - b[g]) / perMinute)).join(" / ");
    };
    const threadRows = [
      ["per exchange, foreground over background", fg, bg, one.foreground.rate * 60, false],
      ["per exchange without traffic, over background", floorCpu, bg, app.pollOnly.rate * 60, false],
      ["the clock's frame alone, over background", clockCpu, bg, 60, false],
      ["the exchange's own share: no traffic over the clock alone", floorCpu, clockCpu, app.pollOnly.rate * 60, false],
      ["a bare page's text change, over the still page", app.bare.ticking, app.bare.still, 60, false],
      [
        "a bare page's poll (round trip and text change), over the still page",
        app.bare.polling,
        app.bare.still,
        60,
        false,
      ],
    ] as const;
    const overhead = (rate: number) =>
      quantile(
        app.rounds[rate]!.map((r) => r.shownMs - r.tunnelMs),
        0.5,
      );
    const shown = (rate: number) =>
      quantile(
        app.rounds[rate]!.map((r) => r.shownMs),
        0.5,
      );
    const tunnelMs = (rate: number) =>
      quantile(
        app.rounds[rate]!.map((r) => r.tunnelMs),
        0.5,
      );
    // One exchange a second, with a little room for a window edge.
    const floor = 1 + 1000 / Math.min(NODE_WINDOW_MS, BROWSER_WINDOW_MS);
    return {
      name: `watching the tunnel: control-port exchanges and client CPU (windows of ${NODE_WINDOW_MS / 1000} s in Node, ${BROWSER_WINDOW_MS / 1000} s in Chromium, CPU scaled to a minute)`,
      rows: [
        { label: "floor set by the 1 s poll", value: rate(1) },
        { label: "Node: home screen model alone", value: rate(node.modelOnly) },
        { label: "Node: model + 6 listeners + 3 readers per poll", value: rate(node.manyReaders) },
        { label: "Node: model + 3 pollers out of step (contrast)", value: rate(node.ownTimers) },
        { label: "Node: sign-out check (own controller)", value: `${node.signOutCheck} exchange per sign-out` },
        {
          label: "Chromium: connect, click to 连接已就绪",
          value: `${app.connectMs} ms, ${app.connectExchanges} exchanges`,
        },
        ...RATES.map((r) => ({
          label: `Chromium ${r}×: tap to 断开连接 shown, median of ${size.connectRounds}`,
          value: `${shown(r).toFixed(0)} ms, tunnel's own connect ${tunnelMs(r).toFixed(0)} ms, added by the app ${overhead(r).toFixed(0)} ms`,
        })),
        { label: "Chromium: connected, foreground", value: rate(one.foreground.rate) },
        { label: "Chromium: connected, background", value: rate(one.background.rate) },
        { label: "renderer CPU per minute, foreground", value: both(fg) },
        { label: "renderer CPU per minute, background", value: both(bg) },
        { label: "renderer CPU per minute, no traffic (the time still ticks)", value: both(floorCpu) },
        { label: "renderer CPU per minute, clock alone (no polling)", value: both(clockCpu) },
        {
          label: "whole browser CPU per minute, fg / no traffic / clock alone / bg",
          value: `${ms(fg.all)} / ${ms(floorCpu.all)} / ${ms(clockCpu.all)} / ${ms(bg.all)}`,
        },
        { label: "watching cost (fg − bg renderer CPU)", value: `${ms(watching)} per minute` },
        {
          label: "renderer CPU per exchange, fg / no traffic",
          value: `${msFine(perExchange)} / ${msFine(floorPerExchange)}`,
        },
        {
          label: "page main thread busy per exchange, 1× / 4×",
          value: RATES.map((r) => msFine(mainPerExchangeAt(r))).join(" / "),
        },
        {
          label: "split of a poll without traffic: the clock's frame / the exchange's own share",
          value: `${msFine(clockPerSecond)} / ${msFine(ownPerExchange)}`,
        },
        {
          label: "page main thread busy per minute, no traffic / clock alone / background",
          value: `${ms(app.pollOnly.mainThread)} / ${ms(app.clockOnly.mainThread)} / ${ms(one.background.mainThread)}`,
        },
        {
          label: "split by main thread busy time: the clock's frame / the exchange's own share",
          value: `${msFine(clockMainPerSecond)} / ${msFine(ownMainPerExchange)}`,
        },
        {
          label: "bare page, renderer CPU per minute: one text change a second / still",
          value: `${both(app.bare.ticking)} / ${both(app.bare.still)}`,
        },
        { label: "bare page: one text change (the floor of any frame)", value: msFine(barePerChange) },
        {
          label: "bare page, renderer CPU per minute: a socket round trip and text change a second",
          value: both(app.bare.polling),
        },
        {
          label: "bare page: one poll (the floor of one exchange) / its round trip over the text change",
          value: `${msFine(barePerPoll)} / ${msFine(bareRoundTrip)}`,
        },
        ...threadRows.map(([what, more, less, perMinute, trimmed]) => ({
          label: `by renderer thread, ${what}: ${THREAD_GROUPS.map((g) => THREAD_GROUP_LABELS[g]).join(" / ")}`,
          value: byThread(more, less, perMinute, trimmed),
        })),
      ],
      figures: [
        {
          label: "exchanges, the home screen's model alone (Node)",
          value: node.modelOnly,
          unit: "/s",
          baseline: { label: "the 1 s poll", value: 1 },
          goal: { text: "≤ 1 /s", on: "value", max: floor },
        },
        {
          label: "exchanges, connected in the foreground (Chromium)",
          value: one.foreground.rate,
          unit: "/s",
          baseline: { label: "the 1 s poll", value: 1 },
          goal: { text: "≤ 1 /s", on: "value", max: floor },
        },
        {
          label: "exchanges, model + 6 listeners + 3 readers per poll (Node)",
          value: node.manyReaders,
          unit: "/s",
          baseline: { label: "the 1 s poll", value: 1 },
          goal: { text: "≤ 1 /s", on: "value", max: floor },
        },
        {
          label: "exchanges, model + 3 pollers out of step (contrast)",
          value: node.ownTimers,
          unit: "/s",
          baseline: { label: "the 1 s poll", value: 1 },
        },
        { label: "exchanges, connected in the background (Chromium)", value: one.background.rate, unit: "/s" },
        {
          label: "renderer CPU per minute, connected in the foreground",
          value: fg.renderer * 1000,
          unit: "ms",
          baseline: { label: "connected without traffic", value: floorCpu.renderer * 1000 },
        },
        { label: "renderer CPU per minute, connected in the background", value: bg.renderer * 1000, unit: "ms" },
        {
          label: "renderer CPU per exchange, foreground, production 1×",
          value: perExchange * 1000,
          unit: "ms",
          baseline: { label: "a bare page's poll", value: barePerPoll * 1000 },
          goal: {
            text: `ratio ≤ ${PER_EXCHANGE_OVER_BARE_POLL_GOAL}`,
            on: "ratio",
            max: PER_EXCHANGE_OVER_BARE_POLL_GOAL,
          },
        },
        {
          label: "the clock's frame alone (no polling, 1×)",
          value: clockPerSecond * 1000,
          unit: "ms",
          baseline: { label: "a bare page's text change", value: barePerChange * 1000 },
        },
        {
          label: "a bare page's text change, once a second (the floor of one frame)",
          value: barePerChange * 1000,
          unit: "ms",
        },
        {
          label: "a bare page's poll, a socket round trip and text change once a second (the floor of one exchange)",
          value: barePerPoll * 1000,
          unit: "ms",
          baseline: { label: "its text change alone", value: barePerChange * 1000 },
        },
        ...RATES.map((r) => ({
          label: `page main thread busy per exchange, foreground, ${r}×`,
          value: mainPerExchangeAt(r) * 1000,
          unit: "ms",
        })),
        {
          label: "the exchange's own share: per exchange minus the clock's frame alone (no traffic, 1×)",
          value: ownPerExchange * 1000,
          unit: "ms",
          baseline: { label: "a bare page's round trip over its text change", value: bareRoundTrip * 1000 },
          // Both are small differences of two windows; their ratio swings through zero.
          ratio: null,
          goal: { text: `≤ ${OWN_SHARE_GOAL_MS} ms`, on: "value", max: OWN_SHARE_GOAL_MS },
        },
        {
          label: "the exchange's own share, page main thread busy (no traffic, 1×)",
          value: ownMainPerExchange * 1000,
          unit: "ms",
          baseline: { label: "the clock's frame, main thread", value: clockMainPerSecond * 1000 },
        },
        ...RATES.map((r) => ({
          label: `tap to 断开连接, ${r}×`,
          value: shown(r),
          unit: "ms",
          baseline: { label: "tunnel's own connect", value: tunnelMs(r) },
        })),
        {
          label: "tap to 断开连接 over the tunnel's own connect, 4× (median of each connect's difference)",
          value: overhead(4),
          unit: "ms",
          goal: { text: `≤ ${CONNECT_OVERHEAD_GOAL_MS} ms`, on: "value", max: CONNECT_OVERHEAD_GOAL_MS },
        },
      ],
      notes: [
        `The renderer CPU is each renderer thread's time on a CPU from the kernel's scheduler statistics (nanoseconds; where a system keeps none, the browser's own process figures in 10 ms steps), sampled each second over a ${BROWSER_WINDOW_MS / 1000} s window and scaled to a minute; the app is the production build, served at the device's origin, in a context with a touch screen and no mouse (it is driven with taps, as a phone is, so no pointer rests on the page and no frame is followed by a hover hit test), after ${SETTLE_MS / 1000} s connected (so the engine's compiler has caught up with each poll's code), counting only the renderer process that draws the app (the busiest renderer while the app alone draws a poll a second; the bare page's windows below likewise count only the renderer that draws it), so that another renderer's housekeeping is not counted as the page's cost. Per exchange is the foreground's renderer CPU minus the background's (no polling), divided by the exchanges counted at the tunnel's control port in the same window. The figure without traffic is the same connected foreground with the speeds at zero: only the connected time is drawn again at each poll.`,
        "The clock's frame alone: polling stopped (background) while a page script changes the connected time's text once a second, as a poll does, so the same style, layout, paint, raster and compositing run with no exchange and no React render; the exchange's own share is the no-traffic window minus that one, per exchange (its timer, its bridge round trip both ways, status decoding, the status model and what listens to it, the figures written into the card). While connected the home screen's clock must repaint once a second, so the per-exchange figure cannot fall below the clock's frame.",
        `The floor: a bare page (one line of text) in a context of the same shape in the same browser, opened before the app's settling time and measured with the same windows while the app is in the background: still, with its text node changed once a second, and polling (a message a second on a WebSocket to a loopback server that answers at once, the text changed on each answer, as the app's poll is a bridge round trip followed by a text change). Each is taken over the still page, per change, as the mean of the whole window like the app's figures: what one frame and what one poll cost in this browser whatever the page (software rendering, no GPU). No screen that polls and changes once a second can go below the bare poll, so the goal per exchange is held against it (≤ ${PER_EXCHANGE_OVER_BARE_POLL_GOAL}×), and the exchange's own share, beside the clock's frame, against ${OWN_SHARE_GOAL_MS} ms.`,
        "At 4× the throttle spins the CPU itself, so process CPU time says nothing there; the main thread's busy time (the wall time of its tasks, from the page's own performance metrics) is given at 1× and 4× instead, foreground minus background, per exchange.",
      ],
    };
  } finally {
    await browser.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
