// WebSockets, on their own connection and over one already open.

import { BinaryKind } from "../../../src/platform/contract";
import { joined, until } from "../checkedBridge";
import type { Step } from "../step";

/**
 * Holds the same conversation twice, first on a connection the WebSocket makes itself and then
 * over a TCP handle opened beforehand, and ends with two refusals. Each awaited event is listened
 * for before the call that triggers it.
 */
export const webSocketSteps: Step[] = [
  {
    name: "WebSocket: early message, text and binary echo, close; over an open connection",
    run: async ({ b, peers, wsData }) => {
      for (const over of [false, true]) {
        const ws = b.handle();
        // Stays undefined in the first round, which leaves ws.open to connect by itself.
        let overHandle: number | undefined;
        if (over) {
          overHandle = b.handle();
          await b.call("net.connectTcp", {
            conn: overHandle,
            host: "127.0.0.1",
            port: peers.httpPlain,
            timeoutMs: 3000,
          });
        }
        // The peer's early message may arrive before ws.open resolves.
        const greeting = b.next("ws.message", (d: { ws: number }) => d.ws === ws);
        await b.call("ws.open", { ws, url: `ws://127.0.0.1:${peers.httpPlain}/ws`, over: overHandle, timeoutMs: 5000 });
        await greeting;
        const echoed = b.next("ws.message", (d: { ws: number; text: string }) => d.ws === ws && d.text === "text");
        await b.call("ws.sendText", { ws, text: "text" });
        await echoed;
        await b.client.sendBinary(BinaryKind.wsSend, ws, Buffer.from([1, 2, 3]));
        // The echo is gathered in wsData under the handle and may not be there yet, so the joined
        // bytes are compared until they match.
        await until("the binary echo", () => joined(wsData.get(ws)).equals(Buffer.from([1, 2, 3])));
        const closed = b.next("ws.close", (d: { ws: number }) => d.ws === ws);
        await b.call("ws.close", { ws, code: 1000, reason: "done" });
        await closed;
      }
      await b.refuses(
        "ws.open",
        { ws: b.handle(), url: `ws://127.0.0.1:${peers.closedPort}/`, timeoutMs: 3000 },
        "ECONNREFUSED",
      );
      // This handle was never opened here, so sending on it must give EBADF.
      await b.refuses("ws.sendText", { ws: 0x7fff_fff2, text: "x" }, "EBADF");
    },
  },
];
