/*
 * Checks the arithmetic behind the benchmark report and how its table is written into Markdown
 * pages. The first block fits slopes; the next builds small runs by hand and reads the median,
 * range, ratio and goal verdict that come out of them. The last two write a table into a page and
 * then write over the result, so a repeated write is checked for what it keeps as well as for what
 * it replaces. Dates, machine details and values are fixed, which lets the expected strings be
 * exact.
 */
import { describe, expect, it } from "vitest";
import { slopeWithInterval } from "../../bench/stats";
import {
  markdownReport,
  README_TABLE_END,
  README_TABLE_START,
  summarize,
  withBenchRows,
  withReadmeRows,
  withReadmeTable,
} from "../../bench/table";

describe("a growth slope with its interval", () => {
  it("is exact on a line and widens with noise", () => {
    const xs = [0, 1, 2, 3, 4, 5];
    // Each point lies on y = 2x + 1, so the residuals are zero and so is the interval. The
    // comparison is exact, which leaves the fit no room for rounding error on these inputs.
    expect(
      slopeWithInterval(
        xs,
        xs.map((x) => 2 * x + 1),
      ),
    ).toEqual({ slope: 2, halfWidth: 0 });
    // With mean x = 2.5, the squared deviations of x sum to 17.5 and the cross products to 35.25,
    // so the slope is 35.25 / 17.5 = 2.014. The residual squares sum to about 1.205; over 4
    // degrees of freedom that makes a standard error of about 0.131.
    const noisy = slopeWithInterval(xs, [1, 3.5, 4.5, 7.5, 8.5, 11.5]);
    expect(noisy.slope).toBeCloseTo(2.014, 3);
    // t(4) = 2.776 times the slope's standard error.
    expect(noisy.halfWidth).toBeCloseTo(0.364, 3);
  });

  it("gives no interval from two points", () => {
    // Two points leave n - 2 = 0 degrees of freedom, so nothing can be said about noise. Infinity
    // keeps such a slope from reading as exact, which a width of 0 would do.
    expect(slopeWithInterval([0, 1], [0, 1]).halfWidth).toBe(Number.POSITIVE_INFINITY);
  });
});

describe("figures over several runs", () => {
  // One run's report with a single figure; `also` is the goal's side condition, true unless a test
  // passes false.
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
    // Ratios 6, 7 and 3 have the median 6, over the limit of 5, so the one good run does not save
    // the goal.
    const [worse] = summarize([run(600, 100), run(700, 100), run(300, 100)]);
    expect(worse!.goal?.met).toBe(false);
  });

  it("shows no ratio for a figure whose baseline is only to be read beside it", () => {
    // `ratio: null` turns the ratio off. A baseline near or below zero would make it meaningless:
    // 1.2 over -0.2 is -6.
    const near = (value: number, baseline: number) => ({
      name: "x",
      rows: [{ label: "r", value: "" }],
      figures: [{ label: "share", value, unit: "ms", baseline: { label: "floor", value: baseline }, ratio: null }],
    });
    const [f] = summarize([near(1, 0.1), near(1.2, -0.2), near(1.1, 0.05)]);
    expect(f!.ratio).toBeUndefined();
    // The baseline is still summarized over the runs by itself: sorted it is -0.2, 0.05, 0.1.
    expect(f!.baseline?.value).toEqual({ median: 0.05, min: -0.2, max: 0.1 });
  });

  it("misses a goal whose side condition failed in any run", () => {
    // All three ratios are 1, well within the goal, so only the second run's failed side condition
    // can cause the miss. It is not outvoted by the other two.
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
  // The values are out of order on purpose of the check: 2.00 (1.00–3.00) comes out only if they
  // are ranked first.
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
    // The count in this sentence comes from `machine.runs`, not from the number of reports, which
    // is three here.
    expect(once).toContain("median of 5 full runs");
    // Writing over its own output must change nothing: the markers survive and no blank lines pile
    // up around them.
    expect(withReadmeTable(once, outcomes, machine)).toBe(once);
  });

  it("refuses a page without one well-ordered pair of markers", () => {
    // In turn: no markers, the end before the start, and a start that occurs twice.
    for (const page of [
      "none",
      `${README_TABLE_END}${README_TABLE_START}`,
      `${README_TABLE_START}${README_TABLE_START}${README_TABLE_END}`,
    ]) {
      expect(() => withReadmeTable(page, outcomes, machine)).toThrow(/table section/);
    }
  });
});

describe("rows of a later run of some benchmarks", () => {
  // `hour` is set after a literal 0 in the timestamp, so it must be a single digit.
  const machine = (hour: number, runs = 5) => ({
    date: new Date(`2027-01-04T0${hour}:00:00Z`),
    cores: 8,
    cpuModel: "cpu",
    node: "20",
    runs,
    loadAverage: 0.5,
  });
  const outcome = (bench: string, values: number[], note: string) => ({
    bench,
    reports: values.map((value) => ({
      name: `${bench} bench`,
      rows: [{ label: "r", value: "" }],
      figures: [{ label: "f", value, unit: "ms" }],
      notes: [note],
    })),
    failures: [],
  });
  // Both tests of a later run start from strings; this one is never altered, so the last check
  // below can use it again.
  const full = markdownReport(
    [outcome("a", [1, 2, 3], "a's note"), outcome("b", [5, 6, 7], "b's old note")],
    machine(1),
  );

  it("replace that benchmark's rows and notes, dated, and leave the others as measured", () => {
    const once = withBenchRows(full, [outcome("b", [8, 9, 10], "b's new note")], machine(2, 3));
    expect(once).toContain("| a | f | 2.00 ms (1.00–3.00) |");
    expect(once).toContain("| b | f | 9.00 ms (8.00–10.0) |");
    // 6.00 was the median of b's old values 5, 6 and 7.
    expect(once).not.toContain("6.00 ms");
    expect(once).toContain("  - b's new note");
    expect(once).not.toContain("b's old note");
    expect(once).toContain(
      "The b rows are from a later run of that benchmark alone: 2027-01-04 02:00 UTC, medians of 3 runs",
    );
    // Published again, the line that dates them is replaced, not repeated.
    const twice = withBenchRows(once, [outcome("b", [8, 9, 10], "b's new note")], machine(3, 3));
    expect(twice.match(/The b rows are from a later run/g)).toHaveLength(1);
    expect(twice).toContain("alone: 2027-01-04 03:00 UTC");
    // A benchmark the report has no rows for is refused, not appended.
    expect(() => withBenchRows(full, [outcome("c", [1], "n")], machine(2))).toThrow(/no rows of c/);
  });

  it("in the README, only inside its table section", () => {
    // The row above the markers looks just like one of b's rows, so a replacement that searched
    // the whole page would hit it.
    const readme = withReadmeTable(
      `# x\n| b | f | kept |\n${README_TABLE_START}\n${README_TABLE_END}\n`,
      [outcome("b", [5], "n")],
      machine(1),
    );
    const spliced = withReadmeRows(readme, [outcome("b", [7], "n")], machine(2, 1));
    expect(spliced.startsWith("# x\n| b | f | kept |\n")).toBe(true);
    // A single run has no spread, so the cell holds the value without a range in brackets.
    expect(spliced).toContain("| b | f | 7.00 ms |");
  });
});
