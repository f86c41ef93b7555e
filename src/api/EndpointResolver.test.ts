import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { jsonReply, startTestServer, type TestServer } from "../../tests/harness/h2Server";
import { ManualClock, settleWithLimits } from "../../tests/harness/manualClock";
import {
  API_HOST,
  API2_HOST,
  type ClientStack,
  DEAD_HOST,
  DISCOVERY_DOMAIN,
  startClientStack,
} from "../../tests/harness/stack";
import { SettingsKeys } from "../host/SettingsStore";
import { recentLogLines, setLogSink } from "../shared/log";
import { Observable } from "../shared/observable";
import type { ApiClient } from "./ApiClient";
import type { Clock } from "./clock";
import { DeviceConfig } from "./deviceConfig";
import { EndpointResolver } from "./EndpointResolver";

let stack: ClientStack;
let odd: TestServer;

/**
 * Lines pile up over the whole file, so a test that counts them empties the array first.
 */
const logged: string[] = [];

beforeAll(async () => {
  setLogSink((line) => logged.push(line));
  stack = await startClientStack({
    endpoints: [
      { name: "api", hostName: API_HOST },
      { name: "api2", hostName: API2_HOST },
      { name: "slow", hostName: API_HOST, delayMs: 1500 },
      { name: "dead", hostName: DEAD_HOST, mode: "hang" },
      { name: "down", hostName: API2_HOST, mode: "down" },
    ],
  });
  // A backend that answers the configuration request with "data" that is not an object.
  odd = await startTestServer([API_HOST], () => jsonReply({ code: 0, data: ["not", "an", "object"] }));
});

// Setup may fail before either server is assigned, hence the optional calls.
afterAll(async () => {
  await odd?.close();
  await stack?.stop();
});

/**
 * Clients to close after the current test: those published in `apiSlot`, plus those a test creates
 * directly and pushes itself.
 */
const clients: ApiClient[] = [];
let apiSlot: Observable<ApiClient | null>;
let configSlot: Observable<DeviceConfig>;

beforeEach(() => {
  for (const key of [SettingsKeys.apiEndpoints, SettingsKeys.endpoint, SettingsKeys.cookie]) stack.settings.remove(key);
  stack.doh.control.setTxt(DISCOVERY_DOMAIN, [stack.url("api")]);
  stack.doh.control.setFailure(null);
  stack.doh.control.setDelay(0);
  stack.doh.control.resetQueries();
  stack.backend.control.clearRequests();
  apiSlot = new Observable<ApiClient | null>(null);
  configSlot = new Observable(new DeviceConfig());
  // The slot can hold null, which is skipped; a client replaced later in the same test stays in
  // the list and is closed too.
  apiSlot.subscribe((c) => c && clients.push(c));
});

afterEach(() => {
  // `splice(0)` empties the list while handing out its contents, so the next test starts with
  // none. The close is forced because a plain one lets open requests run on, for example against
  // the hanging endpoint.
  for (const c of clients.splice(0)) c.close(true);
});

/**
 * Builds a resolver on the shared stack and the current test's slots. Overrides replace a whole
 * setting, so a test that passes `ca` must repeat the stack's own certificates if it still needs
 * them.
 */
function resolver(overrides: { clock?: Clock; defaultBaseUrl?: string; dohResolvers?: string[]; ca?: string[] } = {}) {
  return new EndpointResolver({
    platform: stack.platform,
    settings: stack.settings,
    config: {
      ...stack.config,
      defaultBaseUrl: overrides.defaultBaseUrl ?? stack.config.defaultBaseUrl,
      dohResolvers: overrides.dohResolvers ?? stack.config.dohResolvers,
      trustedCa: overrides.ca ?? stack.config.trustedCa,
    },
    clock: overrides.clock,
    apiSlot,
    deviceConfigSlot: configSlot,
  });
}

