// Runs the simulated resolver and backend in a process of their own, so that a benchmark measures
// the client's work and not the peers' (on a phone, they are on other machines). The parent gets
// one line "PEERS <json>" on stdout and stops the peers by closing stdin.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type PeerInfo, type StackOptions, startPeers } from "../tests/harness/stack";
import { generatedLines } from "./lineTable";

export interface PeerProcessOptions extends StackOptions {
  /** Serve a generated line table of this size instead of the development lines. */
  lineTable?: { lines: number; nodes: number };
}

export interface PeerProcess {
  info: PeerInfo;
  stop(): Promise<void>;
}

export function startPeerProcess(dataDir: string, options: PeerProcessOptions): Promise<PeerProcess> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", fileURLToPath(import.meta.url), dataDir, JSON.stringify(options)],
    {
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`peer process ended early (${code})`)));
    createInterface({ input: child.stdout }).on("line", (line) => {
      if (!line.startsWith("PEERS ")) return;
      resolve({
        info: JSON.parse(line.slice(6)) as PeerInfo,
        stop: async () => {
          child.stdin.end();
          await exited;
        },
      });
    });
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [dataDir, optionsText] = process.argv.slice(2);
  const options = JSON.parse(optionsText ?? "{}") as PeerProcessOptions;
  if (options.lineTable) {
    options.backend = { ...options.backend, lines: generatedLines(options.lineTable.lines, options.lineTable.nodes) };
  }
  const peers = await startPeers(dataDir!, options);
  process.stdout.write(`PEERS ${JSON.stringify(peers.info)}\n`);
  process.stdin.resume();
  process.stdin.on("end", async () => {
    await peers.stop();
    process.exit(0);
  });
}
