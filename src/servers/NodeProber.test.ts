import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodePlatform } from "../../device/adapters";
import { DeviceHost } from "../../device/host/DeviceHost";
import { registerPingServer } from "../../device/host/pingServer";
import { type NodeEvent, type NodeSet, type NodeSpec, startNodes } from "../../sim/nodes";
import { ManualClock } from "../../tests/harness/manualClock";
import { quietest } from "../../tests/harness/quietest";
import { NativeBridge } from "../host/NativeBridge";
import { recentLogLines } from "../shared/log";
import { Observable } from "../shared/observable";
import { NodeProber, PROBE_BUDGET_EXCEEDED, type ProbeClock } from "./NodeProber";
import { ProbeLimiter } from "./ProbeLimiter";
import type { NodeEntry, ServerEntry } from "./ServerEntry";

/** A server list of the prober's own, for passes over lists that are not the current one. */
const noList = () => new Observable<ServerEntry[] | null>(null);

/**
 * One temporary directory serves the platforms and device hosts built in these tests.
 */
const dataDir = mkdtempSync(join(tmpdir(), "kelmo-probe-"));
const platform = createNodePlatform({ dataDir });

/** Timers and a busy machine add a little to every measurement; a full round trip would add the latency again. */
// Upper bound of a measured delay: generous enough for a loaded machine, still far below the full
// round trip (twice the latency) that a wrong measurement would give.
const upperBound = (latencyMs: number) => latencyMs * 1.4 + 20;

/**
 * Starts at 9999, which is also the score of a failed probe. A test that must tell "written" from
 * "left alone" therefore sets another delay first, such as 123, 77 or 500.
 */
function node(address: string, enable = true): NodeEntry {
  return { vpnType: "ws_socks", netType: "ws", address, enable, delay: 9999 };
}

function line(serverId: string, nodes: NodeEntry[]): ServerEntry {
  return { serverId, city: serverId, country: "", vip: false, index: 0, nodes };
}

/** A host that fails loudly if the prober calls it when it should not. */
const noHost = {
  // Being async, this rejects instead of throwing directly, so a pass that waits for the host
  // fails with this message.
  pingServer: async () => {
    throw new Error("pingServer must not be called");
  },
  onPingResult: () => () => {},
};

function logLineFor(prefix: string): string | undefined {
  // Searches from the newest line back, because the log is shared by all tests here. The copy
  // matters: `reverse` works in place and would turn round the array it was given.
  return [...recentLogLines()].reverse().find((l) => l.startsWith(prefix));
}

