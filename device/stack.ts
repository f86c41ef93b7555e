// The whole development setup in one process: the simulated world (sim/world.ts), the host features
// of the device and the development device's server, all in one data folder. `npm start` runs it on
// the development ports; tests run it on free ports in a fresh temporary folder.
//
// Adding a host feature: add one entry to FEATURES below (a peer goes into sim/world.ts). An entry
// names its module (started only when the file exists, so half-built trees still start) and adapts
// the module's start function to the context. What an entry returns reaches the app as build
// settings (`build`), the development page (`links`) and tests (`ports`, `info`).

import { existsSync, mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { ViteDevServer } from "vite";
import { addNodeControls } from "../sim/nodes/dev";
import { type ControlRoutes, createControlRoutes } from "../sim/shared/controlRoutes";
import {
  type DevelopmentConfig,
  defaultDataDir,
  type PeerContext,
  partContext,
  readDevelopmentConfig,
  repoRoot,
  type StartedPart,
  startWorld,
  worldNodes,
} from "../sim/world";
import type { BuildConfig } from "../src/config";
import type { DevelopmentPeers } from "./bridge/webviewProxy";
import { DeviceHost, type DeviceSettingsPatch } from "./host/DeviceHost";
import { type DeviceServer, startDeviceServer } from "./server";

export {
  type DevelopmentConfig,
  defaultDataDir,
  readDevelopmentConfig,
  repoRoot,
  type StartedPart,
} from "../sim/world";

/** The development CA of the data folder (sim/ca): one CA for every peer, trusted by the device. */
export interface StackCa {
  caPem: string;
  caPath: string;
  /** A server certificate (key and chain PEM) for host names and IP addresses. */
  issue(names: string[]): { key: string; cert: string };
}

export interface PartContext extends PeerContext {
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
  const log = options.log ?? (() => {});
  const fixedPorts = options.developmentPorts ?? false;
  const world = await startWorld({
    dataDir,
    developmentPorts: fixedPorts,
    config,
    only: options.only,
    supportPageSize: options.supportPageSize,
    log,
  });
  const ca = world.ca;
  const host = new DeviceHost({ dataDir, settings: options.hostSettings });
  const control = createControlRoutes();
  const parts: Record<string, StartedPart> = { ...world.parts };
  const order: string[] = [];
  const missing: string[] = [];
  const build = { ...baseBuild(config), ...world.build };
  const peers: DevelopmentPeers = {
    ports: [...world.ports],
    hostNames: [...config.backend.hosts, config.support.host],
  };
  const nodes = worldNodes(world);
  const removeNodeControls = nodes ? addNodeControls(control, nodes) : () => {};

  const stopAll = async () => {
    for (const name of order.reverse()) {
      try {
        await parts[name]!.stop();
      } catch (error) {
        log(`[stack] stopping ${name} failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    removeNodeControls();
    await world.stop();
  };

  try {
    for (const entry of FEATURES) {
      if (options.only && !options.only.includes(entry.name)) continue;
      const file = join(repoRoot, entry.module);
      if (!existsSync(file)) {
        missing.push(entry.name);
        continue;
      }
      const dir = join(dataDir, "device", entry.name);
      mkdirSync(dir, { recursive: true });
      const mod = await import(pathToFileURL(file).href);
      const started = await entry.start(mod, {
        ...partContext({ dataDir, config, ca, fixedPorts, supportPageSize: options.supportPageSize }, dir, parts),
        host,
        control,
        log,
      });
      parts[entry.name] = started;
      order.push(entry.name);
      Object.assign(build, started.build ?? {});
      log(`[stack] ${entry.name} started${started.ports ? ` ${JSON.stringify(started.ports)}` : ""}`);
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
