/*
 * Runs the API client against local test servers and checks its headers, cookie handling, retries,
 * closing and the device clock check. Most tests share one stack whose named endpoints behave
 * differently: answering, down, hanging or slow. They obtain a client for an endpoint through an
 * EndpointResolver, then compare the client's replies with the requests the backend recorded and
 * the lines that were logged. Retry pauses run on a manual clock, so a test has to advance it
 * before a failing call can finish. Two groups build ApiClient directly because they need a server
 * of their own.
 */
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DeviceHost } from "../../device/host/DeviceHost";
import { jsonReply, startTestServer } from "../../tests/harness/h2Server";
import { ManualClock } from "../../tests/harness/manualClock";
import { API_HOST, type ClientStack, DEAD_HOST, startClientStack } from "../../tests/harness/stack";
import { HOST_CHANNEL, NativeBridge } from "../host/NativeBridge";
import { SettingsKeys } from "../host/SettingsStore";
import { PlatformError } from "../platform/ports";
import { makeNonce } from "../servers/serverListCrypto";
import { setLogSink } from "../shared/log";
import { Observable } from "../shared/observable";
import { ApiClient } from "./ApiClient";
import { certificateFingerprint } from "./certificateFingerprint";
import { ClientIdentity } from "./clientIdentity";
import type { Clock } from "./clock";
import { checkDeviceClock, deviceClockNotice } from "./deviceClock";
import { DeviceConfig } from "./deviceConfig";
import { EndpointResolver } from "./EndpointResolver";

/** The backend's own clock stands still, so clock comparisons are exact. */
const SERVER_MS = 1_750_000_000_000;

/**
 * Started once and shared, so whatever a test changes on it has to be undone before the next one.
 */
let stack: ClientStack;
const logged: string[] = [];

// The log sink is installed before the stack starts, so lines written during start-up go to the
// array too.
beforeAll(async () => {
  setLogSink((line) => logged.push(line));
  stack = await startClientStack({
    endpoints: [
      { name: "api", hostName: API_HOST },
      { name: "down", hostName: API_HOST, mode: "down" },
      { name: "dead", hostName: DEAD_HOST, mode: "hang" },
      { name: "slow", hostName: API_HOST, delayMs: 300 },
    ],
    backend: { clock: () => SERVER_MS },
    utcOffsetSeconds: -5 * 3600,
  });
  // The sign-up helper sends an empty verification code and expects success, so e-mail
  // verification is turned off here.
  stack.backend.control.setDeviceConfig({ email_verify_enable: false }, { merge: true });
});

afterAll(async () => {
  // The optional call covers a failed start, where the stack was never assigned.
  await stack?.stop();
});

// Undoes what tests leave behind. A cookie left in the settings would be sent by the next test's
// client, and old requests would shift the indexes used to pick recorded headers.
beforeEach(() => {
  stack.settings.remove(SettingsKeys.cookie);
  stack.backend.control.clearRequests();
  stack.backend.control.setServersReply(null);
  stack.backend.control.shiftClock(0);
  // Emptied in place, because the log sink holds on to this same array.
  logged.length = 0;
});

/**
 * Every client gets a resolver and slots of its own but shares the stack's settings, which is how
 * a cookie stored by one client reaches a later one. A manual clock is passed by the tests that
 * step through retry pauses.
 */
function clientFor(name: string, clock?: Clock): Promise<ApiClient> {
  const resolver = new EndpointResolver({
    platform: stack.platform,
    settings: stack.settings,
    config: stack.config,
    clock,
    apiSlot: new Observable<ApiClient | null>(null),
    deviceConfigSlot: new Observable(new DeviceConfig()),
  });
  return resolver.createClient(stack.url(name));
}

/**
 * Gives one header list per matching request, in recorded order. Names starting with a colon are
 * HTTP/2 pseudo-headers and are dropped. Matching by prefix also accepts a path followed by a
 * query string.
 */
const sentHeaders = (path: string) =>
  stack.backend.control
    .requests()
    .filter((r) => r.path.startsWith(path))
    .map((r) => r.headers.filter(([n]) => !n.startsWith(":")));

