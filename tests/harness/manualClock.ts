import type { Clock, TimerHandle } from "../../src/api/clock";

interface Timer {
  id: number;
  at: number;
  ms: number;
  callback: () => void;
}

/** A clock for tests: time moves only when the test says so; timers fire in due order. */
export class ManualClock implements Clock {
  private time: number;
  private timers: Timer[] = [];
  private nextId = 1;
  /** Delay of every timer ever set, in order. */
  readonly delays: number[] = [];

  constructor(startMs = 1_700_000_000_000) {
    this.time = startMs;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const timer = { id: this.nextId++, at: this.time + ms, ms, callback };
    this.timers.push(timer);
    this.delays.push(ms);
    return timer.id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }

  /** Delays of the timers still pending. */
  get pending(): number[] {
    return this.timers.map((t) => t.ms);
  }

  set(ms: number): void {
    this.time = ms;
  }

  /** Moves time forward, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.time = due.at;
      due.callback();
    }
    this.time = end;
  }

  /** Waits (in real time) until at least `count` timers are pending. */
  async waitForTimers(count = 1, realTimeoutMs = 10_000): Promise<void> {
    const start = Date.now();
    while (this.timers.length < count) {
      if (Date.now() - start > realTimeoutMs) throw new Error(`no timer after ${realTimeoutMs} ms`);
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

/** A clock whose timers fire on the next turn of the event loop; records the delays asked for. */
export class InstantClock implements Clock {
  readonly delays: number[] = [];
  private time = 1_700_000_000_000;

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    this.delays.push(ms);
    return setImmediate(() => {
      this.time += ms;
      callback();
    });
  }

  clearTimeout(handle: TimerHandle): void {
    clearImmediate(handle as ReturnType<typeof setImmediate>);
  }
}

/**
 * Runs `work` while firing every pending timer of `delay` ms as soon as one is set, until `work`
 * settles. For flows where only the limits of unreachable peers stand in the way.
 */
export async function settleWithLimits<T>(clock: ManualClock, delay: number, work: Promise<T>): Promise<T> {
  let done = false;
  const result = work.finally(() => {
    done = true;
  });
  result.catch(() => {});
  while (!done) {
    if (clock.pending.includes(delay)) clock.advance(delay);
    await new Promise((resolve) => setImmediate(resolve));
  }
  return result;
}