describe("probing real echo nodes", () => {
  // Filled in `beforeAll`, so the tables below can list only names; addresses are looked up inside
  // the tests, once the servers have their ports.
  let nodes: NodeSet;
  const specs: NodeSpec[] = [
    { name: "ws-ok", kind: "ws", latencyMs: 40, path: "/ws" },
    { name: "wss-ok", kind: "wss", latencyMs: 25 },
    { name: "tcp-ok", kind: "tcp", latencyMs: 30 },
    { name: "ws-split", kind: "ws", latencyMs: 30, behaviour: "split" },
    { name: "tcp-split", kind: "tcp", latencyMs: 30, behaviour: "split" },
    { name: "ws-refuse", kind: "ws", latencyMs: 0, behaviour: "refuse" },
    { name: "ws-silent", kind: "ws", latencyMs: 0, behaviour: "silent" },
    { name: "ws-mirror", kind: "ws", latencyMs: 0, behaviour: "mirror" },
    { name: "ws-long", kind: "ws", latencyMs: 0, behaviour: "long" },
    { name: "ws-text", kind: "ws", latencyMs: 0, behaviour: "text" },
    { name: "ws-close", kind: "ws", latencyMs: 0, behaviour: "closeEarly" },
    { name: "ws-403", kind: "ws", latencyMs: 0, behaviour: "rejectUpgrade" },
    { name: "wss-slow-tls", kind: "wss", latencyMs: 0, behaviour: "slowTls", stallMs: 1500 },
    { name: "tcp-refuse", kind: "tcp", latencyMs: 0, behaviour: "refuse" },
    { name: "tcp-mirror", kind: "tcp", latencyMs: 0, behaviour: "mirror" },
    { name: "tcp-long", kind: "tcp", latencyMs: 0, behaviour: "long" },
    { name: "tcp-close", kind: "tcp", latencyMs: 0, behaviour: "closeEarly" },
    { name: "tcp-silent", kind: "tcp", latencyMs: 0, behaviour: "silent" },
    { name: "wss-params", kind: "wss", latencyMs: 5, path: "/ws", query: "host=a&sni=b&verify=0&x=1" },
  ];

  beforeAll(async () => {
    nodes = await startNodes({ nodes: specs });
  });
  afterAll(async () => {
    await nodes.close();
  });

  // A short budget keeps the stalling cases quick; the full 5 s budget has its own test below.
  const prober = () =>
    new NodeProber({ platform, host: noHost, serverList: noList(), limiter: new ProbeLimiter(8), budgetMs: 800 });

  it.each([
    ["ws-ok", 40],
    ["wss-ok", 25],
    ["ws-split", 30],
  ])("%s measures half the round trip (about %i ms)", async (name, latency) => {
    const entry = node(nodes.get(name).address);
    // One attempt that also checks that the returned delay is the one stored in the entry.
    // `quietest` is given this function and a test for an acceptable figure.
    const measure = async () => {
      const delay = await prober().probeNode(entry);
      expect(entry.delay).toBe(delay);
      return delay;
    };
    const delay = await quietest(measure, (d) => d < upperBound(latency));
    // The reply takes the latency in each direction, so half the round trip can't be shorter than
    // one latency: 80 ms in all gives at least 40 for `ws-ok`.
    expect(delay).toBeGreaterThanOrEqual(latency);
    expect(delay).toBeLessThan(upperBound(latency));
  });

  // Each kind of misbehaviour must end in the same score but in its own log reason. The silent
  // node and the one that stalls 1500 ms in its TLS handshake both run into the 800 ms budget.
  it.each([
    ["ws-refuse", /ECONNREFUSED/],
    ["ws-silent", new RegExp(PROBE_BUDGET_EXCEEDED)],
    ["ws-mirror", /does not match/],
    ["ws-long", /longer than 11 bytes/],
    ["ws-text", /not binary/],
    ["ws-close", /closed before the echo reply/],
    ["ws-403", /403/],
    ["wss-slow-tls", new RegExp(PROBE_BUDGET_EXCEEDED)],
  ])("%s scores 9999 and logs why", async (name, reason) => {
    const address = nodes.get(name).address;
    const entry = node(address);
    // A leftover measurement, to show that a failure overwrites it and doesn't just leave the
    // initial 9999 standing.
    entry.delay = 123;
    expect(await prober().probeNode(entry)).toBe(9999);
    expect(entry.delay).toBe(9999);
    // The prefix holds the address, so lines written for other nodes can't match.
    const line = logLineFor(`WS ping ${address} failed: `);
    expect(line).toMatch(reason);
  });

  it.each([
    ["tcp-refuse", /ECONNREFUSED/],
    ["tcp-mirror", /does not match/],
    ["tcp-long", /longer than 11 bytes/],
    ["tcp-close", /closed before the echo reply/],
    ["tcp-silent", new RegExp(PROBE_BUDGET_EXCEEDED)],
  ])("plain %s probed directly scores 9999 and logs why", async (name, reason) => {
    const address = nodes.get(name).address;
    // `probeAddress` makes the app probe a plain node itself; in a `probeAll` pass such a node
    // would go to the host, which `noHost` rejects.
    expect(await prober().probeAddress(address)).toBe(9999);
    expect(logLineFor(`TCP ping ${address} failed: `)).toMatch(reason);
  });

  // The reply may arrive in pieces, so the prober has to collect them before comparing. The split
  // node must give a figure within the same bounds as the one that answers in one piece.
  it("accepts a plain reply that comes in two chunks", async () => {
    const within = (d: number) => d < upperBound(30);
    const tcpOk = await quietest(() => prober().probeAddress(nodes.get("tcp-ok").address), within);
    const split = await quietest(() => prober().probeAddress(nodes.get("tcp-split").address), within);
    expect(tcpOk).toBeGreaterThanOrEqual(30);
    expect(tcpOk).toBeLessThan(upperBound(30));
    expect(split).toBeGreaterThanOrEqual(30);
    expect(split).toBeLessThan(upperBound(30));
  });

  // Covers a missing host, port 0 and an empty port. The scheme decides which kind of probe
  // reports the failure, so the expected log prefix is derived from "://".
  it.each([
    ["ws://", "Invalid WebSocket node address"],
    ["wss://127.0.0.1:0/ws", "Invalid WebSocket node address"],
    ["127.0.0.1:", "Invalid node address"],
  ])("an unusable address %s scores 9999", async (address, reason) => {
    expect(await prober().probeAddress(address)).toBe(9999);
    const prefix = address.includes("://") ? "WS ping " : "TCP ping ";
    expect(logLineFor(`${prefix}${address} failed: `)).toContain(reason);
  });

  it("sends the server name from sni, the Host header from host, and only the other parameters", async () => {
    const target = nodes.get("wss-params");
    // Confirms the address first, so a change in how test nodes build their query can't turn the
    // checks below into a test of something else.
    expect(target.address).toMatch(/^wss:\/\/127\.0\.0\.1:\d+\/ws\?host=a&sni=b&verify=0&x=1$/);
    const delay = await quietest(
      () => prober().probeAddress(target.address),
      (d) => d < upperBound(5),
    );
    expect(delay).toBeGreaterThanOrEqual(5);
    expect(delay).toBeLessThan(upperBound(5));
    // The last upgrade is taken because `quietest` may probe more than once. Of the four
    // parameters only `x=1` reaches the request; `host`, `sni` and `verify` are consumed on the
    // way.
    expect(target.upgrades.at(-1)).toMatchObject({ serverName: "b", host: "a", url: "/ws?x=1" });
  });

  it("falls back to the host parameter as server name when sni is empty", async () => {
    const target = nodes.get("wss-ok");
    const port = target.port;
    // Also shows that an https address is probed like a wss one, and that `ping` and the fragment
    // don't reach the server: the request path is just "/p". The delay itself doesn't matter here,
    // only that the probe succeeds.
    expect(await prober().probeAddress(`https://127.0.0.1:${port}/p?sni=&host=edge.example&ping=1#frag`)).not.toBe(
      9999,
    );
    expect(target.upgrades.at(-1)).toMatchObject({ serverName: "edge.example", host: "edge.example", url: "/p" });
  });
});

