// The cost of watching the tunnel: control-port connections per second and the client's CPU time
// while connected in the foreground, against the floor the 1-second status poll sets (one exchange a
// second). In Node, several readers share one controller; in headless Chromium the real app runs
// through the development device, signed up and connected, and the CPU time of its processes is
// read from the browser over the DevTools protocol for a window scaled to a minute, in the
// foreground and, as the baseline without polling, in the background.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Frame } from "@playwright/test";
import { createNodePlatform } from "../device/adapters";
import { ControlClient } from "../device/controlClient";
import { DeviceHost } from "../device/host/DeviceHost";
import { startStack } from "../device/stack";
import { STATE, Tunnel } from "../device/tunnel/Tunnel";
import type { Backend } from "../sim/backend/backend";
import { NativeBridge } from "../src/host/NativeBridge";
import { setLogSink } from "../src/shared/log";
import { VpnController } from "../src/vpn/VpnController";
import { VpnStatusModel } from "../src/vpn/VpnStatusModel";
import type { BenchReport } from "./run";

/** Length of each measured window; figures are scaled to a second or a minute. */
const NODE_WINDOW_MS = 10_000;
const BROWSER_WINDOW_MS = 20_000;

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
async function nodeReaders(dataDir: string): Promise<NodeFigures> {
  const host = new DeviceHost({ dataDir, persist: false });
  const tunnel = new Tunnel(host, { controlPort: 0 });
  await tunnel.listen();
  tunnel.state = STATE.connected;
  const platform = createNodePlatform({ dataDir, host });
  const bridge = new NativeBridge(host);
  const window = async (setUp: (controller: VpnController) => () => void): Promise<number> => {
    const controller = new VpnController({ bridge, net: platform.net, controlPort: tunnel.port });
    const tearDown = setUp(controller);
    await sleep(1500);
    const before = tunnel.exchangeCount;
    await sleep(NODE_WINDOW_MS);
    const count = tunnel.exchangeCount - before;
    tearDown();
    return perSecond(count, NODE_WINDOW_MS);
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
}

interface BrowserFigures {
  connectMs: number;
  connectExchanges: number;
  foregroundRate: number;
  backgroundRate: number;
  /** CPU seconds per minute of the page's renderer (mean and median second), and of the whole browser. */
  foregroundCpu: CpuFigures;
  /** Connected in the foreground with no traffic: the poll without a repaint. */
  pollOnlyCpu: CpuFigures;
  backgroundCpu: CpuFigures;
}

async function signUp(frame: Frame, backend: Backend): Promise<void> {
  const email = `bench${Date.now().toString(36)}@kelmo.test`;
  await frame.getByRole("button", { name: "注册", exact: true }).click();
  await frame.getByLabel("邮箱", { exact: true }).fill(email);
  await frame.getByRole("button", { name: "获取验证码" }).click();
  await frame.getByText("验证码已发送，请查收邮箱").waitFor();
  await frame.getByLabel("邮箱验证码").fill(backend.control.latestCode(email, "sign_up")!);
  await frame.getByLabel("设置密码").fill("bench-pass-1");
  await frame.getByRole("button", { name: "创建账户" }).click();
  await frame.getByRole("navigation", { name: "主导航" }).waitFor({ timeout: 20_000 });
}

async function browserApp(browser: Browser, dataDir: string): Promise<BrowserFigures> {
  const stack = await startStack({ dataDir, hostSettings: { notificationPermission: "granted" } });
  try {
    const tunnel = stack.parts.tunnel?.info?.tunnel as Tunnel;
    const backend = stack.parts.backend?.info?.backend as Backend;
    const device = new ControlClient(stack.device.origin, stack.device.token);
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: "zh-CN" });
    await page.goto(stack.device.appUrl);
    const frame = page.mainFrame();
    await signUp(frame, backend);
    // Let the first probe pass finish so the smart line has measured nodes.
    await sleep(4000);

    const status = frame.getByTestId("vpn-status");
    const beforeConnect = tunnel.exchangeCount;
    const started = Date.now();
    await frame.locator("#vpn-connect").click();
    await frame.getByTestId("vpn-status").filter({ hasText: "连接已就绪" }).waitFor({ timeout: 30_000 });
    const connectMs = Date.now() - started;
    const connectExchanges = tunnel.exchangeCount - beforeConnect;
    if ((await status.textContent()) !== "连接已就绪") throw new Error("the app did not connect");

    // CPU time of every process of the browser, by type, from the browser itself.
    const cdp = await browser.newBrowserCDPSession();
    const cpu = async () => {
      const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as {
        processInfo: Array<{ type: string; cpuTime: number }>;
      };
      let renderer = 0;
      let all = 0;
      for (const p of processInfo) {
        all += p.cpuTime;
        if (p.type === "renderer") renderer += p.cpuTime;
      }
      return { renderer, all };
    };
    // Sampled every second: the mean counts everything; leaving out the busiest seconds drops one-off
    // work of the page (a garbage collection, a background task) that has nothing to do with the poll.
    const measure = async () => {
      await sleep(2000);
      const count0 = tunnel.exchangeCount;
      const renderer: number[] = [];
      const all: number[] = [];
      let last = await cpu();
      for (let i = 0; i < BROWSER_WINDOW_MS / 1000; i++) {
        await sleep(1000);
        const next = await cpu();
        renderer.push(next.renderer - last.renderer);
        all.push(next.all - last.all);
        last = next;
      }
      const count = tunnel.exchangeCount - count0;
      const mean = (xs: number[]) => (xs.reduce((a, b) => a + b, 0) / xs.length) * 60;
      // Without the two busiest seconds (the counters tick in 10 ms steps, too coarse for a median).
      const trimmed = (xs: number[]) => mean([...xs].sort((a, b) => a - b).slice(0, -2));
      return {
        rate: perSecond(count, BROWSER_WINDOW_MS),
        cpu: { renderer: mean(renderer), all: mean(all), rendererTrimmed: trimmed(renderer) },
      };
    };
    // What follows sign-up and the first connect (probing, prompts, warm-ups) settles first.
    await sleep(30_000);
    // The poll alone: with no traffic the status stays the same and nothing is drawn again.
    tunnel.update({ trafficPerSecond: 0 });
    const pollOnly = await measure();
    tunnel.update({ trafficPerSecond: 48_000 });
    const foreground = await measure();
    await device.setForeground(false);
    const background = await measure();
    await device.setForeground(true);
    if (tunnel.state !== STATE.connected) throw new Error("the tunnel dropped during the measurement");
    await page.close();
    return {
      connectMs,
      connectExchanges,
      foregroundRate: foreground.rate,
      backgroundRate: background.rate,
      foregroundCpu: foreground.cpu,
      pollOnlyCpu: pollOnly.cpu,
      backgroundCpu: background.cpu,
    };
  } finally {
    await stack.stop();
  }
}

