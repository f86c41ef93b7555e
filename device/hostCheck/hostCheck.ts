// The host check: connects to a bridge host as the app does and drives every request and event of
// the contract against loopback peers of its own, validating every answer and event with the
// contract's schemas. Any host can be checked: the development device in `npm test`, a native shell
// with `npm run host-check -- --url … --token …`.

import { WebSocket } from "ws";
import { BridgeClient, type WebSocketLike } from "../../src/platform/browser/BridgeClient";
import {
  BinaryKind,
  bytesFromWire,
  bytesToWire,
  type RequestArgs,
  type RequestOp,
  type RequestResult,
} from "../../src/platform/contract";
import {
  EVENT_LIST,
  HOST_FEED_LIST,
  HOST_METHOD_LIST,
  type HostMethodSpec,
  REQUEST_LIST,
  UNKNOWN_HOST_METHOD_ERROR,
  UNKNOWN_OP_ERROR,
} from "../../src/platform/contractShapes";
import { PlatformError, TCP_EXCHANGE_MAX_REPLY_BYTES } from "../../src/platform/ports";
import { FILE, FILE_MD5, GREETING, type Peers, SERVER_NAME, startPeers } from "./peers";

/**
 * Only `url` and `token` are required. The rest decides which origin is sent, who owns the peers,
 * who hears of results while the check runs and how the back button gets pressed.
 */
export interface HostCheckOptions {
  /** The bridge's WebSocket URL, e.g. ws://127.0.0.1:5180/bridge. */
  url: string;
  /**
   * Presented on each connection the check opens, apart from one attempt with a wrong token.
   * Failure messages print "(right)" in its place, so the value stays out of the report.
   */
  token: string;
  /** The page origin the host accepts; by default the bridge URL's own (http://host:port). */
  origin?: string;
  /** Consecutive ports for the check's peers (0: free ports). */
  portBase?: number;
  /** Peers already started (tests); otherwise the check starts and stops its own. */
  peers?: Peers;
  /** Called with each result as it comes. */
  onResult?: (result: CheckResult) => void;
  /**
   * Presses the system back button of the host (a person, adb, the development device's control);
   * without it the back action is reported as not checked, which fails the check.
   */
  pressBack?: () => Promise<void>;
}

/**
 * The outcome of one step, or of one of the closing tallies over all steps. `detail` is filled for
 * failures and left out on success.
 */
export interface CheckResult {
  name: string;
  ok: boolean;
  detail?: string;
}

/**
 * `ok` is true only if each result is. When the first connection fails, the report holds that
 * single failed result, since no step can run without a bridge.
 */
export interface HostCheckReport {
  results: CheckResult[];
  ok: boolean;
}

/** Events a check cannot make a host send; their shape is still checked when they come. */
const HOST_DRIVEN_EVENTS = new Set([
  "lifecycle.foreground",
  "ws.error",
  // An in-app browser view the user opens and closes.
  "lifecycle.covered",
]);

/**
 * An expectation of the check that did not hold, as opposed to a PlatformError that the host
 * answered. The signing certificate step relies on the difference: it forgives one PlatformError
 * code but lets a wrong shape through as a failure.
 */
class CheckFailure extends Error {}

/**
 * The explicit `never` matters to the type checker: after `if (!pressBack) fail(…)` it treats
 * `pressBack` as defined. It must stay a function declaration, or an arrow with an annotated type,
 * for that narrowing to work.
 */
function fail(message: string): never {
  throw new CheckFailure(message);
}

/**
 * A plain delay, used for polling and for the two places where the check has to give something
 * time to arrive without an event to wait for.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Puts the code of a PlatformError in front, because most expectations here are about codes: a
 * refused connection reads "ECONNREFUSED: …". Thrown values that are not errors are turned into
 * text as they are.
 */
function describeError(error: unknown): string {
  if (error instanceof PlatformError) return `${error.code}: ${error.message}`;
  return error instanceof Error ? error.message : String(error);
}

/**
 * Shortens a failed schema parse to its first three issues. A path of `entries`, 0, `key` becomes
 * "entries.0.key: …", and an issue with the value as a whole, whose path is empty, is shown as
 * "(value)". A successful parse gives an empty text.
 */
function issues(result: { error?: { issues: Array<{ path: PropertyKey[]; message: string }> } }): string {
  return (result.error?.issues ?? [])
    .slice(0, 3)
    .map((i) => `${i.path.map(String).join(".") || "(value)"}: ${i.message}`)
    .join("; ");
}

/** One bridge connection with every answer and event checked against the contract. */
class CheckedBridge {
  /**
   * Request names sent on this connection, noted before the answer comes, so a refused request
   * counts as well. The sets of all bridges are merged at the end to find requests that no step
   * used.
   */
  readonly driven = new Set<string>();
  /**
   * Event names that arrived, whether or not their data had the right shape; a wrong shape is
   * reported through `shapeFailures` instead.
   */
  readonly seenEvents = new Set<string>();
  /**
   * Wrong event shapes are gathered here rather than thrown: listeners run outside the step that
   * caused the event, so an exception there would not reach that step's result. The closing tally
   * turns a non-empty list into a failure.
   */
  readonly shapeFailures: string[] = [];
  /**
   * Listens to each event in EVENT_LIST for the life of the connection, so events that no step
   * waits for are checked too. It is private because `open` must also account for the greeting,
   * which these listeners may come too late for.
   */
  private constructor(readonly client: BridgeClient) {
    for (const [name, schema] of Object.entries(EVENT_LIST)) {
      client.on(name as keyof typeof EVENT_LIST, (data: unknown) => {
        this.seenEvents.add(name);
        const parsed = schema.safeParse(data);
        if (!parsed.success) this.shapeFailures.push(`event ${name}: ${issues(parsed)}`);
        // The schema of `host.feed` covers the envelope; what the envelope carries depends on the
        // feed it names and is checked separately.
        if (name === "host.feed") this.checkFeed(data);
      });
    }
  }