describe("probe scheduling", () => {
  let nodes: NodeSet;
  // Collects what the nodes report. Tests empty it through `length = 0`, which keeps the array
  // that the callback pushes into.
  const events: NodeEvent[] = [];
  // Nodes 0..7 answer slowly except node 3; every later node answers quickly.
  const latency = (i: number) => (i < 8 && i !== 3 ? 300 : 20);

  beforeAll(async () => {
    nodes = await startNodes({
      nodes: Array.from({ length: 20 }, (_, i) => ({ name: `n${i}`, kind: "ws" as const, latencyMs: latency(i) })),
      onEvent: (event) => events.push(event),
    });
  });
  afterAll(async () => {
    await nodes.close();
  });

  /** Most probes in flight at once; a probe counts from its connect until the node replies or closes. */
  function maxOpen(list: NodeEvent[]): number {
    // Holds one key per node and connection. A reply ends the probe, and the close that follows on
    // the same connection then finds nothing left to delete.
    const inFlight = new Set<string>();
    let max = 0;
    for (const event of list) {
      const key = `${event.node}#${event.connection}`;
      if (event.type === "connect") {
        inFlight.add(key);
        max = Math.max(max, inFlight.size);
      }
      if (event.type === "reply" || event.type === "close") inFlight.delete(key);
    }
    return max;
  }

  it("runs twenty WebSocket nodes 8 at a time, the ninth as soon as any of the first eight ends", async () => {
    events.length = 0;
    const list = [
      line(
        "all",
        nodes.nodes.map((n) => node(n.address)),
      ),
    ];
    let completed = false;
    await new NodeProber({ platform, host: noHost, serverList: noList(), limiter: new ProbeLimiter(8) }).probeAll(
      list,
      () => {
        completed = true;
      },
    );
    expect(completed).toBe(true);
    expect(maxOpen(events)).toBe(8);
    const first = (name: string, type: NodeEvent["type"]) => events.find((e) => e.node === name && e.type === type)!.at;
    const ninthStart = first("n8", "connect");
    expect(ninthStart).toBeGreaterThanOrEqual(first("n3", "reply"));
    for (const slow of [0, 1, 2, 4, 5, 6, 7]) expect(ninthStart).toBeLessThan(first(`n${slow}`, "reply"));
    // Each node's own figure (accuracy is held above, one probe at a time): the quick ones are far
    // from the slow ones, which a wait in the queue counted as delay would blur.
    for (const [i, entry] of list[0]!.nodes.entries()) {
      expect(entry.delay).toBeGreaterThanOrEqual(latency(i));
      expect(entry.delay).toBeLessThan(latency(i) === 20 ? 150 : upperBound(300));
    }
  });

  it("shares the limit between overlapping passes and merges identical requests", async () => {
    events.length = 0;
    const limiter = new ProbeLimiter(8);
    const make = () => [
      line(
        "all",
        nodes.nodes.map((n) => node(n.address)),
      ),
    ];
    const a = make();
    const b = make();
    const proberA = new NodeProber({ platform, host: noHost, serverList: noList(), limiter });
    const proberB = new NodeProber({ platform, host: noHost, serverList: noList(), limiter });
    await Promise.all([proberA.probeAll(a), proberB.probeAll(b)]);
    expect(maxOpen(events)).toBe(8);
    // Each node was probed once, and both passes got its result.
    for (const n of nodes.nodes)
      expect(events.filter((e) => e.node === n.name && e.type === "connect")).toHaveLength(1);
    expect(b[0]!.nodes.map((e) => e.delay)).toEqual(a[0]!.nodes.map((e) => e.delay));
  });

  it("sends nothing to the host and starts no probe for a line whose nodes are all disabled", async () => {
    events.length = 0;
    const list = [line("off", [node(nodes.get("n0").address, false), node("127.0.0.1:1", false)])];
    let completed = false;
    await new NodeProber({ platform, host: noHost, serverList: noList() }).probeAll(list, () => {
      completed = true;
    });
    expect(completed).toBe(true);
    expect(events).toHaveLength(0);
    expect(list[0]!.nodes.map((e) => e.delay)).toEqual([9999, 9999]);
  });
});

