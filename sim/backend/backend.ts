// The simulated backend: every "/api/v1" endpoint over HTTP/2 + TLS (HTTP/1.1 for clients that
// offer only that), on one or more switchable ports that share one SQLite store, plus a control
// API for tests and the development page (see control.ts).

import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { createSecureServer, type ServerHttp2Session } from "node:http2";
import { join } from "node:path";
import { type DevCa, ensureDevCa } from "../ca";
import type { DohServer } from "../doh";
import { http2ServerOptions, limitHttp2Server } from "../shared/listenerLimits";
import { type ApiContext, handleApiRequest, type ServersReplyHook } from "./api";
import type { BackendControl, EndpointState, RequestRecord } from "./backendControl";
import { startControlServer } from "./control";
import type { MailRow } from "./db";
import { openBackendDb } from "./db";
import { loadDevConfig } from "./devConfig";
import { devLines } from "./devLines";
import { devPlans, type PlanRecord } from "./devPlans";
import { type AnyRequest, type AnyResponse, sendJson, sleep } from "./http";
import { LISTENER_MODES, type ListenerMode, type SwitchableListener, startSwitchableListener } from "./listener";
import { BackendService, userInfoRecord } from "./service";
import { parseOffer, type UpdateOffer } from "./updates";

export type { BackendControl, EndpointState, RequestRecord } from "./backendControl";

export interface BackendEndpointOptions {
  /** Name used by the control API ("api", "api2", "dead"). */
  name: string;
  /** Host name in URLs built for this endpoint; default the first development host. */
  hostName?: string;
  /** 0 (default) picks a free port. */
  port?: number;
  mode?: ListenerMode;
  /** Delay before every request is handled, in milliseconds. */
  delayMs?: number;
}

export interface BackendOptions {
  /** Folder of the database and the development CA. */
  dataDir: string;
  /** Development CA; by default the one kept in `dataDir`. */
  ca?: DevCa;
  listenHost?: string;
  /** Default: one endpoint "api" on a free port. */
  endpoints?: BackendEndpointOptions[];
  /** Names on the server certificate; default the development host names, 127.0.0.1 and localhost. */
  certNames?: string[];
  /** Default: serverListKey of config/development.json. */
  serverListKey?: string;
  /** Line records of the server list (sent as given); default `devLines()`. */
  lines?: unknown[];
  /** Plans of the store (sent as given); default `devPlans`. */
  plans?: PlanRecord[];
  /** Device configuration until one is set through the control API (which is kept); a function is asked per request. */
  deviceConfig?: Record<string, unknown> | (() => Record<string, unknown>);
  /** Offered update until one is set through the control API (which is kept); default none. */
  update?: UpdateOffer | null;
  /** Port of the control API on 127.0.0.1; 0 (default) picks a free one. */
  controlPort?: number;
  /** Token the control API requires; default a random one per start. */
  controlToken?: string;
  /** A DoH resolver whose controls the control API should offer under /dev/doh. */
  doh?: DohServer;
  /** Base clock in milliseconds (the control API's clock shift is added). */
  clock?: () => number;
  /** Seconds before another code may be sent to the same address for the same purpose (default 60). */
  codeResendSeconds?: number;
  /** Seconds a code stays valid (default 600). */
  codeLifetimeSeconds?: number;
  /** Unpaid orders allowed within `unpaidWindowSeconds` before submit_order answers -11 (default 3, 600 s). */
  maxUnpaidOrders?: number;
  unpaidWindowSeconds?: number;
  /** Membership days and traffic quota of a new account (default 3 days, 20 GiB). */
  trialDays?: number;
  trialTrafficBytes?: number;
  /** Called for every verification mail "sent". */
  onMail?: (mail: MailRow) => void;
}

export interface Backend {
  endpoints: EndpointState[];
  /** URL of the first endpoint. */
  url: string;
  urls: Record<string, string>;
  caPem: string;
  /** "http://127.0.0.1:port" of the control API. */
  controlUrl: string;
  controlToken: string;
  /** The mailbox page for a person (token included). */
  mailboxUrl(email?: string): string;
  control: BackendControl;
  stop(): Promise<void>;
}

export function defaultDeviceConfig(supportBaseUrl?: string): Record<string, unknown> {
  const config = loadDevConfig();
  return {
    email_verify_enable: true,
    prefer_pay: "alipay",
    pay_method: { wxpay: true, alipay: true, cryptopay: true },
    support_base_url: supportBaseUrl ?? `https://${config.support.host}:${config.support.port}`,
  };
}

