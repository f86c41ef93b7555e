// A WebSocket server on loopback that answers each message at once, for the browser's own floor
// under a round trip (no bridge, no device behind it).

import type { AddressInfo } from "node:net";
import { type RawData, WebSocketServer } from "ws";

export interface WsEcho {
  url: string;
  close(): Promise<void>;
}

/** Answers each message with `answer(message)`: by default the message itself; null sends nothing. */
export async function wsEchoServer(
  answer: (data: RawData, binary: boolean) => { data: string | Buffer | RawData; binary: boolean } | null = (
    data,
    binary,
  ) => ({ data, binary }),
): Promise<WsEcho> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    server.once("listening", resolve);
    server.once("error", reject);
  });
  server.on("connection", (socket) =>
    socket.on("message", (data, binary) => {
      const reply = answer(data, binary);
      if (reply) socket.send(reply.data, { binary: reply.binary });
    }),
  );
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