describe("host probes through the development device", () => {
  let nodes: NodeSet;
  let host: DeviceHost;

  beforeAll(async () => {
    nodes = await startNodes({
      nodes: [
        { name: "plain-fast", kind: "tcp", latencyMs: 15 },
        { name: "plain-slow", kind: "tcp", latencyMs: 250 },
        { name: "plain-down", kind: "tcp", latencyMs: 0, behaviour: "refuse" },
        { name: "ws", kind: "ws", latencyMs: 20 },
      ],
    });
    // `registerPingServer` gives this device the `pingServer` method that the prober reaches
    // through the bridge.
    host = new DeviceHost({ dataDir, persist: false });
    registerPingServer(host);
  });
  afterAll(async () => {
    await nodes.close();
  });

  it("splits plain and WebSocket nodes, and writes host results as they arrive", async () => {
    // Host results arrive as events with a line id and an address; the prober finds the entries to
    // update through this list, so it must be set before the pass starts.
    const serverList = new Observable<ServerEntry[] | null>(null);
    const list = [
      line("mixed", [node(nodes.get("plain-fast").address), node(nodes.get("ws").address)]),
      line("slow", [node(nodes.get("plain-slow").address), node(nodes.get("plain-down").address)]),
    ];
    // A value that is neither a failure score nor a likely result, so it can be recognised if it
    // is still there at the end.
    list[1]!.nodes[1]!.delay = 77;
    serverList.set(list);
    const hostPlatform = createNodePlatform({ dataDir, host });
    const prober = new NodeProber({
      platform: hostPlatform,
      host: new NativeBridge(hostPlatform.host),
      serverList,
      limiter: new ProbeLimiter(8),
    });
    let completedAt = 0;
    await prober.probeAll(list, () => {
      completedAt = performance.now();
    });
    expect(completedAt).toBeGreaterThan(0);
    const call = host.log().find((e) => e.method === "pingServer");
    // The plain nodes of both lines go out in a single call, in list order, each with its line's
    // id. The WebSocket node is absent because the app probes it itself.
    expect(call?.args).toEqual([
      { server_id: "mixed", address: nodes.get("plain-fast").address },
      { server_id: "slow", address: nodes.get("plain-slow").address },
      { server_id: "slow", address: nodes.get("plain-down").address },
    ]);
    const [fast, ws] = list[0]!.nodes;
    // The host's own accuracy is held in its tests; here each entry gets its node's figure.
    expect(fast!.delay).toBeGreaterThanOrEqual(15);
    // The host's result for the quick node is already in place when the pass ends.
    expect(fast!.delay).toBeLessThan(150);
    expect(ws!.delay).toBeGreaterThanOrEqual(20);
    // The slow node's result comes after "pingServer" returned.
    const [slow, down] = list[1]!.nodes;
    // The pass ends without waiting for slow host results, so this node still has its initial
    // value here.
    expect(slow!.delay).toBe(9999);
    // Waits up to 3 seconds for the event that replaces the 9999.
    await expect.poll(() => slow!.delay, { timeout: 3000 }).not.toBe(9999);
    expect(slow!.delay).toBeGreaterThanOrEqual(250);
    expect(slow!.delay).toBeLessThan(upperBound(250));
    // A failed host measurement leaves the old value.
    expect(down!.delay).toBe(77);
  });

  it("ends the pass with the host's error and skips the completion callback", async () => {
    const failing = new DeviceHost({ dataDir, persist: false });
    failing.registerMethod("MainActivity/Channel", "pingServer", () => {
      throw new Error("probe service unavailable");
    });
    const list = [line("a", [node(nodes.get("plain-fast").address), node(nodes.get("ws").address)])];
    let completed = false;
    const pass = new NodeProber({
      platform,
      host: new NativeBridge(failing),
      serverList: noList(),
      limiter: new ProbeLimiter(8),
    }).probeAll(list, () => {
      completed = true;
    });
    await expect(pass).rejects.toThrow("probe service unavailable");
    expect(completed).toBe(false);
    // The in-app probe still ran to its end.
    expect(list[0]!.nodes[1]!.delay).toBeLessThan(9999);
  });
});

