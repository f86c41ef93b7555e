/*
 * Takes a listener down, lets a plain server occupy its port, and checks that switching it back up
 * waits for the port and then serves on the same number.
 */
import { connect, createServer, type Server } from "node:net";
import { expect, it } from "vitest";
import { startSwitchableListener } from "./listener";

const listen = (server: Server, port: number) =>
  new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: "127.0.0.1", port, exclusive: true }, () => resolve());
  });

it("comes back up on its port once whatever held the port while it was down lets go", async () => {
  const listener = await startSwitchableListener({
    host: "127.0.0.1",
    port: 0,
    onConnection: (socket) => socket.end("hi"),
  });
  const { port } = listener;
  await listener.setMode("down");
  // Another socket takes the port for a moment, as an outgoing connection's local port can.
  const holder = createServer();
  await listen(holder, port);
  const up = listener.setMode("up");
  // The port stays taken for about 300 ms after setMode starts, so early binds fail with
  // EADDRINUSE and the 100 ms retries succeed well inside the 10 s limit.
  setTimeout(() => holder.close(), 300);
  await up;
  expect(listener.port).toBe(port);
  const reply = await new Promise<string>((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    let text = "";
    socket.on("data", (chunk) => {
      text += chunk;
    });
    socket.on("end", () => resolve(text));
    socket.on("error", reject);
  });
  expect(reply).toBe("hi");
  await listener.close();
});
