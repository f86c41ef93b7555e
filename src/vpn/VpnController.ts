import type { NativeBridge } from "../host/NativeBridge";
import type { NetPort } from "../platform/ports";
import {
  STATUS_REPLY_LIMIT,
  type TunnelReportHeaders,
  type TunnelRouteSettings,
  type TunnelStartObject,
  type VPNError,
  type VPNState,
  vpnErrorOf,
  vpnStateOf,
} from "../platform/tunnel";
import type { NodeEntry, ServerEntry } from "../servers/ServerEntry";
import { DELAY_UNKNOWN } from "../servers/ServerEntry";
import { log } from "../shared/log";
import { ControlPortError, ControlPortUnreachable, controlPortExchange } from "./controlPort";

export type { VPNError, VPNState };

type VPNUserReqState = "none" | "reqConnect" | "reqStop";

/** The tunnel's byte counters as one status reply gave them, and when that reply was read. */
export interface TunnelCounters {
  readonly received: number;
  readonly sent: number;
  /** Clock time (ms) of the exchange that gave them; a cached reply keeps its first time. */
  readonly at: number;
}

export interface VpnStatus {
  readonly state: VPNState;
  /** data_in + data_out of the running tunnel, bytes. */
  readonly traffic: number;
  /** Present when the status came from a reply of the control port. */
  readonly counters?: TunnelCounters;
}

export const INITIAL_VPN_STATUS: VpnStatus = Object.freeze({ state: "idle", traffic: 0 });

type ControlStatus = Record<string, unknown>;

/** Everything the start object carries besides the lines. */
export interface TunnelContext {
  token: string;
  routeSettings: () => TunnelRouteSettings;
  debugMode: () => boolean;
  /** Base URL of the current backend client and its identifying headers. */
  reportApi: () => { endpoint: string; headers: Omit<TunnelReportHeaders, "Cookie">; cookie: string | null };
}

interface VpnControllerDeps {
  bridge: NativeBridge;
  net: NetPort;
  controlPort: number;
  now?: () => number;
}

const CACHE_MS = 200;

/** Commands to the host's tunnel and the status read from its control port. */
export class VpnController {
  userRequest: VPNUserReqState = "none";
  /** Stops asked for so far, so that a tunnel going down can be told from one that was switched off. */
  stopRequests = 0;
  private cache: ControlStatus | null = null;
  private cacheTime = 0;
  private cacheGeneration = 0;
  /** When each reply was read, so a cached one is not taken for a fresh reading. */
  private readonly readTimes = new WeakMap<ControlStatus, number>();
  private lock: Promise<unknown> = Promise.resolve();
  private readonly now: () => number;

  constructor(private readonly deps: VpnControllerDeps) {
    this.now = deps.now ?? Date.now;
  }

  invalidateCache(): void {
    this.cacheGeneration++;
    this.cache = null;
    this.cacheTime = 0;
  }

  /** The raw status object, or null when the port is unreachable or the reply empty. */
  queryStatus(): Promise<ControlStatus | null> {
    const run = this.lock.then(
      () => this.queryUnlocked(),
      () => this.queryUnlocked(),
    );
    this.lock = run.catch(() => undefined);
    return run;
  }