/** Endpoints of the development stack: two live ones and the dead one of config/development.json. */
export function devEndpoints(): BackendEndpointOptions[] {
  const { backend } = loadDevConfig();
  const [api, api2, dead] = backend.hosts as [string, string, string];
  return [
    { name: "api", hostName: api, port: backend.port },
    { name: "api2", hostName: api2, port: backend.port2 },
    { name: "dead", hostName: dead, port: backend.deadPort, mode: "hang" },
  ];
}

export async function startBackend(options: BackendOptions): Promise<Backend> {
  const config = loadDevConfig();
  mkdirSync(options.dataDir, { recursive: true });
  const ca = options.ca ?? ensureDevCa(options.dataDir);
  const db = openBackendDb(join(options.dataDir, "backend.sqlite"));
  const service = new BackendService({
    db,
    clock: options.clock ?? Date.now,
    deviceConfig:
      typeof options.deviceConfig === "function"
        ? options.deviceConfig
        : (() => {
            const fixed = options.deviceConfig ?? defaultDeviceConfig();
            return () => fixed;
          })(),
    update: options.update === undefined || options.update === null ? null : parseOffer(options.update),
    plans: options.plans ?? devPlans,
    codeResendSeconds: options.codeResendSeconds ?? 60,
    codeLifetimeSeconds: options.codeLifetimeSeconds ?? 600,
    maxUnpaidOrders: options.maxUnpaidOrders ?? 3,
    unpaidWindowSeconds: options.unpaidWindowSeconds ?? 600,
    trialDays: options.trialDays ?? 3,
    trialTrafficBytes: options.trialTrafficBytes ?? 20 * 2 ** 30,
    onMail: options.onMail,
  });

  let lines = options.lines ?? devLines();
  let serversReply: ServersReplyHook | null = null;
  let userInfoStyle: "flat" | "meta" = "flat";
  let requestLog: RequestRecord[] = [];

  const endpointOptions = options.endpoints ?? [{ name: "api" }];
  if (endpointOptions.length === 0) throw new Error("a backend needs at least one endpoint");
  const certNames = options.certNames ?? [...new Set([...config.backend.hosts, "127.0.0.1", "localhost"])];
  const knownHosts = new Set(
    [...certNames, ...endpointOptions.map((e) => e.hostName ?? config.backend.hosts[0]!)].map((h) => h.toLowerCase()),
  );
  const credentials = ca.issue(certNames);

  interface LiveEndpoint {
    name: string;
    hostName: string;
    delayMs: number;
    listener: SwitchableListener;
  }
  const live: LiveEndpoint[] = [];

  const fallbackOrigin = () => `https://${live[0]!.hostName}:${live[0]!.listener.port}`;
  const originOf = (req: AnyRequest) => {
    const authority = (req.headers[":authority"] as string | undefined) ?? req.headers.host;
    const match = typeof authority === "string" ? /^([A-Za-z0-9.-]+)(?::(\d{1,5}))?$/.exec(authority) : null;
    if (!match || !knownHosts.has(match[1]!.toLowerCase())) return fallbackOrigin();
    return `https://${authority}`;
  };

  const ctx: ApiContext = {
    service,
    serverListKey: options.serverListKey ?? config.serverListKey,
    lines: () => lines,
    serversReply: () => serversReply,
    userInfoStyle: () => userInfoStyle,
    originOf,
  };

  const sessions = new Set<ServerHttp2Session>();
  const makeServer = (endpoint: () => LiveEndpoint) => {
    const server = createSecureServer(
      { key: credentials.key, cert: credentials.cert, allowHTTP1: true, ...http2ServerOptions() },
      (req, res) => {
        serve(req, res).catch((error) => {
          console.error("backend: request failed", error);
          if (!res.headersSent) sendJson(res, 500, { code: -500, data: null });
          else res.destroy();
        });
      },
    );
    const serve = async (req: AnyRequest, res: AnyResponse) => {
      const ep = endpoint();
      const headers: Array<[string, string]> = [];
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) headers.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
      requestLog.push({ at: Date.now(), endpoint: ep.name, method: req.method ?? "", path: req.url ?? "", headers });
      if (requestLog.length > 500) requestLog = requestLog.slice(-500);
      if (ep.delayMs > 0) await sleep(ep.delayMs);
      await handleApiRequest(req, res, ctx);
    };
    server.on("session", (session) => {
      sessions.add(session);
      session.once("close", () => sessions.delete(session));
    });
    server.on("sessionError", () => {});
    return limitHttp2Server(server);
  };

  const servers: ReturnType<typeof makeServer>[] = [];
  try {
    for (const e of endpointOptions) {
      if (live.some((l) => l.name === e.name)) throw new Error(`endpoint name used twice: ${e.name}`);
      let self: LiveEndpoint | null = null;
      const server = makeServer(() => self!);
      servers.push(server);
      const listener = await startSwitchableListener({
        host: options.listenHost ?? "127.0.0.1",
        port: e.port ?? 0,
        mode: e.mode,
        onConnection: (socket) => server.emit("connection", socket),
      });
      self = { name: e.name, hostName: e.hostName ?? config.backend.hosts[0]!, delayMs: e.delayMs ?? 0, listener };
      live.push(self);
    }
  } catch (error) {
    for (const l of live) await l.listener.close();
    db.close();
    throw error;
  }

  const stateOf = (e: LiveEndpoint): EndpointState => ({
    name: e.name,
    hostName: e.hostName,
    port: e.listener.port,
    url: `https://${e.hostName}:${e.listener.port}`,
    mode: e.listener.mode,
    delayMs: e.delayMs,
  });
  const findEndpoint = (name: string) => {
    const e = live.find((l) => l.name === name);
    if (!e) throw new Error(`no endpoint named ${name}`);
    return e;
  };

  const control: BackendControl = {
    endpoints: () => live.map(stateOf),
    async setEndpoint(name, change) {
      const e = findEndpoint(name);
      if (change.delayMs !== undefined) {
        if (!Number.isFinite(change.delayMs) || change.delayMs < 0 || change.delayMs > 600_000) {
          throw new Error("delayMs out of range");
        }
        e.delayMs = change.delayMs;
      }
      if (change.mode !== undefined) {
        if (!LISTENER_MODES.includes(change.mode)) throw new Error(`unknown mode: ${String(change.mode)}`);
        await e.listener.setMode(change.mode);
      }
      return stateOf(e);
    },
    mailbox: (email = null, limit = 50) => service.mailbox(email ?? null, limit),
    latestCode: (email, purpose) => service.latestCode(email, purpose),
    account(email) {
      const account = service.account(email);
      return account ? userInfoRecord(account) : null;
    },
    changePassword: (email, password) => service.changePassword(email, password),
    expireMembership: (email, at) => service.expireMembership(email, at),
    setMembership: (email, subExpire) => service.setMembership(email, subExpire),
    setTrafficUsed: (email, used, total) => service.setTrafficUsed(email, used, total),
    setDisabled: (email, disabled) => service.setDisabled(email, disabled),
    shiftClock: (seconds) => service.setClockOffset(seconds),
    clockOffset: () => service.clockOffsetSeconds(),
    deviceConfig: () => service.deviceConfig(),
    setDeviceConfig: (value, opts) => service.setDeviceConfig(value, opts?.merge ?? false),
    resetDeviceConfig: () => service.resetDeviceConfig(),
    update: () => service.updateOffer(),
    setUpdate: (offer) => service.setUpdateOffer(offer),
    plans: () => service.plans(),
    setPlans: (plans) => service.setPlans(plans),
    lines: () => lines,
    setLines(next) {
      if (!Array.isArray(next)) throw new Error("lines must be a list");
      lines = next;
    },
    setUserInfoStyle(style) {
      if (style !== "flat" && style !== "meta") throw new Error("style must be flat or meta");
      userInfoStyle = style;
    },
    setServersReply(hook) {
      serversReply = hook;
    },
    order: (orderId) => service.order(orderId) ?? null,
    markOrderPaid: (orderId) => service.markOrderPaid(orderId),
    requests: () => requestLog.slice(),
    clearRequests() {
      requestLog = [];
    },
  };

  const controlToken = options.controlToken ?? randomBytes(24).toString("base64url");
  const controlServer = await startControlServer({
    port: options.controlPort ?? 0,
    token: controlToken,
    control,
    doh: options.doh,
  });

  const endpoints = () => live.map(stateOf);
  return {
    get endpoints() {
      return endpoints();
    },
    get url() {
      return endpoints()[0]!.url;
    },
    get urls() {
      return Object.fromEntries(endpoints().map((e) => [e.name, e.url]));
    },
    caPem: ca.caPem,
    controlUrl: controlServer.url,
    controlToken,
    mailboxUrl: (email) =>
      `${controlServer.url}/dev/mailbox.html?token=${encodeURIComponent(controlToken)}${
        email ? `&email=${encodeURIComponent(email)}` : ""
      }`,
    control,
    async stop() {
      await controlServer.close();
      for (const session of sessions) session.destroy();
      for (const e of live) await e.listener.close();
      for (const server of servers) server.close();
      db.close();
    },
  };
}