/**
 * Counter and time together keep each address new, since an address can be registered only once.
 */
let accounts = 0;
async function signUp(client: ApiClient): Promise<string> {
  const email = `u${++accounts}-${Date.now()}@kelmo.test`;
  const reply = await client.postJson("/api/v1/register", { email, password: "secret1", dd: "d", code: "" });
  expect(reply.code).toBe(0);
  return email;
}

describe("default headers", () => {
  it("are sent in their fixed order with the host's values, without a cookie at first", async () => {
    const client = await clientFor("api");
    expect((await client.get("/api/v1/timestamp", 1)).statusCode).toBe(200);
    // The expected signature is computed from the certificate the host itself reports, so no
    // fingerprint has to be written down here.
    const cert = await stack.host.inner.signingCertificate();
    const [headers] = sentHeaders("/api/v1/timestamp");
    // Comparing a list of pairs checks the order as well as the values. The names are lower case
    // because HTTP/2 sends them so, and the five-hour negative offset is sent as "-18000". A
    // cookie entry would make the comparison fail.
    expect(headers).toEqual([
      ["x-version", "1.4.2"],
      ["x-device", expect.stringMatching(/^[^/]+\/[^/]+\/\d+$/)],
      ["x-channel", "kelmo-dev"],
      ["x-signature", certificateFingerprint(cert!)],
      ["x-application-id", "app.kelmo.client"],
      ["content-type", "application/json"],
      ["x-timezone", String(-5 * 3600)],
    ]);
    client.close(true);
  });

  it("fall back when the host cannot answer, and ask it only once", async () => {
    const dir = join(stack.dataDir, "other-host");
    const cases = [
      {
        settings: { signatureFails: true },
        channelFails: true,
        expected: { channel: "unknown", signature: "AA" },
        logs: ["Failed to get channel: ", "Failed to get signature: "],
      },
      {
        settings: { signingCertificate: null },
        channelFails: false,
        expected: { channel: "kelmo-dev", signature: "AA" },
        logs: [],
      },
      // An empty answer is the host's answer, not a failure.
      {
        settings: {},
        channelFails: false,
        channel: "",
        expected: { channel: "", signature: expect.any(String) },
        logs: [],
      },
    ];
    for (const c of cases) {
      // The hook that clears the log runs once per test, not once per case, so the loop has to do
      // it.
      logged.length = 0;
      // A new host and identity for each case keep an answer remembered in one from showing up in
      // the next.
      const host = new DeviceHost({ dataDir: dir, persist: false, settings: c.settings });
      let channelCalls = 0;
      host.registerMethod(HOST_CHANNEL, "CC", () => {
        channelCalls++;
        if (c.channelFails) throw new PlatformError("host_error", "no channel");
        // Nullish fallback is needed here: the empty channel of the last case has to be returned
        // as it is.
        return c.channel ?? "kelmo-dev";
      });
      const identity = new ClientIdentity({ bridge: new NativeBridge(host), device: stack.platform.device });
      // Both calls start before either has an answer, so they have to share a single lookup. Only
      // the second is given a cookie.
      const all = await Promise.all([identity.defaultHeaders(undefined), identity.defaultHeaders("a=1")]);
      for (const headers of all) {
        expect(Object.fromEntries(headers)).toMatchObject({
          "X-Channel": c.expected.channel,
          "X-Signature": c.expected.signature,
        });
      }
      expect(all[1].map(([n]) => n)).toContain("Cookie");
      // Holds for the failing case too: a failed lookup is not repeated for the second set of
      // headers.
      expect(channelCalls).toBe(1);
      // Two header sets were built, yet each failure may be logged only once.
      for (const prefix of c.logs) expect(logged.filter((l) => l.startsWith(prefix))).toHaveLength(1);
      if (!c.channelFails) expect(logged.filter((l) => l.startsWith("Failed to get channel: "))).toEqual([]);
    }
  });
});