describe("endpoint list", () => {
  it("keeps the valid TXT answers, unquoted, once each, and stores them", async () => {
    const api = stack.url("api");
    const api2 = stack.url("api2");
    // Two of the nine answers survive. The quoted one loses its quotes, and the one with a
    // trailing slash becomes equal to the plain one after it, so they count once. A path, a query,
    // a user name, port 0, a non-URL and another scheme are each grounds for dropping an answer.
    // The order of first appearance is kept.
    stack.doh.control.setTxt(DISCOVERY_DOMAIN, [
      `"${api2}"`,
      `${api}/`,
      api,
      `${api}/api/v1`,
      `${api}/?from=dns`,
      `https://ops@${API2_HOST}:443`,
      `https://${API_HOST}:0`,
      "not a url",
      `ftp://${API_HOST}`,
    ]);
    expect(await resolver().endpointList(false)).toEqual([api2, api]);
    expect(JSON.parse(stack.settings.getString(SettingsKeys.apiEndpoints)!)).toEqual([api2, api]);
  });

  it("answers cache-first from the stored list and refreshes it in the background", async () => {
    // The stored list differs from the TXT answer, so the result shows which source was used. The
    // entry with a path checks that stored entries are validated on reading as well.
    stack.settings.writeEndpointCache([stack.url("api2"), "https://bad.test/path"]);
    const r = resolver();
    expect(await r.endpointList(true)).toEqual([stack.url("api2")]);
    // The background lookup is the one in flight; joining it shows the refreshed list.
    expect(await r.fetchList()).toEqual([stack.url("api")]);
    // A count of 1 proves that `fetchList` joined the background lookup instead of starting its
    // own.
    expect(stack.doh.control.queryCount({ name: DISCOVERY_DOMAIN, type: 16 })).toBe(1);
    expect(stack.settings.readEndpointCache()).toEqual([stack.url("api")]);
  });

  it("shares one lookup between concurrent callers", async () => {
    const r = resolver();
    // The third caller asks cache-first, but nothing is stored at this point, so it has to wait
    // for the same lookup as the others.
    const lists = await Promise.all([r.endpointList(false), r.endpointList(false), r.endpointList(true)]);
    expect(lists).toEqual([[stack.url("api")], [stack.url("api")], [stack.url("api")]]);
    expect(stack.doh.control.queryCount({ name: DISCOVERY_DOMAIN, type: 16 })).toBe(1);
  });

  it.each([
    ["no TXT record", () => stack.doh.control.setTxt(DISCOVERY_DOMAIN, [])],
    ["only invalid answers", () => stack.doh.control.setTxt(DISCOVERY_DOMAIN, ['""', `${stack.url("api")}/x`])],
    ["HTTP 500", () => stack.doh.control.setFailure({ httpStatus: 500 })],
    ["DNS status 2", () => stack.doh.control.setFailure({ dnsStatus: 2 })],
    ["a body that is not JSON", () => stack.doh.control.setFailure({ body: "<html>resolver</html>" })],
    ["a JSON list", () => stack.doh.control.setFailure({ body: "[1,2]" })],
    ["Answer not a list", () => stack.doh.control.setFailure({ body: '{"Status":0,"Answer":{"data":"x"}}' })],
    [
      "answers of the wrong type or shape",
      () =>
        stack.doh.control.setFailure({
          body: '{"Status":0,"Answer":[null,7,{"type":"16","data":"https://a.test"},{"type":16,"data":5},{"type":1,"data":"https://a.test"}]}',
        }),
    ],
    ["an unknown charset", () => stack.doh.control.setContentType("application/json; charset=klingon")],
  ])("falls back to the stored list, else the default, on %s", async (_what, breakIt) => {
    breakIt();
    try {
      // With nothing stored the default is the last resort; once a list is stored it takes
      // precedence over the default. The final check shows that a failed lookup does not overwrite
      // the stored list.
      expect(await resolver().endpointList(false)).toEqual([stack.config.defaultBaseUrl]);
      stack.settings.writeEndpointCache([stack.url("api2")]);
      expect(await resolver().endpointList(false)).toEqual([stack.url("api2")]);
      expect(stack.settings.readEndpointCache()).toEqual([stack.url("api2")]);
    } finally {
      // The content type is not part of the reset before each test, so leaving it changed would
      // break later lookups.
      stack.doh.control.setContentType("application/json");
    }
  });

  it("gives up the lookup after 12 s and falls back", async () => {
    const clock = new ManualClock();
    // The DNS reply is a real minute away, so what ends this lookup is the manual clock: 11,999 +
    // 1 = 12,000 ms.
    stack.doh.control.setDelay(60_000);
    stack.settings.writeEndpointCache([stack.url("api2")]);
    const r = resolver({ clock });
    const list = r.endpointList(false);
    // Waiting for the query to arrive makes sure the limit is already running; time advanced
    // before the timer exists would not count towards it.
    await vi.waitFor(() => expect(stack.doh.control.queryCount({ name: DISCOVERY_DOMAIN })).toBe(1));
    expect(clock.pending).toEqual([12_000]);
    clock.advance(11_999);
    clock.advance(1);
    expect(await list).toEqual([stack.url("api2")]);
    stack.doh.control.setDelay(0);
  });
});

