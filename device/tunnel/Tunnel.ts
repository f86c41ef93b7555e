// The simulated VPN service of the development device: "vpnSetup", "VPNStart", "VPNStop" on the
// host channel, and the tunnel's control port on 127.0.0.1 answering "status", "list_log" and
// "read_log", one exchange per connection. The development page's "tunnel" section injects faults.

import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect as http2Connect } from "node:http2";
import { createServer, isIP, type Server, type Socket, connect as tcpConnect } from "node:net";
import { join } from "node:path";
import { connect as tlsConnect } from "node:tls";
import { firstRequestDeadline, limitTcpServer } from "../../sim/shared/listenerLimits";
import type { HostMethodName, HostResult } from "../../src/platform/contract";
import { PlatformError } from "../../src/platform/ports";
import {
  type ControlCommand,
  type ControlStatusReply,
  type LogListReply,
  type TunnelStartObject,
  VPN_ERROR_INDEX,
  VPN_ERRORS,
  VPN_STATE_INDEX,
  VPN_STATES,
} from "../../src/platform/tunnel";
import { ControlCommandSchema, parseStartObject } from "../../src/platform/tunnelShapes";
import { type DeviceHost, MAIN_CHANNEL, maskSecrets, stringArg } from "../host/DeviceHost";
import type { PartContext, StartedPart } from "../stack";

const STATE = VPN_STATE_INDEX;
const ERROR = VPN_ERROR_INDEX;

/**
 * One exchange per connection: the command within CONTROL_PORT_COMMAND_MS of the connect, nothing
 * sent either way for CONTROL_PORT_IDLE_MS closes it, and more than CONTROL_PORT_MAX_CONNECTIONS at
 * once are turned away (the app holds one at a time).
 */
export const CONTROL_PORT_COMMAND_MS = 5_000;
export const CONTROL_PORT_IDLE_MS = 30_000;
export const CONTROL_PORT_MAX_CONNECTIONS = 64;

/** Faults and knobs the development page and tests can set. */
export interface TunnelSettings {
  /** Answer of "vpnSetup". */
  setupAnswer: string;
  /** "vpnSetup" fails with a platform error. */
  setupFails: boolean;
  /** Refuse every start with tooManyDevice. */
  tooManyDevice: boolean;
  /** Extra time spent in `connecting` before the tunnel is up. */
  connectDelayMs: number;
  /** Time spent in `closing`. */
  stopDelayMs: number;
  /** Time "VPNStart" takes before it returns (the tunnel starts at once). */
  startCallMs: number;
  /**
   * For this long after "VPNStart" returns, "status" still answers the state from before the start,
   * as a tunnel service that is still starting does.
   */
  staleStatusMs: number;
  /** Time the control port takes to answer "status". */
  statusDelayMs: number;
  /** A stop stays in `closing` for ever. */
  stopNeverCompletes: boolean;
  /** The control port does not listen. */
  portDown: boolean;
  /** How the port answers "status". */
  statusReply: "normal" | "garbage" | "nonUtf8" | "badState" | "empty" | "silent";
  /** How the port answers the crash-log commands. */
  logReply: "normal" | "nonUtf8" | "notArray";
  /** Bytes per second counted while connected, each direction. */
  trafficPerSecond: number;
  /** Masked copy of the last start object, for the development page. */
  lastStart: unknown;
}

export const defaultTunnelSettings: TunnelSettings = {
  setupAnswer: "ok",
  setupFails: false,
  tooManyDevice: false,
  connectDelayMs: 300,
  stopDelayMs: 200,
  startCallMs: 0,
  staleStatusMs: 0,
  statusDelayMs: 0,
  stopNeverCompletes: false,
  portDown: false,
  statusReply: "normal",
  logReply: "normal",
  trafficPerSecond: 48_000,
  lastStart: null,
};