describe("host result events", () => {
  // Each case gives a label, the event and the delay expected afterwards; 500 is the preset value
  // and means the event was ignored. With times of 30 and 45 the result is 45, while -1 in either
  // field marks a failed measurement.
  const cases: Array<[string, unknown, number]> = [
    ["the larger of both times", { server_id: "s", address: "10.0.0.1:80", handshake_time: 30, response_time: 45 }, 45],
    ["handshake larger", { server_id: "s", address: "10.0.0.1:80", handshake_time: 60, response_time: 45 }, 60],
    ["response failed", { server_id: "s", address: "10.0.0.1:80", handshake_time: 30, response_time: -1 }, 500],
    ["handshake failed", { server_id: "s", address: "10.0.0.1:80", handshake_time: -1, response_time: 30 }, 500],
    ["other line", { server_id: "t", address: "10.0.0.1:80", handshake_time: 1, response_time: 1 }, 500],
    ["other address", { server_id: "s", address: "10.0.0.2:80", handshake_time: 1, response_time: 1 }, 500],
    ["times not numbers", { server_id: "s", address: "10.0.0.1:80", handshake_time: "1", response_time: 1 }, 500],
    ["not an object", "10.0.0.1:80", 500],
  ];

  it.each(cases)("%s", (_label, event, expected) => {
    const entry = node("10.0.0.1:80");
    entry.delay = 500;
    // A second entry with the same line and address, to catch an update that stops at the first
    // match.
    const twin = node("10.0.0.1:80");
    twin.delay = 500;
    const serverList = new Observable<ServerEntry[] | null>([line("s", [entry, twin])]);
    const prober = new NodeProber({ platform, host: noHost, serverList });
    // Called directly, so the handling of an event is tested without a host or a running pass.
    prober.onHostResult(event);
    // Every node of the line with that address takes the result.
    expect([entry.delay, twin.delay]).toEqual([expected, expected]);
  });

  it("ignores events while there is no server list", () => {
    // Results can arrive before any list is published; there is then nothing to update, and the
    // event must be dropped without an error.
    const prober = new NodeProber({ platform, host: noHost, serverList: new Observable<ServerEntry[] | null>(null) });
    expect(() =>
      prober.onHostResult({ server_id: "s", address: "a:1", handshake_time: 1, response_time: 1 }),
    ).not.toThrow();
  });
});