  private async queryUnlocked(): Promise<ControlStatus | null> {
    if (this.cache && this.now() - this.cacheTime < CACHE_MS) return this.cache;
    const generation = this.cacheGeneration;
    let text: string;
    try {
      text = await controlPortExchange(
        this.deps.net,
        this.deps.controlPort,
        { cmd: "status" },
        { maxReplyBytes: STATUS_REPLY_LIMIT },
      );
    } catch (error) {
      if (error instanceof ControlPortUnreachable) return null;
      throw error;
    }
    if (text.length === 0) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new ControlPortError("control port reply is not JSON");
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new ControlPortError("control port reply is not an object");
    }
    const status = value as ControlStatus;
    this.readTimes.set(status, this.now());
    if (generation === this.cacheGeneration) {
      this.cache = status;
      this.cacheTime = this.now();
    }
    return status;
  }

  async currentStatus(): Promise<VpnStatus> {
    for (;;) {
      const generation = this.cacheGeneration;
      const status = await this.queryStatus();
      if (generation !== this.cacheGeneration) continue;
      const state = this.mapState(status);
      if (!status) return { state, traffic: 0 };
      const received = counter(status.data_in);
      const sent = counter(status.data_out);
      return { state, traffic: received + sent, counters: { received, sent, at: this.readTimes.get(status) ?? 0 } };
    }
  }

  private mapState(status: ControlStatus | null): VPNState {
    if (!status) {
      if (this.userRequest === "reqConnect") return "connecting";
      if (this.userRequest === "reqStop") this.userRequest = "none";
      return "idle";
    }
    const index = status.status;
    const state = vpnStateOf(index);
    if (state === null) {
      throw new ControlPortError(`Invalid VPN status: ${typeof index === "string" ? index : JSON.stringify(index)}`);
    }
    if (this.userRequest === "reqConnect" && (state === "connected" || state === "closed" || state === "waitClose")) {
      this.userRequest = "none";
    }
    if (this.userRequest === "reqConnect" && state === "idle") return "connecting";
    if (this.userRequest === "reqStop" && state === "connected") return "closing";
    return state;
  }

  async lastError(): Promise<VPNError> {
    const status = await this.queryStatus();
    if (!status) return "noError";
    const error = vpnErrorOf(status.error);
    if (error === null) throw new ControlPortError(`Invalid VPN error: ${JSON.stringify(status.error)}`);
    return error;
  }

  /** null when the service is ready, else the failure text. */
  async prepareService(): Promise<string | null> {
    try {
      const answer = await this.deps.bridge.vpnSetup();
      return answer === "ok" ? null : `createVPNService error: ${String(answer)}`;
    } catch (error) {
      return `startDaemonService error: ${error instanceof Error ? error.message : String(error)}`;
    }
  }

  async startTunnel(
    chosen: ServerEntry,
    backup: ServerEntry | null,
    context: TunnelContext,
    flag: string,
  ): Promise<void> {
    const taken = new Set<string>();
    let servers = usableAddresses(chosen.nodes, taken);
    let backupServers = backup ? usableAddresses(backup.nodes, taken) : [];
    if (servers.length === 0 && backupServers.length > 0) {
      servers = backupServers;
      backupServers = [];
    }
    if (servers.length === 0) throw new Error("No available server");
    log("endpoints ", servers);
    const api = context.reportApi();
    const start: TunnelStartObject = {
      city: chosen.city,
      servers,
      backup_servers: backupServers,
      token: context.token,
      flag,
      donotRoute: [],
      route_settings: context.routeSettings(),
      is_debug: context.debugMode(),
      report_api: { endpoint: api.endpoint, headers: { ...api.headers, Cookie: api.cookie } },
    };
    this.invalidateCache();
    this.userRequest = "reqConnect";
    try {
      await this.deps.bridge.vpnStart(JSON.stringify(start));
    } catch (error) {
      this.userRequest = "none";
      this.invalidateCache();
      throw error;
    }
    this.invalidateCache();
  }

  async stopTunnel(): Promise<void> {
    this.invalidateCache();
    this.userRequest = "reqStop";
    this.stopRequests += 1;
    try {
      await this.deps.bridge.vpnStop();
    } finally {
      this.invalidateCache();
    }
  }
}

/** One byte counter of a reply; each loses its fraction, so 1.9 + 2.9 gives 3. */
function counter(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** Sorts the line's nodes by delay (in place) and returns the usable addresses not taken yet. */
function usableAddresses(nodes: NodeEntry[], taken: Set<string>): string[] {
  nodes.sort((a, b) => a.delay - b.delay);
  const out: string[] = [];
  for (const node of nodes) {
    if (!node.enable || node.delay === DELAY_UNKNOWN || taken.has(node.address)) continue;
    taken.add(node.address);
    out.push(node.address);
  }
  return out;
}
