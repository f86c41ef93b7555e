// The line table as the backend serves it, encrypted, with seeded faults in its lines and nodes and
// in the ciphertext itself: a list is published whole or not at all, and a refused one never costs
// the current list or starts probing.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AccountError, APIErrorCode } from "../../src/account/errors";
import type { ServerEntry } from "../../src/servers/ServerEntry";
import { ServerListCause, ServerListService } from "../../src/servers/ServerListService";
import { setLogSink } from "../../src/shared/log";
import { Observable } from "../../src/shared/observable";
import { type SignedIn, startSignedIn } from "../harness/signedIn";
import { TEST_SERVER_LIST_KEY } from "../harness/stack";
import { type Kind, Random, type RecordCase, type RecordRules, recordCases } from "./generate";

/**
 * Fields in extra are spread last, so a caller can override any default here. No delay is set, so
 * a node built without extra must decode with the default that expectedList fills in, 9999.
 */
const node = (port: number, extra: Record<string, unknown> = {}) => ({
  vpn_type: "ws",
  net_type: "cn2",
  address: `ws://127.0.0.1:${port}/echo`,
  enable: true,
  ...extra,
});
const line = (id: string, index: number, nodes: unknown[]) => ({
  server_id: id,
  city: `城市${id}`,
  country: "HK",
  vip: false,
  index,
  meta: nodes,
});
/**
 * Listed against the index order on purpose: b has index 2 and comes first, a has index 1. A
 * correct decode publishes a before b, so a list passed through unsorted is noticed.
 */
const GOOD = [line("b", 2, [node(1), node(2)]), line("a", 1, [node(3)])];

/**
 * The kinds each field may take and still be accepted. An index may be a float because decoding
 * cuts it to an integer: 2.7 counts as 2.
 */
const LINE_RULES: RecordRules = {
  server_id: ["string"],
  city: ["string"],
  country: ["string"],
  vip: ["bool"],
  index: ["int", "float"],
  meta: ["array"],
};
/**
 * "null" and "absent" mark the fields that have a default. A node without vpn_type or delay stays
 * valid and must come out as tcp_socks and 9999, while a null address makes the whole table
 * refused.
 */
const NODE_RULES: RecordRules = {
  vpn_type: ["string", "null", "absent"],
  net_type: ["string"],
  address: ["string"],
  enable: ["bool"],
  delay: ["int", "float", "null", "absent"],
};
/**
 * The rules look at the kind of a value and not at its contents. An array is the right kind for
 * meta but may hold things that are not nodes, so kind alone cannot settle validity; variants
 * writes its array cases by hand.
 */
const AVOID: Record<string, readonly Kind[]> = { meta: ["array"] };

/**
 * The signed-in world is shared by all tests of the file, while slot, probed and service are
 * rebuilt before each one.
 */
let world: SignedIn;
let slot: Observable<ServerEntry[] | null>;
let probed: ServerEntry[][];
let service: ServerListService;

beforeAll(async () => {
  setLogSink(() => {});
  world = await startSignedIn();
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before world was assigned.
  await world?.stop();
});

beforeEach(() => {
  // The backend outlives each test, so a reply override set by the ciphertext test has to be taken
  // off here. The lines are not reset: each test sets its own.
  world.stack.backend.control.setServersReply(null);
  slot = new Observable<ServerEntry[] | null>(null);
  probed = [];
  service = new ServerListService({
    serverListKey: TEST_SERVER_LIST_KEY,
    account: world.account,
    // Probing is recorded instead of run, which lets a test count how often it was started and
    // with which list.
    startProbing: (list) => probed.push(list),
    api: () => world.api,
    listSlot: slot,
  });
});

/** The outcome of one fetch: the published list, or the reason of the refusal. */
async function fetchOutcome(): Promise<ServerEntry[] | string> {
  try {
    // The await matters: returning the bare promise would let a rejection pass by the catch below.
    return await service.fetchServers();
  } catch (error) {
    // Only an AccountError with the network code yields its bare reason. Anything else gets the
    // "threw" prefix, so it cannot be mistaken for one of the expected causes.
    if (error instanceof AccountError && error.code === APIErrorCode.errNetworkError) return error.reason;
    return `threw ${String(error)}`;
  }
}

/** What a line table must decode to: lines by index, node defaults filled in. */
function expectedList(lines: Array<Record<string, unknown>>) {
  // The sort runs on the new array made by map, so the input lines keep their order. It compares
  // truncated indexes and is stable: if b gets index 1.5 and a has 1, both count as 1 and b stays
  // first.
  return lines
    .map((l) => ({
      serverId: l.server_id,
      index: Math.trunc(l.index as number),
      nodes: (l.meta as Array<Record<string, unknown>>).map((n) => ({
        vpnType: n.vpn_type ?? "tcp_socks",
        address: n.address,
        enable: n.enable,
        delay: typeof n.delay === "number" ? Math.trunc(n.delay) : 9999,
      })),
    }))
    .sort((x, y) => x.index - y.index);
}

/**
 * Each case changes one line or one node and leaves sound data around it, so a decoder that
 * skipped the bad part and published the rest would be caught.
 */
