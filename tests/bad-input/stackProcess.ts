// The whole development stack in a process of its own, on free ports, for the listener fuzz test:
// a listener that lets an input throw ends this process, which the test sees. Prints one line
// "STACK <json>" with what the test needs; closing stdin stops the stack.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

export interface StackAddresses {
  deviceOrigin: string;
  token: string;
  controlPort: number;
  caPem: string;
  support: string;
  backend: Array<{ hostName: string; port: number }>;
  /** The backend endpoint that takes connections and never answers. */
  deadBackend: { hostName: string; port: number };
  backendControl: { url: string; token: string };
  doh: string;
  nodes: Array<{ address: string; kind: string; behaviour: string; port: number }>;
}

export interface StackProcess {
  addresses: StackAddresses;
  /** The exit code or signal once the process ended, else null. */
  ended(): string | null;
  /** What the process wrote on stderr (its crash, if any). */
  stderr(): string;
  stop(): Promise<void>;
}

export function startStackProcess(dataDir: string): Promise<StackProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), dataDir], {
    stdio: ["pipe", "pipe", "pipe"],
  });
  let ended: string | null = null;
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-20_000);
  });
  const exited = new Promise<void>((resolve) =>
    child.once("exit", (code, signal) => {
      ended = signal ?? String(code);
      resolve();
    }),
  );
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).on("line", (line) => {
      if (!line.startsWith("STACK ")) return;
      resolve({
        addresses: JSON.parse(line.slice(6)) as StackAddresses,
        ended: () => ended,
        stderr: () => stderr,
        async stop() {
          child.stdin.end();
          // A stop held up by a connection the fuzzing left half open ends the process instead.
          const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
          await exited;
          clearTimeout(timer);
        },
      });
    });
    void exited.then(() => reject(new Error(`stack process ended before it started: ${stderr}`)));
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { startStack } = await import("../../device/stack");
  const stack = await startStack({ dataDir: process.argv[2]! });
  const { backend } = stack.part("backend");
  const { nodes } = stack.part("nodes");
  const addresses: StackAddresses = {
    deviceOrigin: stack.device.origin,
    token: stack.device.token,
    controlPort: stack.parts.tunnel!.ports!.control!,
    caPem: stack.ca.caPem,
    support: stack.part("support").url,
    backend: backend.endpoints.filter((e) => e.name !== "dead").map((e) => ({ hostName: e.hostName, port: e.port })),
    deadBackend: backend.endpoints
      .filter((e) => e.name === "dead")
      .map((e) => ({ hostName: e.hostName, port: e.port }))[0]!,
    backendControl: { url: backend.controlUrl, token: backend.controlToken },
    doh: stack.part("doh").url,
    nodes: nodes
      .list()
      .filter((n) => n.up)
      .map(({ address, kind, behaviour, port }) => ({ address, kind, behaviour, port })),
  };
  process.stdout.write(`STACK ${JSON.stringify(addresses)}\n`);
  process.stdin.resume();
  process.stdin.once("end", () => {
    void stack.stop().then(() => process.exit(0));
  });
}
