// One simulated VPN node: answers the 11-byte echo exchange over plain TCP, over WebSocket (ws) or
// over WebSocket in TLS (wss), after its configured one-way latency in each direction. A node can
// misbehave in the ways real nodes do, and can be taken down and brought back on the same port.

import { randomBytes } from "node:crypto";
import http, { type IncomingMessage } from "node:http";
import net from "node:net";
import type { Duplex } from "node:stream";
import tls from "node:tls";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import { refusedPort } from "../shared/listen";
import { capConnections, firstRequestDeadline, idleClose, LISTENER_LIMITS } from "../shared/listenerLimits";

export type NodeKind = "tcp" | "ws" | "wss";

export type NodeBehaviour =
  /** Answers correctly. */
  | "echo"
  /** Nothing listens on its port: connections are refused. */
  | "refuse"
  /** Accepts and completes every handshake, but never answers the echo. */
  | "silent"
  /** Sends the request back unchanged. */
  | "mirror"
  /** Answers with 12 bytes: the right reply plus one. */
  | "long"
  /** Answers the right bytes in a text frame (WebSocket only). */
  | "text"
  /** Answers in two chunks of 5 and 6 bytes (a valid reply). */
  | "split"
  /** Closes the connection when the request arrives. */
  | "closeEarly"
  /** Completes the TLS handshake only after `stallMs` (wss only), then answers correctly. */
  | "slowTls"
  /** Answers the WebSocket upgrade with 403 Forbidden. */
  | "rejectUpgrade"
  /** Stalls `stallMs` in every step it controls: TLS handshake, WebSocket upgrade, echo reply. */
  | "stall";

export interface NodeSpec {
  /** Unique within a node set; the control API addresses nodes by it. */
  name: string;
  kind: NodeKind;
  /** One-way latency: each direction of the echo exchange is delayed by this much. */
  latencyMs: number;
  behaviour?: NodeBehaviour;
  /** Fixed port; 0 or absent picks a free one. */
  port?: number;
  /** Host to listen on; 127.0.0.1 by default. */
  host?: string;
  /** WebSocket path used in the node's address (any path is accepted). */
  path?: string;
  /** Query of the node's address without "?", e.g. "host=a&sni=b". */
  query?: string;
  /** Delay of the slow steps of "slowTls" and "stall"; 2000 ms by default. */
  stallMs?: number;
}

/** What a node saw of one WebSocket opening handshake. */
export interface UpgradeRecord {
  at: number;
  /** Request target: path and query. */
  url: string;
  /** The Host header as sent. */
  host: string | undefined;
  /** TLS server name (SNI) of the connection, when there was one. */
  serverName: string | undefined;
}

export type NodeEventType = "connect" | "tls" | "upgrade" | "request" | "reply" | "close";

export interface NodeEvent {
  node: string;
  type: NodeEventType;
  /** performance.now() of this process. */
  at: number;
  /** Connection number within the node, so events of one probe can be grouped. */
  connection: number;
}

export interface NodeStatus {
  name: string;
  kind: NodeKind;
  behaviour: NodeBehaviour;
  address: string;
  port: number;
  latencyMs: number;
  up: boolean;
  openConnections: number;
  echoes: number;
}

export interface CertificateMaterial {
  keyPem: string;
  certPem: string;
}

const REQUEST_HEAD = [0x03, 0x08, 0x00];
const REPLY_HEAD = [0x04, 0x08, 0x00];
const MESSAGE_LENGTH = 11;
const SPLIT_GAP_MS = 2;

function isEchoRequest(bytes: Uint8Array): boolean {
  return (
    bytes.length === MESSAGE_LENGTH &&
    bytes[0] === REQUEST_HEAD[0] &&
    bytes[1] === REQUEST_HEAD[1] &&
    bytes[2] === REQUEST_HEAD[2]
  );
}

function replyFor(request: Uint8Array): Buffer {
  const reply = Buffer.from(request);
  reply.set(REPLY_HEAD, 0);
  return reply;
}

export class EchoNode {
  readonly name: string;
  readonly kind: NodeKind;
  readonly behaviour: NodeBehaviour;
  readonly host: string;
  readonly path: string;
  readonly query: string;
  readonly stallMs: number;
  latencyMs: number;
  /** Every WebSocket opening handshake the node saw, oldest first. */
  readonly upgrades: UpgradeRecord[] = [];
  echoes = 0;

  private portNumber: number;
  private listener: net.Server | null = null;
  private readonly sockets = new Set<net.Socket>();
  /** Ends the first-request deadline of a connection, by connection number. */
  private readonly firstRequests = new Map<number, () => void>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly http: http.Server | null;
  private readonly wss: WebSocketServer | null;
  private readonly secureContext: tls.SecureContext | null;
  private connectionCount = 0;
  private readonly emit: (event: NodeEvent) => void;