describe("dohLookup", () => {
  it("answers a second lookup within 60 minutes from the cache without a query", async () => {
    const clock = new ManualClock();
    const r = resolver({ clock });
    expect(await r.dohLookup(DISCOVERY_DOMAIN, 16)).toEqual([stack.url("api")]);
    // 59 × 60,000 + 59,999 = 3,599,999 ms, one short of the hour, so the answer is still cached.
    // The single millisecond added below reaches 3,600,000, where the entry has expired and a
    // second query goes out.
    clock.advance(59 * 60_000 + 59_999);
    expect(await r.dohLookup(DISCOVERY_DOMAIN, 16)).toEqual([stack.url("api")]);
    expect(stack.doh.control.queryCount({ name: DISCOVERY_DOMAIN })).toBe(1);
    clock.advance(1);
    expect(await r.dohLookup(DISCOVERY_DOMAIN, 16)).toEqual([stack.url("api")]);
    expect(stack.doh.control.queryCount({ name: DISCOVERY_DOMAIN })).toBe(2);
    // The record type is part of the key.
    expect(await r.dohLookup(DISCOVERY_DOMAIN, 1)).toBeNull();
    expect(stack.doh.control.queryCount({ name: DISCOVERY_DOMAIN })).toBe(3);
  });

  it("tries the resolvers in order until one answers", async () => {
    // Nothing is expected to listen on port 1, so the first resolver fails and the answer must
    // come from the second.
    const r = resolver({ dohResolvers: ["127.0.0.1:1", stack.doh.resolver] });
    expect(await r.dohLookup(API_HOST)).toEqual(["127.0.0.1"]);
    expect(recentLogLines().some((l) => l.startsWith("parse dns response error: "))).toBe(true);
    expect(recentLogLines()).toContain(`get remote domain ${API_HOST} asnwer : 127.0.0.1`);
    // A new resolver has its own lookup cache. If the cache were shared, the answer found above
    // would be returned here instead of null.
    expect(await resolver({ dohResolvers: ["127.0.0.1:1"] }).dohLookup(API_HOST)).toBeNull();
  });

  it("returns addresses unchanged without a query", async () => {
    const r = resolver();
    expect(await r.resolveIPv4("127.0.0.1")).toBe("127.0.0.1");
    // An address is returned as it is even when a TXT record is asked for.
    expect(await r.dohLookup("10.1.2.3", 16)).toEqual(["10.1.2.3"]);
    expect(await r.resolveIPv4(API2_HOST)).toBe("127.0.0.1");
    expect(await r.resolveIPv4("nowhere.kelmo.test")).toBeNull();
    // The list holds just the two host names, which shows that neither address led to a query.
    expect(stack.doh.control.queries().map((q) => q.name)).toEqual([API2_HOST, "nowhere.kelmo.test"]);
  });
});

