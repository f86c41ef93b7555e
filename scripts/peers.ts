// npm run peers: the simulated world alone (backend, DNS-over-HTTPS resolver, support backend, VPN
// nodes), without the development device, on the development ports of config/development.json and
// in the data folder KELMO_DEVICE_DIR (default .devdata/, the same accounts and CA as npm start).
// A shell team runs its app on a phone or emulator against them (README, "Inside the Android shell").
//   --free-ports  free ports instead of the development ones (tests, a second world side by side)
//   --json        one line of JSON with the addresses instead of the printout

import { startWorld, type World, worldNodes } from "../sim/world";

const json = process.argv.includes("--json");
const freePorts = process.argv.includes("--free-ports");

/** Where everything of a started world is, for people and for scripts. */
function describe(world: World) {
  const backend = world.parts.backend?.info.backend;
  const doh = world.parts.doh?.info.server;
  const support = world.parts.support?.info.url;
  const nodes = worldNodes(world)?.list() ?? [];
  const nodePorts = nodes.map((n) =>
    Number(new URL(n.address.includes("://") ? n.address : `tcp://${n.address}`).port),
  );
  return {
    dataDir: world.dataDir,
    caFile: world.ca.caPath,
    backend: (backend?.endpoints ?? []).map((e) => ({ name: e.name, host: e.hostName, port: e.port, url: e.url })),
    defaultBaseUrl: world.build.defaultBaseUrl ?? null,
    discoveryDomain: world.config.discoveryDomain,
    doh: doh ? { url: doh.url, resolver: doh.resolver } : null,
    support: support ? { url: support, host: world.config.support.host, agentConsole: `${support}/agent` } : null,
    nodes: nodes.map((n) => ({ address: n.address, city: n.city, latencyMs: n.latencyMs, up: n.up })),
    mailbox: backend?.mailboxUrl() ?? null,
    backendControl: backend
      ? `${backend.controlUrl}/dev/control.html?token=${encodeURIComponent(backend.controlToken)}`
      : null,
    // What a phone must reach on its own loopback: `adb reverse tcp:<port> tcp:<port>` for each.
    phonePorts: [...new Set([...(backend?.endpoints ?? []).map((e) => e.port), ...world.ports, ...nodePorts])]
      .filter((port) => Number.isInteger(port) && port > 0)
      .sort((a, b) => a - b),
  };
}

function print(about: ReturnType<typeof describe>): void {
  // Chinese characters take two columns in a terminal.
  const width = (text: string) => [...text].reduce((n, c) => n + (c.charCodeAt(0) > 0x2e80 ? 2 : 1), 0);
  const line = (label: string, value: string) =>
    console.log(`  ${label}${" ".repeat(Math.max(1, 13 - width(label)))}${value}`);
  console.log("");
  console.log("  Kelmo 模拟服务（无开发设备）");
  console.log("");
  line("数据目录", about.dataDir);
  line("开发 CA", `${about.caFile}  (trusted by the shell's debug build only)`);
  for (const e of about.backend) {
    line(`后端 ${e.name}`, `https://${e.host}:${e.port}${e.name === "dead" ? "  (never answers)" : ""}`);
  }
  if (about.doh) line("DoH", `${about.doh.url}  (resolver ${about.doh.resolver})`);
  line("发现域名", `TXT ${about.discoveryDomain}`);
  if (about.support) line("客服", `${about.support.url}  (agent console ${about.support.agentConsole})`);
  if (about.nodes.length > 0) {
    line("节点", `${about.nodes.length} nodes, ${about.nodes[0]!.address} … ${about.nodes.at(-1)!.address}`);
  }
  if (about.mailbox) line("邮箱", `${about.mailbox}  (verification codes)`);
  if (about.backendControl) line("后端控制台", about.backendControl);
  console.log("");
  console.log("  Release build for these peers (with the serverListKey of config/development.json):");
  console.log(
    `    KELMO_DEFAULT_BASE_URL=${about.defaultBaseUrl} KELMO_DISCOVERY_DOMAIN=${about.discoveryDomain} ` +
      `KELMO_DOH_RESOLVERS=${about.doh?.resolver ?? ""} KELMO_SERVER_LIST_KEY=… npm run build`,
  );
  console.log("  On a phone or emulator (host names resolve to 127.0.0.1 there):");
  console.log(`    for p in ${about.phonePorts.join(" ")}; do adb reverse tcp:$p tcp:$p; done`);
  console.log("");
}

try {
  const world = await startWorld({
    developmentPorts: !freePorts,
    log: json ? undefined : (l) => console.log(l),
  });
  const about = describe(world);
  if (json) console.log(JSON.stringify(about));
  else print(about);

  let stopping = false;
  const stop = async () => {
    if (stopping) process.exit(1);
    stopping = true;
    if (!json) console.log("\n正在停止…");
    await world.stop();
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
} catch (error) {
  const e = error as NodeJS.ErrnoException;
  if (e.code === "EADDRINUSE") {
    console.error(`端口已被占用（${e.message}）。是否已有一个 npm start 或 npm run peers 在运行？`);
  } else {
    console.error(error);
  }
  process.exit(1);
}
