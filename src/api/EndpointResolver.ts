import type { BuildConfig } from "../config";
import { NativeBridge } from "../host/NativeBridge";
import { SettingsKeys, type SettingsStore } from "../host/SettingsStore";
import type { HttpResponse, Platform } from "../platform/ports";
import { isJsonObject } from "../shared/jsonFields";
import { log } from "../shared/log";
import type { Observable } from "../shared/observable";
import { ApiClient, describeError } from "./ApiClient";
import { setCurrentApiClient } from "./appApi";
import { ClientIdentity } from "./clientIdentity";
import { type Clock, systemClock, TimeoutError, withTimeout } from "./clock";
import { DeviceConfig } from "./deviceConfig";

/** Limit of one step of a candidate probe (building the client, the configuration request). */
const CANDIDATE_STEP_MS = 8_000;
/** Limit of the endpoint-list lookup. */
const LIST_FETCH_MS = 12_000;
/** DNS answers are reused while their age in whole minutes is below this. */
const DNS_CACHE_MINUTES = 60;

const DNS_TYPE_A = 1;
export const DNS_TYPE_TXT = 16;

const DEVICE_CONFIG_PATH = "/api/v1/device_config";
const IPV4_SOMEWHERE = /\d+\.\d+\.\d+\.\d+/;
const IPV4_LITERAL = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const URL_SHAPE = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)(.*)$/s;

/**
 * Reduces one candidate text to a backend origin, or null when it is not an acceptable base URL:
 * http(s) only, a host, no user-info, query or fragment, no path beyond "/", a port in 1..65535.
 */
export function normalizeEndpoint(value: unknown): string | null {
  if (typeof value !== "string") return null;
  let text = value.trim();
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) text = text.slice(1, -1).trim();
  const shape = URL_SHAPE.exec(text);
  if (!shape) return null;
  const [, authority, rest] = shape;
  if (authority.includes("@") || (rest !== "" && rest !== "/")) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.hostname === "" || url.username !== "" || url.password !== "") return null;
  if (url.search !== "" || url.hash !== "") return null;
  if (url.pathname !== "" && url.pathname !== "/") return null;
  if (url.port !== "") {
    const port = Number(url.port);
    if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  }
  return url.origin;
}

/** Normalises a list of candidate texts; duplicates vanish and the first occurrence keeps its place. */
export function normalizeEndpoints(values: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const value of values) {
    const origin = normalizeEndpoint(value);
    if (origin !== null) seen.add(origin);
  }
  return [...seen];
}

/**
 * Decodes a reply body with the charset its content type names; without one, UTF-8 for
 * application/json and Latin-1 for anything else. An unknown charset throws.
 */
export function decodeBodyText(body: Uint8Array, contentType: string | undefined): string {
  const [mediaType, ...params] = (contentType ?? "").split(";");
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf("=");
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1");
  }
  if (charset === null) {
    if (mediaType.trim().toLowerCase() === "application/json") return new TextDecoder("utf-8").decode(body);
    return latin1(body);
  }
  return new TextDecoder(charset).decode(body);
}

function latin1(bytes: Uint8Array): string {
  let out = "";
  const CHUNK = 8192;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return out;
}

