// A listening port whose behaviour can be switched at run time, so tests and the development page
// can make a peer unreachable without restarting it:
//   "up"   connections are handed to the server;
//   "down" the port is closed (connections are refused);
//   "hang" connections are accepted and never answered (a black hole, as a dead host looks);
//   "reset" connections are accepted and dropped at once.
// Slowness is applied by the servers per request (see `delayMs` on their endpoints).

import { createServer, type Server, type Socket } from "node:net";
import { capConnections, idleClose, LISTENER_LIMITS, type ListenerLimits } from "../shared/listenerLimits";

const REOPEN_WAIT_MS = 10_000;

export type ListenerMode = "up" | "down" | "hang" | "reset";
export const LISTENER_MODES: readonly ListenerMode[] = ["up", "down", "hang", "reset"];

export interface SwitchableListener {
  readonly host: string;
  /** The bound port; kept when the listener is taken down, so it comes back on the same port. */
  readonly port: number;
  readonly mode: ListenerMode;
  setMode(mode: ListenerMode): Promise<void>;
  /** Destroys every open connection (not the listening socket). */
  dropConnections(): void;
  close(): Promise<void>;
}

export async function startSwitchableListener(options: {
  host: string;
  port: number;
  mode?: ListenerMode;
  onConnection: (socket: Socket) => void;
  /**
   * The connection cap, and the idle rule of a held ("hang") connection; a connection handed on
   * is the server's to time out.
   */
  limits?: Partial<ListenerLimits>;
}): Promise<SwitchableListener> {
  const limits = { ...LISTENER_LIMITS, ...options.limits };
  const sockets = new Set<Socket>();
  let mode: ListenerMode = options.mode ?? "up";
  let port = options.port;
  let server: Server | null = null;
  let closed = false;

  const accept = (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
    if (mode === "reset") socket.resetAndDestroy();
    else if (mode === "hang") {
      socket.pause();
      idleClose(socket, limits.idleMs);
    } else options.onConnection(socket);
  };

  const listenOnce = () =>
    new Promise<Server>((resolve, reject) => {
      const next = capConnections(createServer({ noDelay: true }, accept), limits.maxConnections);
      next.once("error", reject);
      next.listen({ host: options.host, port, exclusive: true }, () => {
        next.off("error", reject);
        resolve(next);
      });
    });

  const open = async () => {
    // While the port was down, an outgoing connection of any process (or a client's connection to
    // itself) may have taken it as its local port; such holders go away quickly, so coming back on
    // the same port waits for them.
    const deadline = Date.now() + REOPEN_WAIT_MS;
    for (;;) {
      try {
        server = await listenOnce();
        break;
      } catch (error) {
        const inUse = (error as { code?: unknown }).code === "EADDRINUSE";
        if (!inUse || port === 0 || Date.now() >= deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    port = (server.address() as { port: number }).port;
  };

  const shut = async () => {
    const current = server;
    server = null;
    if (!current) return;
    // close() waits for open connections, so they go first.
    const closed = new Promise<void>((resolve) => current.close(() => resolve()));
    dropConnections();
    await closed;
  };

  const dropConnections = () => {
    for (const socket of sockets) socket.destroy();
    sockets.clear();
  };

  // A port of 0 must be bound once even when starting "down", so that the port is known.
  await open();
  if (mode === "down") {
    const held = server as Server | null;
    server = null;
    await new Promise<void>((resolve) => (held ? held.close(() => resolve()) : resolve()));
  }

  return {
    host: options.host,
    get port() {
      return port;
    },
    get mode() {
      return mode;
    },
    async setMode(next) {
      if (closed) throw new Error("listener is closed");
      if (!LISTENER_MODES.includes(next)) throw new Error(`unknown mode: ${String(next)}`);
      if (next === mode) return;
      if (next === "down") await shut();
      else if (!server) await open();
      mode = next;
      // Whatever was open was served (or held) under the old mode; clients start over.
      dropConnections();
    },
    dropConnections,
    async close() {
      closed = true;
      await shut();
      dropConnections();
    },
  };
}
