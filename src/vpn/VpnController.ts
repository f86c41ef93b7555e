import type { NativeBridge } from "../host/NativeBridge";
import type { NetPort } from "../platform/ports";
import type { NodeEntry, ServerEntry } from "../servers/ServerEntry";
import { DELAY_UNKNOWN } from "../servers/ServerEntry";
import { log } from "../shared/log";
import { ControlPortError, ControlPortUnreachable, controlPortExchange } from "./controlPort";

export const VPN_STATES = [
  "idle",
  "connecting",
  "connected",
  "closing",
  "reconnecting",
  "closed",
  "changing",
  "waitClose",
] as const;
export type VPNState = (typeof VPN_STATES)[number];

export const VPN_ERRORS = [
  "noError",
  "outOfTraffic",
  "vipExpire",
  "tooManyDevice",
  "userDisabled",
  "serverUnreachable",
] as const;
export type VPNError = (typeof VPN_ERRORS)[number];

export type VPNUserReqState = "none" | "reqConnect" | "reqStop";

export interface VpnStatus {
  readonly state: VPNState;
  /** data_in + data_out of the running tunnel, bytes. */
  readonly traffic: number;
}

export const INITIAL_VPN_STATUS: VpnStatus = Object.freeze({ state: "idle", traffic: 0 });

export type ControlStatus = Record<string, unknown>;

/** Everything the start object carries besides the lines. */
export interface TunnelContext {
  token: string;
  routeSettings: () => Record<string, unknown>;
  debugMode: () => boolean;
  /** Base URL of the current backend client and its identifying headers. */
  reportApi: () => { endpoint: string; headers: Record<string, string>; cookie: string | null };
}

export interface VpnControllerDeps {
  bridge: NativeBridge;
  net: NetPort;
  controlPort: number;
  now?: () => number;
}

const CACHE_MS = 200;

/** Commands to the host's tunnel and the status read from its control port. */
export class VpnController {
  userRequest: VPNUserReqState = "none";
  private cache: ControlStatus | null = null;
  private cacheTime = 0;
  private cacheGeneration = 0;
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
      text = await controlPortExchange(this.deps.net, this.deps.controlPort, { cmd: "status" });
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
      return { state: this.mapState(status), traffic: status ? trafficOf(status) : 0 };
    }
  }

  private mapState(status: ControlStatus | null): VPNState {
    if (!status) {
      if (this.userRequest === "reqConnect") return "connecting";
      if (this.userRequest === "reqStop") this.userRequest = "none";
      return "idle";
    }
    const index = status.status;
    if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index > 7) {
      throw new ControlPortError(`Invalid VPN status: ${typeof index === "string" ? index : JSON.stringify(index)}`);
    }
    const state = VPN_STATES[index];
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
    const index = status.error;
    if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index > 5) {
      throw new ControlPortError(`Invalid VPN error: ${JSON.stringify(index)}`);
    }
    return VPN_ERRORS[index];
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
    const start = {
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
    try {
      await this.deps.bridge.vpnStop();
    } finally {
      this.invalidateCache();
    }
  }
}

function trafficOf(status: ControlStatus): number {
  // Each counter loses its fraction: 1.9 + 2.9 gives 3.
  const part = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0);
  return part(status.data_in) + part(status.data_out);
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