  /**
   * Connects, then builds the checker around the connected client. A greeting of the wrong shape
   * does not reject here: it is noted as a shape failure, so the steps can still run.
   */
  static async open(options: { url: string; token: string; origin: string }): Promise<CheckedBridge> {
    const client = await BridgeClient.connect({
      url: options.url,
      token: options.token,
      timeoutMs: 10_000,
      // Outside a browser nothing sets the Origin header by itself, so it is given here; this is
      // also what lets a step pose as another page. Compression is not offered. The cast bridges
      // the differing type declarations of `ws` and the client.
      createSocket: (url, protocols) =>
        new WebSocket(url, protocols, { origin: options.origin, perMessageDeflate: false }) as unknown as WebSocketLike,
    });
    const bridge = new CheckedBridge(client);
    // The listeners are attached after `connect` has resolved, so the greeting is read from the
    // client instead. Without this line the last tally could report `hello` as an event the host
    // never sent.
    bridge.seenEvents.add("hello");
    const hello = EVENT_LIST.hello.safeParse(client.hello);
    if (!hello.success) bridge.shapeFailures.push(`event hello: ${issues(hello)}`);
    return bridge;
  }

  /**
   * Missing data is treated as an empty object, and a feed without a schema of its own is passed
   * over here; the envelope has already been parsed by the caller.
   */
  private checkFeed(data: unknown): void {
    const { feed, event } = (data ?? {}) as { feed?: string; event?: unknown };
    const schema = HOST_FEED_LIST[feed as keyof typeof HOST_FEED_LIST];
    if (!schema) return;
    const parsed = schema.safeParse(event);
    if (!parsed.success) this.shapeFailures.push(`feed ${feed}: ${issues(parsed)}`);
  }

  /** A request whose answer must have the contract's result shape. */
  async call<K extends RequestOp>(op: K, args: RequestArgs<K>): Promise<RequestResult<K>> {
    // Noted before sending, so a request that fails counts as driven and shows up once, as its
    // step's failure, not again in the tally.
    this.driven.add(op);
    const result = await this.client.request(op, args);
    const parsed = REQUEST_LIST[op].result.safeParse(result);
    // `JSON.stringify` gives undefined for an undefined answer, hence the optional call. The text
    // is cut to 120 characters so that a large answer does not flood the report.
    if (!parsed.success) fail(`${op} answered ${JSON.stringify(result)?.slice(0, 120)}: ${issues(parsed)}`);
    return result;
  }

  /** A request that must fail with `code`. */
  async refuses<K extends RequestOp>(op: K, args: RequestArgs<K>, code: string): Promise<void> {
    this.driven.add(op);
    // Both outcomes are folded into one value: null for the expected code, otherwise words that
    // finish the sentence below, such as "answered {…}" or "EINVAL: …". An answer is therefore as
    // much a failure as the wrong code.
    const outcome = await this.client.request(op, args).then(
      (result) => `answered ${JSON.stringify(result)?.slice(0, 80)}`,
      (error: unknown) => (error instanceof PlatformError && error.code === code ? null : describeError(error)),
    );
    if (outcome !== null) fail(`${op} should fail with ${code}, but ${outcome}`);
  }

  /** A host method whose answer must have the contract's result shape. */
  async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    // All host methods travel through this one request, so the tally counts them together; a host
    // method that no step calls does not show up there.
    this.driven.add("host.invoke");
    // Either lookup may miss. For a channel or method the contract does not list, `spec` is
    // undefined and the answer is returned unchecked.
    const spec = (HOST_METHOD_LIST as unknown as Record<string, Record<string, HostMethodSpec>>)[channel]?.[method];
    const result = await this.client.request("host.invoke", { channel, method, args } as never);
    const parsed = spec?.result.safeParse(result);
    if (parsed && !parsed.success) {
      fail(`${channel}/${method} answered ${JSON.stringify(result)?.slice(0, 120)}: ${issues(parsed)}`);
    }
    return result;
  }

  /**
   * The counterpart of `refuses` for host methods. `args` has to be given, if only as undefined,
   * so that a call states what it expects to be refused.
   */
  async invokeRefuses(channel: string, method: string, args: unknown, code: string): Promise<void> {
    this.driven.add("host.invoke");
    const outcome = await this.client.request("host.invoke", { channel, method, args } as never).then(
      (result) => `answered ${JSON.stringify(result)?.slice(0, 80)}`,
      (error: unknown) => (error instanceof PlatformError && error.code === code ? null : describeError(error)),
    );
    if (outcome !== null) fail(`${channel}/${method} should fail with ${code}, but ${outcome}`);
  }

  /** Resolves with the next event of `name` that `match` accepts. */
  next<T>(name: keyof typeof EVENT_LIST, match: (data: T) => boolean = () => true, timeoutMs = 5000): Promise<T> {
    // Listening starts when this is called. Callers therefore take the promise first, then send
    // the request that causes the event, and await the promise last; the other way round, an event
    // sent ahead of the answer would be missed.
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new CheckFailure(`no ${name} event within ${timeoutMs} ms`));
      }, timeoutMs);
      // An event that `match` turns down leaves the listener and the timer as they are, so traffic
      // of other handles neither ends nor prolongs the wait. Whichever of match and time-out comes
      // first removes the listener.
      const off = this.client.on(name, (data: unknown) => {
        if (!match(data as T)) return;
        clearTimeout(timer);
        off();
        resolve(data as T);
      });
    });
  }

  /** Collects data frames of `kind` by handle. */
  collectBinary(kind: BinaryKind): Map<number, Buffer[]> {
    // The map is handed out at once and keeps filling as frames arrive, so callers poll it with
    // `until`. A handle that has received nothing has no entry, which is why `joined` accepts
    // undefined.
    const chunks = new Map<number, Buffer[]>();
    this.client.onBinary(kind, (handle, payload) => {
      const list = chunks.get(handle) ?? [];
      list.push(Buffer.from(payload));
      chunks.set(handle, list);
    });
    return chunks;
  }

  /**
   * Handles are picked on this side, before the request that uses them. That is what makes it
   * possible to listen for a handle's events before the host has heard of it.
   */
  handle(): number {
    return this.client.allocateHandle();
  }

  close(): void {
    this.client.close();
  }
}

/**
 * Polls every 10 ms, for conditions that no single event announces, such as a number of bytes
 * having arrived. The test comes before the deadline, so a condition that already holds returns
 * without any delay.
 */