const ms = (seconds: number) => `${(seconds * 1000).toFixed(0)} ms`;
const both = (c: CpuFigures) => `${ms(c.renderer)} (without the 2 busiest seconds: ${ms(c.rendererTrimmed)})`;

export async function run(): Promise<BenchReport> {
  setLogSink(() => {});
  const dataDir = await mkdtemp(join(tmpdir(), "kelmo-bench-vpn-"));
  const browser = await chromium.launch({
    executablePath: process.env.KELMO_CHROMIUM ?? "/usr/lib/chromium/chromium",
    args: ["--disable-gpu", "--no-first-run"],
  });
  try {
    const node = await nodeReaders(join(dataDir, "node"));
    const app = await browserApp(browser, join(dataDir, "stack"));
    const fg = app.foregroundCpu;
    const bg = app.backgroundCpu;
    const floorCpu = app.pollOnlyCpu;
    const watching = fg.renderer - bg.renderer;
    const perExchange = watching / (app.foregroundRate * 60);
    const floorPerExchange = (floorCpu.renderer - bg.renderer) / (app.foregroundRate * 60);
    // One exchange a second, with a little room for a window edge.
    const floor = 1 + 1000 / Math.min(NODE_WINDOW_MS, BROWSER_WINDOW_MS);
    const met = node.modelOnly <= floor && node.manyReaders <= floor && app.foregroundRate <= floor;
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
        { label: "Chromium: connected, foreground", value: rate(app.foregroundRate) },
        { label: "Chromium: connected, background", value: rate(app.backgroundRate) },
        { label: "renderer CPU per minute, foreground", value: both(fg) },
        { label: "renderer CPU per minute, poll floor (no repaint)", value: both(floorCpu) },
        { label: "renderer CPU per minute, background", value: both(bg) },
        {
          label: "whole browser CPU per minute, fg / floor / bg",
          value: `${ms(fg.all)} / ${ms(floorCpu.all)} / ${ms(bg.all)}`,
        },
        { label: "watching cost (fg − bg renderer CPU)", value: `${ms(watching)} per minute` },
        { label: "per exchange, fg / poll floor", value: `${ms(perExchange)} / ${ms(floorPerExchange)}` },
      ],
      figures: [
        {
          label: "exchanges, connected in the foreground (Chromium)",
          value: app.foregroundRate,
          unit: "/s",
          baseline: { label: "the 1 s poll", value: 1 },
          goal: { text: "≤ 1 /s", met: app.foregroundRate <= floor },
        },
        {
          label: "exchanges, model + 6 listeners + 3 readers per poll (Node)",
          value: node.manyReaders,
          unit: "/s",
          baseline: { label: "the 1 s poll", value: 1 },
          goal: { text: "≤ 1 /s", met: node.manyReaders <= floor },
        },
        {
          label: "exchanges, model + 3 pollers out of step (contrast)",
          value: node.ownTimers,
          unit: "/s",
          baseline: { label: "the 1 s poll", value: 1 },
        },
        { label: "exchanges, connected in the background (Chromium)", value: app.backgroundRate, unit: "/s" },
        {
          label: "renderer CPU per minute, connected in the foreground",
          value: fg.renderer * 1000,
          unit: "ms",
          baseline: { label: "the poll without a repaint", value: floorCpu.renderer * 1000 },
        },
        { label: "renderer CPU per minute, connected in the background", value: bg.renderer * 1000, unit: "ms" },
        { label: "renderer CPU per exchange, foreground", value: perExchange * 1000, unit: "ms" },
      ],
      notes: [
        "The renderer CPU comes from the browser's own process figures (10 ms steps), sampled each second over a 20 s window and scaled to a minute; the app runs from the development server (React in development mode). The poll floor is the same connected foreground with no traffic, so the status stays the same and nothing is drawn again.",
      ],
      goal: { text: "no more than one exchange per second, however many readers", met },
    };
  } finally {
    await browser.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
