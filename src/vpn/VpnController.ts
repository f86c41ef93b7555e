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
import type { TunnelRecord } from "./tunnelRecord";

export type { VPNError, VPNState };

type VPNUserReqState = "none" | "reqConnect" | "reqStop";

/** The tunnel's byte counters as one status reply gave them, and when that reply was read. */
export interface TunnelCounters {
  readonly received: number;
  readonly sent: number;
  /** Clock time (ms) of the exchange that gave them; a cached reply keeps its first time. */
  readonly at: number;
}

/** What the screen shows: the host's state, or "unknown" when it cannot be read. */
export type ShownVpnState = VPNState | "unknown";

/** How long a stop may take before it is given up. */
export const STOP_DEADLINE_MS = 15_000;

export interface VpnStatus {
  readonly state: ShownVpnState;
  /** data_in + data_out of the running tunnel, bytes. */
  readonly traffic: number;
  /** Present when the status came from a reply of the control port. */
  readonly counters?: TunnelCounters;
  /** While stopping: the stop was asked for longer ago than its deadline. */
  readonly stopOverdue?: boolean;
  /** While connected: clock time (ms) the tunnel was first seen connected, as recorded. */
  readonly since?: number;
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
  /** What the app saw of the running tunnel, shared with a restarted app; none in some tests. */
  record?: TunnelRecord;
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
  /** A tunnel may run that no reply has shown: started and not yet seen stopped. */
  private mayRun = false;
  /** When this process asked the running stop for, or first saw one under way. */
  private stopAskedAt: number | null = null;
  /** City of the line this process started the tunnel on. */
  private startedCity: string | null = null;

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
      const counters = { received, sent, at: this.readTimes.get(status) ?? 0 };
      if (state === "connected") {
        const since = this.deps.record?.since();
        return since == null
          ? { state, traffic: received + sent, counters }
          : { state, traffic: received + sent, counters, since };
      }
      const stopOverdue = this.stopAskedAt !== null && this.now() - this.stopAskedAt >= STOP_DEADLINE_MS;
      return stopOverdue
        ? { state, traffic: received + sent, counters, stopOverdue }
        : { state, traffic: received + sent, counters };
    }
  }

  /** Whether a tunnel may be running that the control port does not tell of. */
  private believedRunning(): boolean {
    return this.mayRun || this.deps.record?.since() != null;
  }

  /** The host reported a state: note what it says of the running tunnel. */
  private observe(state: VPNState): void {
    if (state === "closing" || state === "waitClose") {
      this.stopAskedAt ??= this.now();
      return;
    }
    this.stopAskedAt = null;
    if (state === "idle" || state === "closed") {
      this.mayRun = false;
      this.deps.record?.clear();
    } else if (state === "connected") {
      this.deps.record?.connected(this.now(), this.startedCity);
    }
  }

  /** A start whose outcome no reply told: the tunnel may or may not run, and nothing is pending. */
  abandonStart(): void {
    if (this.userRequest === "reqConnect") this.userRequest = "none";
    this.mayRun = true;
  }

  /** City of the line the running tunnel was started on, as recorded. */
  cityInUse(): string | null {
    return this.deps.record?.city() ?? this.startedCity;
  }

  private mapState(status: ControlStatus | null): ShownVpnState {
    if (!status) {
      if (this.userRequest === "reqConnect") return "connecting";
      if (this.userRequest === "reqStop") {
        // No port after a stop: the tunnel is gone.
        this.userRequest = "none";
        this.observe("idle");
        return "idle";
      }
      // A tunnel this app started or saw connected, and never saw stop, may still run.
      if (this.believedRunning()) return "unknown";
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
    this.observe(state);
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
    // A new tunnel: its connected time starts when it is seen connected.
    this.deps.record?.clear();
    this.startedCity = chosen.city;
    this.mayRun = true;
    this.stopAskedAt = null;
    try {
      await this.deps.bridge.vpnStart(JSON.stringify(start));
    } catch (error) {
      this.userRequest = "none";
      this.mayRun = false;
      this.invalidateCache();
      throw error;
    }
    this.invalidateCache();
  }

  async stopTunnel(): Promise<void> {
    this.invalidateCache();
    this.userRequest = "reqStop";
    this.stopRequests += 1;
    this.stopAskedAt = this.now();
    // A tunnel asked to stop is no longer one to count a connected time for, nor to take for
    // running when its port is gone.
    this.deps.record?.clear();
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