export interface TunnelOptions {
  /** 0 picks a free port. */
  controlPort: number;
  /** Directory of crash logs. */
  crashLogDir?: string;
  /** Extra trusted CAs for the account check against the backend. */
  trustedCa?: string[];
  /** Maps a backend host name to the address to connect to; loopback only. */
  resolveHost?: (host: string) => string | null;
  /** How long one node connect may take. */
  nodeConnectTimeoutMs?: number;
  /**
   * Nodes that only members may use: an account whose membership has ended is refused a start whose
   * "servers" hold one. By default every node is one.
   */
  memberNode?: (address: string) => boolean;
}

/** What the development page shows of the running tunnel. */
export interface TunnelSnapshot {
  state: number;
  stateName: string;
  error: number;
  errorName: string;
  activeNode: string | null;
  dataIn: number;
  dataOut: number;
  /** The control port, and whether it listens now. */
  port: number;
  listening: boolean;
  exchangeCount: number;
  crashLogs: string[];
}

/** What the account read through "report_api" allows. */
interface AccountVerdict {
  refusal: number;
  member: boolean;
}

/** Development hosts resolve to loopback; anything else is refused so nothing leaves the machine. */
export function loopbackResolver(host: string): string | null {
  if (host === "localhost" || host.endsWith(".test")) return "127.0.0.1";
  if (isIP(host) && (host.startsWith("127.") || host === "::1")) return host;
  return null;
}

export class Tunnel {
  state: number = STATE.idle;
  error: number = ERROR.noError;
  dataIn = 0;
  dataOut = 0;
  /** The node the tunnel runs through while connected. */
  activeNode: string | null = null;
  private server: Server | null = null;
  private listening: Promise<void> | null = null;
  /** The control port's answer to the latest settings: listening again, or closed. */
  private portApplied: Promise<void> = Promise.resolve();
  private generation = 0;
  private trafficTimer: ReturnType<typeof setInterval> | null = null;
  private readonly section;
  private readonly crashLogDir: string;
  private readonly unsubscribers: Array<() => void> = [];
  port = 0;
  /** Control-port connections accepted so far (tests and benchmarks read it). */
  exchangeCount = 0;
  /** What "status" answers instead of the running state while a start is still winding up. */
  private stale: { state: number; error: number; until: number; generation: number } | null = null;
  /** Epoch milliseconds of the last start and of its tunnel coming up; benchmarks read them. */
  lastConnect: { startedAt: number; connectedAt: number | null } | null = null;

  constructor(
    private readonly host: DeviceHost,
    private readonly options: TunnelOptions,
  ) {
    this.section = host.section<TunnelSettings>("tunnel", defaultTunnelSettings);
    this.crashLogDir = options.crashLogDir ?? join(host.dataDir, "device", "crash-logs");
    this.port = options.controlPort;
    const main = <M extends HostMethodName<typeof MAIN_CHANNEL>>(
      method: M,
      handler: (args: unknown) => HostResult<typeof MAIN_CHANNEL, M> | Promise<HostResult<typeof MAIN_CHANNEL, M>>,
    ) => this.unsubscribers.push(host.registerMethod(MAIN_CHANNEL, method, handler));
    main("vpnSetup", () => {
      const s = this.settings;
      if (s.setupFails) throw new PlatformError("vpn_permission", "VPN permission was not granted");
      return s.setupAnswer;
    });
    main("VPNStart", (args) => this.start(args));
    main("VPNStop", () => this.stop());
    this.unsubscribers.push(this.section.subscribe((s) => this.onSettings(s)));
    this.unsubscribers.push(host.onReset(() => this.resetState()));
  }

  get settings(): TunnelSettings {
    return this.section.get();
  }

  /** Changes the settings; resolves once the control port is up or down as they say. */
  update(patch: Partial<TunnelSettings>): Promise<void> {
    this.section.set(patch);
    return this.portApplied;
  }

  private onSettings(settings: TunnelSettings): void {
    const applied = this.applyPortSetting(settings);
    // Settings also change from the development page, where nobody waits for the port.
    applied.catch((error: unknown) => console.warn("tunnel: control port:", error));
    this.portApplied = applied;
  }

  async listen(): Promise<number> {
    await this.applyPortSetting(this.settings);
    return this.port;
  }

