// WebSockets ("ws.*"), opened on their own or over one of the session's connections.

import { BinaryKind, BRIDGE_HANDLE_LIMITS, errorToWire } from "../../../src/platform/contract";
import type { WebSocketConnection } from "../../../src/platform/ports";
import { HandleTable, missing, type OpsOf, type PortModule, type SessionContext } from "../session";
import type { NetPortModule } from "./net";

/**
 * Opens sockets under the numbers the requests give and turns their messages, errors and closes
 * into events or binary frames. The net port is passed in so that a socket can take over one of
 * its connections, which then stops sending events of its own.
 */
export function webSocketPort(
  { platform, closed, event, binary, respond }: SessionContext,
  net: NetPortModule,
): PortModule<OpsOf<"ws">> {
  const sockets = new HandleTable<WebSocketConnection>("WebSocket", BRIDGE_HANDLE_LIMITS.webSockets);
  return {
    handlers: {
      "ws.open": async ({ ws, over, ...options }) => {
        const id = ws;
        // The connection is taken only after the table has accepted the socket's number, so a
        // refused number leaves it with the net port.
        const socket = await sockets.open(id, () =>
          platform.webSocket.open({ ...options, over: over === undefined ? undefined : net.take(over) }),
        );
        if (closed()) {
          socket.close(1001, "bridge closed");
          return null;
        }
        sockets.set(id, socket);
        socket.onMessage((data) => {
          if (typeof data === "string") event("ws.message", { ws: id, text: data });
          else binary(BinaryKind.wsMessage, id, data);
        });
        socket.onError((error) => event("ws.error", { ws: id, error: errorToWire(error) }));
        socket.onClose((code, reason) => {
          // Only here does the number become free again while the session lasts; "ws.close" just
          // starts the closing.
          sockets.delete(id);
          event("ws.close", { ws: id, code, reason });
        });
        return null;
      },
      "ws.sendText": async ({ ws, text }) => {
        const socket = sockets.get(ws);
        if (!socket) throw missing("WebSocket", ws);
        await socket.send(text);
        return null;
      },
      "ws.close": ({ ws, code, reason }) => {
        sockets.get(ws)?.close(code, reason);
        return null;
      },
    },
    binary: {
      [BinaryKind.wsSend]: ({ handle, requestId, payload }) => {
        const socket = sockets.get(handle);
        respond(requestId, socket ? socket.send(payload) : Promise.reject(missing("WebSocket", handle)));
      },
    },
    release() {
      // The listeners stay attached, but the session is already marked closed, so their events are
      // no longer sent.
      for (const socket of sockets.values()) socket.close(1001, "bridge closed");
      sockets.clear();
    },
  };
}
