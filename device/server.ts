// The development device's one HTTP server, on loopback only: the development page at "/", the app
// at "/app/" (Vite in middleware mode, no build step), the bridge WebSocket and the JSON control
// API under "/api/".

import { randomBytes, timingSafeEqual } from "node:crypto";
import { existsSync, realpathSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, extname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer as createViteServer, type ViteDevServer } from "vite";
import { RUNTIME_SCRIPT } from "../config/releaseSettings";
import type { BuildConfig } from "../src/config";
import { CLOSE_HOST_RESET } from "../src/platform/contract";
import { createNodePlatform, type NodePlatform } from "./adapters";
import { type BridgeServer, createBridgeServer } from "./bridge/BridgeServer";
import { ControlError, type ControlRequest, type ControlRoutes, createControlRoutes, objectBody } from "./control";
import { bindPlatformToHost } from "./host/bindPlatform";
import { type DeviceHost, type DeviceSettingsPatch, type HostLogEntry, settingsPatchProblem } from "./host/DeviceHost";
import { HOSTVIEW_PATH, HostViews } from "./hostviews/HostViews";

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

const RELEASE_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
};
export const BRIDGE_PATH = "/bridge";
export const TOKEN_HEADER = "x-kelmo-token";

/** Folder of the app's own data (stores, files); a reset removes it, like uninstalling the app. */
export function appDataDir(dataDir: string): string {
  return join(dataDir, "app");
}

export interface DeviceServerOptions {
  host: DeviceHost;
  dataDir: string;
  /** 0 picks a free port. */
  port: number;
  /** The app's run-time build settings, read at each page load. */
  build: () => Partial<BuildConfig>;
  /** PEM of the development CA; the device's adapters trust it. */
  caPem: string;
  control?: ControlRoutes;
  /** Pages of the peers for the development page. */
  links?: () => Array<{ label: string; url: string }>;
  vite?: ViteDevServer;
  hmr?: boolean;
  /**
   * A release build to serve at /release/, as a shell serves it from its local origin: its files,
   * and the runtime script that tells the page where the bridge is.
   */
  releaseDir?: string;
}

export interface DeviceServer {
  /** http://127.0.0.1:<port> */
  origin: string;
  port: number;
  /** The development page. */
  url: string;
  /** The bare app page. */
  appUrl: string;
  /** A small page that opens the bridge with the browser client (used by tests and benchmarks). */
  selftestUrl: string;
  bridgeUrl: string;
  /** Per-start random token for the bridge and the control API. */
  token: string;
  control: ControlRoutes;
  bridge: BridgeServer;
  /** The Node platform the bridge serves (its controls and records are the device's). */
  platform: NodePlatform;
  /** Wipes the app's stores and files and the host's per-app state, as a fresh install. */
  reset(): Promise<void>;
  stop(): Promise<void>;
}

