// npm start: the simulated peers and the development device on the development ports of
// config/development.json, with hot reload, in the data folder KELMO_DEVICE_DIR (default .devdata/).

import { readDevelopmentConfig, startStack } from "../device/stack";

/**
 * An unset or empty variable gives undefined, so the caller's `??` can fall back. Without the
 * empty check, Number("") would be 0 and pass for a port. 0 itself is accepted. Other text must be
 * an integer from 0 to 65535: "80a" becomes NaN and ends the process with status 2.
 */
function portFromEnv(name: string): number | undefined {
  const text = process.env[name];
  if (text === undefined || text === "") return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`${name} must be a port number, not "${text}"`);
    process.exit(2);
  }
  return port;
}

const config = readDevelopmentConfig();
const devicePort = portFromEnv("KELMO_DEVICE_PORT") ?? config.devicePort;
const controlPort = portFromEnv("KELMO_CONTROL_PORT");

try {
  const stack = await startStack({
    developmentPorts: true,
    devicePort,
    controlPort,
    hmr: true,
    log: (line) => console.log(line),
  });
  console.log("");
  console.log(`  数据目录   ${stack.dataDir}`);
  for (const [name, part] of Object.entries(stack.parts)) {
    if (part.ports)
      console.log(
        `  ${name.padEnd(10)} ${Object.entries(part.ports)
          .map(([k, v]) => `${k}=${v}`)
          .join(" ")}`,
      );
  }
  console.log("");
  console.log(`  Kelmo 开发设备: ${stack.device.url}`);
  console.log("");

  let stopping = false;
  const stop = async () => {
    // A second signal while stack.stop() is still pending exits at once with status 1, so a
    // shutdown that hangs can be cut short.
    if (stopping) process.exit(1);
    stopping = true;
    console.log("\n正在停止…");
    await stack.stop();
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
} catch (error) {
  const e = error as NodeJS.ErrnoException & { port?: number };
  // A taken port gets a hint on how to move; other errors are printed whole.
  if (e.code === "EADDRINUSE") {
    console.error(
      `端口已被占用（${e.message}）。是否已有一个 npm start 在运行？可用 KELMO_DEVICE_PORT 等设置改用其他端口。`,
    );
  } else {
    console.error(error);
  }
  process.exit(1);
}
