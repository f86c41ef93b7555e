// The whole development setup in one process: the simulated peers, the host features of the device
// and the development device's server, all in one data folder. `npm start` runs it on the
// development ports; tests run it on free ports in a fresh temporary folder.
//
// Adding a peer or a host feature: add one entry to PEERS or FEATURES below. An entry names its
// module (started only when the file exists, so half-built trees still start) and adapts the
// module's start function to the context. What an entry returns reaches the app as build settings
// (`build`), the development page (`links`) and tests (`ports`, `info`).

import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { ViteDevServer } from "vite";
import type { BuildConfig } from "../src/config";
import { type ControlRoutes, createControlRoutes } from "./control";
import { DeviceHost, type DeviceSettingsPatch } from "./host/DeviceHost";
import { type DeviceServer, startDeviceServer } from "./server";
import { makeTestCa, type TestCa } from "./testing/certs";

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
  /** Anything else tests may need (host names, admin tokens, handles). */
  info?: Record<string, unknown>;
  stop(): Promise<void> | void;
}

export interface PartContext {
  /** The part's own folder: <dataDir>/sim/<name> for peers, <dataDir>/device/<name> for features. */
  dir: string;
  /** The stack's data folder. */
  dataDir: string;
  config: DevelopmentConfig;
  /** The development CA; servers issue their certificates from it (device/testing/certs.ts). */
  ca: TestCa;
  /** True when the development ports are used; false means every port is 0 (free). */
  fixedPorts: boolean;
  /** `development` when fixedPorts, else 0. */
  port(development: number): number;
  /** Parts started before this one, by name. */
  started: Readonly<Record<string, StartedPart>>;
  /** The simulated Android host; features register methods and feeds on it. */
  host: DeviceHost;
  /** Extra routes of the device's control API (features add their own controls here). */
  control: ControlRoutes;
  log(line: string): void;
}

interface PartEntry {
  name: string;
  /** Module path relative to the repository. */
  module: string;
  // biome-ignore lint/suspicious/noExplicitAny: the module's shape is checked by its own entry.
  start(mod: any, context: PartContext): Promise<StartedPart>;
}

// ---- Peers: started first, in this order. -------------------------------------------------------
// The expected start functions are the peers' owners' to define; adjust an entry to match its module.
const PEERS: PartEntry[] = [
  {
    // VPN nodes: WebSocket / TCP echo nodes with adjustable latency, on consecutive ports from
    // info.firstPort (the development lines of sim/backend/devLines.ts); first, so the backend can
    // point its lines at them. Control routes under /api/nodes.
    name: "nodes",
    module: "sim/nodes/dev.ts",
    start: (mod, ctx) => mod.startNodesPart(ctx),
  },
  {
    // HTTPS backend (HTTP/2 + HTTP/1.1) with its development endpoints and mailbox.
    name: "backend",
    module: "sim/backend/index.ts",
    start: (mod, ctx) => mod.startBackend({ dir: ctx.dir, ca: ctx.ca, config: ctx.config, fixedPorts: ctx.fixedPorts }),
  },
  {
    // DNS-over-HTTPS resolver: backend host names resolve to 127.0.0.1, TXT lists the endpoints.
    name: "doh",
    module: "sim/doh/index.ts",
    start: (mod, ctx) =>
      mod.startDoh({
        dir: ctx.dir,
        ca: ctx.ca,
        config: ctx.config,
        fixedPorts: ctx.fixedPorts,
        backend: ctx.started.backend,
      }),
  },
  {
    // Support backend (REST + WebSocket) with its agent console.
    name: "support",
    module: "sim/support/index.ts",
    start: (mod, ctx) => mod.startSupport({ dir: ctx.dir, ca: ctx.ca, config: ctx.config, fixedPorts: ctx.fixedPorts }),
  },
];

