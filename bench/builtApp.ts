// The app as it ships to the WebView: a production `vite build` into a temporary folder (made once
// per process and removed at exit), and a way to show it in Chromium at the development device's
// own origin, so that the bridge accepts the page exactly as it accepts the device's development
// page. The page's build settings and bridge address are put into it the way the device does.

import { spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { mkdtemp, readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, extname, join, normalize, sep } from "node:path";
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from "@playwright/test";
import type { Manifest } from "vite";
import { RUNTIME_SCRIPT } from "../config/releaseSettings";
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

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
};

export interface ServedApp {
  /** Same-origin requests the build did not answer (they would have reached the development server). */
  strays: string[];
}

/**
 * Answers the device's app page and the build's assets from the build, in this browser context.
 * Everything else (the bridge above all) goes to the device as usual.
 */
export async function serveBuiltApp(context: BrowserContext, stack: Stack, app: BuiltApp): Promise<ServedApp> {
  const origin = stack.device.origin;
  const runtime = { build: stack.build, bridge: { url: stack.device.bridgeUrl, token: stack.device.token } };
  // The page's policy allows no inline script: the runtime comes as the shell's script file.
  const runtimeScript = `window.__KELMO_RUNTIME__=${JSON.stringify(runtime).replace(/</g, "\\u003c")};`;
  const html = await readFile(join(app.outDir, "index.html"), "utf8");
  const served: ServedApp = { strays: [] };
  const ours = (path: string) =>
    path === "/app/" || path.startsWith("/app/assets/") || path === `/app/${RUNTIME_SCRIPT}`;

  await context.route(
    (url) => url.origin === origin && ours(url.pathname),
    async (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === "/app/") {
        await route.fulfill({ status: 200, contentType: CONTENT_TYPES[".html"], body: html });
        return;
      }
      if (path === `/app/${RUNTIME_SCRIPT}`) {
        await route.fulfill({ status: 200, contentType: CONTENT_TYPES[".js"], body: runtimeScript });
        return;
      }
      const file = normalize(join(app.outDir, decodeURIComponent(path.slice("/app".length))));
      if (!file.startsWith(app.outDir + sep)) {
        await route.fulfill({ status: 404, body: "" });
        return;
      }
      try {
        const body = await readFile(file);
        await route.fulfill({
          status: 200,
          contentType: CONTENT_TYPES[extname(file)] ?? "application/octet-stream",
          body,
        });
      } catch {
        await route.fulfill({ status: 404, body: "" });
      }
    },
  );
  context.on("request", (request) => {
    const url = new URL(request.url());
    if (url.origin !== origin || ours(url.pathname)) return;
    if (url.pathname === "/bridge") return;
    served.strays.push(url.pathname);
  });
  return served;
}

/**
 * Chromium for pages served by `serveBuiltApp`: a response made by the test browser has no address,
 * so Chromium's local-network checks would count the page as public and block its loopback bridge.
 */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.KELMO_CHROMIUM ?? "/usr/lib/chromium/chromium",
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-features=LocalNetworkAccessChecks",
    ],
  });
}

/**
 * A fresh context shaped like the phone the app is made for; `touch` gives it a touch screen and no
 * mouse, so it is driven with taps and no pointer ever rests on the page.
 */
export function phoneContext(browser: Browser, { touch = false }: { touch?: boolean } = {}): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN", hasTouch: touch });
}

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
