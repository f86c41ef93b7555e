// A DNS-over-HTTPS resolver in the JSON dialect of the public resolvers
// (GET /resolve?name=…&type=… → {"Status":0,"Answer":[{"name","type","TTL","data"}]}), answering
// from a record table: the discovery domain's TXT records and the A records of the development
// host names. It counts the queries it gets, so tests can tell a cached lookup sent nothing.

import {
  createSecureServer,
  type Http2SecureServer,
  type Http2ServerRequest,
  type Http2ServerResponse,
} from "node:http2";
import { loadDevConfig } from "../backend/devConfig";
import { type AnyResponse, requestUrl, sendHtml, sendJson, sleep } from "../backend/http";
import { type ListenerMode, startSwitchableListener } from "../backend/listener";
import { ensureDevCa, type ServerCredentials } from "../ca";
import { http2ServerOptions, limitHttp2Server } from "../shared/listenerLimits";

export const DNS_TYPES: Record<string, number> = { A: 1, CNAME: 5, TXT: 16, AAAA: 28 };

export interface DnsRecord {
  name: string;
  /** Record type number: 1 A, 5 CNAME, 16 TXT, 28 AAAA. */
  type: number;
  data: string;
  TTL?: number;
}

/** What the resolver answers instead of a lookup, to test a client's handling of bad resolvers. */
export type DohFailure =
  { httpStatus: number } | { dnsStatus: number } | { body: string; contentType?: string; httpStatus?: number };

export interface DohQuery {
  name: string;
  type: number;
  at: number;
}

export interface DohOptions {
  /** Server certificate; by default one from the development CA in `dataDir` for 127.0.0.1. */
  credentials?: ServerCredentials;
  dataDir?: string;
  host?: string;
  /** 0 (default) picks a free port. */
  port?: number;
  records?: DnsRecord[];
  mode?: ListenerMode;
  delayMs?: number;
  /** Content type of the answers; default "application/json". */
  contentType?: string;
}

export interface DohControl {
  records(): DnsRecord[];
  setRecords(records: DnsRecord[]): void;
  /** Replaces the TXT records of one name with one record per text. */
  setTxt(name: string, texts: string[]): void;
  setMode(mode: ListenerMode): Promise<void>;
  setDelay(ms: number): void;
  setContentType(contentType: string): void;
  setFailure(failure: DohFailure | null): void;
  /** Queries received (answered or not), optionally for one name and/or type. */
  queryCount(filter?: { name?: string; type?: number }): number;
  queries(): DohQuery[];
  resetQueries(): void;
  state(): { mode: ListenerMode; delayMs: number; contentType: string; failure: DohFailure | null; queries: number };
}

export interface DohServer {
  port: number;
  /** "https://127.0.0.1:port" */
  url: string;
  /** "127.0.0.1:port", the form the client's resolver list uses. */
  resolver: string;
  control: DohControl;
  stop(): Promise<void>;
}

function canonical(name: string): string {
  return name.trim().toLowerCase().replace(/\.+$/, "");
}

/** Origins ("https://host:port") of the endpoints the discovery records announce. */
export interface AnnouncedEndpoints {
  live: [string, string];
  dead: string;
}

/**
 * The development records: TXT answers of the discovery domain (two live endpoints, one dead, one
 * in double quotes, and several that a client must drop: a path, a query, user-info, port 0) and
 * A records of every development host. By default the endpoints of config/development.json.
 */
export function devDnsRecords(endpoints?: AnnouncedEndpoints): DnsRecord[] {
  const config = loadDevConfig();
  const { port, port2, deadPort } = config.backend;
  const [api, api2, dead] = config.backend.hosts as [string, string, string];
  const [first, second] = endpoints?.live ?? [`https://${api}:${port}`, `https://${api2}:${port2}`];
  const gone = endpoints?.dead ?? `https://${dead}:${deadPort}`;
  const firstUrl = new URL(first);
  const secondUrl = new URL(second);
  const txt = [
    `"${first}"`,
    `${second}/`,
    `"${gone}"`,
    `${first}/api/v1`,
    `${first}/?from=dns`,
    `https://ops@${secondUrl.host}`,
    `https://${firstUrl.hostname}:0`,
  ];
  const hosts = new Set([...config.backend.hosts, config.support.host]);
  for (const url of [first, second, gone]) hosts.add(new URL(url).hostname);
  return [
    ...txt.map((data) => ({ name: config.discoveryDomain, type: 16, data, TTL: 300 })),
    ...[...hosts].map((name) => ({ name, type: 1, data: "127.0.0.1", TTL: 300 })),
  ];
}

function checkRecords(records: DnsRecord[]): DnsRecord[] {
  if (!Array.isArray(records)) throw new Error("records must be a list");
  return records.map((r) => {
    if (typeof r?.name !== "string" || !Number.isInteger(r.type) || typeof r.data !== "string") {
      throw new Error("a record needs a name, an integer type and a data text");
    }
    return { name: r.name, type: r.type, data: r.data, TTL: Number.isInteger(r.TTL) ? r.TTL : 300 };
  });
}

