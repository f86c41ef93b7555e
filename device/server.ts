// The development device's one HTTP server, on loopback only: the development page at "/", the app
// at "/app/" (Vite in middleware mode, no build step), a release build at "/release/", the bridge
// WebSocket and the JSON control API under "/api/". The parts live in ./server.

import { randomBytes } from "node:crypto";
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { ViteDevServer } from "vite";
import { type ControlRoutes, createControlRoutes } from "../sim/shared/controlRoutes";
import { httpServerOptions, limitHttpServer } from "../sim/shared/listenerLimits";
import type { BuildConfig } from "../src/config";
import { CLOSE_HOST_RESET } from "../src/platform/contract";
import { createNodePlatform, type NodePlatform } from "./adapters";
import { type BridgeServer, createBridgeServer } from "./bridge/BridgeServer";
import { bridgeTransportSettings, pageRuntimeScript } from "./bridge/pageRuntime";
import type { DevelopmentPeers } from "./bridge/webviewProxy";
import { bindPlatformToHost } from "./host/bindPlatform";
import type { DeviceHost } from "./host/DeviceHost";
import { HOSTVIEW_PATH, HostViews } from "./hostviews/HostViews";
import { handleControl, installBuiltInRoutes } from "./server/controlApi";
import { dataFolderGuard } from "./server/dataGuard";
import { createPages } from "./server/pages";
import { serveRelease } from "./server/release";
import { foreignFrameNavigation, loopbackHost, sendJson } from "./server/respond";
import { allowViteOrigins, createDeviceVite, repoRoot } from "./server/vite";

export { TOKEN_HEADER } from "./server/controlApi";
export { createDeviceVite } from "./server/vite";

export const BRIDGE_PATH = "/bridge";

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
  /** The development peers, which the in-app browser reaches through loopback proxies. */
  peers?: () => DevelopmentPeers;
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
  const http = limitHttpServer(createHttpServer(httpServerOptions()));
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
    // Never the device itself, whatever the peers say.
    peers: () => {
      const peers = options.peers?.() ?? { ports: [], hostNames: [] };
      return { ...peers, ports: peers.ports.filter((p) => p !== port) };
    },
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
  installBuiltInRoutes(control, { host, reset, links: shownLinks, back: () => bridge.back() });

  const origin = () => `http://127.0.0.1:${port}`;
  const bridgeUrl = () => `ws://127.0.0.1:${port}${BRIDGE_PATH}`;
  const transport = bridgeTransportSettings(host);
  /** The runtime script of a page whose bridge is at `url`, on the transport the host settings name. */
  const pageRuntime = (url: string) =>
    pageRuntimeScript({ build: options.build(), bridgeUrl: url, token, origins, transport: transport.get() });
  const pages = createPages({
    repoRoot,
    vite: () => vite!,
    runtime: pageRuntime,
    token,
    origin,
    port: () => port,
    bridgeUrl,
  });
  const insideDataDir = dataFolderGuard(dataDir, repoRoot);
  const hostAllowed = (req: IncomingMessage) => loopbackHost(req, port);

  http.on("request", (req, res) => {
    handleRequest(req, res).catch((error) => {
      if (!res.headersSent) sendJson(res, 500, { error: error instanceof Error ? error.message : String(error) });
      else res.destroy();
    });
  });
  http.on("upgrade", (req, socket, head) => {
    const path = (req.url ?? "").split("?")[0];
    if (path === BRIDGE_PATH || path === HOSTVIEW_PATH) {
      if (!hostAllowed(req)) {
        socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      if (path === BRIDGE_PATH) bridge.handleUpgrade(req, socket, head);
      else hostViews.handleUpgrade(req, socket, head);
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
  origins = [origin(), `http://localhost:${port}`];

  try {
    vite ??= await createDeviceVite({ hmrServer: options.hmr ? http : undefined });
  } catch (error) {
    await new Promise<void>((r) => http.close(() => r()));
    throw error;
  }
  const disallowVite = allowViteOrigins(vite, () => origins);

  async function handleRequest(req: IncomingMessage, res: ServerResponse) {
    if (!hostAllowed(req)) {
      sendJson(res, 403, { error: "unexpected host" });
      return;
    }
    if (foreignFrameNavigation(req)) {
      sendJson(res, 403, { error: "framed by another site" });
      return;
    }
    const url = new URL(req.url ?? "/", origin());
    const path = url.pathname;
    if (path.startsWith("/api/")) {
      await handleControl(control, token, req, res, url);
      return;
    }
    if (await pages.handle(req, res, url)) return;
    if (req.method === "GET" && options.releaseDir && (path === "/release" || path.startsWith("/release/"))) {
      await serveRelease(req, res, options.releaseDir, path.slice("/release".length) || "/", () =>
        pageRuntime(bridgeUrl()),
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

  return {
    origin: origin(),
    port,
    url: origin() + "/",
    appUrl: origin() + "/app/",
    selftestUrl: origin() + "/app/selftest",
    bridgeUrl: bridgeUrl(),
    token,
    control,
    bridge,
    platform,
    reset,
    async stop() {
      await bridge.stop();
      await hostViews.stop();
      unbind();
      disallowVite();
      if (ownVite) await vite?.close();
      http.closeAllConnections();
      await new Promise<void>((r) => http.close(() => r()));
    },
  };
}
