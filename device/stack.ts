// The whole development setup in one process: the simulated world (sim/world.ts), the host features
// of the device and the development device's server, all in one data folder. `npm start` runs it on
// the development ports; tests run it on free ports in a fresh temporary folder.
//
// Adding a host feature: add what it hands out to StackInfo and one entry to FEATURES below (a peer
// goes into sim/world.ts). What an entry returns reaches the app as build settings (`build`), the
// development page (`links`) and tests (`ports`, and `info` through `stack.part(name)`).

import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { ViteDevServer } from "vite";
import { addNodeControls } from "../sim/nodes/dev";
import { type ControlRoutes, createControlRoutes } from "../sim/shared/controlRoutes";
import {
  type DevelopmentConfig,
  defaultDataDir,
  type PartEntry,
  type PeerContext,
  partContext,
  partInfo,
  readDevelopmentConfig,
  type StartedPart,
  type StartedParts,
  startWorld,
  type WorldInfo,
  worldNodes,
} from "../sim/world";
import type { BuildConfig } from "../src/config";
import type { DevelopmentPeers } from "./bridge/webviewProxy";
import { DeviceHost, type DeviceSettingsPatch } from "./host/DeviceHost";
import { registerInstalledApps } from "./host/installedApps";
import { registerPingServer } from "./host/pingServer";
import { addUpdateAndCrashControls } from "./host/updateAndCrashControls";
import { type DeviceServer, startDeviceServer } from "./server";
import { startTunnelPart, type Tunnel } from "./tunnel/Tunnel";

export {
  type DevelopmentConfig,
  defaultDataDir,
  readDevelopmentConfig,
  repoRoot,
  type StartedPart,
  type StartedParts,
} from "../sim/world";

/** The development CA of the data folder (sim/ca): one CA for every peer, trusted by the device. */
export interface StackCa {
  caPem: string;
  caPath: string;
  /** A server certificate (key and chain PEM) for host names and IP addresses. */
  issue(names: string[]): { key: string; cert: string };
}

/** What each part of the stack hands out, by name: the peers' and the host features'. */
export interface StackInfo extends WorldInfo {
  tunnel: { tunnel: Tunnel };
  probing: Record<string, never>;
  installedApps: Record<string, never>;
  updateAndCrash: Record<string, never>;
  device: { server: DeviceServer };
}

export interface PartContext extends PeerContext<StackInfo> {
  /** The simulated Android host; features register methods and feeds on it. */
  host: DeviceHost;
  /** Routes of the device's control API (parts add their own controls here). */
  control: ControlRoutes;
  log(line: string): void;
}

type FeatureEntry = PartEntry<Omit<StackInfo, keyof WorldInfo | "device">, PartContext>;

// ---- Host features of the device, started after the peers and before the device server. ---------
const FEATURES: FeatureEntry[] = [
  {
    // The VPN service: "vpnSetup", "VPNStart", "VPNStop", the tunnel's control port and its routes.
    name: "tunnel",
    start: (ctx) => startTunnelPart(ctx),
  },
  {
    // Host-side node probing: "pingServer" and the "ping_channel" feed.
    name: "probing",
    async start(ctx) {
      return { info: {}, stop: registerPingServer(ctx.host) };
    },
  },
  {
    // "getInstalledApps" on "installed_apps".
    name: "installedApps",
    async start(ctx) {
      return { info: {}, stop: registerInstalledApps(ctx.host) };
    },
  },
  {
    // Development-page controls: a tunnel crash that leaves a crash log, the offered update.
    name: "updateAndCrash",
    async start(ctx) {
      const remove = addUpdateAndCrashControls({
        control: ctx.control,
        tunnel: ctx.started.tunnel?.info.tunnel,
        backend: ctx.started.backend?.info.backend.control,
      });
      return { info: {}, stop: remove };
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
  /** Started peers and features by name (one left out with `only` is absent). */
  parts: StartedParts<StackInfo>;
  /** What a running part handed out; one that is not running is an error. */
  part<K extends keyof StackInfo>(name: K): StackInfo[K];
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
  const parts: StartedParts<StackInfo> = { ...world.parts };
  const order: Array<keyof StackInfo> = [];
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
      const dir = join(dataDir, "device", entry.name);
      mkdirSync(dir, { recursive: true });
      const started = await entry.start({
        ...partContext({ dataDir, config, ca, fixedPorts, supportPageSize: options.supportPageSize }, dir, parts),
        host,
        control,
        log,
      });
      // The entry's name and what it started belong together (a union TypeScript does not pair).
      (parts as Record<string, StartedPart>)[entry.name] = started;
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
    parts.device = { ports: { http: device.port }, info: { server: device }, stop: () => device.stop() };

    return {
      dataDir,
      config,
      ca,
      host,
      device,
      parts,
      part: (name) => partInfo(parts, name),
      build,
      peers,
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
