import { describe, expect, it } from "vitest";
import { slopeWithInterval } from "../../bench/stats";
import { README_TABLE_END, README_TABLE_START, summarize, withReadmeTable } from "../../bench/table";

describe("a growth slope with its interval", () => {
  it("is exact on a line and widens with noise", () => {
    const xs = [0, 1, 2, 3, 4, 5];
    expect(
      slopeWithInterval(
        xs,
        xs.map((x) => 2 * x + 1),
      ),
    ).toEqual({ slope: 2, halfWidth: 0 });
    const noisy = slopeWithInterval(xs, [1, 3.5, 4.5, 7.5, 8.5, 11.5]);
    expect(noisy.slope).toBeCloseTo(2.014, 3);
    // t(4) = 2.776 times the slope's standard error.
    expect(noisy.halfWidth).toBeCloseTo(0.364, 3);
  });

  it("gives no interval from two points", () => {
    expect(slopeWithInterval([0, 1], [0, 1]).halfWidth).toBe(Number.POSITIVE_INFINITY);
  });
});

describe("figures over several runs", () => {
  const run = (value: number, baseline: number, also = true) => ({
    name: "x",
    rows: [{ label: "r", value: "" }],
    figures: [
      {
        label: "start",
        value,
        unit: "ms",
        baseline: { label: "backend", value: baseline },
        goal: { text: "ratio ≤ 5", on: "ratio" as const, max: 5, also },
      },
    ],
  });

  it("takes medians, pairs each ratio with its own run, and decides the goal on the median", () => {
    // Ratios 4, 6, 4.5, 7, 3: median 4.5, though the best run alone would say 3 and the worst 7.
    const [f] = summarize([run(400, 100), run(600, 100), run(450, 100), run(700, 100), run(300, 100)]);
    expect(f!.value).toEqual({ median: 450, min: 300, max: 700 });
    expect(f!.ratio).toEqual({ median: 4.5, min: 3, max: 7 });
    expect(f!.goal).toEqual({ text: "ratio ≤ 5", met: true });
    const [worse] = summarize([run(600, 100), run(700, 100), run(300, 100)]);
    expect(worse!.goal?.met).toBe(false);
  });

  it("misses a goal whose side condition failed in any run", () => {
    const [f] = summarize([run(100, 100), run(100, 100, false), run(100, 100)]);
    expect(f!.goal?.met).toBe(false);
  });
});

describe("the README's table", () => {
  const machine = {
    date: new Date("2027-01-04T01:00:00Z"),
    cores: 8,
    cpuModel: "cpu",
    node: "20",
    runs: 5,
    loadAverage: 0.5,
  };
  const outcomes = [
    {
      bench: "b",
      reports: [1, 3, 2].map((value) => ({
        name: "b",
        rows: [{ label: "r", value: "" }],
        figures: [{ label: "f", value, unit: "ms" }],
      })),
      failures: [],
    },
  ];

  it("replaces only what stands between the markers, again and again", () => {
    const page = `intro\n${README_TABLE_START}\nold table\n${README_TABLE_END}\nafter\n`;
    const once = withReadmeTable(page, outcomes, machine);
    expect(once.startsWith(`intro\n${README_TABLE_START}\n`)).toBe(true);
    expect(once.endsWith(`${README_TABLE_END}\nafter\n`)).toBe(true);
    expect(once).not.toContain("old table");
    expect(once).toContain("| b | f | 2.00 ms (1.00–3.00) |");
    expect(once).toContain("median of 5 full runs");
    expect(withReadmeTable(once, outcomes, machine)).toBe(once);
  });

  it("refuses a page without one well-ordered pair of markers", () => {
    for (const page of [
      "none",
      `${README_TABLE_END}${README_TABLE_START}`,
      `${README_TABLE_START}${README_TABLE_START}${README_TABLE_END}`,
    ]) {
      expect(() => withReadmeTable(page, outcomes, machine)).toThrow(/table section/);
    }
  });
});
