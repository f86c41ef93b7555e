/*
 * Drives ProbeAttempt and ProbeLimiter with no network, using fake connections and promises the
 * tests settle themselves. The ProbeAttempt cases run on fake timers and read time through a
 * shared clock, so budget arithmetic can be checked to the exact millisecond. Ownership is judged
 * by counting close calls on the fakes. The ProbeLimiter case uses no timers: it opens gates one
 * by one and looks at the start order between microtasks, so the order of its awaits matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ByteConnection } from "../platform/ports";
import { PROBE_BUDGET_EXCEEDED, PROBE_CONNECTION_USED, ProbeAttempt, ProbeTimeoutError } from "./NodeProber";
import { ProbeLimiter } from "./ProbeLimiter";

function fakeConnection(): ByteConnection & { closeCount: number } {
  const connection = {
    closed: false,
    closeCount: 0,
    onData: () => () => {},
    onEnd: () => () => {},
    onError: () => () => {},
    onClose: () => () => {},
    write: async () => {},
    end: () => {},
    // Counts every call instead of ignoring repeats, so a double release would show up as 2.
    close() {
      connection.closeCount++;
      connection.closed = true;
    },
  };
  return connection;
}

describe("ProbeAttempt", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Looks up performance.now on each call, after the fake timers are installed; the exact
  // remaining times expected below need it to advance with them.
  const clock = () => performance.now();

  // The two refusals have different causes, a connection already taken and an attempt already
  // closed, but carry the same message.
  it("hands its connection over exactly once, and never after it closed", () => {
    const attempt = new ProbeAttempt(clock);
    const connection = fakeConnection();
    attempt.setConnection(connection);
    expect(attempt.takeConnection()).toBe(connection);
    expect(() => attempt.takeConnection()).toThrow(PROBE_CONNECTION_USED);

    const closedAttempt = new ProbeAttempt(clock);
    closedAttempt.setConnection(fakeConnection());
    closedAttempt.close();
    expect(() => closedAttempt.takeConnection()).toThrow(PROBE_CONNECTION_USED);
  });

  it("releases what it opened once, however often it is closed", () => {
    const attempt = new ProbeAttempt(clock);
    const tcp = fakeConnection();
    const tls = fakeConnection();
    attempt.own(tcp);
    attempt.setConnection(tls);
    attempt.close();
    attempt.close();
    expect([tcp.closeCount, tls.closeCount]).toEqual([1, 1]);
    // Something that arrives after the close is released at once.
    const late = fakeConnection();
    attempt.own(late);
    expect(late.closeCount).toBe(1);
  });

  // The budget runs from construction: 5000 - 2000 leaves 3000 for the second step, and 3000 -
  // 2500 leaves 500 for the third.
  it("lets every step draw on the one budget", async () => {
    const attempt = new ProbeAttempt(clock, 5000);
    const remainingSeen: number[] = [];
    const slowStep = (ms: number) => (remaining: number) => {
      remainingSeen.push(remaining);
      return new Promise<string>((resolve) => setTimeout(() => resolve("ok"), ms));
    };
    const first = attempt.step(slowStep(2000));
    await vi.advanceTimersByTimeAsync(2000);
    await expect(first).resolves.toBe("ok");
    const second = attempt.step(slowStep(2500));
    await vi.advanceTimersByTimeAsync(2500);
    await expect(second).resolves.toBe("ok");
    // 500 ms are left: a step that needs 1 s fails when they run out, not after its own second.
    const late = fakeConnection();
    const third = attempt.step(
      (remaining) => {
        remainingSeen.push(remaining);
        return new Promise<ByteConnection>((resolve) => setTimeout(() => resolve(late), 1000));
      },
      (value) => value.close(),
    );
    // The handler is attached before time advances, because the rejection happens during the
    // advance and would otherwise be unhandled at that moment.
    const thirdResult = third.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(500);
    const error = await thirdResult;
    expect(error).toBeInstanceOf(ProbeTimeoutError);
    expect((error as Error).message).toBe(PROBE_BUDGET_EXCEEDED);
    expect(remainingSeen).toEqual([5000, 3000, 500]);
    expect(attempt.closed).toBe(true);
    // What the stalled step yields later is closed, not leaked.
    await vi.advanceTimersByTimeAsync(500);
    expect(late.closeCount).toBe(1);
    // No further step may start.
    await expect(attempt.step(async () => "never")).rejects.toThrow(PROBE_BUDGET_EXCEEDED);
  });

  // Both timers are due at 1000 ms. Whichever fires first, the result is the same: step's own
  // timer rejects with the budget error, and a platform error arriving with at most 1 ms left is
  // replaced by it.
  it("turns the platform's own time-out at the end of the budget into the budget error", async () => {
    const attempt = new ProbeAttempt(clock, 1000);
    const step = attempt.step(
      (remaining) =>
        new Promise((_, reject) =>
          setTimeout(() => reject(Object.assign(new Error("connect ETIMEDOUT"), { code: "ETIMEDOUT" })), remaining),
        ),
    );
    const result = step.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1000);
    expect(((await result) as Error).message).toBe(PROBE_BUDGET_EXCEEDED);
  });
});

describe("ProbeLimiter", () => {
  function deferred() {
    let resolve!: (value: number) => void;
    const promise = new Promise<number>((r) => {
      resolve = r;
    });
    return { promise, resolve };
  }

  it("runs at most its limit, starts the rest in arrival order, and merges identical keys", async () => {
    const limiter = new ProbeLimiter(2);
    const started: string[] = [];
    const gates = new Map<string, ReturnType<typeof deferred>>();
    // Records the key when the task starts, not when it is queued, so a merged request such as
    // "a-again" must never appear in the list.
    const task = (key: string) => () => {
      started.push(key);
      const gate = deferred();
      gates.set(key, gate);
      return gate.promise;
    };
    const a = limiter.run("a", task("a"));
    const b = limiter.run("b", task("b"));
    const c = limiter.run("c", task("c"));
    const d = limiter.run("d", task("d"));
    const aAgain = limiter.run("a", task("a-again"));
    const cAgain = limiter.run("c", task("c-again"));
    // No await is needed here, since run starts jobs synchronously while slots are free.
    expect(started).toEqual(["a", "b"]);
    gates.get("b")!.resolve(20);
    await b;
    // Awaiting b resumes just before the limiter's finally callback frees the slot; this extra
    // microtask turn lets that callback run and start c.
    await Promise.resolve();
    expect(started).toEqual(["a", "b", "c"]);
    gates.get("a")!.resolve(10);
    expect(await aAgain).toBe(10);
    expect(await a).toBe(10);
    await Promise.resolve();
    expect(started).toEqual(["a", "b", "c", "d"]);
    gates.get("c")!.resolve(30);
    gates.get("d")!.resolve(40);
    expect(await Promise.all([c, cAgain, d])).toEqual([30, 30, 40]);
    expect(limiter.active).toBe(0);
    // A finished key is probed anew.
    const fresh = limiter.run("a", async () => 11);
    expect(await fresh).toBe(11);
  });
});