function firstHeader(reply: HttpResponse, name: string): string | undefined {
  const v = reply.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

interface EndpointResolverOptions {
  platform: Platform;
  /** Opened store; holds "api_endpoints", "endpoint" and "cookie". */
  settings: SettingsStore;
  config: BuildConfig;
  /** Shared source of the identifying headers; one per process. */
  identity?: ClientIdentity;
  clock?: Clock;
  /** The session's backend client, where the chosen client goes. */
  apiSlot: Observable<ApiClient | null>;
  /** The session's device configuration, where the winner's goes. */
  deviceConfigSlot: Observable<DeviceConfig>;
}

interface CachedAnswer {
  answers: string[];
  storedAt: number;
}

interface RaceState {
  open: boolean;
  pending: number;
  live: Set<ApiClient>;
  finish(winner: { client: ApiClient; url: string; data: Record<string, unknown> } | null): void;
}

/**
 * Finds a working backend: candidate base URLs from the cached list, a DNS TXT record read over
 * DNS-over-HTTPS and the built-in default; all candidates are probed at once and the first that
 * answers the device-configuration request becomes the session's client.
 */
export class EndpointResolver {
  private readonly platform: Platform;
  private readonly settings: SettingsStore;
  private readonly config: BuildConfig;
  private readonly identity: ClientIdentity;
  private readonly clock: Clock;
  private readonly apiSlot: Observable<ApiClient | null>;
  private readonly deviceConfigSlot: Observable<DeviceConfig>;
  private readonly dnsCache = new Map<string, CachedAnswer>();
  private readonly dnsInFlight = new Map<string, { answers: Promise<string[] | null>; startedAt: number }>();
  private fetching: Promise<string[]> | null = null;

  constructor(options: EndpointResolverOptions) {
    this.platform = options.platform;
    this.settings = options.settings;
    this.config = options.config;
    this.identity =
      options.identity ??
      new ClientIdentity({ bridge: new NativeBridge(options.platform.host), device: options.platform.device });
    this.clock = options.clock ?? systemClock;
    this.apiSlot = options.apiSlot;
    this.deviceConfigSlot = options.deviceConfigSlot;
  }

  /** The one-element list used when nothing better is known. */
  get defaultList(): string[] {
    return normalizeEndpoints([this.config.defaultBaseUrl]);
  }

  /**
   * Probes the candidates; on true the session's client and device configuration were replaced.
   * Cache-first uses the stored list at once and refreshes it in the background.
   */
  async discover(cacheFirst = true): Promise<boolean> {
    // Cache-first answers with the stored list and refreshes it in the background; the race does
    // not wait for that lookup, and a second phase joins it instead of asking again.
    const list = await this.endpointList(cacheFirst);
    if (await this.raceAndAdopt(list)) return true;
    const fresh = await this.endpointList(false);
    const tried = new Set(list);
    const candidates: string[] = [];
    for (const url of [...fresh, ...this.defaultList]) {
      if (tried.has(url)) continue;
      tried.add(url);
      candidates.push(url);
    }
    if (candidates.length === 0) return false;
    return this.raceAndAdopt(candidates);
  }

  async endpointList(cacheFirst: boolean): Promise<string[]> {
    const cached = this.readCache();
    if (cacheFirst && cached.length > 0) {
      void this.fetchList();
      return cached;
    }
    return this.fetchList();
  }

  /** The TXT lookup behind the list; one runs at a time and concurrent callers share it. Never rejects. */
  fetchList(): Promise<string[]> {
    if (!this.fetching) {
      this.fetching = this.runFetch().finally(() => {
        this.fetching = null;
      });
    }
    return this.fetching;
  }

  /** Answers of `name` for the record type, or null when no resolver gave any. */
  async dohLookup(name: string, type = DNS_TYPE_A): Promise<string[] | null> {
    if (IPV4_SOMEWHERE.test(name)) return [name];
    const key = `${name}+${type}`;
    const hit = this.dnsCache.get(key);
    if (hit && Math.floor((this.clock.now() - hit.storedAt) / 60_000) < DNS_CACHE_MINUTES) return [...hit.answers];
    const running = this.dnsInFlight.get(key);
    // A lookup still unanswered after the longest limit of any caller is of use to no one: a resolver
    // that hung once is asked again rather than waited on for good.
    if (running && this.clock.now() - running.startedAt < LIST_FETCH_MS) {
      return running.answers.then((answers) => (answers ? [...answers] : null));
    }
    const entry = { answers: Promise.resolve<string[] | null>(null), startedAt: this.clock.now() };
    entry.answers = this.queryResolvers(name, type, key).finally(() => {
      if (this.dnsInFlight.get(key) === entry) this.dnsInFlight.delete(key);
    });
    this.dnsInFlight.set(key, entry);
    return entry.answers.then((answers) => (answers ? [...answers] : null));
  }

  /** The first IPv4 address of `host`; a text that already holds an address comes back unchanged. */
  async resolveIPv4(host: string): Promise<string | null> {
    if (IPV4_SOMEWHERE.test(host)) return host;
    const answers = await this.dohLookup(host, DNS_TYPE_A);
    const first = answers?.[0]?.trim();
    return first && IPV4_LITERAL.test(first) ? first : null;
  }

  /**
   * Asks the host for the identifying values of the default headers now, so that the first
   * candidate client finds them answered. Needs no open store; never fails.
   */
  warmUp(): void {
    void this.identity.channel();
    void this.identity.signature();
    void this.identity.applicationId();
  }

  /**
   * A client for `baseUrl` with the current default headers, connecting to the resolved address.
   * `lookup` is a lookup of the host already under way, which the first connection then takes.
   */
  async createClient(baseUrl: string, lookup?: Promise<string | null>): Promise<ApiClient> {
    const url = new URL(baseUrl);
    const port = url.port === "" ? null : Number(url.port);
    let firstLookup: Promise<string | null> | null = lookup ?? this.resolveIPv4(url.hostname);
    // A TLS client asks for the address when it connects (resolveAddress below), so it is made
    // without waiting for the lookup, which that ask then joins: on a slow phone the connection's
    // setup and the lookup overlap instead of taking one round trip after the other.
    const tls = url.protocol === "https:";
    if (tls) firstLookup.catch(() => {});
    const [address, headers] = await Promise.all([
      tls ? null : firstLookup,
      this.identity.defaultHeaders(this.settings.getString(SettingsKeys.cookie)),
    ]);
    return new ApiClient({
      baseUrl,
      defaultHeaders: headers,
      address,
      // A backend that moved is reached at its new address from the next connection on.
      resolveAddress: () => {
        const taken = firstLookup;
        firstLookup = null;
        return taken ?? this.resolveIPv4(url.hostname);
      },
      port,
      onCookie: (cookie) => {
        this.settings.setString(SettingsKeys.cookie, cookie);
      },
      http: this.platform.http,
      trustedCa: this.config.trustedCa,
      clock: this.clock,
    });
  }

  private readCache(): string[] {
    return normalizeEndpoints(this.settings.readEndpointCache());
  }

  private async runFetch(): Promise<string[]> {
    try {
      const answers = await withTimeout(
        this.clock,
        this.dohLookup(this.config.discoveryDomain, DNS_TYPE_TXT),
        LIST_FETCH_MS,
        "endpoint list lookup",
      );
      const list = normalizeEndpoints(answers ?? []);
      if (list.length > 0) {
        this.settings.writeEndpointCache(list);
        return list;
      }
    } catch (error) {
      log("endpoint list lookup failed: ", error);
    }
    try {
      const cached = this.readCache();
      if (cached.length > 0) return cached;
    } catch (error) {
      log("endpoint list lookup failed: ", error);
    }
    return this.defaultList;
  }

  private async queryResolvers(name: string, type: number, key: string): Promise<string[] | null> {
    const ca = this.config.trustedCa.length > 0 ? this.config.trustedCa : undefined;
    for (const resolver of this.config.dohResolvers) {
      try {
        const reply = await this.platform.http.request({
          url: `https://${resolver}/resolve?name=${encodeURIComponent(name)}&type=${type}`,
          method: "GET",
          headers: [],
          ca,
        });
        if (reply.status !== 200) continue;
        const json: unknown = JSON.parse(decodeBodyText(reply.body, firstHeader(reply, "content-type")));
        if (!isJsonObject(json) || json.Status !== 0) continue;
        const answers: string[] = [];
        if (Array.isArray(json.Answer)) {
          for (const answer of json.Answer) {
            if (!isJsonObject(answer) || answer.type !== type || typeof answer.data !== "string") continue;
            // The line's words are fixed (log readers match them), misspelling included.
            log(`get remote domain ${name} asnwer : `, answer.data);
            answers.push(answer.data);
          }
        }
        if (answers.length > 0) {
          this.dnsCache.set(key, { answers, storedAt: this.clock.now() });
          return answers;
        }
      } catch (error) {
        log("parse dns response error: ", describeError(error));
      }
    }
    return null;
  }

  private async raceAndAdopt(list: string[]): Promise<boolean> {
    const winner = await this.race(list);
    if (!winner) return false;
    this.deviceConfigSlot.set(new DeviceConfig(winner.data));
    setCurrentApiClient(winner.client, this.apiSlot);
    return true;
  }

  private race(list: string[]): Promise<{ client: ApiClient; url: string; data: Record<string, unknown> } | null> {
    if (list.length === 0) return Promise.resolve(null);
    return new Promise((resolve) => {
      const state: RaceState = {
        open: true,
        pending: list.length,
        live: new Set(),
        finish: (winner) => {
          if (!state.open) return;
          state.open = false;
          // The losers are closed now rather than when their own limits run out.
          for (const client of state.live) if (client !== winner?.client) client.close(true);
          resolve(winner);
        },
      };
      for (const url of list) void this.probe(url, state);
    });
  }

  private async probe(url: string, state: RaceState): Promise<void> {
    let client: ApiClient | null = null;
    let won = false;
    try {
      // Building the candidate (the address lookup, the headers, the client) has its own limit, and
      // the configuration request its own from the moment the address is known. The request goes
      // out as soon as the client exists; its connection waits for the lookup.
      const lookup = this.resolveIPv4(new URL(url).hostname).catch(() => null);
      const building = this.createClient(url, lookup);
      const built = Promise.all([building, lookup]);
      const buildLimit = deadline(this.clock, CANDIDATE_STEP_MS, "candidate client");
      try {
        client = await Promise.race([building, buildLimit.expired]);
        if (!state.open) return;
        state.live.add(client);
        const request = client.get(DEVICE_CONFIG_PATH, 1);
        await Promise.race([built, buildLimit.expired]);
        buildLimit.cancel();
        const reply = await withTimeout(this.clock, request, CANDIDATE_STEP_MS, url);
        if (reply.statusCode !== 200 || !isJsonObject(reply.data)) throw new Error(`no configuration from ${url}`);
        if (!state.open) return;
        won = true;
        this.settings.setString(SettingsKeys.endpoint, url);
        state.finish({ client, url, data: reply.data });
      } finally {
        buildLimit.cancel();
        // A client finished after its limit is never used.
        if (!client) {
          building.then(
            (late) => late.close(true),
            () => {},
          );
        }
      }
    } catch {
      // Also after the race is decided: a loser that failed is worth a line.
      log("API endpoint unavailable: ", url);
    } finally {
      if (client && !won) {
        state.live.delete(client);
        client.close(true);
      }
      state.pending--;
      if (state.pending === 0) state.finish(null);
    }
  }
}

/** A limit that rejects `expired` once `ms` have passed, unless cancelled before. */
function deadline(clock: Clock, ms: number, what: string): { expired: Promise<never>; cancel(): void } {
  let timer: unknown = null;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = clock.setTimeout(() => reject(new TimeoutError(what, ms)), ms);
  });
  expired.catch(() => {});
  return {
    expired,
    cancel: () => {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
    },
  };
}
