// The service graph of the backend client over the real simulated peers: a DNS-over-HTTPS resolver,
// the backend on free ports, the simulated Android host and the Node adapters of the ports.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createNodePlatform, type NodePlatform } from "../../device/adapters";
import { DeviceHost, type DeviceSettingsPatch } from "../../device/host/DeviceHost";
import {
  type Backend,
  type BackendEndpointOptions,
  type BackendOptions,
  startBackend,
} from "../../sim/backend/backend";
import { type DohServer, startDoh } from "../../sim/doh";
import type { ApiClient } from "../../src/api/ApiClient";
import { DeviceConfig } from "../../src/api/deviceConfig";
import { EndpointResolver } from "../../src/api/EndpointResolver";
import type { BuildConfig } from "../../src/config";
import { SettingsStore } from "../../src/host/SettingsStore";
import type {
  HostArgList,
  HostChannel,
  HostFeed,
  HostFeeds,
  HostMethodName,
  HostResult,
} from "../../src/platform/contract";
import type { HostPort } from "../../src/platform/ports";
import { Observable } from "../../src/shared/observable";
import { InstantClock } from "./manualClock";

export const API_HOST = "api.kelmo.test";
export const API2_HOST = "api2.kelmo.test";
export const DEAD_HOST = "api-dead.kelmo.test";
export const DISCOVERY_DOMAIN = "endpoints.kelmo.test";
export const TEST_SERVER_LIST_KEY = "kelmo-srvlist-t1:9a8b7c6d5e4f30211203f4e5d6c7b8a99a8b7c6d5e4f3021";

/** Counts the host calls that go through, by method. */
export class CountingHost implements HostPort {
  readonly calls = new Map<string, number>();
  constructor(readonly inner: DeviceHost) {}
  count(method: string): number {
    return this.calls.get(method) ?? 0;
  }
  invoke<C extends HostChannel, M extends HostMethodName<C>>(
    channel: C,
    method: M,
    ...args: HostArgList<C, M>
  ): Promise<HostResult<C, M>> {
    this.calls.set(method, this.count(method) + 1);
    return this.inner.invoke(channel, method, ...args);
  }
  subscribe<F extends HostFeed>(feed: F, listener: (event: HostFeeds[F]) => void) {
    return this.inner.subscribe(feed, listener);
  }
  signingCertificate() {
    this.calls.set("signature", this.count("signature") + 1);
    return this.inner.signingCertificate();
  }
}

export interface StackOptions {
  endpoints?: BackendEndpointOptions[];
  backend?: Partial<BackendOptions>;
  hostSettings?: DeviceSettingsPatch;
  /** Delay of every resolver answer, in milliseconds. */
  dohDelayMs?: number;
  utcOffsetSeconds?: number;
}

export interface ClientStack {
  dataDir: string;
  backend: Backend;
  doh: DohServer;
  host: CountingHost;
  platform: NodePlatform;
  settings: SettingsStore;
  config: BuildConfig;
  /** Base URL of a named endpoint ("api" by default). */
  url(name?: string): string;
  stop(): Promise<void>;
}

/** What a client needs to know about running peers. */
export interface PeerInfo {
  /** PEM of the development CA that issued the peers' certificates. */
  caPem: string;
  /** "127.0.0.1:port" of the DNS-over-HTTPS resolver. */
  resolver: string;
  /** Base URL of each backend endpoint by name. */
  urls: Record<string, string>;
}

export interface Peers {
  info: PeerInfo;
  backend: Backend;
  doh: DohServer;
  stop(): Promise<void>;
}

