// Replies of the tunnel's control port, from a loopback peer that answers whatever bytes a case
// gives it, in pieces and at its own pace: the status query, the error query and the crash-log
// commands end in their own errors, and a bad reply never poisons the next read.
import { createServer, type Server, type Socket } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createUnavailableHost } from "../../device/adapters";
import { createNetPort } from "../../device/adapters/net";
import { CrashLogReplyError, CrashLogService, splitLogLines } from "../../src/diagnostics/CrashLogService";
import { NativeBridge } from "../../src/host/NativeBridge";
import { VPN_ERRORS, VPN_STATES } from "../../src/platform/tunnel";
import { setLogSink } from "../../src/shared/log";
import { ControlPortError } from "../../src/vpn/controlPort";
import { VpnController } from "../../src/vpn/VpnController";
import { VpnStatusModel } from "../../src/vpn/VpnStatusModel";
import { jsonValue, Random, text } from "./generate";

interface Behaviour {
  /** The reply, as written; split into `pieces` writes. */
  reply: Buffer;
  /**
   * An upper bound, not an exact count: a missing or zero value means one write, and there are
   * never more writes than reply bytes.
   */
  pieces?: number;
  /** Pause before each piece. */
  pauseMs?: number;
  /** How the exchange ends: half-close (the normal end), reset, or never. */
  ending?: "end" | "reset" | "never";
}

let server: Server;
let port: number;
/**
 * Read when a command has been parsed, so a test must assign it before it starts the query.
 */
let behaviour: Behaviour = { reply: Buffer.alloc(0) };
const commands: unknown[] = [];
/**
 * Connections not yet closed. Exchanges ending in "never" stay here until the client drops them or
 * the suite ends.
 */
const open = new Set<Socket>();

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Writes the reply in order, pausing before each piece, then ends the exchange as asked. An empty
 * reply skips the loop and goes straight to the ending.
 */
async function answer(socket: Socket, b: Behaviour): Promise<void> {
  const pieces = Math.max(1, Math.min(b.pieces ?? 1, b.reply.length || 1));
  // Rounding up can give fewer writes than asked for: 10 bytes in 4 pieces go out as 3, 3, 3 and
  // 1, but in 7 pieces they go out as five writes of 2.
  const size = Math.ceil(b.reply.length / pieces);
  for (let at = 0; at < b.reply.length; at += size) {
    if (b.pauseMs) await sleep(b.pauseMs);
    // The client may have hung up during the pause, for example after its own timeout.
    if (socket.destroyed) return;
    socket.write(b.reply.subarray(at, at + size));
  }
  if (b.ending === "never") return;
  if (b.ending === "reset") socket.resetAndDestroy();
  else socket.end();
}

beforeAll(async () => {
  // Silences the log, since most cases here provoke failures on purpose.
  setLogSink(() => {});
  server = createServer((socket) => {
    open.add(socket);
    socket.on("close", () => open.delete(socket));
    // A socket error without a listener would be thrown as an uncaught exception and end the test
    // run.
    socket.on("error", () => {});
    let text = "";
    socket.on("data", (chunk) => {
      // A command has no terminator here: chunks are gathered until the whole text parses as JSON,
      // and a partial command simply waits for more data.
      text += chunk.toString("utf8");
      try {
        commands.push(JSON.parse(text));
      } catch {
        return;
      }
      // Passes the current object along, so a later assignment to the shared variable does not
      // change an answer already under way.
      void answer(socket, behaviour);
    });
  });
  // Port 0 lets the system choose a free port, which is read back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as { port: number }).port;
});

