import type { AddressInfo, Socket } from "node:net";

interface Listenable {
  listen(port: number, host: string, callback: () => void): unknown;
  address(): AddressInfo | string | null;
  once(event: "error", listener: (error: Error) => void): unknown;
  on(event: "connection", listener: (socket: Socket) => void): unknown;
}

interface Closable {
  close(callback?: (error?: Error) => void): unknown;
}

const openSockets = new WeakMap<object, Set<Socket>>();

/** Starts a server on a free loopback port and returns the port. Its connections are tracked for closeServer. */
export function listenOnLoopback(server: Listenable, host = "127.0.0.1"): Promise<number> {
  const sockets = new Set<Socket>();
  openSockets.set(server, sockets);
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, host, () => resolve((server.address() as AddressInfo).port));
  });
}

/** Ports of refusedPort: well below the range the system hands to listeners, unused by any service. */
const REFUSED_PORTS = [2, 3, 4, 5, 6];
let refusedCalls = 0;

/**
 * A loopback port where a connect is refused, because nothing listens there. The port of a listener
 * closed a moment ago would not do: the system can hand it at once to another test file's listener,
 * and the connect would go through. Calls take turns over a few ports, so peers told apart by their
 * address get different ones.
 */
export function refusedPort(): number {
  const port = REFUSED_PORTS[refusedCalls % REFUSED_PORTS.length]!;
  refusedCalls++;
  return port;
}

/** Closes a server and drops the connections it still has open. */
export function closeServer(server: Closable): Promise<void> {
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  for (const socket of openSockets.get(server) ?? []) socket.destroy();
  return closed;
}