  private async applyPortSetting(settings: TunnelSettings): Promise<void> {
    if (settings.portDown) {
      await this.closeServer();
      return;
    }
    if (this.server) return this.listening ?? undefined;
    const server = limitTcpServer(
      createServer((socket) => this.answer(socket)),
      { maxConnections: CONTROL_PORT_MAX_CONNECTIONS, idleMs: CONTROL_PORT_IDLE_MS },
    );
    this.server = server;
    this.listening = this.listenOn(server);
    await this.listening;
  }

  private async listenOn(server: Server): Promise<void> {
    // Back on a port it had before: while it was down an outgoing connection (or the app's own
    // connection to itself) may hold it as its local port, which goes away quickly.
    const deadline = Date.now() + 10_000;
    for (;;) {
      try {
        await new Promise<void>((resolve, reject) => {
          server.once("error", reject);
          server.listen(this.port, "127.0.0.1", () => {
            server.off("error", reject);
            const address = server.address();
            if (address && typeof address === "object") this.port = address.port;
            resolve();
          });
        });
        return;
      } catch (error) {
        const inUse = (error as { code?: unknown }).code === "EADDRINUSE";
        if (!inUse || this.port === 0 || Date.now() >= deadline || this.server !== server) throw error;
        await sleep(100);
      }
    }
  }

  private async closeServer(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.listening = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  async close(): Promise<void> {
    this.generation++;
    this.stopTraffic();
    for (const off of this.unsubscribers.splice(0)) off();
    await this.closeServer();
  }

  /** Writes a crash log and stops the tunnel, like a crash of the core would. */
  crash(reason = "simulated crash"): string {
    mkdirSync(this.crashLogDir, { recursive: true });
    const stamp = new Date().toISOString().replace(/[:.]/g, "-");
    const name = `kelmo-core-${stamp}.log`;
    const lines = [
      `time: ${new Date().toISOString()}`,
      `state: ${this.state}`,
      `node: ${this.activeNode ?? "-"}`,
      `fatal: ${reason}`,
      "goroutine 1 [running]:",
      "core/tunnel.(*Engine).pump(0xc000120000)",
      "\tcore/tunnel/engine.go:212 +0x1f4",
    ];
    writeFileSync(join(this.crashLogDir, name), lines.join("\n"));
    this.generation++;
    this.stopTraffic();
    this.state = STATE.closed;
    this.activeNode = null;
    this.host.record({ seq: 0, at: 0, kind: "note", method: "tunnel crash", result: name });
    return name;
  }

  crashLogNames(): string[] {
    try {
      return readdirSync(this.crashLogDir).sort();
    } catch {
      return [];
    }
  }

  snapshot(): TunnelSnapshot {
    return {
      state: this.state,
      stateName: nameOf(VPN_STATES, this.state),
      error: this.error,
      errorName: nameOf(VPN_ERRORS, this.error),
      activeNode: this.activeNode,
      dataIn: this.dataIn,
      dataOut: this.dataOut,
      port: this.port,
      listening: this.server?.listening ?? false,
      exchangeCount: this.exchangeCount,
      crashLogs: this.crashLogNames(),
    };
  }

  private resetState(): void {
    this.generation++;
    this.stopTraffic();
    this.state = STATE.idle;
    this.error = ERROR.noError;
    this.dataIn = 0;
    this.dataOut = 0;
    this.activeNode = null;
    rmSync(this.crashLogDir, { recursive: true, force: true });
    this.section.set({ ...defaultTunnelSettings });
  }

  // -- host methods ------------------------------------------------------------------------------

  private async start(args: unknown): Promise<null> {
    const text = stringArg(args, "args");
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new PlatformError("invalid_argument", "start object is not JSON");
    }
    const checked = parseStartObject(parsed);
    if (!checked.ok) throw new PlatformError("invalid_argument", `start object: ${checked.problem}`);
    const start = checked.value;
    this.section.set({ lastStart: maskSecrets(start) });
    const { startCallMs, staleStatusMs } = this.settings;
    const before = { state: this.state, error: this.error };
    const generation = ++this.generation;
    this.stopTraffic();
    this.state = STATE.connecting;
    this.lastConnect = { startedAt: performance.timeOrigin + performance.now(), connectedAt: null };
    this.error = ERROR.noError;
    this.dataIn = 0;
    this.dataOut = 0;
    void this.bringUp(start, generation);
    if (startCallMs > 0 || staleStatusMs > 0) {
      this.stale = { ...before, until: Number.POSITIVE_INFINITY, generation };
      await sleep(startCallMs);
      if (this.stale?.generation === generation) this.stale.until = Date.now() + staleStatusMs;
    }
    return null;
  }