afterAll(async () => {
  // The server's close callback waits for every connection to end, so sockets left open would hang
  // the teardown.
  for (const socket of open) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

let controller: VpnController;
let now = 1_000_000;

// Each test gets its own controller, so no cached reply carries over, and a clock that has moved
// on by ten seconds. The port is already known because beforeAll has finished by then.
beforeEach(() => {
  commands.length = 0;
  now += 10_000;
  controller = new VpnController({
    bridge: new NativeBridge(createUnavailableHost()),
    net: createNetPort([]),
    controlPort: port,
    // Reads the variable on each call, so a test moves the controller's time by assigning to it,
    // without real waiting.
    now: () => now,
  });
});

/**
 * Strings are sent raw and everything else as JSON. That allows malformed replies, and it is why a
 * JSON text needs its own inner quotes, as in '"connected"'.
 */
const reply = (value: unknown, extra: Partial<Behaviour> = {}): Behaviour => ({
  reply: Buffer.from(typeof value === "string" ? value : JSON.stringify(value), "utf8"),
  ...extra,
});

/** The status query's outcome: the mapped state and traffic, or the error's text. */
async function statusOutcome(): Promise<string> {
  // Without this a status cached by an earlier query could answer, and the peer's new reply would
  // go untested.
  controller.invalidateCache();
  try {
    const status = await controller.currentStatus();
    return `${status.state} ${status.traffic}`;
  } catch (error) {
    // The two prefixes keep a proper control port error apart from any other exception, which then
    // fails the comparison.
    return error instanceof ControlPortError ? `error: ${error.message}` : `threw ${String(error)}`;
  }
}

describe("status replies", () => {
  // Counters are truncated one by one before adding: 10.9 and 5.5 give 10 + 5 = 15, not 16. The
  // Chinese reply is 30 bytes, so 7 pieces means writes of 5, and the third write ends after the
  // first byte of 接.
  it.each<[string, Behaviour, string]>([
    ["an empty reply", reply(""), "idle 0"],
    ["a status object", reply({ status: 2, error: 0, data_in: 10.9, data_out: 5.5 }), "connected 15"],
    ["the object in one-byte pieces", reply({ status: 2, data_in: 1 }, { pieces: 14, pauseMs: 5 }), "connected 1"],
    ["a Chinese key cut inside a character", reply('{"状态":"连接","status":5}', { pieces: 7 }), "closed 0"],
    ["text that is not JSON", reply("<html>not json</html>"), "error: control port reply is not JSON"],
    ["half an object", reply('{"status":2'), "error: control port reply is not JSON"],
    ["a JSON list", reply([2]), "error: control port reply is not an object"],
    ["JSON null", reply("null"), "error: control port reply is not an object"],
    ["a JSON text", reply('"connected"'), "error: control port reply is not an object"],
    [
      "bytes that are not UTF-8",
      { reply: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]) },
      "error: control port reply is not valid UTF-8",
    ],
    ["a status out of range", reply({ status: 8 }), "error: Invalid VPN status: 8"],
    ["a negative status", reply({ status: -1 }), "error: Invalid VPN status: -1"],
    ["a fractional status", reply({ status: 1.5 }), "error: Invalid VPN status: 1.5"],
    ["a status text", reply({ status: "2" }), "error: Invalid VPN status: 2"],
    ["no status", reply({ error: 0 }), "error: Invalid VPN status: undefined"],
    ["traffic counters of the wrong type", reply({ status: 2, data_in: "9", data_out: null }), "connected 0"],
    ["a reply cut by a reset", reply('{"status":2,"data_in":12345', { ending: "reset" }), "error: control port failed"],
  ])("%s", async (_what, b, expected) => {
    behaviour = b;
    const outcome = await statusOutcome();
    // A reset races with the bytes before it: the client may see the connection fail or be left
    // with half an object, so either message passes.
    if (expected.endsWith("failed")) expect(outcome).toMatch(/^error: control port (failed|reply is not JSON)/);
    else expect(outcome).toBe(expected);
    expect(commands.at(-1)).toEqual({ cmd: "status" });
  });

  it("a peer that never finishes its reply fails the query after its read limit", async () => {
    // The JSON is complete, yet the query still fails: the end of the reply is marked by the peer
    // closing its side, not by the text parsing.
    behaviour = reply('{"status":2}', { ending: "never" });
    expect(await statusOutcome()).toBe("error: control port reply timed out");
  });

  it("seeded status objects map to their state, or fail with the value they carried", async () => {
    const r = Random.named("status objects");
    const wrong: string[] = [];
    for (let i = 0; i < 150; i++) {
      const value: Record<string, unknown> = {};
      // About six in ten values come from the valid range, the rest from any JSON kind, which may
      // still happen to be valid. The expectations below are therefore computed from the value
      // itself.
      const pick = (valid: () => unknown) => (r.chance(0.6) ? valid() : jsonValue(r));
      value.status = pick(() => r.int(0, 7));
      value.error = pick(() => r.int(0, 5));
      if (r.chance(0.7)) value.data_in = pick(() => r.int(0, 1e9) + r.next());
      if (r.chance(0.7)) value.data_out = pick(() => r.int(0, 1e9));
      behaviour = reply(value);
      const s = value.status;
      const stateOk = typeof s === "number" && Number.isInteger(s) && s >= 0 && s <= 7;
      // Mirrors the expected counter rule: anything but a finite number counts as 0, and fractions
      // are cut toward zero, so -2.75 counts as -2.
      const part = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0);
      const expected = stateOk
        ? `${VPN_STATES[s as number]} ${part(value.data_in) + part(value.data_out)}`
        : `error: Invalid VPN status: ${typeof s === "string" ? s : JSON.stringify(s)}`;
      const outcome = await statusOutcome();
      // Mismatches are collected rather than asserted at once, so one run reports every failing
      // value.
      if (outcome !== expected) wrong.push(`${JSON.stringify(value)}: ${outcome}, not ${expected}`);

      // Drops anything kept from the status read before the error query is made.
      controller.invalidateCache();
      const e = value.error;
      // Judged apart from the status: a valid error code must be returned even when the same
      // reply's status was refused.
      const errorOk = typeof e === "number" && Number.isInteger(e) && e >= 0 && e <= 5;
      const error = await controller.lastError().then(
        (v) => v,
        (err: unknown) => (err instanceof ControlPortError ? "refused" : `threw ${String(err)}`),
      );
      if (error !== (errorOk ? VPN_ERRORS[e as number] : "refused"))
        wrong.push(`${JSON.stringify(value)}: error ${error}`);
    }
    expect(wrong).toEqual([]);
  });

  it("a refused reply is not cached: the next good reply is read at once", async () => {
    behaviour = reply("garbage");
    await expect(controller.currentStatus()).rejects.toThrow(ControlPortError);
    // Neither the clock nor the cache is touched between the two queries, so a remembered refusal
    // would show up here.
    behaviour = reply({ status: 2, error: 0 });
    // Within the 200 ms cache time.
    expect((await controller.currentStatus()).state).toBe("connected");
  });

  it("the status model shows the state as unknown, without figures, through replies it cannot read", async () => {
    const model = new VpnStatusModel(() => controller.currentStatus());
    // Polls in real time until no refresh is running; the fake clock plays no part in this wait.
    const settled = async () => {
      while (model.refreshing) await sleep(2);
    };
    behaviour = reply({ status: 2, data_in: 100 });
    model.setActive(true);
    await sleep(0);
    await settled();
    expect(model.status).toMatchObject({ state: "connected", traffic: 100 });
    // Three kinds of unreadable reply: cut-off JSON, a status above 7, and bytes where 0xc3 lacks
    // the continuation byte that UTF-8 requires.
    for (const bad of [reply("{"), reply({ status: 9 }), { reply: Buffer.from([0xc3, 0x28]) }]) {
      behaviour = bad;
      // Steps past the cache time, so that the last good status cannot be served again.
      now += 1000;
      // Lets a refresh already in flight finish first, since it may carry the previous reply; the
      // explicit refresh after it then reads the new one.
      await settled();
      await model.refresh();
      // The last figures would stand as if live.
      expect(model.status).toMatchObject({ state: "unknown", traffic: 0 });
    }
    // The same good reply as at the start must bring the figures back, so a bad reply leaves no
    // lasting mark on the model.
    behaviour = reply({ status: 2, data_in: 100 });
    now += 1000;
    await settled();
    await model.refresh();
    expect(model.status).toMatchObject({ state: "connected", traffic: 100 });
    model.dispose();
  });
});

