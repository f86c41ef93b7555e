// The support backend: REST under /api/ with bearer sessions, the realtime channel /api/ws, signed
// short-lived attachment links, an agent console at /agent and a control API at /control/ that
// development pages and tests use to provoke failures. This file routes; the parts live beside it.
import { mkdirSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import { httpServerOptions, limitHttpServer } from "../shared/listenerLimits";
import { agentApi, createAgent, type SupportAgent } from "./agentRoutes";
import { Attachments } from "./attachments";
import { controlApi, createControls, type SupportControls } from "./controls";
import { customerApi } from "./customerRoutes";
import { HttpError, isLoopback, sendJson } from "./http";
import { RealtimeChannel } from "./realtime";
import { SupportStore } from "./store";

export interface SupportOptions {
  /** Folder for the SQLite file and the attachment files; state survives a restart over it. */
  dataDir: string;
  /** Listening address; loopback unless told otherwise. */
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** PEM key and certificate; without them the backend speaks plain http (local development only). */
  tls?: { key: string; cert: string } | null;
  /** Upload limit handed out by the bootstrap and enforced on uploads. */
  maxUploadBytes?: number;
  /** Lifetime of an attachment download link. */
  linkTtlMs?: number;
  /** Lifetime of a WebSocket ticket. */
  ticketTtlMs?: number;
  /** Messages per page of history. */
  pageSize?: number;
  /** The base URL clients are told about, when it differs from the listening address (e.g. a host name). */
  publicUrl?: string;
  /** Further names it is reached by (its development host name): pages there may drive the agent console. */
  hostNames?: string[];
}

export interface SupportServer {
  /** Base URL for clients (scheme, host, port; no path). */
  readonly url: string;
  readonly port: number;
  readonly store: SupportStore;
  readonly controls: SupportControls;
  readonly agent: SupportAgent;
  /** Every request as "METHOD /path?query", oldest first; tests count calls with it. */
  readonly requests: string[];
  /** Every frame received from customers, parsed. */
  readonly frames: Array<Record<string, unknown>>;
  close(): Promise<void>;
}

const DEFAULT_MAX_UPLOAD = 20 * 1024 * 1024;

const HELP_PAGE =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
  '<title>帮助中心</title></head><body style="font-family:sans-serif;padding:16px"><h1>帮助中心</h1>' +
  "<p>连接不上时，请先切换到其他线路，再把路由模式改为全局后重试。</p></body></html>";

export async function startSupport(options: SupportOptions): Promise<SupportServer> {
  const dataDir = options.dataDir;
  const filesDir = join(dataDir, "attachments");
  mkdirSync(filesDir, { recursive: true });
  const store = new SupportStore(join(dataDir, "support.sqlite"));
  const requests: string[] = [];
  const files = new Attachments(
    store,
    filesDir,
    options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD,
    options.linkTtlMs ?? 5 * 60_000,
  );
  const channel = new RealtimeChannel(store, options.ticketTtlMs ?? 30_000, (line) => requests.push(line));
  const controls = createControls(store, channel);
  const agent = createAgent(store, files, channel);
  const pageSize = options.pageSize ?? 50;

  let ownOrigins = new Set<string>();
  /** A request a browser sent from a page of this server, or one no browser sent. */
  function fromOwnPage(req: http.IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin !== undefined && !ownOrigins.has(origin)) return false;
    const site = req.headers["sec-fetch-site"];
    return site === undefined || site === "same-origin" || site === "none";
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://localhost");
    const method = req.method ?? "GET";
    requests.push(`${method} ${url.pathname}${url.search}`);
    let parts: string[];
    try {
      parts = url.pathname
        .split("/")
        .filter((p) => p !== "")
        .map(decodeURIComponent);
    } catch {
      throw new HttpError(400, "路径无效");
    }
    await controls.waitForHolds(method, url.pathname);
    if (parts[0] === "api") return customerApi({ store, files, channel, pageSize }, req, res, url, parts);
    if (parts[0] === "files" && parts.length === 2 && (method === "GET" || method === "HEAD")) {
      return files.serve(req, res, files.checkLink(parts[1], url.searchParams));
    }
    if (parts[0] === "agent" || parts[0] === "control") {
      if (!isLoopback(req.socket.remoteAddress)) throw new HttpError(403, "仅限本机访问");
      // The console's calls come from its own page; another site's page may send requests here
      // too (a loopback port is easy to find), so anything a browser marks as foreign is refused.
      const consolePage = parts[0] === "agent" && parts.length === 1;
      if (!consolePage && !fromOwnPage(req)) throw new HttpError(403, "仅限客服工作台页面");
      return parts[0] === "agent"
        ? agentApi({ store, files, channel, agent }, req, res, url, parts)
        : controlApi(controls, req, res, parts);
    }
    if (url.pathname === "/help" && method === "GET") {
      // A plain page that agents link to from answers; the app shows it in its in-app browser.
      res.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "content-length": Buffer.byteLength(HELP_PAGE),
      });
      res.end(HELP_PAGE);
      return;
    }
    if (url.pathname === "/") {
      res.writeHead(302, { location: "/agent" });
      res.end();
      return;
    }
    throw new HttpError(404, "接口不存在");
  }

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    handle(req, res).catch((error) => {
      const status = error instanceof HttpError ? error.status : 500;
      const message = error instanceof HttpError ? error.message : "服务器内部错误";
      if (!res.headersSent) {
        // An unread request body (refused upload) is not drained: the connection closes instead.
        if (!req.complete) res.setHeader("connection", "close");
        sendJson(res, status, { error: message });
      } else res.destroy();
      if (!req.complete) req.resume();
    });
  };

  const server = limitHttpServer(
    options.tls
      ? https.createServer({ key: options.tls.key, cert: options.tls.cert, ...httpServerOptions() }, onRequest)
      : http.createServer(httpServerOptions(), onRequest),
  );
  server.on("upgrade", (req: http.IncomingMessage, socket: Socket, head: Buffer) => {
    try {
      channel.upgrade(req, socket, head);
    } catch {
      socket.destroy();
    }
  });
  const openSockets = new Set<Socket>();
  const track = (socket: Socket) => {
    openSockets.add(socket);
    socket.on("close", () => openSockets.delete(socket));
  };
  server.on("connection", track);
  server.on("secureConnection", track);

  const host = options.host ?? "127.0.0.1";
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const scheme = options.tls ? "https" : "http";
  const urlHost = host.includes(":") ? `[${host}]` : host;
  const url = options.publicUrl?.replace(/\/+$/, "") ?? `${scheme}://${urlHost}:${port}`;
  const names = [urlHost, "127.0.0.1", "localhost", "[::1]", ...(options.hostNames ?? [])];
  ownOrigins = new Set([url, ...names.map((name) => `${scheme}://${name}:${port}`)]);

  return {
    url,
    port,
    store,
    controls,
    agent,
    requests,
    frames: channel.frames,
    async close() {
      controls.reset();
      channel.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of openSockets) socket.destroy();
      });
      store.close();
    },
  };
}