  /** The state and error "status" answers now. */
  private reported(): { state: number; error: number } {
    const stale = this.stale;
    if (stale && stale.generation === this.generation && Date.now() < stale.until) return stale;
    this.stale = null;
    return { state: this.state, error: this.error };
  }

  private async bringUp(start: TunnelStartObject, generation: number): Promise<void> {
    const fail = (error: number) => {
      if (generation !== this.generation) return;
      this.error = error;
      this.state = STATE.closed;
      this.host.record({ seq: 0, at: 0, kind: "note", method: "tunnel refused", result: errorName(error) });
    };
    await sleep(this.settings.connectDelayMs);
    if (generation !== this.generation) return;
    if (this.settings.tooManyDevice) return fail(ERROR.tooManyDevice);
    const account = await this.checkAccount(start).catch((error: Error): AccountVerdict => {
      this.host.record({
        seq: 0,
        at: 0,
        kind: "note",
        method: "tunnel account check",
        error: { code: "check_failed", message: error.message },
      });
      return { refusal: ERROR.serverUnreachable, member: false };
    });
    if (generation !== this.generation) return;
    if (account.refusal !== ERROR.noError) return fail(account.refusal);
    // A member line asked for by an account without membership is refused; a backup line of
    // member nodes is left out.
    const memberNode = this.options.memberNode ?? (() => true);
    if (!account.member && start.servers.some(memberNode)) return fail(ERROR.vipExpire);
    const candidates = [...start.servers, ...start.backup_servers].filter(
      (address) => account.member || !memberNode(address),
    );
    for (const address of candidates) {
      if (await this.reachable(address)) {
        if (generation !== this.generation) return;
        this.activeNode = address;
        this.state = STATE.connected;
        if (this.lastConnect) this.lastConnect.connectedAt = performance.timeOrigin + performance.now();
        this.startTraffic();
        return;
      }
      if (generation !== this.generation) return;
    }
    fail(ERROR.serverUnreachable);
  }