describe("a backend that moves", () => {
  it("is reached at its new address from the next connection on", async () => {
    const name = "moving.kelmo.test";
    const answer = (where: string) => () => jsonReply({ code: 0, data: where });
    // The old address takes one request per connection, so each request needs a new one.
    const before = await startTestServer([name], answer("old"), { requestsPerConnection: 1 });
    const after = await startTestServer([name], answer("new"), { host: "127.0.0.2", port: before.port });
    const records = stack.doh.control.records();
    // Builds on the saved records each time, so a second call replaces the address instead of
    // adding another one for the name.
    const pointAt = (address: string) => stack.doh.control.setRecords([...records, { name, type: 1, data: address }]);
    const clock = new ManualClock();
    try {
      pointAt("127.0.0.1");
      // One client connects to both servers in turn, so it has to accept the certificates of both.
      const r = resolver({ clock, ca: [...stack.config.trustedCa, before.ca, after.ca] });
      const client = await r.createClient(`https://${name}:${before.port}`);
      clients.push(client);
      expect((await client.get("/api/v1/timestamp", 1)).data).toBe("old");
      // This request needs a new connection too, but the address found for the first one is still
      // cached.
      expect((await client.get("/api/v1/timestamp", 1)).data).toBe("old");

      pointAt("127.0.0.2");
      // Without this hour the cached old address would still be used and the changed record would
      // go unnoticed.
      clock.advance(60 * 60_000);
      expect((await client.get("/api/v1/timestamp", 1)).data).toBe("new");
      // The third request left no trace at the old address.
      expect(before.requests).toHaveLength(2);
    } finally {
      stack.doh.control.setRecords(records);
      await Promise.all([before.close(), after.close()]);
    }
  });
});

describe("createClient", () => {
  it("makes a TLS client without waiting for the address lookup, which its connection then joins", async () => {
    stack.doh.control.setDelay(800);
    const r = resolver();
    let answered = false;
    const client = r.createClient(stack.url("api")).then((c) => {
      clients.push(c);
      return c;
    });
    // This lookup is a probe: it shares the pending query for the host, so `answered` turns true
    // when that query finishes.
    void r.dohLookup(API_HOST).then(() => {
      answered = true;
    });
    await client;
    // One timer turn lets promise callbacks that are already due run first, so a false flag means
    // the lookup is really still pending.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(answered).toBe(false);
    expect((await (await client).get("/api/v1/timestamp", 1)).statusCode).toBe(200);
    // The request could not connect before the address was known, so by the time it has a reply
    // the lookup must be over.
    expect(answered).toBe(true);
    expect(stack.doh.control.queryCount({ name: API_HOST })).toBe(1);
  });
});