describe("crash-log replies", () => {
  // A function rather than a constant, because this block's body runs before beforeAll has
  // assigned the port.
  const service = () => new CrashLogService(createNetPort([]), port);

  it("a list is read only when it is a JSON list of names", async () => {
    const r = Random.named("crash-log lists");
    const wrong: string[] = [];
    for (let i = 0; i < 150; i++) {
      const value = r.chance(0.4) ? Array.from({ length: r.int(0, 4) }, () => text(r)) : jsonValue(r, 2);
      // Random values can be string lists too, and an empty list counts as valid.
      const valid = Array.isArray(value) && value.every((v) => typeof v === "string");
      // JSON.stringify escapes lone surrogates, so even those names survive the UTF-8 encoding and
      // must come back unchanged.
      behaviour = { reply: Buffer.from(JSON.stringify(value), "utf8"), pieces: r.int(1, 4) };
      const outcome = await service()
        .listLogs()
        .then(
          (names) => JSON.stringify(names),
          (error: unknown) => (error instanceof CrashLogReplyError ? "refused" : `threw ${String(error)}`),
        );
      if (outcome !== (valid ? JSON.stringify(value) : "refused")) wrong.push(`${JSON.stringify(value)}: ${outcome}`);
    }
    expect(wrong).toEqual([]);
    expect(commands.at(-1)).toEqual({ cmd: "list_log" });
  });

  // An empty reply is refused here, whereas the status query reads one as idle.
  it.each<[string, Behaviour]>([
    ["not JSON", reply("kelmo-core.log")],
    ["an object", reply({ logs: ["a.log"] })],
    ["not UTF-8", { reply: Buffer.from([0x5b, 0x22, 0xc3, 0x28, 0x22, 0x5d]) }],
    ["empty", reply("")],
  ])("a list reply that is %s is refused", async (_what, b) => {
    behaviour = b;
    await expect(service().listLogs()).rejects.toThrow(CrashLogReplyError);
  });

  it("a log is read whole however it arrives, and refused when it is not UTF-8", async () => {
    // Varying lengths and multi-byte characters put the cuts between pieces in many different
    // places. The trailing \r must survive, as lines are expected to split at \n alone.
    const lines = Array.from({ length: 2000 }, (_, i) => `goroutine ${i} [running]: 崩溃 \t${"x".repeat(i % 50)}\r`);
    behaviour = reply(lines.join("\n"), { pieces: 40, pauseMs: 1 });
    const content = await service().readLog("kelmo-core.log");
    expect(commands.at(-1)).toEqual({ cmd: "read_log", arg: "kelmo-core.log" });
    expect(splitLogLines(content)).toEqual(lines);

    // The last two bytes begin a three-byte character that never completes, so the whole log is
    // refused rather than returned with a replacement character.
    behaviour = { reply: Buffer.concat([Buffer.from("fatal: "), Buffer.from([0xe4, 0xb8])]) };
    await expect(service().readLog("kelmo-core.log")).rejects.toThrow(CrashLogReplyError);
  });

  it("an unreachable port lists nothing and reads nothing", async () => {
    // Relies on nothing listening on loopback port 1. The list is then null, distinct from an
    // empty list, and reading yields a one-line message instead of rejecting.
    const closed = new CrashLogService(createNetPort([]), 1);
    expect(await closed.listLogs()).toBeNull();
    expect(splitLogLines(await closed.readLog("a.log"))).toEqual(["Error reading file"]);
  });
});
