// Cold start with a signed-in account: a fresh Chromium context opens the app as it ships (the
// production build), and the clock runs from the page's navigation until the frame that first
// draws the shell's tab bar. Held against the backend's own time for the requests start-up waits
// on, made directly in Node over the same adapters, cold in the same way (new resolver with an
// empty DNS cache, new TLS + HTTP/2 connection): the address lookup, the device configuration,
// then the account record and the server list side by side.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DNS_TYPE_TXT } from "../src/api/EndpointResolver";
import { STARTUP_STATUS } from "../src/app/StartupController";
import { SettingsKeys } from "../src/host/SettingsStore";
import { SERVER_LIST_PATH } from "../src/servers/ServerListService";
import { makeNonce } from "../src/servers/serverListCrypto";
import { setLogSink } from "../src/shared/log";
import { buildApp, launchChromium, phoneContext, serveBuiltApp } from "./builtApp";
import type { BenchReport } from "./run";
import { type SignedInStack, startSignedInStack } from "./signedInStack";
import { quantile } from "./stats";

/** Cold starts with the endpoint list already stored (every start after the first). */
const ROUNDS = 9;
/** Cold starts of a fresh install that has only the cookie (no endpoint list yet). */
const FIRST_START_ROUNDS = 3;
const BACKEND_ROUNDS = 25;
/** Cold starts, and backend rounds, with every resolver and backend answer delayed. */
const DELAYED_ROUNDS = 5;
/** A modest mobile round trip, as in the discovery benchmark. */
const NETWORK_DELAY_MS = 40;
const SHELL_TIMEOUT_MS = 30_000;