describe("discover", () => {
  it("makes the first candidate that answers the app-wide client with its configuration", async () => {
    stack.backend.control.setDeviceConfig({ email_verify_enable: false, prefer_pay: "wxpay" }, { merge: true });
    try {
      expect(await resolver().discover(true)).toBe(true);
      expect(apiSlot.value?.baseUrl).toBe(stack.url("api"));
      expect(configSlot.value.emailVerifyEnable).toBe(false);
      expect(configSlot.value.preferPay).toBe("wxpay");
      expect(configSlot.value.supportBaseUrl).toMatch(/^https:\/\//);
      expect(stack.settings.getString(SettingsKeys.endpoint)).toBe(stack.url("api"));
      // The winner is kept open and works.
      expect((await apiSlot.value!.get("/api/v1/timestamp", 1)).statusCode).toBe(200);
    } finally {
      // The merged values would otherwise stay on the shared backend for later tests.
      stack.backend.control.resetDeviceConfig();
    }
  });

  it("does not let the background refresh of a cache-first run delay the race", async () => {
    // The DNS delay set below applies to address lookups too. With an address in place of the host
    // name the candidate can connect without one, so the race depends on the background refresh
    // alone if anything waits.
    const direct = stack.url("api").replace(API_HOST, "127.0.0.1");
    stack.settings.writeEndpointCache([direct]);
    // The lookup hangs far past the race; the race wins without it.
    stack.doh.control.setDelay(10_000);
    const started = Date.now();
    expect(await resolver().discover(true)).toBe(true);
    expect(apiSlot.value?.baseUrl).toBe(direct);
    expect(Date.now() - started).toBeLessThan(5_000);
    // The refresh runs unawaited, so its query may arrive after the race has been decided.
    await vi.waitFor(() => expect(stack.doh.control.queryCount({ name: DISCOVERY_DOMAIN })).toBe(1));
  });

  it("lets a live candidate beat a dead and a slow one, closing the losers at once", async () => {
    // This clock is never advanced, so the probe limits cannot expire during the test. An empty
    // `pending` list below therefore means they were cancelled.
    const clock = new ManualClock();
    logged.length = 0;
    stack.doh.control.setTxt(DISCOVERY_DOMAIN, [stack.url("dead"), stack.url("slow"), stack.url("api2")]);
    expect(await resolver({ clock }).discover(false)).toBe(true);
    expect(apiSlot.value?.baseUrl).toBe(stack.url("api2"));
    // No probe is left waiting for its 8 s limit: the losers' requests ended when they were closed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(clock.pending).toEqual([]);
    // The losers failed after the race was decided and are reported all the same.
    expect(logged.filter((l) => l.startsWith("API endpoint unavailable: ")).sort()).toEqual(
      [`API endpoint unavailable: ${stack.url("dead")}`, `API endpoint unavailable: ${stack.url("slow")}`].sort(),
    );
  });

  it("asks the host for its three values once however many candidates race", async () => {
    stack.doh.control.setTxt(DISCOVERY_DOMAIN, [stack.url("api"), stack.url("api2"), stack.url("slow")]);
    const methods = ["CC", "appId", "signature"];
    // The host's counters run on across tests, so calls are measured as differences. Two runs with
    // three candidates each must add just one call per method, because the resolver reuses the
    // values.
    const before = methods.map((m) => stack.host.count(m));
    const r = resolver();
    expect(await r.discover(false)).toBe(true);
    expect(await r.discover(false)).toBe(true);
    expect(methods.map((m, i) => stack.host.count(m) - before[i])).toEqual([1, 1, 1]);
  });

  it("uses the default base URL when nothing is cached and DNS has no answer; no second phase", async () => {
    stack.doh.control.setTxt(DISCOVERY_DOMAIN, []);
    // The failed lookup makes the default the sole entry of the first list, so it can win without
    // a second phase.
    expect(await resolver({ defaultBaseUrl: stack.url("api2") }).discover(true)).toBe(true);
    expect(apiSlot.value?.baseUrl).toBe(stack.url("api2"));

    stack.doh.control.resetQueries();
    logged.length = 0;
    // Here the default fails in the first phase. The second phase looks up DNS again, since the
    // earlier empty answer is not kept like a successful one, and then finds only the default,
    // which has already been probed.
    expect(await resolver({ defaultBaseUrl: stack.url("down") }).discover(true)).toBe(false);
    // One lookup per phase, and the default was probed once: the second phase had nothing left.
    expect(stack.doh.control.queryCount({ name: DISCOVERY_DOMAIN, type: 16 })).toBe(2);
    expect(logged.filter((l) => l.startsWith("API endpoint unavailable: "))).toEqual([
      `API endpoint unavailable: ${stack.url("down")}`,
    ]);
  });

  it("falls back to the fresh list and the default when every cached candidate fails", async () => {
    stack.settings.writeEndpointCache([stack.url("down"), stack.url("api")]);
    stack.backend.control.setEndpoint("api", { mode: "down" });
    try {
      // The fresh list names the same two endpoints as the stored one, both down, which leaves the
      // default as the one new candidate able to win.
      stack.doh.control.setTxt(DISCOVERY_DOMAIN, [stack.url("api"), stack.url("down")]);
      const r = resolver({ defaultBaseUrl: stack.url("api2") });
      expect(await r.discover(true)).toBe(true);
      expect(apiSlot.value?.baseUrl).toBe(stack.url("api2"));
    } finally {
      // The endpoint mode survives the reset before each test, so later tests would find this
      // backend down.
      await stack.backend.control.setEndpoint("api", { mode: "up" });
    }
  });

  it("drops a candidate that does not answer within 8 s and reports failure when all do", async () => {
    const clock = new ManualClock();
    stack.settings.writeEndpointCache([stack.url("dead")]);
    stack.doh.control.setTxt(DISCOVERY_DOMAIN, [stack.url("dead")]);
    // The stored list, the TXT answer and the default are the same hanging URL, so nothing new is
    // left to try once its probe has timed out.
    const r = resolver({ clock, defaultBaseUrl: stack.url("dead") });
    expect(await settleWithLimits(clock, 8_000, r.discover(true))).toBe(false);
    expect(apiSlot.value).toBeNull();
    expect(recentLogLines()).toContain(`API endpoint unavailable: ${stack.url("dead")}`);
  });

  describe("gives building a candidate and its configuration request 8 s each, the request's from the address", () => {
    /** A promise the test settles by hand. */
    const gate = () => {
      let open = () => {};
      const opened = new Promise<void>((resolve) => (open = resolve));
      return { open, opened };
    };
    let dnsAnswer: ReturnType<typeof gate>;
    let configReply: ReturnType<typeof gate>;
    let doh: TestServer;
    let backend: TestServer;
    const aQueries: string[] = [];

    beforeAll(async () => {
      // A resolver whose address answers and a backend whose configuration reply wait for the test.
      doh = await startTestServer(
        ["127.0.0.1"],
        async (request) => {
          const query = new URL(request.path, "https://resolver").searchParams;
          const name = query.get("name") ?? "";
          if (query.get("type") === "16") {
            return jsonReply({ Status: 0, Answer: [{ name, type: 16, data: `https://${API_HOST}:${backend.port}` }] });
          }
          aQueries.push(name);
          await dnsAnswer.opened;
          return jsonReply({ Status: 0, Answer: [{ name, type: 1, data: "127.0.0.1" }] });
        },
        { allowHttp1: true },
      );
      backend = await startTestServer([API_HOST], async () => {
        await configReply.opened;
        return jsonReply({ code: 0, data: { prefer_pay: "alipay" } });
      });
    });

    afterAll(async () => {
      await Promise.all([doh?.close(), backend?.close()]);
    });

    it.each([
      { case: "a 5 s lookup and a 4.5 s reply win at 9.5 s", lookupMs: 5_000, replyMs: 4_500, outcome: 9_500 },
      { case: "a lookup past 8 s is dropped at 8 s", lookupMs: null, replyMs: null, outcome: "dropped at 8000" },
      {
        case: "a reply 8 s after the address is dropped then",
        lookupMs: 5_000,
        replyMs: null,
        outcome: "dropped at 13000",
      },
    ])("$case", async ({ lookupMs, replyMs, outcome }) => {
      dnsAnswer = gate();
      configReply = gate();
      aQueries.length = 0;
      const url = `https://${API_HOST}:${backend.port}`;
      stack.settings.writeEndpointCache([url]);
      const clock = new ManualClock();
      const r = resolver({
        clock,
        defaultBaseUrl: url,
        dohResolvers: [`127.0.0.1:${doh.port}`],
        ca: [...stack.config.trustedCa, doh.ca, backend.ca],
      });
      const startedAt = clock.now();
      let settledAt: number | null = null;
      const found = r.discover(true).finally(() => {
        settledAt = clock.now() - startedAt;
      });
      await vi.waitFor(() => expect(aQueries).toEqual([API_HOST]));
      // Everything that does not wait for the network (the host's values, the client) is done.
      await new Promise((resolve) => setTimeout(resolve, 50));
      /** Lets one 8 s limit run out, checking that nothing ended a moment before. */
      const runOutLimit = async () => {
        clock.advance(7_999);
        await new Promise((resolve) => setTimeout(resolve, 20));
        expect(settledAt).toBeNull();
        clock.advance(1);
      };
      try {
        if (lookupMs === null) await runOutLimit();
        else {
          clock.advance(lookupMs);
          dnsAnswer.open();
          await vi.waitFor(() => expect(backend.requests.length).toBeGreaterThan(0));
          backend.requests.length = 0;
          if (replyMs === null) await runOutLimit();
          else {
            clock.advance(replyMs);
            configReply.open();
          }
        }
        const won = await found;
        expect(won ? settledAt : `dropped at ${settledAt}`).toBe(outcome);
        if (won) expect(apiSlot.value?.baseUrl).toBe(url);
      } finally {
        dnsAnswer.open();
        configReply.open();
      }
    });
  });

  it("does not take a reply whose data is not an object", async () => {
    const oddUrl = `https://${API_HOST}:${odd.port}`;
    stack.doh.control.setTxt(DISCOVERY_DOMAIN, [oddUrl]);
    const r = resolver({ defaultBaseUrl: oddUrl, ca: [...stack.config.trustedCa, odd.ca] });
    // The reply as a whole is a JSON object, so `ApiClient` accepts it; discovery itself has to
    // reject it for the array in `data`.
    expect(await r.discover(false)).toBe(false);
    // A single request shows that the default, being the same URL, was not probed again. The `odd`
    // server's request list is not cleared between tests, so this check counts on no other test
    // using that server.
    expect(odd.requests.map((q) => q.path)).toEqual(["/api/v1/device_config"]);
    expect(apiSlot.value).toBeNull();
  });
});
