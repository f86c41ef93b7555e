// The app as it ships to the WebView: a production `vite build` into a temporary folder (made once
// per process and removed at exit), served by the development device from its own origin as a shell
// serves the app's files, so that the bridge accepts the page as it accepts the development page.

import { spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { mkdtemp, readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from "@playwright/test";
import type { Manifest } from "vite";
import { readDevelopmentConfig, repoRoot, type Stack } from "../device/stack";

export interface BuiltApp {
  outDir: string;
  manifest: Manifest;
}

let building: Promise<BuiltApp> | null = null;

/**
 * The production build of the app (index.html and its assets), made once per process. It runs in a
 * process of its own: a development Vite started earlier in this one sets NODE_ENV, which would
 * give a build with React's development code.
 */
export function buildApp(): Promise<BuiltApp> {
  building ??= (async () => {
    const outDir = await mkdtemp(join(tmpdir(), "kelmo-bench-build-"));
    process.once("exit", () => rmSync(outDir, { recursive: true, force: true }));
    const vitePackage = createRequire(import.meta.url).resolve("vite/package.json");
    const vite = join(dirname(vitePackage), "bin", "vite.js");
    // The development peers' names and key; their ports come from the device at run time.
    const dev = readDevelopmentConfig();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      KELMO_DEFAULT_BASE_URL: dev.backend.defaultBaseUrl,
      KELMO_DISCOVERY_DOMAIN: dev.discoveryDomain,
      KELMO_SERVER_LIST_KEY: dev.serverListKey,
    };
    delete env.NODE_ENV;
    const child = spawn(
      process.execPath,
      [vite, "build", "--mode", "production", "--outDir", outDir, "--emptyOutDir", "--manifest", "--logLevel", "error"],
      { cwd: repoRoot, env, stdio: ["ignore", "ignore", "pipe"] },
    );
    let errors = "";
    child.stderr.on("data", (chunk) => {
      errors += String(chunk);
    });
    const code = await new Promise<number | null>((resolve, reject) => {
      child.once("error", reject);
      child.once("exit", resolve);
    });
    if (code !== 0) throw new Error(`vite build failed (${code}): ${errors.trim()}`);
    const manifest = JSON.parse(await readFile(join(outDir, ".vite", "manifest.json"), "utf8")) as Manifest;
    return { outDir, manifest };
  })();
  return building;
}

export interface ServedApp {
  /** The build's page. */
  url: string;
  /** Same-origin requests outside the build (they would have reached the development server). */
  strays: string[];
}

/**
 * The build as the device serves it at /release/, from its own origin the way a shell serves the
 * app's files locally, with the runtime script that tells the page where the bridge is. The stack
 * must have been started with `releaseDir: app.outDir`. Requests this context makes to the device
 * outside the build, the bridge and the page's icon are noted.
 */
export function serveBuiltApp(context: BrowserContext, stack: Stack): ServedApp {
  const origin = stack.device.origin;
  const served: ServedApp = { url: releaseUrl(stack), strays: [] };
  context.on("request", (request) => {
    const url = new URL(request.url());
    if (url.origin !== origin) return;
    if (url.pathname.startsWith("/release/") || url.pathname === "/bridge" || url.pathname === "/favicon.ico") return;
    served.strays.push(url.pathname);
  });
  return served;
}

/**
 * Chromium for the benchmarks' pages. Local-network checks stay off, as the device's page reaches its
 * bridge and peers on loopback addresses.
 */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

export const chromiumPath = (): string => process.env.KELMO_CHROMIUM ?? "/usr/lib/chromium/chromium";

/** Flags of every Chromium the benchmarks start (beside those Playwright adds to its own). */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-features=LocalNetworkAccessChecks",
];

/**
 * A fresh context shaped like the phone the app is made for; `touch` gives it a touch screen and no
 * mouse, so it is driven with taps and no pointer ever rests on the page.
 */
export function phoneContext(browser: Browser, { touch = false }: { touch?: boolean } = {}): Promise<BrowserContext> {
  return browser.newContext({ viewport: PHONE_VIEWPORT, locale: PHONE_LOCALE, hasTouch: touch });
}

/** The screen and language of the phone the app is made for. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };
export const PHONE_LOCALE = "zh-CN";

/** Where the device serves the build (see `serveBuiltApp`). */
export const releaseUrl = (stack: Stack): string => `${stack.device.origin}/release/`;

/** Sets the page's CPU throttling rate (1 = none) through one session kept for the page's life. */
const throttles = new WeakMap<Page, Promise<CDPSession>>();
export async function setCpuRate(page: Page, rate: number): Promise<void> {
  let session = throttles.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    throttles.set(page, session);
  }
  await (await session).send("Emulation.setCPUThrottlingRate", { rate });
}