  constructor(spec: NodeSpec, options: { certificate?: CertificateMaterial; onEvent?: (event: NodeEvent) => void }) {
    this.name = spec.name;
    this.kind = spec.kind;
    this.behaviour = spec.behaviour ?? "echo";
    this.host = spec.host ?? "127.0.0.1";
    this.path = spec.path ?? "/";
    this.query = spec.query ?? "";
    this.stallMs = spec.stallMs ?? 2000;
    this.latencyMs = spec.latencyMs;
    this.portNumber = spec.port ?? 0;
    this.emit = options.onEvent ?? (() => {});
    if (this.behaviour === "text" && this.kind === "tcp")
      throw new Error(`node ${spec.name}: text replies need WebSocket`);
    if (this.behaviour === "slowTls" && this.kind !== "wss") throw new Error(`node ${spec.name}: slowTls needs wss`);
    if (this.behaviour === "rejectUpgrade" && this.kind === "tcp")
      throw new Error(`node ${spec.name}: no upgrade on tcp`);

    if (this.kind === "tcp") {
      this.http = null;
      this.wss = null;
    } else {
      // Fed by this node's own listener, the HTTP server never listens, so Node's header deadline
      // does not run for it: each connection has a deadline of its own for its first request.
      this.http = http.createServer((req, res) => {
        this.requestCame(req.socket);
        res.writeHead(426, { "content-type": "text/plain", connection: "close" });
        res.end("WebSocket only\n");
      });
      this.http.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) =>
        this.onUpgrade(req, socket, head),
      );
      this.http.on("clientError", (_error, socket: Duplex) => socket.destroy());
      this.wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 1024 });
    }
    if (this.kind === "wss") {
      if (!options.certificate) throw new Error(`node ${spec.name}: wss needs a certificate`);
      this.secureContext = tls.createSecureContext({
        key: options.certificate.keyPem,
        cert: options.certificate.certPem,
      });
    } else {
      this.secureContext = null;
    }
  }

  get port(): number {
    return this.portNumber;
  }

  get up(): boolean {
    return this.listener !== null;
  }

  /** The address as a server list would carry it. */
  get address(): string {
    const host = this.host.includes(":") ? `[${this.host}]` : this.host;
    if (this.kind === "tcp") return `${host}:${this.portNumber}`;
    const query = this.query ? `?${this.query}` : "";
    return `${this.kind}://${host}:${this.portNumber}${this.path}${query}`;
  }

  status(): NodeStatus {
    return {
      name: this.name,
      kind: this.kind,
      behaviour: this.behaviour,
      address: this.address,
      port: this.portNumber,
      latencyMs: this.latencyMs,
      up: this.up,
      openConnections: this.sockets.size,
      echoes: this.echoes,
    };
  }

  /** Starts listening (a "refuse" node takes a port where nothing listens). */
  async start(): Promise<void> {
    if (this.behaviour === "refuse") {
      if (this.portNumber === 0) this.portNumber = refusedPort();
      return;
    }
    await this.listen();
  }

  /** Takes the node down (open connections are cut) or brings it back on the same port. */
  async setUp(up: boolean): Promise<void> {
    if (this.behaviour === "refuse") return;
    if (up) await this.listen();
    else await this.stopListening();
  }

  async close(): Promise<void> {
    await this.stopListening();
    this.wss?.close();
  }

  private listen(): Promise<void> {
    if (this.listener) return Promise.resolve();
    const server = capConnections(net.createServer({ pauseOnConnect: true }, (socket) => this.onConnection(socket)));
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen({ host: this.host, port: this.portNumber }, () => {
        server.off("error", reject);
        this.portNumber = (server.address() as net.AddressInfo).port;
        this.listener = server;
        resolve();
      });
    });
  }

  private stopListening(): Promise<void> {
    const server = this.listener;
    this.listener = null;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    if (!server) return Promise.resolve();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  /** A timer that dies with the node, so a node taken down never answers late. */
  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  private event(type: NodeEventType, connection: number): void {
    this.emit({ node: this.name, type, at: performance.now(), connection });
  }

  private onConnection(socket: net.Socket): void {
    const id = ++this.connectionCount;
    this.sockets.add(socket);
    socket.setNoDelay(true);
    socket.on("error", () => socket.destroy());
    socket.on("close", () => {
      this.sockets.delete(socket);
      this.event("close", id);
    });
    this.event("connect", id);
    if (this.kind !== "wss") idleClose(socket);
    // The TLS handshake a node delays on purpose does not count against the client.
    const handshakeDelay = this.behaviour === "slowTls" || this.behaviour === "stall" ? this.stallMs : 0;
    const firstRequest = firstRequestDeadline(socket, LISTENER_LIMITS.headersMs + handshakeDelay);
    this.firstRequests.set(id, firstRequest);
    socket.once("close", () => this.firstRequests.delete(id));
    if (this.kind === "tcp") {
      this.serveTcp(socket, id);
      socket.resume();
      return;
    }
    if (this.kind === "ws") {
      this.attach(socket, id);
      socket.resume();
      return;
    }
    const secure = () => {
      if (socket.destroyed) return;
      const tlsSocket = new tls.TLSSocket(socket, { isServer: true, secureContext: this.secureContext! });
      idleClose(tlsSocket);
      tlsSocket.on("error", () => tlsSocket.destroy());
      tlsSocket.once("secure", () => this.event("tls", id));
      this.attach(tlsSocket, id);
      socket.resume();
    };
    if (handshakeDelay > 0) this.later(handshakeDelay, secure);
    else secure();
  }

  /** Gives a (possibly TLS) connection to the HTTP server that runs the WebSocket upgrade. */
  private attach(socket: Duplex, id: number): void {
    (socket as Duplex & { kelmoConnection?: number }).kelmoConnection = id;
    this.http!.emit("connection", socket);
  }

  /** The connection's first request (an upgrade, an echo) has come whole. */
  private requestCame(socket: Duplex | number): void {
    const id =
      typeof socket === "number" ? socket : ((socket as Duplex & { kelmoConnection?: number }).kelmoConnection ?? 0);
    this.firstRequests.get(id)?.();
    this.firstRequests.delete(id);
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const id = (socket as Duplex & { kelmoConnection?: number }).kelmoConnection ?? 0;
    this.requestCame(id);
    const serverName =
      socket instanceof tls.TLSSocket
        ? (socket as tls.TLSSocket & { servername?: string | false }).servername
        : undefined;
    this.upgrades.push({
      at: performance.now(),
      url: req.url ?? "",
      host: req.headers.host,
      serverName: typeof serverName === "string" ? serverName : undefined,
    });
    this.event("upgrade", id);
    if (this.behaviour === "rejectUpgrade") {
      socket.end("HTTP/1.1 403 Forbidden\r\nconnection: close\r\ncontent-length: 0\r\n\r\n");
      return;
    }
    const accept = () => {
      if (socket.destroyed) return;
      this.wss!.handleUpgrade(req, socket, head, (ws) => this.serveWebSocket(ws, id));
    };
    if (this.behaviour === "stall") this.later(this.stallMs, accept);
    else accept();
  }

  private serveWebSocket(ws: WebSocket, id: number): void {
    ws.on("error", () => ws.terminate());
    ws.on("message", (data: RawData, isBinary: boolean) => {
      if (!isBinary) return;
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer);
      if (!isEchoRequest(bytes)) return;
      this.event("request", id);
      this.answer(bytes, id, {
        send: (chunk, asText) => {
          if (ws.readyState === WebSocket.OPEN) ws.send(asText ? chunk.toString("latin1") : chunk, { binary: !asText });
        },
        close: () => ws.terminate(),
      });
    });
  }

  private serveTcp(socket: net.Socket, id: number): void {
    let pending = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      while (pending.length >= MESSAGE_LENGTH) {
        const request = pending.subarray(0, MESSAGE_LENGTH);
        pending = pending.subarray(MESSAGE_LENGTH);
        if (!isEchoRequest(request)) {
          socket.destroy();
          return;
        }
        this.requestCame(id);
        this.event("request", id);
        this.answer(Buffer.from(request), id, {
          send: (bytes) => {
            if (!socket.destroyed) socket.write(bytes);
          },
          close: () => socket.destroy(),
        });
      }
    });
  }

  private answer(
    request: Buffer,
    id: number,
    out: { send: (bytes: Buffer, asText?: boolean) => void; close: () => void },
  ): void {
    this.echoes++;
    if (this.behaviour === "silent") return;
    if (this.behaviour === "closeEarly") {
      out.close();
      return;
    }
    // Inbound and outbound latency, as one timer so the round trip is as exact as timers allow.
    const roundTrip = 2 * this.latencyMs + (this.behaviour === "stall" ? this.stallMs : 0);
    const reply = replyFor(request);
    this.later(roundTrip, () => {
      this.event("reply", id);
      switch (this.behaviour) {
        case "mirror":
          out.send(request);
          break;
        case "long":
          out.send(Buffer.concat([reply, randomBytes(1)]));
          break;
        case "text":
          out.send(reply, true);
          break;
        case "split":
          out.send(reply.subarray(0, 5));
          this.later(SPLIT_GAP_MS, () => out.send(reply.subarray(5)));
          break;
        default:
          out.send(reply);
      }
    });
  }
}
