// The development settings file shared by the client build, the device and the peers.

import { readFileSync } from "node:fs";

export interface DevConfig {
  devicePort: number;
  controlPort: number;
  backend: { hosts: string[]; port: number; port2: number; deadPort: number; defaultBaseUrl: string };
  doh: { port: number; resolvers: string[] };
  discoveryDomain: string;
  support: { host: string; port: number };
  nodes: { firstPort: number };
  serverListKey: string;
}

let cached: DevConfig | null = null;

export function loadDevConfig(): DevConfig {
  if (!cached) {
    const url = new URL("../../config/development.json", import.meta.url);
    cached = JSON.parse(readFileSync(url, "utf8")) as DevConfig;
  }
  return cached;
}
