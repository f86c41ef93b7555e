// The simulated world a Kelmo client talks to, without the development device: the support
// backend, the VPN nodes, the DNS-over-HTTPS resolver and the backend, started in that order in one
// data folder with one development CA. `npm run peers` runs it alone (a shell team's app on a phone
// or emulator uses it); the development stack (device/stack.ts) starts it before the host features.
//
// Adding a peer: add one entry to PEERS. What an entry returns reaches the app as build settings
// (`build`), the development page and the peers' printout (`links`) and tests (`ports`, `info`).

import { mkdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { BuildConfig } from "../src/config";
import type { Backend } from "./backend/backend";
import { defaultDeviceConfig, devEndpoints, devLines, startBackend } from "./backend/index";
import { type DevCa, ensureDevCa } from "./ca/index";
import type { DohServer } from "./doh/doh";
import { devDnsRecords, startDoh } from "./doh/index";
import { type DevNodes, startDevNodes } from "./nodes/dev";
import { startSupport } from "./support/index";
import type { SupportServer } from "./support/server";

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export type DevelopmentConfig = typeof import("../config/development.json");

export function readDevelopmentConfig(): DevelopmentConfig {
  return JSON.parse(readFileSync(join(repoRoot, "config", "development.json"), "utf8"));
}

/** Data folder of the device and the peers: KELMO_DEVICE_DIR, else .devdata/ in the repository. */
export function defaultDataDir(): string {
  return process.env.KELMO_DEVICE_DIR ? resolve(process.env.KELMO_DEVICE_DIR) : join(repoRoot, ".devdata");
}

/** A started peer (or, in the development stack, host feature); `I` is what it hands to tests. */
export interface StartedPart<I = unknown> {
  /** Ports it listens on, by role (e.g. { https: 8443 }). */
  ports?: Record<string, number>;
  /** Build settings it contributes to the app (e.g. defaultBaseUrl, dohResolvers, controlPort). */
  build?: Partial<BuildConfig>;
  /** Pages for people (e.g. the backend mailbox). */
  links?: Array<{ label: string; url: string }>;
  /** What tests and later parts may need (URLs, control handles, the server objects). */
  info: I;
  stop(): Promise<void> | void;
}

/** What each peer hands out, by name. */
export interface WorldInfo {
  support: { url: string; server: SupportServer };
  nodes: { firstPort: number; nodes: DevNodes };
  doh: { url: string; server: DohServer };
  backend: { url: string; urls: Backend["urls"]; controlUrl: string; backend: Backend };
}

/** The started parts of a registry `M` (name → what the part hands out); one left out is absent. */
export type StartedParts<M> = { [K in keyof M]?: StartedPart<M[K]> };

/** What part `name` handed out; a part that is not running is an error, never a quiet undefined. */
export function partInfo<M, K extends keyof M>(parts: StartedParts<M>, name: K): M[K] {
  const part = parts[name];
  if (!part) throw new Error(`the part "${String(name)}" is not running (left out with "only", or not started yet)`);
  return part.info as M[K];
}

export interface PeerContext<M = WorldInfo> {
  /** The part's own folder: <dataDir>/sim/<name> for a peer. */
  dir: string;
  dataDir: string;
  config: DevelopmentConfig;
  ca: DevCa;
  /** True when the development ports are used; false means every port is 0 (free). */
  fixedPorts: boolean;
  /** `development` when fixedPorts, else 0. */
  port(development: number): number;
  /** Parts started before this one, by name. */
  started: Readonly<StartedParts<M>>;
  /** Messages per page of the support backend's history (its default when absent). */
  supportPageSize?: number;
}

/** The context of one part, in its own folder, after the parts in `started`. */
export function partContext<M>(
  base: Pick<PeerContext, "dataDir" | "config" | "ca" | "fixedPorts" | "supportPageSize">,
  dir: string,
  started: Readonly<StartedParts<M>>,
): PeerContext<M> {
  const { fixedPorts } = base;
  return { ...base, dir, port: (development) => (fixedPorts ? development : 0), started };
}

/** One entry of a registry `M`: a part's name and how it starts, handing out `M[name]`. */
export type PartEntry<M, C> = {
  [K in keyof M]: { name: K; start(ctx: C): Promise<StartedPart<M[K]>> };
}[keyof M];

type PeerEntry = PartEntry<WorldInfo, PeerContext>;

/** Puts the actual port of each development host into texts written with the development ports. */
function withActualPorts(text: string, ports: Array<{ host: string; from: number; to: number }>): string {
  let out = text;
  for (const { host, from, to } of ports) out = out.split(`${host}:${from}`).join(`${host}:${to}`);
  return out;
}

// ---- Peers, started in this order. --------------------------------------------------------------
const PEERS: PeerEntry[] = [
  {
    // Support backend (REST + WebSocket) with its agent console at /agent.
    name: "support",
    async start(ctx) {
      const server = await startSupport({
        dataDir: ctx.dir,
        port: ctx.port(ctx.config.support.port),
        tls: ctx.ca.issue([ctx.config.support.host, "127.0.0.1", "localhost"]),
        hostNames: [ctx.config.support.host],
        pageSize: ctx.supportPageSize,
      });
      return {
        ports: { https: server.port },
        links: [{ label: "客服坐席", url: `${server.url}/agent` }],
        info: { url: server.url, server },
        stop: () => server.close(),
      };
    },
  },
  {
    // VPN nodes (WebSocket / TCP echo with latency) on a range of consecutive ports.
    name: "nodes",
    async start(ctx) {
      const nodes = await startDevNodes(ctx.fixedPorts ? { firstPort: ctx.config.nodes.firstPort } : {});
      return {
        ports: { first: nodes.firstPort },
        info: { firstPort: nodes.firstPort, nodes },
        stop: () => nodes.close(),
      };
    },
  },
  {
    // DNS-over-HTTPS resolver; its records are filled in once the backend's ports are known.
    name: "doh",
    async start(ctx) {
      const server = await startDoh({
        credentials: ctx.ca.issue(["127.0.0.1", "localhost"]),
        port: ctx.port(ctx.config.doh.port),
        records: [],
      });
      return {
        ports: { https: server.port },
        build: { dohResolvers: [server.resolver] },
        info: { url: server.url, server },
        stop: () => server.stop(),
      };
    },
  },
  {
    // HTTPS backend (HTTP/2 + HTTP/1.1): the endpoints of discovery, the mailbox and its controls.
    name: "backend",
    async start(ctx) {
      const doh = ctx.started.doh?.info.server;
      const firstNodePort = ctx.started.nodes?.info.firstPort;
      const supportUrl = ctx.started.support?.info.url;
      const endpoints = devEndpoints().map((e) => ({ ...e, port: ctx.port(e.port ?? 0) }));
      const backend = await startBackend({
        dataDir: ctx.dir,
        ca: ctx.ca,
        endpoints,
        doh,
        lines: firstNodePort === undefined ? undefined : devLines(firstNodePort),
        deviceConfig: supportUrl ? { ...defaultDeviceConfig(), support_base_url: supportUrl } : undefined,
      });
      const actual = backend.endpoints.map((e) => ({
        host: e.hostName,
        from: ctx.config.backend[e.name === "api" ? "port" : e.name === "api2" ? "port2" : "deadPort"],
        to: e.port,
      }));
      if (doh) {
        doh.control.setRecords(devDnsRecords().map((r) => ({ ...r, data: withActualPorts(r.data, actual) })));
      }
      return {
        ports: Object.fromEntries(actual.map((a) => [a.host, a.to])),
        build: { defaultBaseUrl: withActualPorts(ctx.config.backend.defaultBaseUrl, actual) },
        links: [
          { label: "邮箱（验证码）", url: backend.mailboxUrl() },
          {
            label: "后端控制台",
            url: `${backend.controlUrl}/dev/control.html?token=${encodeURIComponent(backend.controlToken)}`,
          },
        ],
        info: { url: backend.url, urls: backend.urls, controlUrl: backend.controlUrl, backend },
        stop: () => backend.stop(),
      };
    },
  },
];

export interface WorldOptions {
  dataDir?: string;
  /** Use the ports of config/development.json. Default false: every port is free. */
  developmentPorts?: boolean;
  config?: DevelopmentConfig;
  /** Start only these peers (by name); default every one. */
  only?: string[];
  supportPageSize?: number;
  log?: (line: string) => void;
}

export interface World {
  dataDir: string;
  config: DevelopmentConfig;
  ca: DevCa;
  /** Started peers by name, in start order. */
  parts: StartedParts<WorldInfo>;
  /** What the peers give the app's build: the backend's default URL, the resolvers. */
  build: Partial<BuildConfig>;
  /** Every port the peers listen on. */
  ports: number[];
  stop(): Promise<void>;
}

export async function startWorld(options: WorldOptions = {}): Promise<World> {
  const dataDir = resolve(options.dataDir ?? defaultDataDir());
  mkdirSync(dataDir, { recursive: true });
  const config = options.config ?? readDevelopmentConfig();
  const ca = ensureDevCa(dataDir);
  const log = options.log ?? (() => {});
  const fixedPorts = options.developmentPorts ?? false;
  const parts: StartedParts<WorldInfo> = {};
  const order: Array<keyof WorldInfo> = [];
  const build: Partial<BuildConfig> = {};
  const ports: number[] = [];
  const stop = async () => {
    for (const name of order.splice(0).reverse()) {
      try {
        await parts[name]!.stop();
      } catch (error) {
        log(`[peers] stopping ${name} failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  };
  try {
    for (const entry of PEERS) {
      if (options.only && !options.only.includes(entry.name)) continue;
      const dir = join(dataDir, "sim", entry.name);
      mkdirSync(dir, { recursive: true });
      const started = await entry.start(
        partContext({ dataDir, config, ca, fixedPorts, supportPageSize: options.supportPageSize }, dir, parts),
      );
      // The entry's name and what it started belong together (a union TypeScript does not pair).
      (parts as Record<string, StartedPart>)[entry.name] = started;
      order.push(entry.name);
      ports.push(...Object.values(started.ports ?? {}));
      Object.assign(build, started.build ?? {});
      log(`[stack] ${entry.name} started${started.ports ? ` ${JSON.stringify(started.ports)}` : ""}`);
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { dataDir, config, ca, parts, build, ports, stop };
}

/** The development nodes of a started world, when it has them. */
export function worldNodes(world: { parts: StartedParts<Pick<WorldInfo, "nodes">> }): DevNodes | undefined {
  return world.parts.nodes?.info.nodes;
}