/** The resolver (answering the development host names and the discovery domain) and the backend. */
export async function startPeers(dataDir: string, options: StackOptions = {}): Promise<Peers> {
  const doh = await startDoh({ dataDir, records: [] });
  const backend = await startBackend({
    dataDir,
    endpoints: options.endpoints ?? [{ name: "api", hostName: API_HOST }],
    serverListKey: TEST_SERVER_LIST_KEY,
    doh,
    ...options.backend,
  });
  doh.control.setRecords([API_HOST, API2_HOST, DEAD_HOST].map((name) => ({ name, type: 1, data: "127.0.0.1" })));
  doh.control.setTxt(
    DISCOVERY_DOMAIN,
    backend.endpoints.map((e) => e.url),
  );
  doh.control.resetQueries();
  if (options.dohDelayMs) doh.control.setDelay(options.dohDelayMs);
  return {
    info: {
      caPem: backend.caPem,
      resolver: doh.resolver,
      urls: Object.fromEntries(backend.endpoints.map((e) => [e.name, e.url])),
    },
    backend,
    doh,
    async stop() {
      // Held connections (black-holed or delayed) would keep the listeners from closing.
      for (const e of backend.control.endpoints()) {
        if (e.mode === "hang") await backend.control.setEndpoint(e.name, { mode: "reset" });
      }
      await doh.control.setMode("reset");
      await backend.stop();
      await doh.stop();
    },
  };
}

export interface ClientSide {
  host: CountingHost;
  platform: NodePlatform;
  settings: SettingsStore;
  config: BuildConfig;
}

/** The simulated host, the Node platform, an opened settings store and build settings for the peers. */
export async function startClientSide(
  dataDir: string,
  peers: PeerInfo,
  options: StackOptions = {},
): Promise<ClientSide> {
  const host = new CountingHost(new DeviceHost({ dataDir, persist: false, settings: options.hostSettings }));
  const platform = createNodePlatform({ dataDir, host, utcOffsetSeconds: options.utcOffsetSeconds });
  const settings = new SettingsStore(platform.settings);
  await settings.open(await platform.files.documentsDir());
  const config: BuildConfig = {
    defaultBaseUrl: Object.values(peers.urls)[0]!,
    discoveryDomain: DISCOVERY_DOMAIN,
    dohResolvers: [peers.resolver],
    serverListKey: TEST_SERVER_LIST_KEY,
    trustedCa: [peers.caPem],
    officialChannelUrl: "https://t.me/kelmo_official",
    websiteUrl: "https://kelmo.example",
    controlPort: 1423,
    debugBuild: true,
  };
  return { host, platform, settings, config };
}

export async function startClientStack(options: StackOptions = {}): Promise<ClientStack> {
  const dataDir = await mkdtemp(join(tmpdir(), "kelmo-client-"));
  const peers = await startPeers(join(dataDir, "peers"), options);
  const client = await startClientSide(join(dataDir, "device"), peers.info, options);
  return {
    dataDir,
    backend: peers.backend,
    doh: peers.doh,
    ...client,
    url: (name = "api") => {
      const url = peers.info.urls[name];
      if (!url) throw new Error(`no endpoint ${name}`);
      return url;
    },
    async stop() {
      await peers.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A resolver over the stack on the real clock, for discovery; the chosen client goes to `apiSlot`. */
export function discoveryResolver(
  stack: Pick<ClientStack, "platform" | "settings" | "config">,
  apiSlot: Observable<ApiClient | null> = new Observable<ApiClient | null>(null),
): EndpointResolver {
  return new EndpointResolver({
    platform: stack.platform,
    settings: stack.settings,
    config: stack.config,
    apiSlot,
    deviceConfigSlot: new Observable(new DeviceConfig()),
  });
}

/** A resolver over the stack whose request retries pause no time, for making backend clients in tests. */
export function testResolver(stack: Pick<ClientStack, "platform" | "settings" | "config">): EndpointResolver {
  return new EndpointResolver({
    platform: stack.platform,
    settings: stack.settings,
    config: stack.config,
    clock: new InstantClock(),
    apiSlot: new Observable<ApiClient | null>(null),
    deviceConfigSlot: new Observable(new DeviceConfig()),
  });
}
