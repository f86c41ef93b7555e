// Fills the `delay` of every node. Plain host:port nodes are measured by the host ("pingServer",
// results on "ping_channel"); WebSocket nodes are timed here with an echo exchange, each under one
// 5-second budget that every step draws on, at most 8 at a time.

import { type Clock, systemClock } from "../api/clock";
import type { HostProbeRequest } from "../host/NativeBridge";
import type { ByteConnection, Bytes, HeaderList, Platform, Unsubscribe, WebSocketConnection } from "../platform/ports";
import { log } from "../shared/log";
import type { Observable } from "../shared/observable";
import { byteEchoChannel, echoExchange, webSocketEchoChannel } from "./echoExchange";
import { isWebSocketAddress, parseHostPort, webSocketTarget } from "./nodeAddress";
import { type ProbeLimiter, probeLimiter } from "./ProbeLimiter";
import { DELAY_UNKNOWN, type NodeEntry, type ServerEntry } from "./ServerEntry";

const PROBE_BUDGET_MS = 5000;
const PROBE_WORKERS = 8;
export const PROBE_BUDGET_EXCEEDED = "Node probe exceeded total budget";
export const PROBE_CONNECTION_USED = "Probe connection already used";

/** Delay writes are announced at most this often, so screens repaint without a storm. */
const NOTIFY_INTERVAL_MS = 100;

export class ProbeTimeoutError extends Error {
  readonly code = "ETIMEDOUT";
  constructor() {
    super(PROBE_BUDGET_EXCEEDED);
    this.name = "ProbeTimeoutError";
  }
}

class ProbeError extends Error {}

/** Monotonic milliseconds (from any origin) and the timers of the budget. */
export type ProbeClock = Pick<Clock, "now" | "setTimeout" | "clearTimeout">;

/** performance.now and the global timers, looked up on every call so that fake timers are honoured. */
const systemProbeClock: ProbeClock = { ...systemClock, now: () => performance.now() };

interface Closable {
  close(): void;
}

/**
 * One node measured in the app: a stopwatch, the total budget, and the resources opened so far.
 * Closing is idempotent and releases them all.
 */
export class ProbeAttempt {
  private readonly startedAt: number;
  private closedFlag = false;
  private readonly resources: Closable[] = [];
  private connection: ByteConnection | null = null;
  private connectionTaken = false;

  constructor(
    private readonly now: () => number,
    readonly budgetMs: number = PROBE_BUDGET_MS,
    private readonly timers: Pick<Clock, "setTimeout" | "clearTimeout"> = systemClock,
  ) {
    this.startedAt = now();
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  remainingMs(): number {
    return this.budgetMs - (this.now() - this.startedAt);
  }

  /**
   * Runs one network step within what is left of the budget. A step that has not finished when the
   * budget runs out fails with the budget error; whatever it yields later is released at once.
   */
  step<T>(run: (remainingMs: number) => Promise<T>, release?: (value: T) => void): Promise<T> {
    const remaining = this.remainingMs();
    if (remaining <= 0 || this.closedFlag) {
      this.close();
      return Promise.reject(new ProbeTimeoutError());
    }
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const timer = this.timers.setTimeout(() => {
        settled = true;
        this.close();
        reject(new ProbeTimeoutError());
      }, remaining);
      let pending: Promise<T>;
      try {
        pending = run(remaining);
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.then(
        (value) => {
          if (settled || this.closedFlag) {
            release?.(value);
            if (!settled) {
              settled = true;
              this.timers.clearTimeout(timer);
              reject(new ProbeTimeoutError());
            }
            return;
          }
          settled = true;
          this.timers.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          this.timers.clearTimeout(timer);
          // The platform's own time-out, given the same remaining time, may fire a moment first.
          reject(this.remainingMs() <= 1 ? new ProbeTimeoutError() : error);
        },
      );
    });
  }

  /** Keeps a resource to release when the attempt closes. */
  own<T extends Closable>(resource: T): T {
    if (this.closedFlag) resource.close();
    else this.resources.push(resource);
    return resource;
  }

  /** The byte connection that the WebSocket client will run over. */
  setConnection(connection: ByteConnection): void {
    this.connection = this.own(connection);
  }