export async function startDeviceServer(options: DeviceServerOptions): Promise<DeviceServer> {
  const { host, dataDir } = options;
  const token = randomBytes(24).toString("hex");
  const control = options.control ?? createControlRoutes();
  const http = createHttpServer();
  const ownVite = !options.vite;
  let vite: ViteDevServer | undefined = options.vite;
  let origins: string[] = [];
  let port = 0;

  // The device trusts the development CA in its own adapters, so the app needs no CA of its own.
  const platform = createNodePlatform({ dataDir: appDataDir(dataDir), host, trustedCa: [options.caPem] });
  const unbind = bindPlatformToHost(host, platform);
  const hostViews = new HostViews({ token, allowedOrigins: () => origins });
  const bridge = createBridgeServer({
    hostViews,
    host,
    platform: () => platform,
    token,
    allowedOrigins: () => origins,
    trustedCa: [options.caPem],
  });

  const reset = async () => {
    await bridge.closeAll("device reset", CLOSE_HOST_RESET);
    await platform.wipeData();
    await host.reset();
  };

  // The peers' pages (the agent console) use the development CA, so they go through the device too.
  const links = options.links ?? (() => []);
  const shownLinks = () =>
    Promise.all(links().map(async (link) => ({ ...link, url: (await bridge.viewUrlFor(link.url)) ?? link.url })));
  installBuiltInRoutes(control, { host, reset, links: shownLinks });
  // The phone's back button: the host's own view on top closes, else the app hears it.
  control.add("POST", "/api/device/back", () => ({
    // An app in the background cannot receive the back button.
    handled: host.settings.foreground ? bridge.back() : "none",
  }));

  http.on("request", (req, res) => {
    handleRequest(req, res).catch((error) => {
      if (!res.headersSent) sendJson(res, 500, { error: error instanceof Error ? error.message : String(error) });
      else res.destroy();
    });
  });
  http.on("upgrade", (req, socket, head) => {
    const path = (req.url ?? "").split("?")[0];
    if (path === BRIDGE_PATH) {
      if (!hostAllowed(req)) {
        socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      bridge.handleUpgrade(req, socket, head);
      return;
    }
    if (path === HOSTVIEW_PATH) {
      if (!hostAllowed(req)) {
        socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      hostViews.handleUpgrade(req, socket, head);
      return;
    }
    // Vite's hot reload socket is Vite's; any other upgrade would hang open with nobody to answer.
    const protocol = String(req.headers["sec-websocket-protocol"] ?? "");
    if (options.hmr && protocol.startsWith("vite-")) return;
    socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
  });

  await new Promise<void>((resolveListen, rejectListen) => {
    http.once("error", rejectListen);
    http.listen(options.port, "127.0.0.1", () => {
      http.off("error", rejectListen);
      resolveListen();
    });
  });
  port = (http.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  origins = [origin, `http://localhost:${port}`];
  const bridgeUrl = `ws://127.0.0.1:${port}${BRIDGE_PATH}`;

  try {
    vite ??= await createDeviceVite({ hmrServer: options.hmr ? http : undefined });
  } catch (error) {
    await new Promise<void>((r) => http.close(() => r()));
    throw error;
  }

  function hostAllowed(req: IncomingMessage): boolean {
    // Refuses DNS-rebinding pages: only the loopback names this server was reached by.
    const hostHeader = req.headers.host ?? "";
    return hostHeader === `127.0.0.1:${port}` || hostHeader === `localhost:${port}`;
  }

  const dataRoot = resolve(dataDir);
  const dataRootReal = (() => {
    try {
      return realpathSync(dataRoot);
    } catch {
      return dataRoot;
    }
  })();

  /** Whether a request path names a file in the data folder, as Vite would look it up. */
  function insideDataDir(path: string): boolean {
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return true;
    }
    const candidates = decoded.startsWith("/@fs/") ? [decoded.slice(4)] : [join(repoRoot, decoded), decoded];
    return candidates.some((candidate) => {
      const full = resolve(candidate);
      return [dataRoot, dataRootReal].some((root) => full === root || full.startsWith(root + sep));
    });
  }

  function tokenOk(req: IncomingMessage): boolean {
    const given = req.headers[TOKEN_HEADER];
    if (typeof given !== "string" || given.length !== token.length) return false;
    return timingSafeEqual(Buffer.from(given), Buffer.from(token));
  }

  /**
   * The page's settings and, as the phone's shell would be, the host's part of the page: the
   * renderer of its views. A fresh page id pairs the page's bridge session with its renderer.
   */
  function runtimeScript(): string {
    const pageId = randomBytes(12).toString("hex");
    const runtime = { build: options.build(), bridge: { url: `${bridgeUrl}?page=${pageId}`, token } };
    const hostView = { url: `ws://127.0.0.1:${port}${HOSTVIEW_PATH}?page=${pageId}`, token };
    return `<script>window.__KELMO_RUNTIME__=${safeJson(runtime)};window.__KELMO_HOSTVIEW__=${safeJson(hostView)};</script>
<script type="module" src="/device/hostviews/renderer.ts"></script>`;
  }

  async function page(
    res: ServerResponse,
    url: string,
    title: string,
    head: string,
    entry: string,
    extraHeaders: Record<string, string> = {},
  ) {
    const html = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
<title>${title}</title>
${head}
</head>
<body>
<div id="root"></div>
<script type="module" src="${entry}"></script>
</body>
</html>`;
    const transformed = await vite!.transformIndexHtml(url, html);
    res.writeHead(200, { ...PAGE_HEADERS, ...extraHeaders });
    res.end(transformed);
  }

  async function handleRequest(req: IncomingMessage, res: ServerResponse) {
    if (!hostAllowed(req)) {
      sendJson(res, 403, { error: "unexpected host" });
      return;
    }
    const url = new URL(req.url ?? "/", origin);
    const path = url.pathname;
    if (path.startsWith("/api/")) {
      await handleControl(req, res, url);
      return;
    }
    if (req.method === "GET" && path === "/") {
      // ?app=/app/selftest shows another page of the app in the phone frame (tests, benchmarks).
      const wanted = url.searchParams.get("app");
      const appUrl = wanted?.startsWith("/app/") && !wanted.includes("//") ? wanted : "/app/";
      const devpage = { token, appUrl, origin };
      await page(
        res,
        "/",
        "Kelmo 开发设备",
        `<script>window.__KELMO_DEVICE__=${safeJson(devpage)};</script>`,
        "/device/devpage/main.tsx",
      );
      return;
    }
    if (path === "/favicon.ico") {
      res.writeHead(204);
      res.end();
      return;
    }
    if (req.method === "GET" && (path === "/app" || path === "/app/")) {
      if (path === "/app") {
        res.writeHead(302, { location: "/app/" + url.search });
        res.end();
        return;
      }
      const indexFile = join(repoRoot, "index.html");
      if (existsSync(indexFile)) {
        // The app's own page (the one a release build is made from), with this run's settings.
        const html = (await readFile(indexFile, "utf8")).replace("</head>", `${runtimeScript()}\n</head>`);
        const transformed = await vite!.transformIndexHtml("/app/", html);
        res.writeHead(200, PAGE_HEADERS);
        res.end(transformed);
        return;
      }
      const appEntry = existsSync(join(repoRoot, "src/app/main.tsx")) ? "/src/app/main.tsx" : selftestEntry;
      await page(res, "/app/", "KelmoVPN", runtimeScript(), appEntry);
      return;
    }
    if (req.method === "GET" && options.releaseDir && (path === "/release" || path.startsWith("/release/"))) {
      await serveRelease(res, options.releaseDir, path.slice("/release".length) || "/");
      return;
    }
    if (req.method === "GET" && path === "/app/selftest") {
      // Cross-origin isolation gives the page a fine clock (the bridge benchmark needs it), but it
      // also keeps other origins out of frames, so it is asked for.
      const isolated = url.searchParams.has("isolated");
      await page(
        res,
        path,
        "Kelmo bridge self-test",
        runtimeScript(),
        selftestEntry,
        isolated ? { "cross-origin-opener-policy": "same-origin", "cross-origin-embedder-policy": "require-corp" } : {},
      );
      return;
    }
    if (insideDataDir(path)) {
      // The data folder holds the session cookie and the CA's key: never a file of this server.
      sendJson(res, 404, { error: "not found" });
      return;
    }
    vite!.middlewares(req, res, () => {
      sendJson(res, 404, { error: "not found" });
    });
  }

  async function serveRelease(res: ServerResponse, dir: string, path: string) {
    if (path === `/${RUNTIME_SCRIPT}`) {
      const runtime = { build: options.build(), bridge: { url: bridgeUrl, token } };
      res.writeHead(200, { "content-type": "text/javascript; charset=utf-8", "cache-control": "no-store" });
      res.end(`window.__KELMO_RUNTIME__=${safeJson(runtime)};`);
      return;
    }
    const root = resolve(dir);
    let file: string;
    try {
      file = resolve(root, `.${decodeURIComponent(path === "/" ? "/index.html" : path)}`);
    } catch {
      file = root;
    }
    if (!file.startsWith(root + sep)) {
      sendJson(res, 404, { error: "not found" });
      return;
    }
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      sendJson(res, 404, { error: "not found" });
      return;
    }
    const type = RELEASE_TYPES[extname(file)] ?? "application/octet-stream";
    res.writeHead(
      200,
      type.startsWith("text/html") ? PAGE_HEADERS : { "content-type": type, "cache-control": "no-store" },
    );
    res.end(body);
  }

  async function handleControl(req: IncomingMessage, res: ServerResponse, url: URL) {
    if (!tokenOk(req)) {
      sendJson(res, 401, { error: "missing or wrong token" });
      return;
    }
    const handler = control.find(req.method ?? "GET", url.pathname);
    if (!handler) {
      sendJson(res, 404, { error: "no such control", routes: control.list() });
      return;
    }
    let body: unknown;
    try {
      body = await readJsonBody(req);
    } catch {
      sendJson(res, 400, { error: "body is not JSON" });
      return;
    }
    const aborted = new Promise<void>((resolveAbort) => res.once("close", () => resolveAbort()));
    const request: ControlRequest = {
      method: req.method ?? "GET",
      path: url.pathname,
      query: url.searchParams,
      body,
      aborted,
    };
    try {
      const result = await handler(request);
      if (res.writableEnded || res.destroyed) return;
      if (result === undefined) {
        res.writeHead(204);
        res.end();
      } else sendJson(res, 200, result);
    } catch (error) {
      if (error instanceof ControlError) sendJson(res, error.status, { error: error.message });
      else throw error;
    }
  }

  return {
    origin,
    port,
    url: origin + "/",
    appUrl: origin + "/app/",
    selftestUrl: origin + "/app/selftest",
    bridgeUrl,
    token,
    control,
    bridge,
    platform,
    reset,
    async stop() {
      await bridge.stop();
      await hostViews.stop();
      unbind();
      if (ownVite) await vite?.close();
      http.closeAllConnections();
      await new Promise<void>((r) => http.close(() => r()));
    },
  };
}

/**
 * The Vite server that compiles the app and the development page on request. With `hmrServer`,
 * hot reload runs over that HTTP server (npm start). Without, one Vite is shared by many devices
 * (tests): its client socket gets a small loopback server of its own and no files are watched, so
 * pages never reload under a test. `cacheDir` gives it a dependency cache of its own: servers that
 * run side by side (the browser tests' workers) would otherwise rewrite one another's, and a page
 * loading meanwhile gets "Outdated Optimize Dep" answers.
 */
export async function createDeviceVite({
  hmrServer,
  cacheDir,
}: {
  hmrServer?: Server;
  cacheDir?: string;
} = {}): Promise<ViteDevServer> {
  let socketServer: Server | null = null;
  if (!hmrServer) {
    socketServer = createHttpServer((_req, res) => {
      res.writeHead(404);
      res.end();
    });
    await new Promise<void>((r) => socketServer!.listen(0, "127.0.0.1", () => r()));
  }
  const socketPort = socketServer ? (socketServer.address() as AddressInfo).port : 0;
  const vite = await createViteServer({
    root: repoRoot,
    configFile: join(repoRoot, "vite.config.ts"),
    appType: "custom",
    ...(cacheDir ? { cacheDir } : {}),
    logLevel: "warn",
    clearScreen: false,
    // Vite drops `server.watch: null` when it merges this with vite.config.ts's `server`; set it on
    // the resolved config instead, or every edit in the tree would reload pages under running tests.
    plugins: hmrServer
      ? []
      : [
          {
            name: "kelmo-device-no-watch",
            configResolved(config) {
              (config.server as { watch: unknown }).watch = null;
            },
          },
        ],
    // Scanned at start, so no dependency is discovered (and the page reloaded) at the first visit.
    optimizeDeps: {
      entries: ["device/devpage/main.tsx", "src/app/main.tsx", "src/platform/browser/selftest/main.ts"].filter((p) =>
        existsSync(join(repoRoot, p)),
      ),
    },
    server: {
      // Pages of other origins (another local port included) read nothing of this server.
      cors: false,
      // Vite's own list, plus the default data folder (stores, cookie, the CA's key).
      fs: { deny: [".env", ".env.*", "*.{crt,pem}", "**/.git/**", "**/.devdata/**"] },
      ...(hmrServer
        ? { middlewareMode: { server: hmrServer }, ws: { server: hmrServer } }
        : {
            middlewareMode: true,
            ws: { server: socketServer!, port: socketPort, clientPort: socketPort, host: "127.0.0.1" },
            watch: null,
          }),
    },
  });
  if (socketServer) {
    const close = vite.close.bind(vite);
    vite.close = async () => {
      await close();
      socketServer!.closeAllConnections();
      await new Promise<void>((r) => socketServer!.close(() => r()));
    };
  }
  return vite;
}

const selftestEntry = "/src/platform/browser/selftest/main.ts";

/** Pages of this server: never cached, and framed by no other site (the reset button is on one). */
const PAGE_HEADERS = {
  "content-type": "text/html; charset=utf-8",
  "cache-control": "no-store",
  "content-security-policy": "frame-ancestors 'self'",
  "x-frame-options": "SAMEORIGIN",
};

function installBuiltInRoutes(
  control: ControlRoutes,
  deps: {
    host: DeviceHost;
    reset: () => Promise<void>;
    links: () => Promise<Array<{ label: string; url: string }>>;
  },
) {
  const { host } = deps;
  let version = 0;
  const waiters = new Set<() => void>();
  const wake = () => {
    version++;
    for (const w of [...waiters]) w();
  };
  host.onSettingsChange(wake);
  host.onLog(wake);

  const state = async (after: number) => ({
    version,
    settings: host.settings,
    log: host.log().filter((e: HostLogEntry) => e.seq > after),
    links: await deps.links(),
  });

  control.add("GET", "/api/device", () => state(0));
  control.add("GET", "/api/device/settings", () => host.settings);
  control.add("PATCH", "/api/device/settings", (request) => {
    const problem = settingsPatchProblem(request.body, host.settings);
    if (problem) throw new ControlError(400, problem);
    return host.update(request.body as DeviceSettingsPatch);
  });
  control.add("POST", "/api/device/foreground", (request) => {
    const { foreground } = objectBody(request);
    if (typeof foreground !== "boolean") throw new ControlError(400, "foreground must be true or false");
    return host.update({ foreground });
  });
  control.add("GET", "/api/device/log", (request) => {
    const after = Number(request.query.get("after") ?? 0) || 0;
    return host.log().filter((e) => e.seq > after);
  });
  // Long poll: answers at once when something changed since `version`, else when it does (or 20 s).
  control.add("GET", "/api/device/state", async (request) => {
    const since = Number(request.query.get("version") ?? -1);
    const after = Number(request.query.get("after") ?? 0) || 0;
    if (since === version) {
      await new Promise<void>((resolveWait) => {
        const done = () => {
          clearTimeout(timer);
          waiters.delete(done);
          resolveWait();
        };
        const timer = setTimeout(done, 20_000);
        waiters.add(done);
        request.aborted.then(done);
      });
    }
    return state(after);
  });
  control.add("POST", "/api/device/reset", async () => {
    await deps.reset();
    return { ok: true };
  });
  control.add("GET", "/api/routes", () => control.list());
}

async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  if (req.method === "GET" || req.method === "HEAD") return undefined;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > 1_000_000) throw new Error("body too large");
    chunks.push(chunk as Buffer);
  }
  // Invalid UTF-8 is refused rather than read with replacement characters.
  const text = new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks));
  return text.trim() === "" ? undefined : JSON.parse(text);
}

function sendJson(res: ServerResponse, status: number, value: unknown) {
  const body = JSON.stringify(value);
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
  res.end(body);
}

/** JSON that is safe inside a <script> element. */
function safeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}