function variants(r: Random): Array<RecordCase & { lines: Array<Record<string, unknown>> }> {
  const out: Array<RecordCase & { lines: Array<Record<string, unknown>> }> = [];
  for (const c of recordCases(r, GOOD[0]!, LINE_RULES, 60, AVOID)) {
    const lines = [c.value as Record<string, unknown>, GOOD[1]!];
    out.push({ ...c, name: `line ${c.name}`, lines });
  }
  for (const c of recordCases(r, node(9), NODE_RULES, 80)) {
    // The generated node follows the sound node(3), so the fault is met after part of the line has
    // already been read.
    const lines = [GOOD[0]!, line("a", 1, [node(3), c.value])];
    out.push({ ...c, name: `node ${c.name}`, lines });
  }
  for (const [name, meta, valid] of [
    ["no nodes", [], true],
    ["a node that is not an object", [node(3), "ws://127.0.0.1:3/echo"], false],
    ["a null node", [null], false],
  ] as const) {
    // The spread copies meta because "as const" makes it a readonly tuple, which the mutable
    // parameter of line does not take.
    out.push({ name, value: null, valid, lines: [GOOD[0]!, line("a", 1, [...meta])] });
  }
  return out;
}

describe("the line table", () => {
  it("is published with its defaults when every line and node keeps its types, and refused whole otherwise", async () => {
    const control = world.stack.backend.control;
    const wrong: string[] = [];
    for (const v of variants(Random.named("line table"))) {
      // The service and slot live through the whole loop, so after the first accepted variant this
      // is a real list that a later refusal must leave in place.
      const before = slot.value;
      control.setLines(v.lines);
      const outcome = await fetchOutcome();
      if (v.valid) {
        if (typeof outcome === "string") {
          wrong.push(`${v.name}: refused (${outcome})`);
          continue;
        }
        // Both sides are compared as JSON text, so the keys here must stand in the same order as
        // in expectedList.
        const got = outcome.map((s) => ({
          serverId: s.serverId,
          index: s.index,
          nodes: s.nodes.map((n) => ({ vpnType: n.vpnType, address: n.address, enable: n.enable, delay: n.delay })),
        }));
        if (JSON.stringify(got) !== JSON.stringify(expectedList(v.lines))) wrong.push(`${v.name}: decoded wrongly`);
        // Compared by identity: the list returned by the fetch has to be the very object put in
        // the slot.
        if (slot.value !== outcome) wrong.push(`${v.name}: not published`);
      } else {
        if (outcome !== ServerListCause.record)
          wrong.push(`${v.name}: ${typeof outcome === "string" ? outcome : "accepted"}`);
        if (slot.value !== before) wrong.push(`${v.name}: current list replaced`);
      }
    }
    // Mismatches are gathered over all variants, so one run names every failing case instead of
    // stopping at the first.
    expect(wrong).toEqual([]);
  });

  it("with any byte of its ciphertext changed is published intact or refused, never half read", async () => {
    const control = world.stack.backend.control;
    control.setLines(GOOD);
    const good = await service.fetchServers();
    const r = Random.named("ciphertext flips");
    let refused = 0;
    for (let i = 0; i < 120; i++) {
      control.setServersReply(({ encrypt, payload }) => {
        // The bytes are changed after base64 is undone and then encoded again, so the text stays
        // valid base64 and the damage reaches the decryption.
        const bytes = Buffer.from(encrypt(payload), "base64");
        const at = r.int(0, bytes.length - 1);
        // XOR with a single set bit is certain to change the byte: 0x41 with bit 3 flipped becomes
        // 0x49.
        bytes[at] = bytes[at]! ^ (1 << r.int(0, 7));
        return { body: { code: 0, encrypt: true, data: bytes.toString("base64") } };
      });
      const before = slot.value;
      const outcome = await fetchOutcome();
      if (typeof outcome === "string") {
        refused++;
        // Damage can surface at different stages of reading, so any of these three causes is
        // accepted, but no other error.
        expect([ServerListCause.payload, ServerListCause.data, ServerListCause.record]).toContain(outcome);
        expect(slot.value).toBe(before);
      } else {
        // A change that still reads as a well-formed table is a table: same lines, same order.
        expect(outcome.map((s) => s.serverId)).toEqual(good.map((s) => s.serverId));
        expect(slot.value).toBe(outcome);
      }
    }
    // At least 61 of the 120 changed replies must be refused, so the test cannot pass by mostly
    // taking the accepting branch.
    expect(refused).toBeGreaterThan(60);
  });

  it("refused during refreshAll keeps the current list, the fresh account, and starts no probing", async () => {
    const control = world.stack.backend.control;
    control.setLines(GOOD);
    await service.refreshAll();
    expect(probed).toHaveLength(1);
    const current = slot.value;
    // Emptying the account first makes the last check meaningful: the email can only be there
    // again if the failing refreshAll loaded the account.
    world.user.set(null);

    // A string stands where vip must be a bool. The spread makes a copy, so GOOD stays intact for
    // its other users.
    control.setLines([GOOD[0]!, { ...GOOD[1]!, vip: "no" }]);
    await expect(service.refreshAll()).rejects.toMatchObject({
      code: APIErrorCode.errNetworkError,
      reason: ServerListCause.record,
    });
    expect(slot.value).toBe(current);
    expect(probed).toHaveLength(1);
    expect(world.user.value?.email).toBe(world.email);
  });
});