  /** Hands the connection over, exactly once and only while the attempt is open. */
  takeConnection(): ByteConnection {
    if (this.connectionTaken || this.closedFlag || !this.connection) throw new ProbeError(PROBE_CONNECTION_USED);
    this.connectionTaken = true;
    return this.connection;
  }

  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    // Newest first: WebSocket, then TLS, then TCP.
    for (const resource of this.resources.splice(0).reverse()) {
      try {
        resource.close();
      } catch {
        // Already gone.
      }
    }
  }
}

interface NodeProberOptions {
  platform: Pick<Platform, "net" | "webSocket">;
  /** The host's probe call and its result feed. */
  host: {
    pingServer(requests: HostProbeRequest[]): Promise<void>;
    onPingResult(listener: (event: unknown) => void): Unsubscribe;
  };
  /** The session's server list, which host results are matched against. */
  serverList: Observable<ServerEntry[] | null>;
  limiter?: ProbeLimiter;
  clock?: ProbeClock;
  randomBytes?: (length: number) => Bytes;
  budgetMs?: number;
}

function defaultRandomBytes(length: number): Bytes {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

/** What screens use of the prober: the prober itself, or a stand-in that loads its chunk first. */
export type ProbeRunner = Pick<NodeProber, "probeAll" | "probing">;

export class NodeProber {
  private readonly platform: Pick<Platform, "net" | "webSocket">;
  private readonly host: NodeProberOptions["host"];
  private readonly serverList: Observable<ServerEntry[] | null>;
  private readonly limiter: ProbeLimiter;
  private readonly clock: ProbeClock;
  private readonly randomBytes: (length: number) => Bytes;
  private readonly budgetMs: number;
  private subscribed = false;
  private notifyTimer: ReturnType<typeof setTimeout> | null = null;
  private runningPasses = 0;

  constructor(options: NodeProberOptions) {
    this.platform = options.platform;
    this.host = options.host;
    this.serverList = options.serverList;
    this.limiter = options.limiter ?? probeLimiter;
    this.clock = options.clock ?? systemProbeClock;
    this.randomBytes = options.randomBytes ?? defaultRandomBytes;
    this.budgetMs = options.budgetMs ?? PROBE_BUDGET_MS;
  }

  /** True while at least one pass runs (screens repaint faster meanwhile). */
  get probing(): boolean {
    return this.runningPasses > 0;
  }

  /**
   * Probes every enabled node of `list`, writing delays as results arrive. Resolves (after calling
   * `onComplete`) once the host call and every in-app probe have finished; rejects only when the
   * host call fails, after the in-app probes have finished, without calling `onComplete`.
   */
  async probeAll(list: readonly ServerEntry[], onComplete?: () => void): Promise<void> {
    this.subscribeOnce();
    const requests: HostProbeRequest[] = [];
    const inApp: NodeEntry[] = [];
    for (const line of list) {
      for (const node of line.nodes) {
        if (!node.enable) continue;
        if (isWebSocketAddress(node.address)) inApp.push(node);
        else requests.push({ server_id: line.serverId, address: node.address });
      }
    }
    this.runningPasses++;
    try {
      const hostCall = requests.length > 0 ? this.host.pingServer(requests) : Promise.resolve();
      let next = 0;
      const worker = async () => {
        while (next < inApp.length) {
          const node = inApp[next++]!;
          await this.probeNode(node);
        }
      };
      const workers = Array.from({ length: Math.min(inApp.length, PROBE_WORKERS) }, worker);
      const [host] = await Promise.allSettled([hostCall, Promise.all(workers)]);
      if (host.status === "rejected") throw host.reason;
    } finally {
      this.runningPasses--;
      this.flushNotify();
    }
    onComplete?.();
  }

  /** Measures one node, writes its delay and returns it; 9999 on any failure. Never throws. */
  async probeNode(node: NodeEntry): Promise<number> {
    const delay = await this.probeAddress(node.address);
    if (node.delay !== delay) {
      node.delay = delay;
      this.scheduleNotify();
    }
    return delay;
  }

  /** Measures an address through the process-wide limiter; identical requests share one probe. */
  probeAddress(address: string): Promise<number> {
    const trimmed = address.trim();
    const webSocket = isWebSocketAddress(trimmed);
    const key = `${trimmed}\u0000${webSocket ? "ws" : "tcp"}\u0000${this.budgetMs}`;
    return this.limiter
      .run(key, () => (webSocket ? this.probeWebSocket(address) : this.probeTcp(address)))
      .catch(() => DELAY_UNKNOWN);
  }

  private async probeWebSocket(address: string): Promise<number> {
    const attempt = this.attempt();
    try {
      const target = webSocketTarget(address);
      if (!target) throw new ProbeError("Invalid WebSocket node address");
      const tcp = await attempt.step(
        (remaining) =>
          this.platform.net.connectTcp({ host: target.host, port: target.port, timeoutMs: remaining, noDelay: true }),
        (late) => late.close(),
      );
      attempt.own(tcp);
      let connection: ByteConnection = tcp;
      if (target.secure) {
        connection = await attempt.step(
          (remaining) =>
            this.platform.net.startTls(tcp, {
              serverName: target.serverName,
              acceptAnyCertificate: true,
              timeoutMs: remaining,
            }),
          (late) => late.close(),
        );
      }
      attempt.setConnection(connection);
      const headers: HeaderList = target.hostHeader !== undefined ? [["host", target.hostHeader]] : [];
      const ws: WebSocketConnection = await attempt.step(
        (remaining) =>
          this.platform.webSocket.open({
            url: target.url,
            headers,
            over: attempt.takeConnection(),
            timeoutMs: remaining,
          }),
        (late) => late.close(),
      );
      attempt.own(ws);
      return await this.exchange(attempt, webSocketEchoChannel(ws));
    } catch (error) {
      log("WS ping " + address + " failed: ", error);
      return DELAY_UNKNOWN;
    } finally {
      attempt.close();
    }
  }

  private async probeTcp(address: string): Promise<number> {
    const attempt = this.attempt();
    try {
      const endpoint = parseHostPort(address);
      if (!endpoint) throw new ProbeError("Invalid node address");
      const tcp = await attempt.step(
        (remaining) =>
          this.platform.net.connectTcp({
            host: endpoint.host,
            port: endpoint.port,
            timeoutMs: remaining,
            noDelay: true,
          }),
        (late) => late.close(),
      );
      attempt.own(tcp);
      return await this.exchange(attempt, byteEchoChannel(tcp));
    } catch (error) {
      log("TCP ping " + address + " failed: ", error);
      return DELAY_UNKNOWN;
    } finally {
      attempt.close();
    }
  }

  private exchange(attempt: ProbeAttempt, channel: Parameters<typeof echoExchange>[0]): Promise<number> {
    const remaining = attempt.remainingMs();
    if (remaining <= 0 || attempt.closed) return Promise.reject(new ProbeTimeoutError());
    return echoExchange(channel, {
      now: () => this.clock.now(),
      timers: this.clock,
      randomBytes: this.randomBytes,
      limitMs: remaining,
      timeoutError: () => new ProbeTimeoutError(),
    });
  }

  private attempt(): ProbeAttempt {
    return new ProbeAttempt(() => this.clock.now(), this.budgetMs, this.clock);
  }

  private subscribeOnce(): void {
    if (this.subscribed) return;
    this.subscribed = true;
    this.host.onPingResult((event) => this.onHostResult(event));
  }

  /** A host result: the larger of the two times becomes the delay, unless either failed. */
  onHostResult(event: unknown): void {
    const list = this.serverList.value;
    if (!list || typeof event !== "object" || event === null || Array.isArray(event)) return;
    const result = event as Record<string, unknown>;
    const line = list.find((entry) => entry.serverId === result.server_id);
    if (!line) return;
    const handshake = result.handshake_time;
    const response = result.response_time;
    // -1 marks a failed measurement; other negative or non-numeric times are no measurement either.
    if (!isMeasuredTime(handshake) || !isMeasuredTime(response)) return;
    const delay = Math.trunc(Math.max(handshake, response));
    let changed = false;
    for (const node of line.nodes) {
      if (node.address === result.address && node.delay !== delay) {
        node.delay = delay;
        changed = true;
      }
    }
    if (changed) this.scheduleNotify();
  }

  private scheduleNotify(): void {
    if (this.notifyTimer !== null) return;
    this.notifyTimer = setTimeout(() => {
      this.notifyTimer = null;
      this.serverList.notify();
    }, NOTIFY_INTERVAL_MS);
  }

  private flushNotify(): void {
    if (this.notifyTimer === null) return;
    clearTimeout(this.notifyTimer);
    this.notifyTimer = null;
    this.serverList.notify();
  }
}

function isMeasuredTime(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}