  /** Reads the account through report_api: what it refuses, and whether the membership runs. */
  private async checkAccount(start: TunnelStartObject): Promise<AccountVerdict> {
    const url = new URL("/api/v1/user/info", start.report_api.endpoint);
    const resolve = this.options.resolveHost ?? loopbackResolver;
    const address = resolve(url.hostname);
    if (!address) throw new Error(`refusing to reach ${url.hostname}`);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(start.report_api.headers)) {
      if (typeof v === "string") headers[k.toLowerCase()] = v;
    }
    const body = await http2Get(url, address, headers, this.options.trustedCa);
    const reply = JSON.parse(body) as { code?: unknown; data?: Record<string, unknown> };
    if (reply.code !== 0 || !reply.data) throw new Error(`account check answered code ${String(reply.code)}`);
    const info = (reply.data.meta && typeof reply.data.meta === "object" ? reply.data.meta : reply.data) as Record<
      string,
      unknown
    >;
    const member = typeof info.sub_expire === "number" && info.sub_expire * 1000 > Date.now();
    const total = Number(info.total_traffic);
    const used = Number(info.used_traffic);
    if (info.disable === true) return { refusal: ERROR.userDisabled, member };
    if (total > 0 && used >= total) return { refusal: ERROR.outOfTraffic, member };
    return { refusal: ERROR.noError, member };
  }

  private reachable(address: string): Promise<boolean> {
    const target = parseNodeAddress(address);
    if (!target || !loopbackResolver(target.host)) return Promise.resolve(false);
    const timeout = this.options.nodeConnectTimeoutMs ?? 1500;
    return new Promise((resolve) => {
      const socket = tcpConnect({ host: loopbackResolver(target.host)!, port: target.port });
      const done = (ok: boolean) => {
        clearTimeout(timer);
        socket.destroy();
        resolve(ok);
      };
      const timer = setTimeout(() => done(false), timeout);
      socket.once("connect", () => done(true));
      socket.once("error", () => done(false));
    });
  }

  private stop(): null {
    const generation = ++this.generation;
    this.stopTraffic();
    if (this.state === STATE.idle || this.state === STATE.closed) {
      this.state = STATE.closed;
      return null;
    }
    this.state = STATE.closing;
    if (!this.settings.stopNeverCompletes) {
      void sleep(this.settings.stopDelayMs).then(() => {
        if (generation !== this.generation) return;
        this.state = STATE.closed;
        this.activeNode = null;
        this.dataIn = 0;
        this.dataOut = 0;
      });
    }
    return null;
  }

  private startTraffic(): void {
    this.stopTraffic();
    this.trafficTimer = setInterval(() => {
      const rate = this.settings.trafficPerSecond;
      // A little unevenness makes the counters look like traffic.
      this.dataIn += Math.round(rate * (0.8 + Math.random() * 0.4));
      this.dataOut += Math.round((rate / 6) * (0.8 + Math.random() * 0.4));
    }, 1000);
    this.trafficTimer.unref?.();
  }

  private stopTraffic(): void {
    if (this.trafficTimer) clearInterval(this.trafficTimer);
    this.trafficTimer = null;
  }

  // -- control port ------------------------------------------------------------------------------

  private answer(socket: Socket): void {
    this.exchangeCount++;
    socket.setNoDelay(true);
    let text = "";
    let handled = false;
    const commandCame = firstRequestDeadline(socket, CONTROL_PORT_COMMAND_MS);
    socket.setEncoding("utf8");
    socket.on("error", () => socket.destroy());
    socket.on("data", (chunk: string) => {
      if (handled) return;
      text += chunk;
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        // The command may arrive in pieces; wait for the rest (or the end).
        if (text.length > 64 * 1024) socket.destroy();
        return;
      }
      handled = true;
      commandCame();
      this.reply(socket, parsed);
    });
  }

  private reply(socket: Socket, parsed: unknown): void {
    const command = ControlCommandSchema.safeParse(parsed);
    const answer = (): string | Buffer | null => {
      if (!command.success) return JSON.stringify({ error: "bad command" });
      try {
        return this.replyFor(command.data);
      } catch {
        // A log removed between listing and reading, say: an error reply, never a dead device.
        return JSON.stringify({ error: "command failed" });
      }
    };
    const delay = command.success && command.data.cmd === "status" ? this.settings.statusDelayMs : 0;
    // null: never answer; the client's read limit ends the exchange.
    const send = () => {
      const payload = answer();
      if (payload !== null && !socket.destroyed) socket.end(payload);
    };
    // A slow status answer tells the state as it is when the answer goes.
    if (delay > 0) setTimeout(send, delay);
    else send();
  }

  private replyFor(command: ControlCommand): string | Buffer | null {
    const s = this.settings;
    switch (command.cmd) {
      case "status":
        switch (s.statusReply) {
          case "garbage":
            return "<html>not json</html>";
          case "nonUtf8":
            return Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]);
          case "badState":
            return JSON.stringify({ status: 8, error: 0, data_in: 0, data_out: 0 });
          case "empty":
            return "";
          case "silent":
            return null;
          default: {
            const { state, error } = this.reported();
            const reply: ControlStatusReply = {
              status: state,
              error,
              data_in: this.dataIn,
              data_out: this.dataOut,
            };
            return JSON.stringify(reply);
          }
        }
      case "list_log":
        if (s.logReply === "nonUtf8") return Buffer.from([0x5b, 0x22, 0xc3, 0x28, 0x22, 0x5d]);
        if (s.logReply === "notArray") return JSON.stringify({ logs: this.crashLogNames() });
        return JSON.stringify(this.crashLogNames() satisfies LogListReply);
      case "read_log": {
        const name = command.arg;
        // Names come from outside: only names listed in the log directory are read.
        if (!this.crashLogNames().includes(name)) return "";
        if (s.logReply === "nonUtf8") return Buffer.from([0x66, 0x61, 0x74, 0x61, 0x6c, 0xff]);
        return readFileSync(join(this.crashLogDir, name));
      }
    }
  }
}

