// TCP and TLS connections and WebSockets over the bridge: their handles, their data frames and
// events, and what becomes of them when the bridge closes.

import { BinaryKind, bytesFromWire, bytesToWire } from "../../contract";
import { type ByteConnection, type Platform, PlatformError } from "../../ports";
import type { BridgeClient } from "../BridgeClient";
import { BridgedConnection, BridgedWebSocket } from "../connections";
import { untilAborted } from "./aborts";

export function netPorts(bridge: BridgeClient): Pick<Platform, "net" | "webSocket"> {
  // Host events find their object through these maps by handle; once an entry is gone, late data
  // or events for that handle are ignored.
  const conns = new Map<number, BridgedConnection>();
  const sockets = new Map<number, BridgedWebSocket>();

  bridge.onBinary(BinaryKind.connData, (handle, payload) => conns.get(handle)?.hostData(payload.slice()));
  bridge.onBinary(BinaryKind.wsMessage, (handle, payload) => sockets.get(handle)?.hostMessage(payload.slice()));
  bridge.on("conn.end", ({ conn }) => conns.get(conn)?.hostEnd());
  bridge.on("conn.error", ({ conn, error }) =>
    conns.get(conn)?.hostError(new PlatformError(error.code, error.message)),
  );
  bridge.on("conn.close", ({ conn }) => conns.get(conn)?.hostClosed());
  bridge.on("conn.taken", ({ conn, bytes }) => conns.get(conn)?.hostTaken(bytes));
  bridge.on("ws.message", ({ ws, text }) => sockets.get(ws)?.hostMessage(text));
  bridge.on("ws.error", ({ ws, error }) => sockets.get(ws)?.hostError(new PlatformError(error.code, error.message)));
  bridge.on("ws.close", ({ ws, code, reason }) => sockets.get(ws)?.hostClosed(code, reason));
  // No host event can arrive any more, so the page ends everything itself, with the error first
  // and the close after it. The loops run over copies because closing may take entries out of the
  // maps. 1006 is the WebSocket code for a connection lost without a close frame.
  bridge.onClose(() => {
    const error = new PlatformError("EBRIDGE", "the bridge to the host is closed");
    for (const conn of [...conns.values()]) {
      conn.hostError(error);
      conn.hostClosed();
    }
    for (const socket of [...sockets.values()]) {
      socket.hostError(error);
      socket.hostClosed(1006, "bridge closed");
    }
  });

  const forgetConn = (handle: number) => conns.delete(handle);
  const forgetSocket = (handle: number) => sockets.delete(handle);
  const connection = (handle: number, alpn: string | null) => {
    const conn = new BridgedConnection(bridge, handle, alpn, forgetConn);
    conns.set(handle, conn);
    return conn;
  };
  /** The handle of a connection of this platform, taken over by the host side. */
  const handOver = (conn: ByteConnection): number => {
    // Being the right class is not enough: the map must still hold this very object under its
    // handle. A connection that was already forgotten, or one belonging to another bridge, fails
    // here before anything is sent.
    if (!(conn instanceof BridgedConnection) || conns.get(conn.handle) !== conn) {
      throw new PlatformError("EINVAL", "not an open connection of this platform");
    }
    return conn.handOver();
  };

  return {
    net: {
      async connectTcp(tcp) {
        const handle = bridge.allocateHandle();
        // Registered before the answer: the host may forward data before its answer arrives.
        const conn = connection(handle, null);
        try {
          await bridge.request("net.connectTcp", { ...tcp, conn: handle });
        } catch (error) {
          // A failed connect must not leave its entry behind, since the caller never receives the
          // object that could end it.
          conns.delete(handle);
          throw error;
        }
        return conn;
      },
      async exchangeTcp({ request, signal, ...rest }) {
        // The host ends the exchange on its own limits; a signal only stops the wait here.
        const cancelled = () => new PlatformError("ECANCELED", "TCP exchange was cancelled");
        // Checked before sending, because an abort that has already happened would not fire the
        // listener in untilAborted. Unlike an HTTP request, the exchange carries no handle, so an
        // abort sends the host nothing.
        if (signal?.aborted) throw cancelled();
        const answer = bridge.request("net.exchangeTcp", { ...rest, request: bytesToWire(request) });
        return bytesFromWire(await untilAborted(answer, signal, cancelled));
      },
      async startTls(conn, tls) {
        // The plain connection is given up before TLS starts, and the secured one is a new object
        // under a new handle; callers must go on with the returned connection. If the handshake
        // fails, only the new entry is removed and the old connection is not given back.
        const over = handOver(conn);
        const handle = bridge.allocateHandle();
        const pending = connection(handle, null);
        try {
          const { alpnProtocol } = await bridge.request("net.startTls", { conn: over, tls: handle, options: tls });
          // The protocol is known only once the handshake is done, so the connection is registered
          // with null and completed here, before the caller sees it.
          pending.alpnProtocol = alpnProtocol;
        } catch (error) {
          conns.delete(handle);
          throw error;
        }
        return pending;
      },
    },

    webSocket: {
      async open({ over, ...rest }) {
        // A connection passed in is handed over first, so an unusable one throws before a socket
        // handle is allocated or registered. Without one, the host gets undefined here.
        const overHandle = over ? handOver(over) : undefined;
        const handle = bridge.allocateHandle();
        const socket = new BridgedWebSocket(bridge, handle, forgetSocket);
        // Registered before the answer, so messages sent right after the handshake are kept.
        sockets.set(handle, socket);
        try {
          await bridge.request("ws.open", { ...rest, ws: handle, over: overHandle });
        } catch (error) {
          sockets.delete(handle);
          throw error;
        }
        return socket;
      },
    },
  };
}
