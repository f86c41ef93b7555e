// Limits every listener of the peers and the development device keeps, so that idle or trickling
// clients cannot hold its connections (and the process's file descriptors) for ever:
//   maxConnections  more at once are closed as they arrive;
//   idleMs          a connection with nothing sent or received for this long is closed;
//   headersMs       the first complete request (HTTP headers, a TLS handshake, a command) must have
//                   come within this after the connect;
//   requestMs       a whole HTTP request (headers and body) must have come within this.
// Upgraded WebSockets leave the idle rule: the ws library clears the socket's time-out, and their
// own servers decide how long a quiet socket may stay. A raw socket handed to TLS stops seeing its
// own reads (the TLS layer takes them), so its idle rule goes on the TLS socket or the HTTP/2
// session instead.

import type { Server as HttpServer, ServerOptions as HttpServerOptions } from "node:http";
import type { Http2SecureServer } from "node:http2";
import type { Server as NetServer, Socket } from "node:net";
import type { TLSSocket } from "node:tls";

export interface ListenerLimits {
  maxConnections: number;
  idleMs: number;
  headersMs: number;
  requestMs: number;
}

export const LISTENER_LIMITS: ListenerLimits = {
  maxConnections: 256,
  idleMs: 60_000,
  headersMs: 10_000,
  requestMs: 120_000,
};

const withDefaults = (limits: Partial<ListenerLimits>): ListenerLimits => ({ ...LISTENER_LIMITS, ...limits });

/**
 * Options for `http.createServer` / `https.createServer`: headers and whole-request deadlines,
 * checked every second (Node checks every 30 s by default, which would stretch them).
 */
export function httpServerOptions(limits: Partial<ListenerLimits> = {}): HttpServerOptions {
  const l = withDefaults(limits);
  return {
    headersTimeout: l.headersMs,
    requestTimeout: l.requestMs,
    connectionsCheckingInterval: Math.min(1000, l.headersMs),
  };
}

/** The connection cap and idle rule of an HTTP(S) server made with `httpServerOptions`. */
export function limitHttpServer<S extends HttpServer>(server: S, limits: Partial<ListenerLimits> = {}): S {
  const l = withDefaults(limits);
  server.maxConnections = l.maxConnections;
  // Without a "timeout" listener Node destroys the idle socket.
  server.timeout = l.idleMs;
  return server;
}

/** Options for `http2.createSecureServer`: the TLS handshake within headersMs. */
export function http2ServerOptions(limits: Partial<ListenerLimits> = {}): { handshakeTimeout: number } {
  return { handshakeTimeout: withDefaults(limits).headersMs };
}

/**
 * An HTTP/2 server made with `http2ServerOptions` and fed by a raw listener (which caps the
 * connections): the first request's headers (HTTP/2, or HTTP/1.1 where the server allows it) must
 * have come within headersMs of the handshake, a session without frames for idleMs is closed, and
 * a request whose body has not all come within requestMs is cancelled. (Node's own header check
 * runs only for servers that listen themselves.)
 */
export function limitHttp2Server(server: Http2SecureServer, limits: Partial<ListenerLimits> = {}): Http2SecureServer {
  const l = withDefaults(limits);
  server.setTimeout(l.idleMs);
  server.on("session", (session) => {
    const timer = setTimeout(() => session.destroy(), l.headersMs);
    timer.unref();
    const done = () => clearTimeout(timer);
    session.once("stream", done);
    session.once("close", done);
  });
  const firstRequests = new WeakMap<object, () => void>();
  server.on("secureConnection", (socket: TLSSocket) => {
    if (socket.alpnProtocol === "h2") return;
    const done = firstRequestDeadline(socket, l.headersMs);
    firstRequests.set(socket, done);
  });
  server.on("request", (req) => {
    if (req.httpVersionMajor !== 1) return;
    firstRequests.get(req.socket)?.();
  });
  server.on("stream", (stream, _headers, flags) => {
    // END_STREAM on the headers: the request came whole.
    if ((flags & 0x1) !== 0) return;
    const timer = setTimeout(() => {
      if (!stream.destroyed && !stream.readableEnded) stream.close(0x8 /* CANCEL */);
    }, l.requestMs);
    timer.unref();
    const done = () => clearTimeout(timer);
    stream.once("end", done);
    stream.once("close", done);
  });
  return server;
}

/** A raw TCP listener whose sockets stay plain: the cap, and the idle rule on each socket. */
export function limitTcpServer<S extends NetServer>(server: S, limits: Partial<ListenerLimits> = {}): S {
  const l = withDefaults(limits);
  capConnections(server, l.maxConnections);
  server.on("connection", (socket: Socket) => idleClose(socket, l.idleMs));
  return server;
}

/** More than `max` connections at once are closed as they arrive. */
export function capConnections<S extends NetServer>(server: S, max = LISTENER_LIMITS.maxConnections): S {
  server.maxConnections = max;
  return server;
}

/** Closes `socket` after `ms` without traffic either way. */
export function idleClose(socket: Socket, ms = LISTENER_LIMITS.idleMs): void {
  socket.setTimeout(ms, () => socket.destroy());
}

/**
 * Closes `socket` unless `done()` is called within `ms`: a client that connects and then sends its
 * request slowly, or never, does not keep the connection.
 */
export function firstRequestDeadline(socket: Socket, ms: number): () => void {
  const timer = setTimeout(() => socket.destroy(), ms);
  timer.unref();
  const done = () => clearTimeout(timer);
  socket.once("close", done);
  return done;
}
