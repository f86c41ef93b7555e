/*
 * Runs the development nodes for real and measures them with the app's own prober. One set of
 * nodes is started before the tests and closed after them, so a latency or up state changed by one
 * test stays in force for the next.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodePlatform } from "../../device/adapters";
import { devLines } from "../../sim/backend/devLines";
import { type DevNodes, startDevNodes } from "../../sim/nodes/dev";
import { quietest } from "../../tests/harness/quietest";
import { Observable } from "../shared/observable";
import { NodeProber } from "./NodeProber";
import { ProbeLimiter } from "./ProbeLimiter";
import type { ServerEntry } from "./ServerEntry";

const platform = createNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), "kelmo-nodes-")) });
/**
 * Ignores its listener, so no ping result ever arrives from the host.
 */
const noHost = { pingServer: async () => {}, onPingResult: () => () => {} };
/**
 * A new limiter per call has nothing pending, so a repeated probe cannot be handed the result of
 * an earlier one.
 */
const probe = (address: string) =>
  new NodeProber({
    platform,
    host: noHost,
    serverList: new Observable<ServerEntry[] | null>(null),
    limiter: new ProbeLimiter(8),
    budgetMs: 1500,
  }).probeAddress(address);

describe("development nodes", () => {
  let dev: DevNodes;
  beforeAll(async () => {
    dev = await startDevNodes();
  });
  afterAll(async () => {
    await dev.close();
  });

  it("listen at every live address of the development lines", async () => {
    const addresses = new Set(dev.list().map((node) => node.address));
    const lineNodes = devLines(dev.firstPort).flatMap((line) => line.meta.map((node) => ({ line, node })));
    // Counts line and node pairs, not distinct addresses: an address used by two lines counts
    // twice on both sides of the comparison.
    const served = lineNodes.filter(({ node }) => addresses.has(node.address));
    // Every node of the table but the one that is meant to be dead.
    expect(served.length).toBe(lineNodes.length - 1);
    for (const status of dev.list()) expect(status.city).not.toBe("");
  });

  it("follow latency changes and can be taken down and brought back", async () => {
    const target = dev.list().find((node) => node.kind === "ws")!;
    dev.control.setLatency(target.name, 60);
    const slow = await quietest(
      () => probe(target.address),
      (d) => d < 110,
    );
    expect(slow).toBeGreaterThanOrEqual(60);
    // Loose upper bounds: a loaded machine adds delay, a wrong latency would be far off.
    expect(slow).toBeLessThan(110);

    await dev.control.setUp(target.name, false);
    // A node taken down must stay listed; if it vanished, the optional chain would give undefined
    // and fail here.
    expect(dev.list().find((node) => node.name === target.name)?.up).toBe(false);
    // 9999 is `DELAY_UNKNOWN`, the delay of a failed probe.
    expect(await probe(target.address)).toBe(9999);

    await dev.control.setUp(target.name, true);
    // The bound of 45 below lies under the earlier latency of 60, so a node that came back with
    // its old setting would fail.
    dev.control.setLatency(target.name, 5);
    const back = await quietest(
      () => probe(target.address),
      (d) => d < 45,
    );
    expect(back).toBeGreaterThanOrEqual(5);
    expect(back).toBeLessThan(45);
  });

  it("refuse latencies that make no sense", () => {
    const name = dev.list()[0]!.name;
    // NaN needs its own case because every comparison with it is false, so a plain check for too
    // small or too large lets it through.
    for (const bad of [-1, Number.NaN, 10_000_000]) expect(() => dev.control.setLatency(name, bad)).toThrow();
    // The latency is a valid one, so only the name can cause the error.
    expect(() => dev.control.setLatency("no-such-node", 5)).toThrow(/unknown node/);
  });
});