export async function startDoh(options: DohOptions = {}): Promise<DohServer> {
  let credentials = options.credentials;
  if (!credentials) {
    if (!options.dataDir) throw new Error("startDoh needs credentials or a dataDir");
    credentials = ensureDevCa(options.dataDir).issue(["127.0.0.1", "localhost"]);
  }
  let records = checkRecords(options.records ?? devDnsRecords());
  let delayMs = options.delayMs ?? 0;
  let contentType = options.contentType ?? "application/json";
  let failure: DohFailure | null = null;
  let queryLog: DohQuery[] = [];

  const answer = async (req: Http2ServerRequest, res: Http2ServerResponse) => {
    const url = requestUrl(req);
    if (url.pathname !== "/resolve" || (req.method !== "GET" && req.method !== "HEAD")) {
      sendJson(res, 404, { error: "not found" });
      return;
    }
    const name = url.searchParams.get("name");
    const typeText = url.searchParams.get("type") ?? "1";
    const type = /^\d{1,5}$/.test(typeText) ? Number(typeText) : DNS_TYPES[typeText.toUpperCase()];
    if (!name || name.length > 253 || type === undefined) {
      sendJson(res, 400, { error: "invalid name or type" });
      return;
    }
    queryLog.push({ name: canonical(name), type, at: Date.now() });
    if (queryLog.length > 10_000) queryLog = queryLog.slice(-5_000);
    if (delayMs > 0) await sleep(delayMs);
    if (failure && "body" in failure) {
      sendHtml(res, failure.httpStatus ?? 200, failure.body, { "content-type": failure.contentType ?? "text/html" });
      return;
    }
    if (failure && "httpStatus" in failure) {
      sendJson(res, failure.httpStatus, { error: "resolver failure" });
      return;
    }
    const wanted = canonical(name);
    const question = [{ name: `${wanted}.`, type }];
    const flags = { TC: false, RD: true, RA: true, AD: false, CD: false };
    if (failure && "dnsStatus" in failure) {
      send(res, { Status: failure.dnsStatus, ...flags, Question: question });
      return;
    }
    const known = records.filter((r) => canonical(r.name) === wanted);
    if (known.length === 0) {
      send(res, { Status: 3, ...flags, Question: question });
      return;
    }
    const matching = known.filter((r) => r.type === type);
    const body: Record<string, unknown> = { Status: 0, ...flags, Question: question };
    if (matching.length > 0) {
      body.Answer = matching.map((r) => ({ name: `${wanted}.`, type: r.type, TTL: r.TTL ?? 300, data: r.data }));
    }
    send(res, body);
  };

  const send = (res: AnyResponse, body: unknown) => {
    sendHtml(res, 200, JSON.stringify(body), { "content-type": contentType, "cache-control": "no-store" });
  };

  const server: Http2SecureServer = createSecureServer(
    { key: credentials.key, cert: credentials.cert, allowHTTP1: true, ...http2ServerOptions() },
    (req, res) => {
      answer(req, res).catch((error) => {
        console.error("doh: request failed", error);
        sendJson(res, 500, { error: "internal" });
      });
    },
  );
  server.on("sessionError", () => {});
  limitHttp2Server(server);
  const sessions = new Set<import("node:http2").ServerHttp2Session>();
  server.on("session", (session) => {
    sessions.add(session);
    session.once("close", () => sessions.delete(session));
  });

  const listener = await startSwitchableListener({
    host: options.host ?? "127.0.0.1",
    port: options.port ?? 0,
    mode: options.mode,
    onConnection: (socket) => server.emit("connection", socket),
  });
  const host = listener.host;

  const control: DohControl = {
    records: () => records.map((r) => ({ ...r })),
    setRecords(next) {
      records = checkRecords(next);
    },
    setTxt(name, texts) {
      const key = canonical(name);
      records = [
        ...records.filter((r) => !(r.type === 16 && canonical(r.name) === key)),
        ...checkRecords(texts.map((data) => ({ name, type: 16, data }))),
      ];
    },
    setMode: (mode) => listener.setMode(mode),
    setDelay(ms) {
      if (!Number.isFinite(ms) || ms < 0) throw new Error("delay must be a non-negative number");
      delayMs = ms;
    },
    setContentType(next) {
      contentType = next;
    },
    setFailure(next) {
      failure = next;
    },
    queryCount(filter = {}) {
      const name = filter.name === undefined ? undefined : canonical(filter.name);
      return queryLog.filter(
        (q) => (name === undefined || q.name === name) && (filter.type === undefined || q.type === filter.type),
      ).length;
    },
    queries: () => queryLog.slice(),
    resetQueries() {
      queryLog = [];
    },
    state: () => ({ mode: listener.mode, delayMs, contentType, failure, queries: queryLog.length }),
  };

  return {
    get port() {
      return listener.port;
    },
    get url() {
      return `https://${host}:${listener.port}`;
    },
    get resolver() {
      return `${host}:${listener.port}`;
    },
    control,
    async stop() {
      for (const session of sessions) session.destroy();
      await listener.close();
      server.close();
    },
  };
}
