/*
 * Runs the pingServer method against simulated TCP nodes with known latencies and faults, and
 * checks the events it emits on the ping feed. One set of nodes and one unpersisted host serve all
 * the tests. Results arrive as events, not as the call's return value, so each test subscribes
 * before it invokes and matches events by server_id.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type NodeSet, startNodes } from "../../sim/nodes";
import { quietest } from "../../tests/harness/quietest";
import { DeviceHost, MAIN_CHANNEL, PING_FEED } from "./DeviceHost";
import { type HostProbeResult, registerPingServer } from "./pingServer";

describe("pingServer on the development device", () => {
  let nodes: NodeSet;
  let host: DeviceHost;

  beforeAll(async () => {
    nodes = await startNodes({
      nodes: [
        { name: "fast", kind: "tcp", latencyMs: 20 },
        { name: "slow", kind: "tcp", latencyMs: 300 },
        { name: "refuse", kind: "tcp", latencyMs: 0, behaviour: "refuse" },
        { name: "mirror", kind: "tcp", latencyMs: 0, behaviour: "mirror" },
        { name: "long", kind: "tcp", latencyMs: 0, behaviour: "long" },
        { name: "silent", kind: "tcp", latencyMs: 0, behaviour: "silent" },
      ],
    });
    host = new DeviceHost({ dataDir: "unused", persist: false });
    // One second leaves room for the slow node, whose echo takes at least 600 ms there and back,
    // and still ends a hanging probe well before the 3-second wait below.
    registerPingServer(host, { timeoutMs: 1000 });
  });
  afterAll(async () => {
    await nodes.close();
  });

  /** One node probed in a pass of its own: its response time. */
  async function probeAlone(name: string): Promise<number> {
    // The random part keeps this pass's event apart from those of earlier passes for the same
    // node.
    const id = `alone-${name}-${Math.random()}`;
    // The promise body runs at once, so the subscription is in place before the call below; a
    // quick node's event can come before that call returns.
    const result = new Promise<number>((resolve) => {
      const off = host.subscribe(PING_FEED, (event) => {
        const probe = event as HostProbeResult;
        if (probe.server_id !== id) return;
        off();
        resolve(probe.response_time);
      });
    });
    await host.invoke(MAIN_CHANNEL, "pingServer", [{ server_id: id, address: nodes.get(name).address }]);
    return result;
  }

  it("measures each node with a real connection and echo, reporting slow ones after it returned", async () => {
    const events: Array<HostProbeResult & { afterReturn: boolean }> = [];
    let returned = false;
    // Copies the flag at the moment of arrival, which records whether the event came before or
    // after the call returned.
    const off = host.subscribe(PING_FEED, (event) =>
      events.push({ ...(event as HostProbeResult), afterReturn: returned }),
    );
    const names = ["fast", "slow", "refuse", "mirror", "long", "silent"];
    const requests = [
      ...names.map((name) => ({ server_id: `line-${name}`, address: nodes.get(name).address })),
      { server_id: "line-bad", address: "no-port" },
    ];
    // Seven requests stay under the default concurrency of 16, so all are measured at the same
    // time and none waits for the silent node.
    await host.invoke(MAIN_CHANNEL, "pingServer", requests);
    returned = true;
    // The call returns after about 100 ms at the latest, so the remaining events have to be waited
    // for.
    await expect.poll(() => events.length, { timeout: 3000 }).toBe(requests.length);
    off();
    const by = (id: string) => events.find((e) => e.server_id === id)!;
    expect(by("line-fast").afterReturn).toBe(false);
    // Half the round trip: about the node's one-way latency (a full round trip would be 40 or more).
    // Seven probes share this pass; a reading from a busy moment is taken again alone.
    const first = by("line-fast").response_time;
    const fast =
      first < 40
        ? first
        : await quietest(
            () => probeAlone("fast"),
            (time) => time < 40,
          );
    // A round trip cannot be shorter than twice the 20 ms latency; one of 44 ms, for example, is
    // reported as 22.
    expect(fast).toBeGreaterThanOrEqual(20);
    expect(fast).toBeLessThan(40);
    // A local connect can take under a millisecond and round to 0, so 0 is a valid time and only
    // -1 means failure.
    expect(by("line-fast").handshake_time).toBeGreaterThanOrEqual(0);
    expect(by("line-slow")).toMatchObject({ afterReturn: true, address: nodes.get("slow").address });
    expect(by("line-slow").response_time).toBeGreaterThanOrEqual(300);
    // "line-bad" has no colon in its address, so it fails before a socket is opened, yet it still
    // gets its own event.
    for (const failed of ["line-refuse", "line-mirror", "line-long", "line-silent", "line-bad"]) {
      expect(by(failed)).toMatchObject({ handshake_time: -1, response_time: -1 });
    }
  });

  it("refuses arguments that are not a list of nodes", async () => {
    // Arguments are parsed before any probe starts, so one bad entry rejects the whole call.
    await expect(host.invokeRaw(MAIN_CHANNEL, "pingServer", { server_id: "x" })).rejects.toThrow(/list of nodes/);
    await expect(host.invokeRaw(MAIN_CHANNEL, "pingServer", [{ server_id: 1, address: "a:1" }])).rejects.toThrow(
      /server_id/,
    );
  });
});