// ---- Host features of the device: started after the peers, before the device server. -----------
// Each registers its host methods / feeds on ctx.host (e.g. the tunnel with its control port,
// host-side probing on "ping_channel", "getInstalledApps" on "installed_apps").
const FEATURES: PartEntry[] = [
  {
    name: "tunnel",
    module: "device/tunnel/index.ts",
    start: (mod, ctx) => mod.startTunnel(ctx),
  },
  {
    // "pingServer": host-side probes of the plain nodes, results on "ping_channel".
    name: "probing",
    module: "device/host/pingServer.ts",
    start: async (mod, ctx) => ({ stop: mod.registerPingServer(ctx.host) }),
  },
  {
    name: "installedApps",
    module: "device/installedApps/index.ts",
    start: (mod, ctx) => mod.startInstalledApps(ctx),
  },
];

export interface StackOptions {
  /** Data folder; default KELMO_DEVICE_DIR, else .devdata/ in the repository. */
  dataDir?: string;
  /** Use the ports of config/development.json (npm start). Default false: every port is free. */
  developmentPorts?: boolean;
  /** Port of the device server; default the development port or a free one. */
  devicePort?: number;
  /** Start only these peers and features (by name); default every one whose module exists. */
  only?: string[];
  /** Settings of the simulated host applied at start. */
  hostSettings?: DeviceSettingsPatch;
  /** A Vite server to share (tests reuse one per worker); otherwise the device makes its own. */
  vite?: ViteDevServer;
  /** Hot reload of the app and the development page (npm start). */
  hmr?: boolean;
  log?: (line: string) => void;
}

export interface Stack {
  dataDir: string;
  config: DevelopmentConfig;
  ca: TestCa;
  host: DeviceHost;
  device: DeviceServer;
  /** Started peers and features by name. */
  parts: Record<string, StartedPart>;
  /** Entries whose module does not exist yet. */
  missing: string[];
  /** The build settings the app receives at run time. */
  build: Partial<BuildConfig>;
  stop(): Promise<void>;
}

/** Loads the development CA of the data folder, or makes one on first start. */
export function loadOrMakeCa(dataDir: string): TestCa {
  const dir = join(dataDir, "ca");
  const file = join(dir, "ca.json");
  if (existsSync(file)) {
    try {
      const ca = JSON.parse(readFileSync(file, "utf8")) as TestCa;
      if (ca.certPem && ca.keyPem) return ca;
    } catch {
      // Damaged: make a new one below.
    }
  }
  const ca = makeTestCa({ commonName: "Kelmo Development CA" });
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, JSON.stringify(ca), { mode: 0o600 });
  // The PEM alone, for tools and the Vite build settings.
  writeFileSync(join(dir, "ca.pem"), ca.certPem);
  return ca;
}

function baseBuild(config: DevelopmentConfig, ca: TestCa): Partial<BuildConfig> {
  return {
    defaultBaseUrl: config.backend.defaultBaseUrl,
    discoveryDomain: config.discoveryDomain,
    dohResolvers: config.doh.resolvers,
    serverListKey: config.serverListKey,
    trustedCa: [ca.certPem],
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
  const ca = loadOrMakeCa(dataDir);
  const log = options.log ?? (() => {});
  const fixedPorts = options.developmentPorts ?? false;
  const host = new DeviceHost({ dataDir, settings: options.hostSettings });
  const control = createControlRoutes();
  const parts: Record<string, StartedPart> = {};
  const order: string[] = [];
  const missing: string[] = [];
  const build = baseBuild(config, ca);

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
          host,
          control,
          log,
        });
        parts[entry.name] = started;
        order.push(entry.name);
        Object.assign(build, started.build ?? {});
        log(`[stack] ${entry.name} started${started.ports ? ` ${JSON.stringify(started.ports)}` : ""}`);
      }
    }

    const device = await startDeviceServer({
      host,
      dataDir,
      port: options.devicePort ?? (fixedPorts ? config.devicePort : 0),
      build: () => build,
      ca,
      control,
      links: () => Object.values(parts).flatMap((p) => p.links ?? []),
      vite: options.vite,
      hmr: options.hmr ?? false,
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
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
