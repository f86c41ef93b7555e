// The whole development setup in one process: the simulated peers, the host features of the device
// and the development device's server, all in one data folder. `npm start` runs it on the
// development ports; tests run it on free ports in a fresh temporary folder.
//
// Adding a peer or a host feature: add one entry to PEERS or FEATURES below. An entry names its
// module (started only when the file exists, so half-built trees still start) and adapts the
// module's start function to the context. What an entry returns reaches the app as build settings
// (`build`), the development page (`links`) and tests (`ports`, `info`).

import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { ViteDevServer } from "vite";
import { type ControlRoutes, createControlRoutes } from "../sim/shared/controlRoutes";
import type { BuildConfig } from "../src/config";
import type { DevelopmentPeers } from "./bridge/webviewProxy";
import { DeviceHost, type DeviceSettingsPatch } from "./host/DeviceHost";
import { type DeviceServer, startDeviceServer } from "./server";

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export type DevelopmentConfig = typeof import("../config/development.json");

export function readDevelopmentConfig(): DevelopmentConfig {
  return JSON.parse(readFileSync(join(repoRoot, "config", "development.json"), "utf8"));
}

/** Data folder of the device: KELMO_DEVICE_DIR, else .devdata/ in the repository. */
export function defaultDataDir(): string {
  return process.env.KELMO_DEVICE_DIR ? resolve(process.env.KELMO_DEVICE_DIR) : join(repoRoot, ".devdata");
}

/** A started peer or host feature. */
export interface StartedPart {
  /** Ports it listens on, by role (e.g. { https: 8443 }). */
  ports?: Record<string, number>;
  /** Build settings it contributes to the app (e.g. defaultBaseUrl, dohResolvers, controlPort). */
  build?: Partial<BuildConfig>;
  /** Pages for people, shown on the development page (e.g. the backend mailbox). */
  links?: Array<{ label: string; url: string }>;
  /** Anything else tests may need (URLs, control handles, the server objects). */
  info?: Record<string, unknown>;
  stop(): Promise<void> | void;
}

/** The development CA of the data folder (sim/ca): one CA for every peer, trusted by the device. */
export interface StackCa {
  caPem: string;
  caPath: string;
  /** A server certificate (key and chain PEM) for host names and IP addresses. */
  issue(names: string[]): { key: string; cert: string };
}

export interface PartContext {
  /** The part's own folder: <dataDir>/sim/<name> for peers, <dataDir>/device/<name> for features. */
  dir: string;
  /** The stack's data folder. */
  dataDir: string;
  config: DevelopmentConfig;
  ca: StackCa;
  /** True when the development ports are used; false means every port is 0 (free). */
  fixedPorts: boolean;
  /** `development` when fixedPorts, else 0. */
  port(development: number): number;
  /** Parts started before this one, by name. */
  started: Readonly<Record<string, StartedPart>>;
  /** Messages per page of the support backend's history (its default when absent). */
  supportPageSize?: number;
  /** The simulated Android host; features register methods and feeds on it. */
  host: DeviceHost;
  /** Routes of the device's control API (parts add their own controls here). */
  control: ControlRoutes;
  log(line: string): void;
}

interface PartEntry {
  name: string;
  /** Module path relative to the repository. */
  module: string;
  // biome-ignore lint/suspicious/noExplicitAny: each entry adapts its own module's exports.
  start(mod: any, context: PartContext): Promise<StartedPart>;
}

/** Puts the actual port of each development host into texts written with the development ports. */
function withActualPorts(text: string, ports: Array<{ host: string; from: number; to: number }>): string {
  let out = text;
  for (const { host, from, to } of ports) out = out.split(`${host}:${from}`).join(`${host}:${to}`);
  return out;
}

