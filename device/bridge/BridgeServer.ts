// The device side of the bridge: accepts the app's WebSocket (right origin and token only) and
// serves every request of src/platform/contract.ts from the Node platform and the simulated host
// (one Session per connection, its requests answered by the modules of ./ports). Handles belong to
// one bridge connection and are closed when it goes away.

import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { MAX_CHANNEL_TEXT_CHARS } from "../../src/platform/channel";
import { BRIDGE_PROTOCOL, MAX_BRIDGE_FRAME_BYTES, TOKEN_PROTOCOL_PREFIX } from "../../src/platform/contract";
import type { Platform } from "../../src/platform/ports";
import type { DeviceHost } from "../host/DeviceHost";
import { type HostViews, headlessPage, isPageId } from "../hostviews/HostViews";
import { CHANNEL_RELAY_PROTOCOL } from "./channelInjection";
import { type BridgeLink, relayChannel, webSocketLink } from "./links";
import { sessionPorts } from "./ports";
import { Session } from "./session";
import { createWebviewProxy, type DevelopmentPeers } from "./webviewProxy";

export { readKvValue, storeKeys } from "./ports";

export interface BridgeServerOptions {
  host: DeviceHost;
  /** The Node platform the requests run on; made once, on the first connection. */
  platform: () => Platform;
  token: string;
  /** Origins allowed to open the bridge (the development page's). */
  allowedOrigins: () => string[];
  /** CAs the in-app browser's proxy trusts for development pages. */
  trustedCa?: string[];
  /** What the in-app browser's proxy may reach (nothing without). */
  peers?: () => DevelopmentPeers;
  /** The renderers of the host's views in the app pages. */
  hostViews: HostViews;
}

export interface BridgeServer {
  /** Takes an HTTP upgrade for the bridge path; refuses it unless origin and token are right. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Closes every bridge connection and its handles (code CLOSE_HOST_RESET makes the app restart). */
  closeAll(reason: string, code?: number): Promise<void>;
  /**
   * Counts the accepted connections whose socket has not yet reported its close.
   */
  sessionCount(): number;
  /**
   * The system back action: closes the newest host view, or else hands "system.back" to the app.
   * Answers which of the two happened ("none" without an app).
   */
  back(): "view" | "app" | "none";
  /** Where a plain browser loads `url`: a loopback proxy for the development hosts, else null. */
  viewUrlFor(url: string): Promise<string | null>;
  /** Closes every connection and the in-app browser's proxies. */
  stop(): Promise<void>;
}

/** Bridge connections (and message-channel relays) open at once; each holds its own handles. */
export const MAX_BRIDGE_CONNECTIONS = 32;

function offeredProtocols(req: IncomingMessage): string[] {
  return String(req.headers["sec-websocket-protocol"] ?? "")
    .split(",")
    .map((p) => p.trim());
}

export function createBridgeServer(options: BridgeServerOptions): BridgeServer {
  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    // Large bodies travel in chunks; one frame this big is an attack, not a request.
    maxPayload: MAX_BRIDGE_FRAME_BYTES,
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
  // The relay of a page's message channel: a binary frame may come as base64 text, a third longer.
  const relayWss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: MAX_CHANNEL_TEXT_CHARS,
    handleProtocols: (protocols) => (protocols.has(CHANNEL_RELAY_PROTOCOL) ? CHANNEL_RELAY_PROTOCOL : false),
  });
  const relays = new Set<WebSocket>();
  const sessions = new Set<Session>();
  let sessionSerial = 0;
  let platform: Platform | null = null;
  const webview = createWebviewProxy({
    trustedCa: options.trustedCa ?? [],
    peers: options.peers ?? (() => ({ ports: [], hostNames: [] })),
  });

  const refuse = (socket: Duplex, status: number, text: string) => {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroy();
  };

  const tokenMatches = (req: IncomingMessage): boolean => {
    const expected = Buffer.from(TOKEN_PROTOCOL_PREFIX + options.token);
    return offeredProtocols(req).some((p) => {
      const given = Buffer.from(p);
      return given.length === expected.length && timingSafeEqual(given, expected);
    });
  };

  return {
    handleUpgrade(req, socket, head) {
      const origin = req.headers.origin;
      if (typeof origin !== "string" || !options.allowedOrigins().includes(origin)) {
        refuse(socket, 403, "Forbidden");
        return;
      }
      if (!tokenMatches(req)) {
        refuse(socket, 401, "Unauthorized");
        return;
      }
      if (sessions.size + relays.size >= MAX_BRIDGE_CONNECTIONS) {
        refuse(socket, 503, "Service Unavailable");
        return;
      }
      const query = new URL(req.url ?? "/", "http://device").searchParams;
      const page = query.get("page");
      const start = (link: BridgeLink) => {
        platform ??= options.platform();
        const views = {
          page: isPageId(page) ? page : headlessPage(++sessionSerial),
          hostViews: options.hostViews,
          appOrigins: options.allowedOrigins,
        };
        const session = new Session(link, platform, options.host, webview, views, sessionPorts);
        sessions.add(session);
        link.onClose(() => sessions.delete(session));
      };
      if (offeredProtocols(req).includes(CHANNEL_RELAY_PROTOCOL)) {
        const binary = query.get("binary") === "base64" ? "base64" : "arraybuffer";
        relayWss.handleUpgrade(req, socket, head, (ws) => {
          relays.add(ws);
          ws.once("close", () => relays.delete(ws));
          relayChannel(ws, binary, start);
        });
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => start(webSocketLink(ws)));
    },
    async closeAll(reason, code = 1001) {
      await Promise.all([...sessions].map((s) => s.close(code, reason)));
      sessions.clear();
    },
    sessionCount: () => sessions.size,
    back() {
      if (options.hostViews.back()) return "view";
      for (const session of sessions) session.back();
      return sessions.size > 0 ? "app" : "none";
    },
    viewUrlFor: (url) => webview.viewUrlFor(url),
    async stop() {
      await this.closeAll("device stopped");
      for (const relay of relays) relay.terminate();
      await webview.close();
    },
  };
}
