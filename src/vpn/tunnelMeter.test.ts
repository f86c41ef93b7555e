/*
 * Checks how connected time and speed are derived from status polls, first on TunnelMeter alone,
 * then through VpnStatusModel, which tells its subscribers about changes, and last the two text
 * formatters. Clocks and replies are supplied by the tests, so the expected speeds are exact and
 * no real time has to pass.
 */
import { describe, expect, it } from "vitest";
import { formatDuration, formatSpeed, NO_SESSION, TunnelMeter } from "./tunnelMeter";
import type { VPNState, VpnStatus } from "./VpnController";
import { VpnStatusModel } from "./VpnStatusModel";

/**
 * The time of the reading, at, is separate from the meter's own clock: speeds use the former, the
 * connected time the latter.
 */
const reading = (state: VPNState, received: number, sent: number, at: number): VpnStatus => ({
  state,
  traffic: received + sent,
  counters: { received, sent, at },
});

describe("TunnelMeter", () => {
  it("derives the speed from the counters of two replies and the time between them", () => {
    let clock = 10_000;
    const meter = new TunnelMeter(() => clock);
    expect(meter.sample(reading("connected", 1000, 100, 10_000))).toBe(true);
    expect(meter.session).toEqual({ since: 10_000, down: null, up: null });
    clock = 11_000;
    // One second after the first reply: 3048 - 1000 gives 2048 down and 612 - 100 gives 512 up.
    meter.sample(reading("connected", 3048, 612, 11_000));
    expect(meter.session).toEqual({ since: 10_000, down: 2048, up: 512 });
    // Replies 1.5 s apart: per second, not per poll.
    clock = 12_500;
    // 3000 more bytes in 1.5 s is 2000 per second; the sent counter stood still, so up is 0 and
    // not null.
    meter.sample(reading("connected", 6048, 612, 12_500));
    expect(meter.session).toEqual({ since: 10_000, down: 2000, up: 0 });
  });

  it("takes a cached reply (same read time) for no new reading", () => {
    const meter = new TunnelMeter(() => 0);
    meter.sample(reading("connected", 0, 0, 1000));
    meter.sample(reading("connected", 5000, 500, 2000));
    // With an equal read time there is no interval to divide by, so the speed stays at the 5000
    // from the reply before and nothing counts as changed.
    expect(meter.sample(reading("connected", 5000, 500, 2000))).toBe(false);
    expect(meter.session.down).toBe(5000);
  });

  it("starts over when the counters go back or the tunnel leaves connected", () => {
    let clock = 0;
    const meter = new TunnelMeter(() => clock);
    meter.sample(reading("connected", 9000, 900, 0));
    clock = 1000;
    meter.sample(reading("connected", 10_000, 1000, 1000));
    // A new tunnel behind the same state: its counters began at 0.
    clock = 2000;
    meter.sample(reading("connected", 200, 20, 2000));
    // 200 is below the last 10,000, so the speed is unknown again. The state never left connected,
    // so since stays 0.
    expect(meter.session).toEqual({ since: 0, down: null, up: null });
    clock = 3000;
    expect(meter.sample(reading("reconnecting", 0, 0, 3000))).toBe(true);
    // Compared by identity: the meter puts back the shared NO_SESSION object, which is how a
    // second sample outside connected can report no change.
    expect(meter.session).toBe(NO_SESSION);
    clock = 4000;
    meter.sample(reading("connected", 0, 0, 4000));
    // Having left connected, the meter takes a fresh start time from its clock.
    expect(meter.session.since).toBe(4000);
  });

  it("keeps the connected time through a state set by hand, which carries no counters", () => {
    const meter = new TunnelMeter(() => 500);
    // Without counters there is nothing to measure, yet since is still set from the clock.
    meter.sample({ state: "connected", traffic: 0 });
    expect(meter.session).toEqual({ since: 500, down: null, up: null });
    expect(meter.sample({ state: "connected", traffic: 0 })).toBe(false);
  });
});

describe("VpnStatusModel session", () => {
  it("announces a change of speed even when state and traffic stay the same", async () => {
    let clock = 0;
    const replies = [
      reading("connected", 0, 0, 0),
      reading("connected", 1000, 0, 1000),
      reading("connected", 1000, 0, 2000),
    ];
    let polls = 0;
    // Further polls would repeat the last reply instead of running off the list.
    const model = new VpnStatusModel(
      async () => replies[Math.min(polls++, replies.length - 1)]!,
      () => clock,
    );
    const seen: Array<number | null> = [];
    model.subscribe(() => seen.push(model.session.down));
    model.setActive(true);
    await model.refresh();
    clock = 1000;
    await model.refresh();
    clock = 2000;
    await model.refresh();
    // The last reply has the same traffic as the one before: the speed falls to 0.
    expect(seen).toEqual([null, 1000, 0]);
    // Three refreshes make three polls: setActive(true) adds none of its own on top.
    expect(polls).toBe(3);
    model.dispose();
  });
});

describe("VpnStatusModel announcements", () => {
  it("announces every poll while connected, so the connected time moves on, and none while idle", async () => {
    // The counters stay at 0, so between the second and third connected poll state, traffic and
    // speed are all equal, and the announcement must still come.
    for (const [state, expected] of [
      ["connected", 3],
      ["idle", 0],
    ] as const) {
      let clock = 0;
      const model = new VpnStatusModel(
        async () => ({ state, traffic: 0, counters: { received: 0, sent: 0, at: clock } }),
        () => clock,
      );
      let heard = 0;
      model.subscribe(() => heard++);
      model.setActive(true);
      for (let i = 0; i < 3; i++) {
        clock += 1000;
        await model.refresh();
      }
      // The state is passed as the message, so a failure tells which of the two rounds it was.
      expect(heard, state).toBe(expected);
      model.dispose();
    }
  });
});

describe("formatting", () => {
  // The rows sit on the unit borders: 1024 starts KB/s, and from 10 of a unit on the decimal goes
  // away. A negative speed shows as 0.
  it.each([
    [0, "0 B/s"],
    [1023, "1023 B/s"],
    [1024, "1.0 KB/s"],
    [10 * 1024, "10 KB/s"],
    [1024 * 1024, "1.0 MB/s"],
    [25 * 1024 * 1024, "25 MB/s"],
    [-5, "0 B/s"],
  ])("speed %i → %s", (bytes, text) => {
    expect(formatSpeed(bytes)).toBe(text);
  });

  // Part seconds are cut off, so 59,999 ms is still 00:59. 36,061,000 ms is 10 h, 1 min and 1 s,
  // and the hour is not padded.
  it.each([
    [0, "00:00"],
    [59_999, "00:59"],
    [61_000, "01:01"],
    [3_600_000, "1:00:00"],
    [36_061_000, "10:01:01"],
  ])("duration %i ms → %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
