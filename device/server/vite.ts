import { existsSync } from "node:fs";
import { createServer as createHttpServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join, resolve } from "node:path";
import type { Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import { createServer as createViteServer, type ViteDevServer } from "vite";
import { httpServerOptions, limitHttpServer } from "../../sim/shared/listenerLimits";

/** The project's folder: Vite's root, and where the app's own page lives. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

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
  const upgradeServer = hmrServer;
  const before = upgradeServer ? upgradeServer.listeners("upgrade") : [];
  if (!hmrServer) {
    socketServer = limitHttpServer(
      createHttpServer(httpServerOptions(), (_req, res) => {
        res.writeHead(404);
        res.end();
      }),
    );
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
      entries: [
        "device/devpage/main.tsx",
        "src/app/main.tsx",
        "src/platform/browser/selftest/main.ts",
        "src/platform/browser/transportCheck/main.ts",
      ].filter((p) => existsSync(join(repoRoot, p))),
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
  // Opens a program on any file for any page that names it (an image tag will do).
  const editor = vite.middlewares.stack.findIndex((layer) => layer.route === "/__open-in-editor");
  if (editor < 0) throw new Error("Vite's editor route was not found: check that it is still left out");
  vite.middlewares.stack.splice(editor, 1);
  guardViteSockets(vite, (socketServer ?? upgradeServer)!, before);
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

/** The origins of the device pages each Vite serves (one Vite may serve the pages of many devices). */
const pageOrigins = new WeakMap<ViteDevServer, Set<() => string[]>>();

/** Lets pages of these origins open Vite's sockets; returns the function that takes them back. */
export function allowViteOrigins(vite: ViteDevServer, origins: () => string[]): () => void {
  const set = pageOrigins.get(vite) ?? new Set();
  pageOrigins.set(vite, set);
  set.add(origins);
  return () => set.delete(origins);
}

/**
 * Vite checks a token on its hot reload socket but answers its ping socket (how a page learns that
 * the server is back) for any page: a foreign page learns that a development server runs here.
 * Both are kept to the device's own pages; a client that is no browser sends no Origin.
 */
function guardViteSockets(vite: ViteDevServer, server: Server, before: unknown[]): void {
  const allowed = (req: IncomingMessage) => {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    for (const origins of pageOrigins.get(vite) ?? []) if (origins().includes(origin)) return true;
    return false;
  };
  for (const listener of server.listeners("upgrade")) {
    if (before.includes(listener)) continue;
    const vites = listener as (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
    server.off("upgrade", vites);
    server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const protocol = String(req.headers["sec-websocket-protocol"] ?? "");
      if (!protocol.startsWith("vite-") || allowed(req)) {
        vites.call(server, req, socket, head);
        return;
      }
      socket.on("error", () => {});
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    });
  }
}