async function until(what: string, test: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) fail(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/**
 * Puts the frames of one handle together, because a host may cut a stream into frames where it
 * likes. Comparisons are made on the whole, not on single chunks.
 */
const joined = (chunks: Buffer[] | undefined) => Buffer.concat(chunks ?? []);

/**
 * Runs the steps one after the other on one main bridge, with further bridges where a step needs a
 * second client. A failed step is recorded and the next one still runs. The last three results are
 * drawn from what all kept bridges gathered, so they must come after the steps. Failing to start
 * the peers rejects instead of giving a report.
 */
export async function runHostCheck(options: HostCheckOptions): Promise<HostCheckReport> {
  const origin = options.origin ?? new URL(options.url.replace(/^ws/, "http")).origin;
  const peers = options.peers ?? (await startPeers(options.portBase ?? 0));
  const results: CheckResult[] = [];
  const record = (result: CheckResult) => {
    results.push(result);
    options.onResult?.(result);
  };
  // Connections made through `open` below are kept here for two reasons: the closing tallies read
  // what they saw, and the `finally` block closes them whatever happened.
  const bridges: CheckedBridge[] = [];
  const open = async () => {
    const b = await CheckedBridge.open({ url: options.url, token: options.token, origin });
    bridges.push(b);
    return b;
  };

  try {
    let bridge: CheckedBridge;
    try {
      bridge = await open();
      record({ name: "opening: the host greets with hello", ok: true });
    } catch (error) {
      record({ name: "opening: the host greets with hello", ok: false, detail: describeError(error) });
      return { results, ok: false };
    }
    const b = bridge;
    // Turns anything thrown in `body` into a failed result, which keeps one broken feature from
    // hiding the state of the others. Steps are awaited in turn, so their events do not mix.
    const step = async (name: string, body: () => Promise<void>) => {
      try {
        await body();
        record({ name, ok: true });
      } catch (error) {
        record({ name, ok: false, detail: describeError(error) });
      }
    };
    // Registered once, ahead of the first connection, so that data arriving before a request's
    // answer is kept. They cover the main bridge alone; data sent to other bridges is not
    // collected.
    const connData = b.collectBinary(BinaryKind.connData);
    const wsData = b.collectBinary(BinaryKind.wsMessage);
    // Given to the requests that speak TLS with the peers, whose certificates the host could not
    // verify from its own roots.
    const ca = [peers.caPem];

    // Each pair is wrong in one respect only, the token or the origin, so a host that looks at
    // just one of them is found out.
    await step("opening: refused without the token or from another origin", async () => {
      for (const [token, from] of [
        ["wrong-token", origin],
        [options.token, "http://elsewhere.kelmo.test"],
      ] as const) {
        // Calls `CheckedBridge.open` directly, which keeps these connections out of `bridges`. Any
        // failure to connect counts as a refusal; a connection that does open is closed at once.
        const refused = await CheckedBridge.open({ url: options.url, token, origin: from }).then(
          (other) => {
            other.close();
            return false;
          },
          () => true,
        );
        if (!refused) fail(`the host accepted token "${token === options.token ? "(right)" : token}" from ${from}`);
      }
    });

    await step("requests: an unknown op and an unknown frame kind fail with EUNKNOWNOP", async () => {
      // Sent through the client itself, because `call` would look up a result schema for a name
      // that REQUEST_LIST does not have.
      const unknown = await b.client.request("no.such.op" as RequestOp, {} as never).then(
        () => "answered",
        (e: unknown) => (e instanceof PlatformError ? e.code : String(e)),
      );
      if (unknown !== UNKNOWN_OP_ERROR) fail(`unknown op gave ${unknown}`);
      const frame = await b.client.sendBinary(99 as BinaryKind, 1, new Uint8Array(1)).then(
        () => "answered",
        (e: unknown) => (e instanceof PlatformError ? e.code : String(e)),
      );
      if (frame !== UNKNOWN_OP_ERROR) fail(`unknown frame kind gave ${frame}`);
    });

    // -- the host's own channels ---------------------------------------------------------------

    for (const method of ["CC", "appId", "DD", "vpnSetup", "getAndroidSdkVersion", "getAppFilesDir", "VPNStop"]) {
      // A step for each method, so the report names the one that fails. No arguments are passed,
      // and just the shape of the answer is judged.
      await step(`host: MainActivity/Channel ${method}`, async () => {
        await b.invoke("MainActivity/Channel", method);
      });
    }
    await step("host: installed_apps getInstalledApps, and setLauncherTheme", async () => {
      const apps = (await b.invoke("installed_apps", "getInstalledApps", {
        exclude_system_apps: true,
        with_icon: true,
        package_name_prefix: "",
        platform_type: "react_webview",
      })) as Array<{ icon?: unknown }>;
      // An empty list can have the right shape, so the presence of at least one app is checked on
      // its own.
      if (apps.length === 0) fail("getInstalledApps listed no app");
      await b.invoke("MainActivity/Channel", "setLauncherTheme", { theme: "glass" });
    });

    await step("host: methods refuse what the contract lists", async () => {
      await b.invokeRefuses("MainActivity/Channel", "noSuchMethod", undefined, UNKNOWN_HOST_METHOD_ERROR);
      await b.invokeRefuses("MainActivity/Channel", "VPNStart", { args: 42 }, "invalid_argument");
      await b.invokeRefuses("MainActivity/Channel", "pingServer", { server_id: "x" }, "invalid_argument");
      await b.invokeRefuses("MainActivity/Channel", "setLauncherTheme", { theme: "neon" }, "invalid_theme");
      await b.invokeRefuses("MainActivity/Channel", "installApk", { path: "kelmo.apk" }, "invalid_path");
      // The path has to be absolute and within the app's own directory to get past the check that
      // turned down "kelmo.apk" above. The file does not exist there, so the expected refusal is
      // the later one, `file_not_found`.
      const dir = (await b.invoke("MainActivity/Channel", "getAppFilesDir")) as string;
      await b.invokeRefuses(
        "MainActivity/Channel",
        "installApk",
        { path: `${dir}/kelmo-host-check-missing.apk` },
        "file_not_found",
      );
    });

    await step("host: pingServer answers and reports each node on ping_channel", async () => {
      await b.call("host.subscribe", { feed: "ping_channel" });
      // Waits for the report about this very node, since other pings could use the same feed. The
      // limit is 8 seconds instead of the usual 5, because a ping has to finish first.
      const event = b.next<{ feed: string; event: { server_id: string } }>(
        "host.feed",
        (d) => d.feed === "ping_channel" && d.event?.server_id === "host-check",
        8000,
      );
      await b.invoke("MainActivity/Channel", "pingServer", [
        { server_id: "host-check", address: `127.0.0.1:${peers.tcpEcho}` },
      ]);
      await event;
      await b.call("host.unsubscribe", { feed: "ping_channel" });
    });

    await step("host: the signing certificate is base64 or null", async () => {
      // A host without a certificate to show may answer `signature_unavailable`. Other errors are
      // thrown on, and so is a wrong shape, because a CheckFailure is not a PlatformError.
      await b.call("host.signingCertificate", {}).catch((e: unknown) => {
        if (!(e instanceof PlatformError && e.code === "signature_unavailable")) throw e;
      });
    });

    // -- byte connections ------------------------------------------------------------------------

    await step("connections: early data, echo, write window, half-close and close", async () => {
      const conn = b.handle();
      // Data may come before the answer: the handle is known from the request on.
      await b.call("net.connectTcp", { conn, host: "127.0.0.1", port: peers.tcpEcho, timeoutMs: 3000, noDelay: true });
      // Compares a count of bytes with the length of a string, which agrees as long as the
      // greeting is plain ASCII. The slice below, which skips the greeting, depends on the same
      // thing.
      await until("the greeting", () => joined(connData.get(conn)).length >= GREETING.length);
      // 200 × 1024 = 204800 bytes in a single write, large enough to come back in several frames.
      // The write has no answer of its own; `conn.taken` is the sign that the host has accepted
      // data from it.
      const big = Buffer.alloc(200 * 1024, 7);
      const taken = b.next<{ conn: number; bytes: number }>("conn.taken", (d) => d.conn === conn);
      b.client.sendBinaryUnanswered(BinaryKind.connWrite, conn, big);
      await taken;
      await until("the echo", () => joined(connData.get(conn)).length >= GREETING.length + big.length);
      if (!joined(connData.get(conn)).subarray(GREETING.length).equals(big)) fail("the echo came back changed");
      // Both waits begin before the half-close is sent. The peer then ends its side too, so the
      // connection closes by itself, and the `conn.close` request further down must still be
      // answered for a connection that is already gone.
      const ended = b.next("conn.end", (d: { conn: number }) => d.conn === conn);
      const closed = b.next("conn.close", (d: { conn: number }) => d.conn === conn);
      await b.call("conn.end", { conn });
      await ended;
      await closed;
      await b.call("conn.close", { conn });
    });

    await step("connections: refusals (ECONNREFUSED, EEXIST, EINVAL, EBADF) and a reset as conn.error", async () => {
      await b.refuses(
        "net.connectTcp",
        { conn: b.handle(), host: "127.0.0.1", port: peers.closedPort, timeoutMs: 3000 },
        "ECONNREFUSED",
      );
      const conn = b.handle();
      await b.call("net.connectTcp", { conn, host: "127.0.0.1", port: peers.tcpEcho, timeoutMs: 3000 });
      // The handle is still in use by the open connection, so it may not be given out again. The
      // next line tries 0, which is not a valid handle at all.
      await b.refuses("net.connectTcp", { conn, host: "127.0.0.1", port: peers.tcpEcho, timeoutMs: 3000 }, "EEXIST");
      await b.refuses("net.connectTcp", { conn: 0, host: "127.0.0.1", port: peers.tcpEcho, timeoutMs: 3000 }, "EINVAL");
      await b.refuses("conn.end", { conn: 0x7fff_fff0 }, "EBADF");
      await b.call("conn.close", { conn });
      // The peer may reset as soon as it is connected, so both waits are set up before connecting.
      // An error has to be followed by a close, as the app would otherwise keep the handle.
      const reset = b.handle();
      const error = b.next("conn.error", (d: { conn: number }) => d.conn === reset);
      const closed = b.next("conn.close", (d: { conn: number }) => d.conn === reset);
      await b.call("net.connectTcp", { conn: reset, host: "127.0.0.1", port: peers.tcpReset, timeoutMs: 3000 });
      await error;
      await closed;
    });

    await step("TCP exchanges: the reply in one answer; connect failures apart from reply failures", async () => {
      // Builds the arguments of one exchange and ends the request with a newline. `replyTimeoutMs`
      // is compared with undefined instead of using `??`, since null is a value of its own there:
      // no limit on the reply.
      const exchange = (
        request: string,
        more: { port?: number; replyTimeoutMs?: number | null; max?: number } = {},
      ) => ({
        host: "127.0.0.1",
        port: more.port ?? peers.tcpAnswer,
        connectTimeoutMs: 3000,
        request: bytesToWire(`${request}\n`),
        replyTimeoutMs: more.replyTimeoutMs === undefined ? 3000 : more.replyTimeoutMs,
        maxReplyBytes: more.max,
      });
      const answer = await b.call("net.exchangeTcp", exchange("echo:主机检查 ok"));
      if (new TextDecoder().decode(bytesFromWire(answer)) !== "主机检查 ok") fail(`the reply came back as ${answer}`);
      if ((await b.call("net.exchangeTcp", exchange("echo:"))) !== "") fail("an empty reply was not empty");
      // The bound is inclusive: 1024 bytes with a maximum of 1024 are answered whole, while the
      // 1025 bytes asked for below are refused with EREPLYTOOLARGE.
      const atBound = await b.call("net.exchangeTcp", exchange("big:1024", { max: 1024 }));
      if (bytesFromWire(atBound).length !== 1024) fail("a reply of exactly maxReplyBytes was not answered whole");
      // A peer that cannot be reached keeps the plain connect code; once connected, failures have
      // codes beginning with EREPLY. This tells a caller whether the request could have reached
      // the peer.
      await b.refuses("net.exchangeTcp", exchange("echo:x", { port: peers.closedPort }), "ECONNREFUSED");
      await b.refuses("net.exchangeTcp", exchange("silent", { replyTimeoutMs: 300 }), "EREPLYTIMEDOUT");
      await b.refuses("net.exchangeTcp", exchange("big:1025", { max: 1024 }), "EREPLYTOOLARGE");
      await b.refuses("net.exchangeTcp", exchange("reset"), "EREPLYFAILED");
      // Port 0 survives the `??` in `exchange`, which replaces null and undefined but not zero, so
      // the host really gets the invalid port.
      await b.refuses("net.exchangeTcp", exchange("echo:x", { port: 0 }), "EINVAL");
      await b.refuses("net.exchangeTcp", exchange("echo:x", { max: TCP_EXCHANGE_MAX_REPLY_BYTES + 1 }), "EINVAL");
    });

    await step("TLS: handshake with the given CA and ALPN, echo, handshake time-out", async () => {
      const conn = b.handle();
      // TLS gets a second handle. After the handshake the decrypted data arrives under
      // `tlsHandle`, and writing and closing use it as well, not `conn`.
      const tlsHandle = b.handle();
      await b.call("net.connectTcp", { conn, host: "127.0.0.1", port: peers.tlsEcho, timeoutMs: 3000 });
      const { alpnProtocol } = await b.call("net.startTls", {
        conn,
        tls: tlsHandle,
        options: { serverName: SERVER_NAME, alpn: ["kelmo-check"], ca, timeoutMs: 5000 },
      });
      if (alpnProtocol !== "kelmo-check") fail(`ALPN gave ${alpnProtocol}`);
      await until("the TLS greeting", () => joined(connData.get(tlsHandle)).toString().startsWith(GREETING));
      await b.client.sendBinary(BinaryKind.connWrite, tlsHandle, Buffer.from("ping"));
      await until("the TLS echo", () => joined(connData.get(tlsHandle)).toString() === `${GREETING}ping`);
      await b.call("conn.close", { conn: tlsHandle });

      // Connecting to this peer succeeds, so the time-out of 300 ms can come from the handshake
      // alone, which the peer leaves unanswered.
      const silent = b.handle();
      await b.call("net.connectTcp", { conn: silent, host: "127.0.0.1", port: peers.tcpSilent, timeoutMs: 3000 });
      await b.refuses(
        "net.startTls",
        { conn: silent, tls: b.handle(), options: { serverName: SERVER_NAME, ca, timeoutMs: 300 } },
        "ETIMEDOUT",
      );
      await b.refuses("net.startTls", { conn: 0x7fff_fff1, tls: b.handle(), options: {} }, "EBADF");
    });

    // -- WebSocket -------------------------------------------------------------------------------

    await step("WebSocket: early message, text and binary echo, close; over an open connection", async () => {
      // The first round lets the host connect by itself. The second hands it a TCP connection that
      // is already open, through `over`; the rest of the exchange must be the same either way.
      for (const over of [false, true]) {
        const ws = b.handle();
        let overHandle: number | undefined;
        if (over) {
          overHandle = b.handle();
          await b.call("net.connectTcp", {
            conn: overHandle,
            host: "127.0.0.1",
            port: peers.httpPlain,
            timeoutMs: 3000,
          });
        }
        // Awaited from before `ws.open`, because the peer's first message may overtake the answer
        // to that request. The echo below is matched by its text, so the greeting cannot be taken
        // for it.
        const greeting = b.next("ws.message", (d: { ws: number }) => d.ws === ws);
        await b.call("ws.open", { ws, url: `ws://127.0.0.1:${peers.httpPlain}/ws`, over: overHandle, timeoutMs: 5000 });
        await greeting;
        const echoed = b.next("ws.message", (d: { ws: number; text: string }) => d.ws === ws && d.text === "text");
        await b.call("ws.sendText", { ws, text: "text" });
        await echoed;
        await b.client.sendBinary(BinaryKind.wsSend, ws, Buffer.from([1, 2, 3]));
        await until("the binary echo", () => joined(wsData.get(ws)).equals(Buffer.from([1, 2, 3])));
        const closed = b.next("ws.close", (d: { ws: number }) => d.ws === ws);
        await b.call("ws.close", { ws, code: 1000, reason: "done" });
        await closed;
      }
      await b.refuses(
        "ws.open",
        { ws: b.handle(), url: `ws://127.0.0.1:${peers.closedPort}/`, timeoutMs: 3000 },
        "ECONNREFUSED",
      );
      await b.refuses("ws.sendText", { ws: 0x7fff_fff2, text: "x" }, "EBADF");
    });

    // -- HTTP ------------------------------------------------------------------------------------

    await step("HTTP/2: requests with the given CA and server name; EPROTO without h2; EBADF", async () => {
      const client = b.handle();
      await b.call("http2.create", {
        client,
        options: { address: "127.0.0.1", port: peers.http2, serverName: SERVER_NAME, idleTimeoutMs: 5000, ca },
      });
      const body = Buffer.from("h2 body").toString("base64");
      // Two requests at the same time on one client, so that both have to be answered correctly
      // while sharing it.
      const answers = await Promise.all(
        [1, 2].map(() =>
          b.call("http2.request", {
            client,
            request: { method: "POST", path: "/h2?x=1", headers: [["content-type", "text/plain"]], body },
          }),
        ),
      );
      for (const answer of answers) {
        if (answer.status !== 200 || answer.body !== body || answer.headers["x-path"] !== "/h2?x=1") {
          fail(`HTTP/2 answer ${JSON.stringify(answer).slice(0, 120)}`);
        }
      }
      await b.call("http2.close", { client });
      const h1 = b.handle();
      await b.call("http2.create", {
        client: h1,
        options: { address: "127.0.0.1", port: peers.httpsPlain, serverName: SERVER_NAME, idleTimeoutMs: 5000, ca },
      });
      // Creating the client against a server without HTTP/2 succeeds; the mismatch shows up with
      // the first request. That is why the refusal is expected here and not at `http2.create`.
      await b.refuses("http2.request", { client: h1, request: { method: "GET", path: "/", headers: [] } }, "EPROTO");
      await b.call("http2.close", { client: h1, force: true });
      await b.refuses(
        "http2.request",
        { client: 0x7fff_fff3, request: { method: "GET", path: "/", headers: [] } },
        "EBADF",
      );
    });

    await step("HTTP/2: the address of a new connection comes from the app when it resolves each one", async () => {
      const client = b.handle();
      // Nothing listens on the fallback address: the request only works at the address answered.
      await b.call("http2.create", {
        client,
        options: {
          address: "127.0.0.3",
          port: peers.http2,
          serverName: SERVER_NAME,
          idleTimeoutMs: 5000,
          ca,
          resolveEachConnection: true,
        },
      });
      // The host asks for the address while the request is under way, so the wait must be in place
      // before the request is sent.
      const asked = b.next<{ client: number; ask: number }>("http2.resolve", (d) => d.client === client);
      const request = b.call("http2.request", { client, request: { method: "GET", path: "/h2", headers: [] } });
      // Should the host never ask, the step fails before it awaits `request`. This handler keeps a
      // later rejection from going unhandled; the `await` below still sees the original outcome.
      request.catch(() => {});
      const { ask } = await asked;
      // `ask` ties the address to the question it answers. Until this arrives the request has no
      // address to connect to, so awaiting `request` any earlier would block the step.
      await b.call("http2.address", { client, ask, address: "127.0.0.1" });
      const answer = await request;
      if (answer.status !== 200) fail(`HTTP/2 answer at the resolved address: ${answer.status}`);
      await b.call("http2.close", { client, force: true });
    });

    await step("HTTP/1.1: a request with body and headers; EINVAL, ECONNREFUSED", async () => {
      const body = Buffer.from("plain body").toString("base64");
      const answer = await b.call("http.request", {
        url: `https://127.0.0.1:${peers.httpsPlain}/echo`,
        method: "POST",
        headers: [["content-type", "text/plain"]],
        body,
        ca,
      });
      if (answer.status !== 200 || answer.body !== body || answer.headers["x-check"] !== "yes") {
        fail(`answer ${JSON.stringify(answer).slice(0, 120)}`);
      }
      await b.refuses("http.request", { url: "ftp://127.0.0.1/", method: "GET", headers: [] }, "EINVAL");
      await b.refuses(
        "http.request",
        { url: `http://127.0.0.1:${peers.closedPort}/`, method: "GET", headers: [] },
        "ECONNREFUSED",
      );
    });

    await step("uploads: streamed chunks with progress, abort, EBADF", async () => {
      const upload = b.handle();
      const chunk = Buffer.alloc(64 * 1024, 3);
      await b.call("upload.start", {
        upload,
        url: `http://127.0.0.1:${peers.httpPlain}/upload/a`,
        method: "POST",
        headers: [["content-type", "application/octet-stream"]],
        contentLength: chunk.length * 3,
        progress: true,
      });
      const progressed = b.next("upload.progress", (d: { upload: number; sent: number }) => d.upload === upload);
      // Awaiting each chunk keeps them in order and holds back the next until the host has
      // answered. Three chunks of 65536 bytes make the 196608 announced as `contentLength`.
      for (let i = 0; i < 3; i++) await b.client.sendBinary(BinaryKind.uploadWrite, upload, chunk);
      const answer = await b.call("upload.finish", { upload });
      await progressed;
      // The status alone would not show lost data, so the number of bytes that reached the peer is
      // compared too.
      if (answer.status !== 201 || peers.uploads.get("/upload/a")?.length !== chunk.length * 3) {
        fail(`upload answer ${answer.status}, ${peers.uploads.get("/upload/a")?.length} bytes arrived`);
      }
      const aborted = b.handle();
      await b.call("upload.start", {
        upload: aborted,
        url: `http://127.0.0.1:${peers.httpPlain}/upload/b`,
        method: "PUT",
        headers: [],
        progress: false,
      });
      await b.call("upload.abort", { upload: aborted });
      // An abort gives up the handle, so finishing afterwards must find nothing under it.
      await b.refuses("upload.finish", { upload: aborted }, "EBADF");
    });

    // -- files and downloads ---------------------------------------------------------------------

    const temp = await b.call("files.temporaryDir", {}).catch(() => "");
    // Shared by the files and downloads steps: the first creates it and the second removes it at
    // its end, so their order matters. The lookup above catches its own failure because it runs
    // outside a step, where an error would end the whole check.
    const work = `${temp}/kelmo-host-check`;
    await step("files: directories, write, read, range, stat, list, md5, remove; ENOENT, EACCES", async () => {
      await b.call("files.documentsDir", {});
      await b.call("files.appFilesDir", {});
      await b.call("files.mkdirs", { path: work });
      await b.call("files.writeBytes", { path: `${work}/a.bin`, data: Buffer.from([0, 1, 2, 255]).toString("base64") });
      await b.call("files.writeText", { path: `${work}/b.txt`, text: "中文" });
      if ((await b.call("files.readBytes", { path: `${work}/b.txt` })) !== Buffer.from("中文").toString("base64")) {
        fail("readBytes gave other bytes than written");
      }
      // The file has four bytes and the range asks for ten from offset 2. The answer is what is
      // left, the bytes 2 and 255, which are "Av8=" in base64: a range past the end is cut short,
      // not refused.
      if ((await b.call("files.readRange", { path: `${work}/a.bin`, offset: 2, length: 10 })) !== "Av8=") {
        fail("readRange gave other bytes");
      }
      const stat = await b.call("files.stat", { path: `${work}/a.bin` });
      if (!stat?.isFile || stat.size !== 4) fail(`stat gave ${JSON.stringify(stat)}`);
      if ((await b.call("files.stat", { path: `${work}/none` })) !== null) fail("stat of a missing file is not null");
      const names = await b.call("files.list", { dir: work });
      // Sorted on a copy before comparing, as the order of a directory listing is not part of what
      // is checked.
      if (names.slice().sort().join(",") !== "a.bin,b.txt") fail(`list gave ${names.join(",")}`);
      if ((await b.call("files.md5", { path: `${work}/b.txt` })) !== "a7bac2239fcdcb3a067903d8077c4a07") {
        fail("md5 is wrong");
      }
      await b.call("files.remove", { path: `${work}/b.txt` });
      await b.refuses("files.readBytes", { path: `${work}/b.txt` }, "ENOENT");
      // This path lies outside the app's directories, so the host must refuse to read it, even
      // though the file may well exist.
      await b.refuses("files.readBytes", { path: "/etc/hosts" }, "EACCES");
    });

    await step("downloads: response, progress, result, the file; redirects; cancellation; EREDIRECT", async () => {
      const download = b.handle();
      const response = b.next("download.response", (d: { download: number }) => d.download === download);
      const progress = b.next("download.progress", (d: { download: number }) => d.download === download);
      const result = await b.call("download.start", {
        download,
        url: `https://127.0.0.1:${peers.httpsPlain}/hop/5`,
        filePath: `${work}/file.bin`,
        ca,
        progress: true,
        response: true,
      });
      await response;
      await progress;
      if (result.status !== 200 || result.receivedBytes !== FILE.length) fail(`result ${JSON.stringify(result)}`);
      if ((await b.call("files.md5", { path: `${work}/file.bin` })) !== FILE_MD5)
        fail("the file is not what was served");
      // `/hop/5` above had to lead to the file and `/hop/6` must not, which places the limit on
      // redirects between the two. The other path leads from https to plain http and is refused
      // for that reason.
      for (const path of ["/hop/6", "/to-http"]) {
        await b.refuses(
          "download.start",
          {
            download: b.handle(),
            url: `https://127.0.0.1:${peers.httpsPlain}${path}`,
            filePath: `${work}/r.bin`,
            ca,
            progress: false,
          },
          "EREDIRECT",
        );
      }
      if (peers.insecureAfterRedirect() > 0) fail("the host followed a redirect from https to http");
      const stalled = b.handle();
      // Not awaited yet: the download stalls, so it ends only once the cancel below is sent.
      // Waiting for a progress event first makes sure the cancel meets a transfer under way.
      const pending = b.refuses(
        "download.start",
        {
          download: stalled,
          url: `http://127.0.0.1:${peers.httpPlain}/stall`,
          filePath: `${work}/s.bin`,
          progress: true,
        },
        "ECANCELED",
      );
      await b.next("download.progress", (d: { download: number }) => d.download === stalled);
      await b.call("download.cancel", { download: stalled });
      await pending;
      // Cancelled before it started: the cancel is sent right behind the start.
      const early = b.handle();
      const before = b.refuses(
        "download.start",
        {
          download: early,
          url: `http://127.0.0.1:${peers.httpPlain}/stall`,
          filePath: `${work}/e.bin`,
          progress: false,
        },
        "ECANCELED",
      );
      await b.call("download.cancel", { download: early });
      await before;
      // Removes the whole folder, including anything the cancelled downloads may have left in it.
      await b.call("files.remove", { path: work });
    });

    // -- stores ----------------------------------------------------------------------------------

    await step(
      "store: open answers every entry; set and remove answer the value; others' writes are pushed",
      async () => {
        const documents = await b.call("files.documentsDir", {});
        // Both bridges open the store with these same options, so that they mean the same data;
        // `multiProcess` is on because the step expects one to hear of the other's writes.
        const options = {
          rootDir: `${documents}/kvstore`,
          storeId: "kelmo-host-check",
          multiProcess: true,
          enableKeyExpiry: true,
        };
        const store = b.handle();
        await b.call("kv.open", { store, options });
        await b.refuses("kv.open", { store, options }, "EEXIST");
        // One value for each of three kinds. 2 ** 40 does not fit in 32 bits, so a host that cuts
        // integers to that size is noticed. The comparisons below use JSON text, which makes the
        // order `kind`, `value` part of the expectation.
        const values = [
          { kind: "string", value: "中文" },
          { kind: "bool", value: true },
          { kind: "int", value: 2 ** 40 },
        ] as const;
        for (const [i, value] of values.entries()) {
          const answer = await b.call("kv.set", { store, key: `k${i}`, value });
          if (!answer.ok || JSON.stringify(answer.current) !== JSON.stringify(value))
            fail(`kv.set answered ${JSON.stringify(answer)}`);
        }
        const other = await open();
        const otherStore = other.handle();
        const { entries } = await other.call("kv.open", { store: otherStore, options });
        // Looks each key up instead of comparing whole lists, so neither the order of the entries
        // nor other keys in the store matter.
        if (!values.every((v, i) => JSON.stringify(entries.find(([k]) => k === `k${i}`)?.[1]) === JSON.stringify(v))) {
          fail(`kv.open gave ${JSON.stringify(entries)}`);
        }
        const changed = b.next(
          "kv.changed",
          (d: { store: number; key: string }) => d.store === store && d.key === "k0",
        );
        await other.call("kv.set", { store: otherStore, key: "k0", value: { kind: "string", value: "by another" } });
        await changed;
        // Besides checking the answer, this leaves the store without the check's keys, the one
        // written by the other bridge included.
        for (let i = 0; i < values.length; i++) {
          const { current } = await b.call("kv.remove", { store, key: `k${i}` });
          if (current !== null) fail("kv.remove left a value");
        }
        await b.refuses("kv.set", { store: 0x7fff_fff4, key: "x", value: { kind: "bool", value: true } }, "EBADF");
        await b.refuses("kv.remove", { store: 0x7fff_fff4, key: "x" }, "EBADF");
        other.close();
      },
    );

    await step("preferences: load, set and remove", async () => {
      if (!(await b.call("prefs.setString", { key: "kelmo_host_check", value: "1" }))) fail("setString refused");
      if ((await b.call("prefs.load", {})).kelmo_host_check !== "1") fail("load misses the written value");
      await b.call("prefs.remove", { key: "kelmo_host_check" });
    });

    // -- device facts and the rest ---------------------------------------------------------------

    await step("device, permissions, share, haptics and crash reports answer their shapes", async () => {
      await b.call("device.packageInfo", {});
      await b.call("device.deviceInfo", {});
      await b.call("permissions.notificationStatus", {});
      await b.call("permissions.installPackagesStatus", {});
      await b.call("permissions.requestNotification", {});
      await b.call("permissions.requestInstallPackages", {});
      await b.call("permissions.openAppSettings", {});
      // Lies directly in the temporary directory, because the check's own folder was removed by
      // the downloads step.
      const shared = `${temp}/kelmo-host-check.txt`;
      await b.call("files.writeText", { path: shared, text: "host check" });
      await b.call("share.shareFiles", { paths: [shared], subject: "host check" });
      await b.call("files.remove", { path: shared });
      await b.call("haptics.feedback", { kind: "selectionClick" });
      await b.call("crash.initialize", {});
      await b.call("crash.recordError", { error: { name: "Error", message: "host check" }, stack: null, fatal: false });
      await b.call("crash.recordFrameworkError", {
        details: { exception: "host check", stack: null, information: [] },
      });
    });

    await step("URLs: web pages can be opened, scripts and unknown schemes cannot", async () => {
      if (!(await b.call("urls.canOpen", { url: "https://kelmo.example/help" }))) fail("cannot open an https page");
      // Asked both ways, since a host could say no to `canOpen` and still open the address when
      // told to.
      for (const url of ["javascript:alert(1)", "data:text/html,x", "file:///etc/hosts"]) {
        if (await b.call("urls.canOpen", { url })) fail(`would open ${url}`);
        if (await b.call("urls.open", { url, mode: "external" })) fail(`opened ${url}`);
      }
      const nobody = "kelmo-host-check-none://x";
      if (await b.call("urls.canOpen", { url: nobody })) fail("claims an app for an unknown scheme");
      if (await b.call("urls.open", { url: nobody, mode: "external" })) fail("opened an unknown scheme");
      if (await b.call("urls.open", { url: "alipays://x", mode: "inApp" })) fail("the in-app view took an app link");
      // Where the app's views load a resource: the URL itself (null) or another web address, never a script.
      const { viewUrl } = await b.call("urls.contentUrl", { url: "https://kelmo.example/a.png" });
      if (viewUrl !== null && !/^https?:\/\//.test(viewUrl)) fail(`content address ${viewUrl}`);
      if ((await b.call("urls.contentUrl", { url: "javascript:alert(1)" })).viewUrl !== null) {
        fail("gave a content address for a script");
      }
    });

    await step("web views: open, refuse what is not a web page, close with their event", async () => {
      const view = b.handle();
      const page = {
        url: "https://kelmo.example/help",
        title: "kelmo.example",
        background: "dark",
        imageFileChooser: true,
      };
      await b.call("webview.open", { view, ...page } as RequestArgs<"webview.open">);
      await b.refuses("webview.open", { view, ...page } as RequestArgs<"webview.open">, "EEXIST");
      // `page` is spread first so that the new handle and the script address replace its values.
      // The fresh handle matters: with the open one, EEXIST could hide whether the address was
      // refused.
      await b.refuses(
        "webview.open",
        { ...page, view: b.handle(), url: "javascript:alert(1)" } as RequestArgs<"webview.open">,
        "EINVAL",
      );
      const closed = b.next("webview.closed", (d: { view: number }) => d.view === view);
      await b.call("webview.close", { view });
      await closed;
      // Closing a view that is already closed must still be answered, as the user may have closed
      // it just before the app does.
      await b.call("webview.close", { view });
    });

    await step("back: closes an open web view first, then reaches the app as system.back", async () => {
      const pressBack = options.pressBack;
      // Throws when there is no way to press the button, so the step is recorded as failed instead
      // of being passed over in silence.
      if (!pressBack) fail("not checked: give the check a way to press back (--back-command, or answer its prompt)");
      const view = b.handle();
      await b.call("webview.open", {
        view,
        url: "https://kelmo.example/back",
        title: "kelmo.example",
        background: "light",
        imageFileChooser: false,
      } as RequestArgs<"webview.open">);
      // Counts from before the first press. That press belongs to the web view, so the count must
      // still be zero once the view has closed.
      let backs = 0;
      const offBack = b.client.on("system.back", () => backs++);
      try {
        // Thirty seconds instead of five, because a person may be the one pressing the button.
        const closed = b.next("webview.closed", (d: { view: number }) => d.view === view, 30_000);
        await pressBack();
        await closed;
        // Absence has no event to wait for, so a wrongly sent `system.back` gets 200 ms to arrive
        // before the count is read.
        await sleep(200);
        if (backs > 0) fail("system.back reached the app while a web view was open");
        const back = b.next("system.back", () => true, 30_000);
        await pressBack();
        await back;
      } finally {
        offBack();
      }
    });

    await step("clipboard and moving to the background answer their shapes", async () => {
      await b.call("clipboard.writeText", { text: "主机检查 host check" });
      await b.call("system.moveToBackground", {});
    });

    await step("closing the bridge closes its handles", async () => {
      // A bridge of its own, since closing the main one would end the check's other handles with
      // it.
      const other = await open();
      const conn = other.handle();
      await other.call("net.connectTcp", { conn, host: "127.0.0.1", port: peers.tcpEcho, timeoutMs: 3000 });
      // An exchange without a reply limit, still waiting for its silent peer.
      const waiting = other.client.request("net.exchangeTcp", {
        host: "127.0.0.1",
        port: peers.tcpAnswer,
        connectTimeoutMs: 3000,
        request: bytesToWire("silent\n"),
        replyTimeoutMs: null,
      });
      waiting.catch(() => {});
      // The exchange bypasses `call`, which would wait for an answer that does not come, so it is
      // noted as driven by hand.
      other.driven.add("net.exchangeTcp");
      // Gives the exchange time to reach its peer. If the bridge closed sooner, there might be no
      // second connection for the host to close.
      await sleep(100);
      const before = peers.closedByHost();
      other.close();
      // The count must rise by two, one for the open connection and one for the waiting exchange:
      // from 7, say, to at least 9. It is the peers that see the closing, because the bridge
      // itself is gone.
      await until("the host to close the connection and the exchange", () => peers.closedByHost() >= before + 2);
    });

    // -- what every step saw ---------------------------------------------------------------------

    const all = bridges;
    // Read after the last step, so late events are included. At most five failures are spelled
    // out, while `ok` depends on all of them.
    const shapes = all.flatMap((x) => x.shapeFailures);
    record({
      name: "every answer and event had the contract's shape",
      ok: shapes.length === 0,
      detail: shapes.length ? shapes.slice(0, 5).join(" | ") : undefined,
    });
    const driven = new Set(all.flatMap((x) => [...x.driven]));
    // Compares with the contract itself, so a request added there fails the check until some step
    // drives it.
    const notDriven = Object.keys(REQUEST_LIST).filter((op) => !driven.has(op));
    record({
      name: "every request of the contract was driven",
      ok: notDriven.length === 0,
      detail: notDriven.length ? `not driven: ${notDriven.join(", ")}` : undefined,
    });
    const seen = new Set(all.flatMap((x) => [...x.seenEvents]));
    // Events that the check has no means of provoking are left out; if they do come, the listeners
    // have checked their shape.
    const unseen = Object.keys(EVENT_LIST).filter((ev) => !seen.has(ev) && !HOST_DRIVEN_EVENTS.has(ev));
    record({
      name: "every event of the contract was seen",
      ok: unseen.length === 0,
      detail: unseen.length ? `never sent: ${unseen.join(", ")}` : undefined,
    });
    return { results, ok: results.every((r) => r.ok) };
  } finally {
    // Some of these were closed by their own step already, so closing a bridge twice has to be
    // harmless.
    for (const x of bridges) x.close();
    // Peers passed in belong to the caller and are left running; those started here are stopped,
    // also when the check ended early.
    if (!options.peers) await peers.stop();
  }
}