describe("cookie", () => {
  it("is captured from set-cookie, stored, sent on the next request and forgotten by clearCookie", async () => {
    const client = await clientFor("api");
    await signUp(client);
    const stored = stack.settings.getString(SettingsKeys.cookie);
    // The stored text is the whole set-cookie value, attributes included, and the same text is
    // expected in the cookie header further down.
    expect(stored).toMatch(/^[^=]+=[^;]+; Path=\//);
    expect((await client.get("/api/v1/user/info", 1)).code).toBe(0);
    expect(sentHeaders("/api/v1/user/info")[0]).toContainEqual(["cookie", stored]);
    // Only the name=value part is searched for, so the check still works if a log line leaves out
    // the attributes.
    expect(logged.join("\n")).not.toContain(stored!.split(";")[0]);

    // A client made later (the next start) reads it from the store.
    const next = await clientFor("api");
    expect((await next.get("/api/v1/user/info", 1)).code).toBe(0);

    client.clearCookie();
    // Code 1 is the answer without a session; the same request gave 0 while the cookie was sent.
    expect((await client.get("/api/v1/user/info", 1)).code).toBe(1);
    // Index 2 is the third request to this path: one from the first client, one from the later
    // client, and this one after clearing.
    expect(sentHeaders("/api/v1/user/info")[2].some(([n]) => n === "cookie")).toBe(false);
    client.close(true);
    next.close(true);
  });
});

describe("tries", () => {
  it("get pauses 300 ms after each failed try and ends in status 500", async () => {
    const clock = new ManualClock();
    const client = await clientFor("down", clock);
    let done: unknown = null;
    // Noting the settled reply in a variable lets the loop look at it without awaiting a promise
    // that is still pending.
    const reply = client.get("/api/v1/timestamp", 3).then((r) => {
      done = r;
      return r;
    });
    for (let i = 0; i < 3; i++) {
      // The connection fails in real time, and only then is the pause put on the manual clock, so
      // the test waits for that timer before advancing.
      await clock.waitForTimers(1);
      expect(clock.pending).toEqual([300]);
      // Advancing in two steps, 299 and then 1, pins the pause to 300 ms. The third round goes the
      // same way, so the last failed try is followed by a pause too and three tries take 900 ms of
      // clock time.
      clock.advance(299);
      expect(done).toBeNull();
      clock.advance(1);
    }
    expect(await reply).toEqual({ statusCode: 500 });
    expect(clock.delays).toEqual([300, 300, 300]);
    // Tries are numbered from 0 in the log, and a line from get ends with the server's URL.
    expect(logged.filter((l) => l.startsWith("network error: "))).toEqual(
      [0, 1, 2].map((j) => expect.stringMatching(new RegExp(`, retry: ${j}, remote server: ${stack.url("down")}$`))),
    );
    client.close();
  });

  it("postJson pauses 1 s after each failed try", async () => {
    const clock = new ManualClock();
    const client = await clientFor("down", clock);
    const reply = client.postJson("/api/v1/login", { email: "a@b.cd", password: "x" }, 2);
    for (let i = 0; i < 2; i++) {
      await clock.waitForTimers(1);
      expect(clock.pending).toEqual([1000]);
      clock.advance(1000);
    }
    expect(await reply).toEqual({ statusCode: 500 });
    // The replacement matches only when the retry number ends the line, so this also checks that
    // postJson, unlike get, logs nothing after it.
    expect(
      logged.filter((l) => l.startsWith("network error: ")).map((l) => l.replace(/^.*(, retry: \d+)$/, "$1")),
    ).toEqual([", retry: 0", ", retry: 1"]);
    client.close();
  });

  // A try succeeds only with a JSON object as its body, so a list or a bare text fails even at
  // status 200. Status 502 fails despite its object body, whereas the 404 in the next test is
  // returned.
  it.each([
    ["HTML with status 200", { status: 200, body: "<html><body>maintenance</body></html>", raw: true }, 2],
    ["a JSON list with status 200", { status: 200, body: [1, 2, 3] }, 2],
    ["a JSON text with status 200", { status: 200, body: "ok" }, 2],
    ["status 502 with a JSON object", { status: 502, body: { code: 0 } }, 2],
  ])("%s counts as a failed try", async (_what, reply, tries) => {
    const clock = new ManualClock();
    const client = await clientFor("api", clock);
    // The server-list route is for signed-in accounts; its reply can be replaced by the backend's controls.
    await signUp(client);
    // Stays in force for both tries; the reset before the next test removes it.
    stack.backend.control.setServersReply(() => reply);
    const query = { support_websocket: true, nonce: makeNonce(Date.now()), encrypt: true };
    const pending = client.get("/api/v1/user/servers", 2, query);
    for (let i = 0; i < tries; i++) {
      await clock.waitForTimers(1);
      clock.advance(300);
    }
    expect(await pending).toEqual({ statusCode: 500 });
    // Counting the recorded requests shows that each try really reached the backend.
    expect(sentHeaders("/api/v1/user/servers")).toHaveLength(tries);
    client.close();
  });

  it("a 4xx reply with a JSON object is returned with its status at once", async () => {
    const client = await clientFor("api");
    // Three tries are allowed but one request is made. The body's own code is kept, and the HTTP
    // status is added beside it.
    expect(await client.get("/api/v1/no_such_route", 3)).toEqual({ code: -404, data: null, statusCode: 404 });
    expect(sentHeaders("/api/v1/no_such_route")).toHaveLength(1);
    client.close();
  });

  it("a client let go without force still finishes the request it has open", async () => {
    const client = await clientFor("slow");
    const pending = client.get("/api/v1/timestamp", 1);
    // Closing has to happen while the request is open: the backend has recorded it by now, and its
    // reply is held back for 300 ms.
    await vi.waitFor(() => expect(sentHeaders("/api/v1/timestamp")).toHaveLength(1));
    client.close();
    expect(await pending).toEqual({ code: 0, data: SERVER_MS / 1000, statusCode: 200 });
  });

  it("a forced close ends a request that is still connecting, without waiting", async () => {
    const client = await clientFor("dead");
    const pending = client.get("/api/v1/timestamp", 3);
    // This endpoint hangs, so there is no recorded request to wait for; a short real delay lets
    // the connection attempt begin.
    await new Promise((resolve) => setTimeout(resolve, 50));
    client.close(true);
    // A forced close gives the caller the same plain status 500 as tries that ran out, not a
    // rejected promise.
    expect(await pending).toEqual({ statusCode: 500 });
    expect(client.closed).toBe(true);
  });
});

describe("a front that lets connections go mid-burst", () => {
  it("loses no single-try request when a GOAWAY refuses the streams above its last one", async () => {
    // A front that takes 8 requests per connection, as with a small keepalive_requests.
    const front = await startTestServer([API_HOST], (req) => jsonReply({ code: 0, data: req.path }), {
      requestsPerConnection: 8,
    });
    // Built directly because it has to connect to this front's port and accept the front's own
    // certificate authority.
    const client = new ApiClient({
      baseUrl: `https://${API_HOST}:${front.port}`,
      defaultHeaders: [],
      address: "127.0.0.1",
      port: front.port,
      onCookie: () => {},
      http: stack.platform.http,
      trustedCa: [front.ca],
    });
    try {
      // Even numbers use get and odd ones postJson, each with a single try, so a refused stream
      // that counted as a failure would surface as status 500.
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          i % 2 === 0 ? client.get(`/g${i}`, 1) : client.postJson(`/p${i}`, { i }, 1),
        ),
      );
      expect(replies.map((r) => r.statusCode)).toEqual(Array(12).fill(200));
      // The server echoes the path, so this ties each reply to its own request: "/g0", "/p1",
      // "/g2" and so on.
      expect(replies.map((r) => r.data)).toEqual(Array.from({ length: 12 }, (_, i) => `/${i % 2 ? "p" : "g"}${i}`));
      // Each request reached the server once, and the refused ones cost the caller no try.
      expect(front.requests.map((r) => r.path).sort()).toEqual(replies.map((r) => r.data).sort());
      // With 8 requests per connection, 12 requests need two: 8 on the first and 4 on the second.
      expect(front.connections).toBe(2);
      expect(logged.filter((l) => l.startsWith("network error: "))).toEqual([]);
    } finally {
      client.close(true);
      await front.close();
    }
  });
});