interface PageMarks {
  /** Milliseconds from navigation start. */
  entryScript: number;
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
 * a box, as early as the page can see them. A text, as the TypeScript runner would give a function
 * here helpers the page does not have.
 */
const WATCH_FOR_SHELL = `(() => {
  const marks = {};
  window.__kelmoColdStart = marks;
  const steps = { discovering: ${JSON.stringify(STARTUP_STATUS.discovering)}, syncing: ${JSON.stringify(STARTUP_STATUS.syncing)} };
  const observer = new MutationObserver(() => {
    const text = document.body ? document.body.textContent : "";
    for (const [step, words] of Object.entries(steps)) {
      if (marks[step] === undefined && text.includes(words)) marks[step] = performance.now();
    }
    const nav = document.querySelector('nav[aria-label="主导航"]');
    if (!nav) return;
    const box = nav.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || getComputedStyle(nav).visibility === "hidden") return;
    observer.disconnect();
    marks.shell = -1;
    requestAnimationFrame(() => { marks.shell = performance.now(); });
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
})();`;

async function coldStart(browser: Awaited<ReturnType<typeof launchChromium>>, s: SignedInStack): Promise<PageMarks> {
  const app = await buildApp();
  const context = await phoneContext(browser);
  try {
    const served = await serveBuiltApp(context, s.stack, app);
    await context.addInitScript(WATCH_FOR_SHELL);
    const page = await context.newPage();
    await page.goto(s.stack.device.appUrl);
    await page.waitForFunction(() => (window.__kelmoColdStart?.shell ?? -1) > 0, undefined, {
      timeout: SHELL_TIMEOUT_MS,
      polling: 50,
    });
    if (served.strays.length > 0) throw new Error(`requests outside the build: ${served.strays.join(", ")}`);
    return await page.evaluate(() => {
      const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
      const fcp = performance.getEntriesByName("first-contentful-paint")[0];
      const script = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).find(
        (r) => r.initiatorType === "script" && /\/assets\/index-[^/]*\.js$/.test(r.name),
      );
      const marks = window.__kelmoColdStart!;
      return {
        entryScript: script?.responseEnd ?? Number.NaN,
        domContentLoaded: nav?.domContentLoadedEventEnd ?? Number.NaN,
        discovering: marks.discovering ?? Number.NaN,
        syncing: marks.syncing ?? Number.NaN,
        firstContentfulPaint: fcp ? fcp.startTime : null,
        shell: marks.shell!,
        shellAt: performance.timeOrigin + marks.shell!,
      };
    });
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
    .map((r) => `${r.method} ${r.path.split("?")[0]}`);
}

/** Median shell time of cold starts and of the backend chain, with the peers answering after `delayMs`. */
async function withDelay(
  browser: Awaited<ReturnType<typeof launchChromium>>,
  s: SignedInStack,
  delayMs: number,
): Promise<{ shell: number; backend: number }> {
  const doh = s.stack.parts.doh?.info?.server as { control: { setDelay(ms: number): void } } | undefined;
  if (!doh) throw new Error("the resolver did not start");
  const live = s.backend.control.endpoints().filter((e) => e.mode === "up");
  const setAll = async (ms: number) => {
    doh.control.setDelay(ms);
    for (const e of live) await s.backend.control.setEndpoint(e.name, { delayMs: ms });
  };
  await setAll(delayMs);
  try {
    const shells: number[] = [];
    for (let i = 0; i < DELAYED_ROUNDS; i++) shells.push((await coldStart(browser, s)).shell);
    const chains: number[] = [];
    for (let i = 0; i < DELAYED_ROUNDS; i++) chains.push(await backendChain(s, false));
    return { shell: quantile(shells, 0.5), backend: quantile(chains, 0.5) };
  } finally {
    await setAll(0);
  }
}

export async function run(): Promise<BenchReport> {
  setLogSink(() => {});
  const dataDir = await mkdtemp(join(tmpdir(), "kelmo-bench-coldstart-"));
  await buildApp();
  const s = await startSignedInStack(dataDir);
  const browser = await launchChromium();
  try {
    // One start to warm Chromium, the backend and the device, then fresh installs with only the
    // cookie (the endpoint list removed before each), then ordinary cold starts.
    s.settings.remove(SettingsKeys.apiEndpoints);
    await coldStart(browser, s);
    const first: PageMarks[] = [];
    for (let i = 0; i < FIRST_START_ROUNDS; i++) {
      s.settings.remove(SettingsKeys.apiEndpoints);
      first.push(await coldStart(browser, s));
    }
    const cold: PageMarks[] = [];
    let startupRequests: string[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      s.backend.control.clearRequests();
      const marks = await coldStart(browser, s);
      cold.push(marks);
      if (i === 0) startupRequests = requestedPaths(s, marks.shellAt);
    }

    for (let i = 0; i < 3; i++) await backendChain(s, false);
    const backendCached: number[] = [];
    const backendFirst: number[] = [];
    for (let i = 0; i < BACKEND_ROUNDS; i++) {
      backendCached.push(await backendChain(s, false));
      backendFirst.push(await backendChain(s, true));
    }
    const delayed = await withDelay(browser, s, NETWORK_DELAY_MS);

    const median = (xs: number[]) => quantile(xs, 0.5);
    const step = (pick: (m: PageMarks) => number) => ms(median(cold.map(pick)));
    const shell = median(cold.map((m) => m.shell));
    const shellFirst = median(first.map((m) => m.shell));
    const backend = median(backendCached);
    const backendWithList = median(backendFirst);
    const fcp = cold.map((m) => m.firstContentfulPaint).filter((v): v is number => v !== null);
    return {
      name: `cold start to the shell, signed in, production build in a fresh Chromium context (medians of ${ROUNDS} starts)`,
      rows: [
        { label: "entry script received", value: step((m) => m.entryScript) },
        { label: "entry script run (DOMContentLoaded)", value: step((m) => m.domContentLoaded) },
        { label: "first contentful paint", value: fcp.length > 0 ? ms(median(fcp)) : "not reported" },
        { label: "discovery begins (host bridge open, facts read)", value: step((m) => m.discovering) },
        { label: "account and server list begin", value: step((m) => m.syncing) },
        { label: "shell shown", value: `${ms(shell)} (min ${ms(Math.min(...cold.map((m) => m.shell)))})` },
        { label: "backend alone, same requests in Node", value: ms(backend) },
        { label: "ratio", value: (shell / backend).toFixed(1) },
        {
          label: `first start after install (median of ${FIRST_START_ROUNDS})`,
          value: `${ms(shellFirst)}, backend alone with the list lookup ${ms(backendWithList)}`,
        },
        {
          label: `${NETWORK_DELAY_MS} ms per answer (median of ${DELAYED_ROUNDS})`,
          value: `${ms(delayed.shell)}, backend alone ${ms(delayed.backend)}, ratio ${(delayed.shell / delayed.backend).toFixed(2)}`,
        },
        { label: "backend requests before the shell", value: startupRequests.join(", ") },
      ],
      figures: [
        {
          label: "cold start to the shell",
          value: shell,
          unit: "ms",
          baseline: { label: "backend alone", value: backend },
        },
        {
          label: "first start after install",
          value: shellFirst,
          unit: "ms",
          baseline: { label: "backend alone, with the list lookup", value: backendWithList },
        },
        {
          label: `cold start, ${NETWORK_DELAY_MS} ms per answer`,
          value: delayed.shell,
          unit: "ms",
          baseline: { label: "backend alone", value: delayed.backend },
        },
      ],
      notes: [
        "Cold start: a new browser context (no cache, no code cache) opening the production build at the " +
          "device's origin; timed from navigation start to the frame that first draws the tab bar.",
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
