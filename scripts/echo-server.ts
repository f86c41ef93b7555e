// npm run echo-server -- [--port <n>]
// A TCP echo on loopback for the in-page transport check's binary steps (?echo=127.0.0.1:<port>):
// forward it to a phone with `adb reverse tcp:<port> tcp:<port>`. Idle connections are closed after
// a minute and at most 16 are served at once.
import { createServer } from "node:net";

const i = process.argv.indexOf("--port");
const port = i > 0 ? Number(process.argv[i + 1]) : 47100;
if (!Number.isInteger(port) || port < 1 || port > 65_535) {
  console.error("--port must be a port number");
  process.exit(2);
}

const server = createServer((socket) => {
  socket.setTimeout(60_000, () => socket.destroy());
  socket.on("error", () => socket.destroy());
  socket.pipe(socket);
});
server.maxConnections = 16;
server.listen(port, "127.0.0.1", () => console.log(`TCP echo on 127.0.0.1:${port}`));