describe("plain HTTP base URLs", () => {
  it("go to the resolved address with the host part as Host, or to the base URL itself", async () => {
    const seen: Array<{ url?: string; headers: IncomingHttpHeaders }> = [];
    const server = createServer((req, res) => {
      seen.push({ url: req.url, headers: req.headers });
      res.setHeader("content-type", "application/json");
      res.setHeader("set-cookie", "s=1; Path=/");
      res.end(JSON.stringify({ code: 0, data: 7 }));
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    try {
      const cookies: string[] = [];
      // With an address given, the client connects there and uses the base URL only for the Host
      // header; with null it connects to the base URL's own host.
      const make = (baseUrl: string, address: string | null) =>
        new ApiClient({
          baseUrl,
          defaultHeaders: [["X-Version", "1"]],
          address,
          port,
          onCookie: (c) => cookies.push(c),
          http: stack.platform.http,
        });
      const named = make(`http://${API_HOST}:${port}`, "127.0.0.1");
      expect(await named.get("/api/v1/timestamp", 1, { a: "x y", b: true })).toEqual({
        code: 0,
        data: 7,
        statusCode: 200,
      });
      // A space in the query is encoded as %20, not as a plus sign, and a boolean is written as
      // its word.
      expect(seen[0].url).toBe("/api/v1/timestamp?a=x%20y&b=true");
      expect(seen[0].headers.host).toBe(`${API_HOST}:${port}`);
      expect(seen[0].headers["x-version"]).toBe("1");

      const direct = make(`http://127.0.0.1:${port}`, null);
      await direct.postJson("/api/v1/login", { email: "a@b.cd" });
      expect(seen[1].headers.host).toBe(`127.0.0.1:${port}`);
      // Each client reports its cookie through its own callback, and each has had one reply so
      // far.
      expect(cookies).toEqual(["s=1; Path=/", "s=1; Path=/"]);
      // The captured cookie goes out with the next request.
      await named.get("/api/v1/timestamp", 1);
      // No settings store is involved here, so the cookie must come from what the client itself
      // remembers.
      expect(seen[2].headers.cookie).toBe("s=1; Path=/");
    } finally {
      server.close();
    }
  });
});

describe("checkDeviceClock", () => {
  // The limit of 180 s is still accepted in both directions; the notice starts at 181.
  it.each([
    [180, false],
    [-180, false],
    [181, true],
    [-181, true],
  ])("with the server %d s off the device clock shows the notice: %s", async (shift, shown) => {
    stack.backend.control.shiftClock(shift);
    // The device is 999 ms into the server's second. With the server at -180 the raw gap is
    // 180.999 s, which would pass the limit if the fraction counted, so the comparison has to use
    // whole seconds.
    const clock = new ManualClock(SERVER_MS + 999);
    const client = await clientFor("api");
    const notices: unknown[] = [];
    const result = await checkDeviceClock(client, { isShown: () => true, showDialog: (n) => notices.push(n), clock });
    // Result and notices are compared together: true goes with exactly one notice, false with
    // none.
    expect([result, notices]).toEqual([shown, shown ? [deviceClockNotice] : []]);
    client.close();
  });

  it("stays silent when the screen has gone or the server cannot be reached", async () => {
    // An hour is far beyond the limit, so the silence below comes from the hidden screen or the
    // failed request, not from a matching clock.
    stack.backend.control.shiftClock(3600);
    const notices: unknown[] = [];
    const showDialog = (n: unknown) => notices.push(n);
    const api = await clientFor("api");
    expect(await checkDeviceClock(api, { isShown: () => false, showDialog })).toBe(false);
    const clock = new ManualClock();
    const down = await clientFor("down", clock);
    const check = checkDeviceClock(down, { isShown: () => true, showDialog, clock });
    // Three pauses of 300 ms have to be played through before the check gives up on the
    // unreachable server.
    for (let i = 0; i < 3; i++) {
      await clock.waitForTimers(1);
      clock.advance(300);
    }
    expect(await check).toBe(false);
    expect(notices).toEqual([]);
    api.close();
    down.close();
  });
});
