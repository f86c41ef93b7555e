// A bridge host broken on purpose, for the host check's own tests: a loopback relay in front of a
// working host that passes every frame on, except where a fault takes a request over (answering
// it as a host with that fault would) or adds, holds back or drops what the host sends.

import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { type RawData, WebSocket, WebSocketServer } from "ws";

/** A text frame as JSON, with the ways to answer it. */
export interface RelayedFrame {
  id?: number;
  op?: string;
  args?: Record<string, unknown>;
  ev?: string;
  data?: Record<string, unknown>;
  result?: unknown;
  error?: unknown;
}

export interface RelayLink {
  toApp(frame: RelayedFrame): void;
  toHost(frame: RelayedFrame): void;
}

export interface Fault {
  /** A frame from the check on its way to the host; false keeps it from the host. */
  fromApp?(frame: RelayedFrame, link: RelayLink): boolean | undefined;
  /** A frame from the host on its way to the check; false drops it. */
  fromHost?(frame: RelayedFrame, link: RelayLink): boolean | undefined;
}

export interface Relay {
  url: string;
  close(): Promise<void>;
}

/** Starts a relay to the bridge at `target`; upgrades the host refuses are refused the same way. */
export async function startRelay(target: string, fault: Fault): Promise<Relay> {
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    handleProtocols: () => "kelmo-bridge.1",
  });
  const sockets = new Set<Socket>();
  const pairs = new Set<WebSocket>();
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  server.on("upgrade", (req, socket, head) => {
    socket.on("error", () => {});
    const protocols = String(req.headers["sec-websocket-protocol"] ?? "")
      .split(",")
      .map((p) => p.trim())
      .filter(Boolean);
    const up = new WebSocket(target, protocols, { origin: req.headers.origin, perMessageDeflate: false });
    pairs.add(up);
    const early: Array<[RawData, boolean]> = [];
    let down: WebSocket | null = null;
    const link: RelayLink = {
      toApp: (frame) => down?.send(JSON.stringify(frame)),
      toHost: (frame) => up.send(JSON.stringify(frame)),
    };
    const fromHost = (data: RawData, binary: boolean) => {
      if (!down) return void early.push([data, binary]);
      if (binary) return void down.send(data, { binary: true });
      const frame = JSON.parse(data.toString()) as RelayedFrame;
      if (fault.fromHost?.(frame, link) !== false) down.send(data.toString());
    };
    up.on("message", fromHost);
    up.once("unexpected-response", (_r, res) => {
      socket.end(`HTTP/1.1 ${res.statusCode} Refused\r\nConnection: close\r\n\r\n`);
    });
    up.on("error", () => socket.destroy());
    up.once("open", () => {
      wss.handleUpgrade(req, socket, head, (ws) => {
        down = ws;
        pairs.add(ws);
        for (const [data, binary] of early.splice(0)) fromHost(data, binary);
        ws.on("message", (data, binary) => {
          if (binary) return void up.send(data, { binary: true });
          const frame = JSON.parse(data.toString()) as RelayedFrame;
          if (fault.fromApp?.(frame, link) !== false) up.send(data.toString());
        });
        ws.on("close", () => up.close());
        // Codes that only describe a connection that went (1005, 1006) cannot be sent on.
        up.on("close", (code) => ws.close(code >= 3000 || code === 1000 || code === 1009 ? code : 1000));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}${new URL(target).pathname}${new URL(target).search}`,
    async close() {
      for (const ws of pairs) ws.terminate();
      for (const s of sockets) s.destroy();
      wss.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