describe("the 5-second budget", () => {
  let nodes: NodeSet;
  beforeAll(async () => {
    // Slow in every step it controls (TLS handshake, upgrade, echo), by a little real time.
    nodes = await startNodes({
      nodes: [{ name: "stall", kind: "wss", latencyMs: 0, behaviour: "stall", stallMs: 50 }],
    });
  });
  afterAll(async () => {
    await nodes.close();
  });

  it("is shared by every step and ends a node that stalls in each within it", async () => {
    // On the test's clock each step takes its time as it starts: the connect none, the TLS handshake
    // and the upgrade 2 s each, the echo 2 s, which is more than the budget has left.
    const clock = new ManualClock();
    const takes = [0, 2000, 2000, 2000];
    const stepping: ProbeClock = {
      now: () => clock.now(),
      setTimeout(callback, ms) {
        const timer = clock.setTimeout(callback, ms);
        const spent = takes.shift() ?? 0;
        // After the step has gone out, before any answer to it can come in.
        queueMicrotask(() => clock.advance(spent));
        return timer;
      },
      clearTimeout: (timer) => clock.clearTimeout(timer),
    };
    const address = nodes.get("stall").address;
    const prober = new NodeProber({
      platform,
      host: noHost,
      serverList: noList(),
      limiter: new ProbeLimiter(8),
      clock: stepping,
    });
    expect(await prober.probeAddress(address)).toBe(9999);
    // Each step is given what the ones before it left of the one budget.
    expect(clock.delays).toEqual([5000, 5000, 3000, 1000]);
    expect(logLineFor(`WS ping ${address} failed: `)).toContain(PROBE_BUDGET_EXCEEDED);
    // It got through the handshakes and was stopped in the echo.
    expect(nodes.get("stall").upgrades).toHaveLength(1);
  });
});