export function parseNodeAddress(address: string): { host: string; port: number } | null {
  const a = address.trim();
  if (a.includes("://")) {
    try {
      const url = new URL(a);
      const port = url.port ? Number(url.port) : url.protocol === "wss:" || url.protocol === "https:" ? 443 : 80;
      return url.hostname ? { host: url.hostname.replace(/^\[|\]$/g, ""), port } : null;
    } catch {
      return null;
    }
  }
  const colon = a.lastIndexOf(":");
  if (colon <= 0) return null;
  const port = Number(a.slice(colon + 1));
  const host = a.slice(0, colon).replace(/^\[|\]$/g, "");
  if (!host || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { host, port };
}

function http2Get(url: URL, address: string, headers: Record<string, string>, ca?: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const port = Number(url.port || 443);
    // Connect to the chosen loopback address while checking the certificate against the name.
    const session = http2Connect(url.origin, {
      createConnection: () =>
        tlsConnect({
          host: address,
          port,
          servername: url.hostname,
          ca: ca && ca.length > 0 ? ca : undefined,
          ALPNProtocols: ["h2"],
        }),
    });
    const timer = setTimeout(() => {
      session.destroy();
      reject(new Error("account check timed out"));
    }, 5000);
    session.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    const { cookie, ...rest } = headers;
    const req = session.request({ ":method": "GET", ":path": url.pathname, ...rest, ...(cookie ? { cookie } : {}) });
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (c: string) => {
      body += c;
    });
    req.on("end", () => {
      clearTimeout(timer);
      session.close();
      resolve(body);
    });
    req.on("error", (error) => {
      clearTimeout(timer);
      session.destroy();
      reject(error);
    });
    req.end();
  });
}

function nameOf(names: readonly string[], index: number): string {
  return names[index] ?? String(index);
}

function errorName(index: number): string {
  return nameOf(VPN_ERRORS, index);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

/** The node addresses of the member lines in a list of the backend's line records. */
export function memberNodesOf(lines: unknown[]): Set<string> {
  const out = new Set<string>();
  for (const line of lines) {
    const record = line as { vip?: unknown; meta?: unknown } | null;
    if (record?.vip !== true || !Array.isArray(record.meta)) continue;
    for (const node of record.meta as Array<{ address?: unknown } | null>) {
      if (node && typeof node.address === "string") out.add(node.address);
    }
  }
  return out;
}

/**
 * The tunnel as a host feature of the development stack: the service methods, the control port and
 * the routes the development page reads the running tunnel through.
 */
export async function startTunnelPart(ctx: PartContext): Promise<StartedPart<{ tunnel: Tunnel }>> {
  const backend = ctx.started.backend?.info.backend;
  const tunnel = new Tunnel(ctx.host, {
    controlPort: ctx.port(ctx.config.controlPort),
    crashLogDir: join(ctx.dir, "crash-logs"),
    trustedCa: [ctx.ca.caPem],
    resolveHost: loopbackResolver,
    // The backend's current line table says which nodes are for members.
    memberNode: backend ? (address) => memberNodesOf(backend.control.lines()).has(address) : undefined,
  });
  const port = await tunnel.listen();
  const removers = [
    ctx.control.add("GET", "/api/tunnel", () => tunnel.snapshot()),
    // The crash-log controls may register the same route with more options; theirs then wins.
    ctx.control.add("POST", "/api/tunnel/crash", () => ({ name: tunnel.crash(), logs: tunnel.crashLogNames() })),
  ];
  return {
    ports: { control: port },
    build: { controlPort: port },
    info: { tunnel },
    async stop() {
      for (const remove of removers) remove();
      await tunnel.close();
    },
  };
}