// ---- Peers, started in this order. --------------------------------------------------------------
// Each entry adapts its module's start function; the module's owner adjusts the entry with it.
const PEERS: PartEntry[] = [
  {
    // Support backend (REST + WebSocket) with its agent console at /agent.
    name: "support",
    module: "sim/support/index.ts",
    async start(mod, ctx) {
      const server = await mod.startSupport({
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
    module: "sim/nodes/dev.ts",
    start: (mod, ctx) => mod.startNodesPart(ctx),
  },
  {
    // DNS-over-HTTPS resolver; its records are filled in once the backend's ports are known.
    name: "doh",
    module: "sim/doh/index.ts",
    async start(mod, ctx) {
      const server = await mod.startDoh({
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
    module: "sim/backend/index.ts",
    async start(mod, ctx) {
      const doh = ctx.started.doh?.info?.server as { control: { setRecords(records: unknown[]): void } } | undefined;
      const firstNodePort = ctx.started.nodes?.info?.firstPort as number | undefined;
      const supportUrl = ctx.started.support?.info?.url as string | undefined;
      const endpoints = (mod.devEndpoints() as Array<{ name: string; hostName: string; port: number }>).map((e) => ({
        ...e,
        port: ctx.port(e.port),
      }));
      const backend = await mod.startBackend({
        dataDir: ctx.dir,
        ca: ctx.ca,
        endpoints,
        doh,
        lines: firstNodePort === undefined ? undefined : mod.devLines(firstNodePort),
        deviceConfig: supportUrl ? { ...mod.defaultDeviceConfig(), support_base_url: supportUrl } : undefined,
      });
      const actual = (backend.endpoints as Array<{ name: string; hostName: string; port: number }>).map((e) => ({
        host: e.hostName,
        from: ctx.config.backend[e.name === "api" ? "port" : e.name === "api2" ? "port2" : "deadPort"],
        to: e.port,
      }));
      if (doh) {
        const { devDnsRecords } = await import(pathToFileURL(join(repoRoot, "sim/doh/index.ts")).href);
        const records = (devDnsRecords() as Array<{ data: string }>).map((r) => ({
          ...r,
          data: withActualPorts(r.data, actual),
        }));
        doh.control.setRecords(records);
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

// ---- Host features of the device, started after the peers and before the device server. ---------
const FEATURES: PartEntry[] = [
  {
    // The VPN service: "vpnSetup", "VPNStart", "VPNStop", the tunnel's control port and its routes.
    name: "tunnel",
    module: "device/tunnel/Tunnel.ts",
    start: (mod, ctx) => mod.startTunnelPart(ctx),
  },
  {
    // Host-side node probing: "pingServer" and the "ping_channel" feed.
    name: "probing",
    module: "device/host/pingServer.ts",
    async start(mod, ctx) {
      const unregister = mod.registerPingServer(ctx.host);
      return { stop: unregister };
    },
  },
  {
    // "getInstalledApps" on "installed_apps".
    name: "installedApps",
    module: "device/host/installedApps.ts",
    async start(mod, ctx) {
      const unregister = mod.registerInstalledApps(ctx.host);
      return { stop: unregister };
    },
  },
  {
    // Development-page controls: a tunnel crash that leaves a crash log, the offered update.
    name: "updateAndCrash",
    module: "device/host/updateAndCrashControls.ts",
    async start(mod, ctx) {
      const remove = mod.addUpdateAndCrashControls({
        control: ctx.control,
        tunnel: ctx.started.tunnel?.info?.tunnel,
        backend: (ctx.started.backend?.info?.backend as { control?: unknown } | undefined)?.control,
      });
      return { stop: remove };
    },
  },
];

export interface StackOptions {
  /** Data folder; default KELMO_DEVICE_DIR, else .devdata/ in the repository. */
  dataDir?: string;
  /** Use the ports of config/development.json (npm start). Default false: every port is free. */
  developmentPorts?: boolean;
  /** Port of the device server; default the development port or a free one. */
  devicePort?: number;
  /** Port of the tunnel's control port with developmentPorts (default config/development.json's). */
  controlPort?: number;
  /** Start only these peers and features (by name); default every one whose module exists. */
  only?: string[];
  /** Settings of the simulated host applied at start. */
  hostSettings?: DeviceSettingsPatch;
  /** Messages per page of the support backend's history (benchmarks load long histories at once). */
  supportPageSize?: number;
  /** A Vite server to share (tests reuse one per worker); otherwise the device makes its own. */
  vite?: ViteDevServer;
  /** Hot reload of the app and the development page (npm start). */
  hmr?: boolean;
  /** A release build (`npm run build` output) for the device to serve at /release/. */
  releaseDir?: string;
  log?: (line: string) => void;
}

export interface Stack {
  dataDir: string;
  config: DevelopmentConfig;
  ca: StackCa;
  host: DeviceHost;
  device: DeviceServer;
  /** Started peers and features by name. */
  parts: Record<string, StartedPart>;
  /** Entries whose module does not exist yet. */
  missing: string[];
  /** The build settings the app receives at run time. */
  build: Partial<BuildConfig>;
  /** What the in-app browser's proxy reaches: the peers' ports and names (a test may add a page of its own). */
  peers: DevelopmentPeers;
  stop(): Promise<void>;
}

/** The development CA kept in <dataDir>/ca (made on first start). */
async function loadCa(dataDir: string): Promise<StackCa> {
  const mod = await import(pathToFileURL(join(repoRoot, "sim/ca/index.ts")).href);
  return mod.ensureDevCa(dataDir) as StackCa;
}

function baseBuild(config: DevelopmentConfig): Partial<BuildConfig> {
  return {
    defaultBaseUrl: config.backend.defaultBaseUrl,
    discoveryDomain: config.discoveryDomain,
    dohResolvers: config.doh.resolvers,
    serverListKey: config.serverListKey,
    // The device's adapters trust the development CA, so the app needs none of its own.
    trustedCa: [],
    officialChannelUrl: config.links.officialChannel,
    websiteUrl: config.links.website,
    controlPort: config.controlPort,
    debugBuild: true,
  };
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const dataDir = resolve(options.dataDir ?? defaultDataDir());
  mkdirSync(dataDir, { recursive: true });
  const config = readDevelopmentConfig();
  if (options.controlPort !== undefined) config.controlPort = options.controlPort;
  const ca = await loadCa(dataDir);
  const log = options.log ?? (() => {});
  const fixedPorts = options.developmentPorts ?? false;
  const host = new DeviceHost({ dataDir, settings: options.hostSettings });
  const control = createControlRoutes();
  const parts: Record<string, StartedPart> = {};
  const order: string[] = [];
  const missing: string[] = [];
  const build = baseBuild(config);
  const peers: DevelopmentPeers = { ports: [], hostNames: [...config.backend.hosts, config.support.host] };

  const stopAll = async () => {
    for (const name of order.reverse()) {
      try {
        await parts[name]!.stop();
      } catch (error) {
        log(`[stack] stopping ${name} failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  };

  try {
    for (const [group, entries] of [
      ["sim", PEERS],
      ["device", FEATURES],
    ] as const) {
      for (const entry of entries) {
        if (options.only && !options.only.includes(entry.name)) continue;
        const file = join(repoRoot, entry.module);
        if (!existsSync(file)) {
          missing.push(entry.name);
          continue;
        }
        const dir = join(dataDir, group, entry.name);
        mkdirSync(dir, { recursive: true });
        const mod = await import(pathToFileURL(file).href);
        const started = await entry.start(mod, {
          dir,
          dataDir,
          config,
          ca,
          fixedPorts,
          port: (development) => (fixedPorts ? development : 0),
          started: parts,
          supportPageSize: options.supportPageSize,
          host,
          control,
          log,
        });
        parts[entry.name] = started;
        order.push(entry.name);
        if (group === "sim") peers.ports.push(...Object.values(started.ports ?? {}));
        Object.assign(build, started.build ?? {});
        log(`[stack] ${entry.name} started${started.ports ? ` ${JSON.stringify(started.ports)}` : ""}`);
      }
    }

    const device = await startDeviceServer({
      host,
      dataDir,
      port: options.devicePort ?? (fixedPorts ? config.devicePort : 0),
      build: () => build,
      caPem: ca.caPem,
      control,
      links: () => Object.values(parts).flatMap((p) => p.links ?? []),
      peers: () => peers,
      vite: options.vite,
      hmr: options.hmr ?? false,
      releaseDir: options.releaseDir,
    });
    order.push("device");
    parts.device = { ports: { http: device.port }, stop: () => device.stop() };

    return {
      dataDir,
      config,
      ca,
      host,
      device,
      parts,
      missing,
      build,
      peers,
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
