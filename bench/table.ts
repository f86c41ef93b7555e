// The summary of a benchmark run: one line per figure, held against its baseline and its goal, as
// aligned text for the terminal and as a markdown page for the docs. A figure measured in several
// runs is shown as the median of the runs with their range, and its goal is decided on the median.

import { type BenchFigure, type BenchReport, figureMeets, ratioOf, withinBound } from "./report";
import { quantile } from "./stats";

export interface BenchOutcome {
  /** Short name of the benchmark: its file name without ".bench.ts". */
  bench: string;
  /** One report per run that finished. */
  reports: BenchReport[];
  /** Why runs did not report, one entry per failed run. */
  failures: string[];
}

/** A figure over the runs that measured it: medians, with the range of each. */
export interface FigureSummary {
  label: string;
  unit: string;
  runs: number;
  value: Spread;
  baseline?: { label: string; unit?: string; value: Spread };
  ratio?: Spread;
  goal?: { text: string; met: boolean };
}

export interface Spread {
  median: number;
  min: number;
  max: number;
}

function spread(values: number[]): Spread {
  const finite = values.filter((v) => Number.isFinite(v));
  if (finite.length === 0) return { median: Number.NaN, min: Number.NaN, max: Number.NaN };
  return { median: quantile(finite, 0.5), min: Math.min(...finite), max: Math.max(...finite) };
}

/**
 * The figures of every run, by label in the order the first run gave them. The ratio is the median
 * of each run's own ratio, so that a figure is paired with the baseline of its own minute; the goal
 * holds when its bound holds at the median and every run met its other conditions.
 */
export function summarize(reports: BenchReport[]): FigureSummary[] {
  const byLabel = new Map<string, BenchFigure[]>();
  for (const report of reports) {
    for (const figure of report.figures ?? []) {
      const runs = byLabel.get(figure.label);
      if (runs) runs.push(figure);
      else byLabel.set(figure.label, [figure]);
    }
  }
  const out: FigureSummary[] = [];
  for (const [label, runs] of byLabel) {
    const first = runs[0]!;
    const ratios = runs.map(ratioOf).filter((r): r is number => r !== undefined);
    const summary: FigureSummary = {
      label,
      unit: first.unit,
      runs: runs.length,
      value: spread(runs.map((f) => f.value)),
      ...(ratios.length > 0 ? { ratio: spread(ratios) } : {}),
    };
    if (first.baseline) {
      summary.baseline = {
        label: first.baseline.label,
        ...(first.baseline.unit ? { unit: first.baseline.unit } : {}),
        value: spread(runs.map((f) => f.baseline?.value ?? Number.NaN)),
      };
    }
    if (first.goal) {
      const goal = first.goal;
      const atMedian = goal.on === "ratio" ? summary.ratio?.median : summary.value.median;
      summary.goal = {
        text: goal.text,
        met: withinBound(goal, atMedian) && runs.every((f) => f.goal?.also !== false),
      };
    }
    out.push(summary);
  }
  return out;
}

/** Whether every goal of one run's report is met (for the line printed after each run). */
export function reportMeets(report: BenchReport): boolean {
  return (report.figures ?? []).every(figureMeets);
}

interface Line {
  bench: string;
  figure: string;
  value: string;
  baseline: string;
  ratio: string;
  goal: string;
  met: string;
}

const COLUMNS: Array<[keyof Line, string]> = [
  ["bench", "Bench"],
  ["figure", "Figure"],
  ["value", "Value"],
  ["baseline", "Baseline"],
  ["ratio", "Ratio"],
  ["goal", "Goal"],
  ["met", "Met"],
];

/** A number with as many decimals as its size deserves. */
export function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const size = Math.abs(value);
  const decimals = size >= 100 ? 0 : size >= 10 ? 1 : size >= 1 ? 2 : size === 0 ? 0 : 3;
  return value.toFixed(decimals);
}

export function formatValue(value: number, unit: string): string {
  const number = formatNumber(value);
  if (unit === "") return number;
  return unit.startsWith("/") || unit === "%" || unit === "×" ? `${number}${unit}` : `${number} ${unit}`;
}

/** The median, and the range of the runs where there were several and they differ. */
function formatSpread(s: Spread, unit: string, runs: number): string {
  const median = formatValue(s.median, unit);
  if (runs < 2 || formatNumber(s.min) === formatNumber(s.max)) return median;
  return `${median} (${formatNumber(s.min)}–${formatNumber(s.max)})`;
}

function formatRatio(s: Spread, runs: number): string {
  const median = `${s.median.toFixed(2)}×`;
  if (runs < 2 || s.min.toFixed(2) === s.max.toFixed(2)) return median;
  return `${median} (${s.min.toFixed(2)}–${s.max.toFixed(2)})`;
}

function figureLine(bench: string, f: FigureSummary): Line {
  return {
    bench,
    figure: f.label,
    value: formatSpread(f.value, f.unit, f.runs),
    baseline: f.baseline
      ? `${formatSpread(f.baseline.value, f.baseline.unit ?? f.unit, f.runs)} (${f.baseline.label})`
      : "—",
    ratio: f.ratio ? formatRatio(f.ratio, f.runs) : "—",
    goal: f.goal?.text ?? "—",
    met: f.goal ? (f.goal.met ? "met" : "NOT met") : "—",
  };
}

function emptyLine(bench: string, figure: string): Line {
  return { bench, figure, value: "—", baseline: "—", ratio: "—", goal: "—", met: "—" };
}

/** Every line of the table, in the order the benchmarks ran. */
export function tableLines(outcomes: BenchOutcome[]): Line[] {
  const lines: Line[] = [];
  for (const { bench, reports, failures } of outcomes) {
    for (const failure of new Set(failures)) {
      lines.push({ ...emptyLine(bench, `failed: ${failure}`), met: "NOT met" });
    }
    const last = reports.at(-1);
    if (!last) continue;
    const summaries = summarize(reports);
    if (summaries.length > 0) {
      for (const summary of summaries) lines.push(figureLine(bench, summary));
    } else {
      // A benchmark without structured figures still shows what it printed last.
      for (const row of last.rows) lines.push({ ...emptyLine(bench, row.label), value: row.value });
    }
  }
  return lines;
}

export function textTable(outcomes: BenchOutcome[]): string {
  const lines = tableLines(outcomes);
  const widths = COLUMNS.map(([key, title]) => Math.max(title.length, ...lines.map((l) => l[key].length)));
  const format = (cells: string[]) =>
    cells
      .map((cell, i) => cell.padEnd(widths[i]!))
      .join("  ")
      .trimEnd();
  return [
    format(COLUMNS.map(([, title]) => title)),
    format(widths.map((w) => "-".repeat(w))),
    ...lines.map((line) => format(COLUMNS.map(([key]) => line[key]))),
  ].join("\n");
}

function markdownCell(text: string): string {
  return text.replace(/\|/g, "\\|").replace(/\n/g, " ");
}

export interface MachineFacts {
  date: Date;
  cores: number;
  cpuModel: string;
  node: string;
  /** How many full runs the table's medians are taken over. */
  runs: number;
  /** One-minute load average when the run began: other work on the machine skews the timings. */
  loadAverage: number;
  /** The one-minute load average when the last benchmark ended (others share the machine). */
  loadAverageAtEnd?: number;
}

/** The line that says where and when the table was measured, and how its figures are taken. */
function measuredLines(machine: MachineFacts): string[] {
  return [
    `Measured ${machine.date.toISOString().slice(0, 16).replace("T", " ")} UTC on ${machine.cores} cores ` +
      `(${machine.cpuModel}), load average ${machine.loadAverage.toFixed(1)} at the start${machine.loadAverageAtEnd === undefined ? "" : ` and ${machine.loadAverageAtEnd.toFixed(1)} at the end`}, Node ${machine.node}, ` +
      "everything on loopback.",
    "",
    machine.runs > 1
      ? `Each figure is the median of ${machine.runs} full runs, with the range of the runs in brackets; a ratio is the median of each run's own ratio, and a goal is decided on the median.`
      : "Each figure is from one run.",
  ];
}

function markdownTable(outcomes: BenchOutcome[]): string[] {
  return [
    `| ${COLUMNS.map(([, title]) => title).join(" | ")} |`,
    `| ${COLUMNS.map(() => "---").join(" | ")} |`,
    ...tableLines(outcomes).map((line) => `| ${COLUMNS.map(([key]) => markdownCell(line[key])).join(" | ")} |`),
  ];
}

export function markdownReport(outcomes: BenchOutcome[], machine: MachineFacts): string {
  const out: string[] = [
    "# Performance",
    "",
    "<!-- Written by `npm run bench`; edits are lost at the next run. -->",
    "",
    ...measuredLines(machine),
    "",
    ...markdownTable(outcomes),
    "",
    "## What each benchmark measures",
    "",
  ];
  for (const outcome of outcomes) out.push(...measuresLines(outcome));
  out.push("");
  return out.join("\n");
}

/** A benchmark's entry in the list of what each measures: its name, then its notes. */
function measuresLines({ bench, reports, failures }: BenchOutcome): string[] {
  const last = reports.at(-1);
  return [
    `- **${bench}**: ${last ? last.name : `failed (${failures[0] ?? "no report"})`}`,
    ...(last?.notes ?? []).map((note) => `  - ${note}`),
  ];
}

/**
 * The page (docs/performance.md, or the README's table section) with the rows of these benchmarks
 * replaced by a later run's of them alone, which a line under the table's heading dates; their
 * entries in the list of what each measures are replaced too. Every other row stays as measured.
 * Throws for a benchmark the page's table does not hold yet: a full run adds benchmarks.
 */
export function withBenchRows(page: string, outcomes: BenchOutcome[], machine: MachineFacts): string {
  let lines = page.split("\n");
  for (const outcome of outcomes) {
    const { bench } = outcome;
    const isRow = (line: string) => line.startsWith(`| ${markdownCell(bench)} |`);
    const first = lines.findIndex(isRow);
    if (first < 0) throw new Error(`the published table has no rows of ${bench}; a full run adds them`);
    let end = first;
    while (end < lines.length && isRow(lines[end]!)) end++;
    const rows = markdownTable([outcome]).slice(2);
    lines = [...lines.slice(0, first), ...rows, ...lines.slice(end)];

    const dated = `The ${bench} rows are from a later run of that benchmark alone: `;
    const when =
      `${dated}${machine.date.toISOString().slice(0, 16).replace("T", " ")} UTC, ` +
      `${machine.runs > 1 ? `medians of ${machine.runs} runs` : "one run"}, load average ${machine.loadAverage.toFixed(1)} at the start` +
      `${machine.loadAverageAtEnd === undefined ? "" : ` and ${machine.loadAverageAtEnd.toFixed(1)} at the end`}.`;
    const said = lines.findIndex((line) => line.startsWith(dated));
    if (said >= 0) lines[said] = when;
    else {
      const header = lines.findIndex((line) => line.startsWith(`| ${COLUMNS[0]![1]} |`));
      lines = [...lines.slice(0, header), when, "", ...lines.slice(header)];
    }

    const entry = lines.findIndex((line) => line.startsWith(`- **${bench}**: `));
    if (entry >= 0) {
      let next = entry + 1;
      while (next < lines.length && lines[next]!.startsWith("  - ")) next++;
      lines = [...lines.slice(0, entry), ...measuresLines(outcome), ...lines.slice(next)];
    }
  }
  return lines.join("\n");
}

export const README_TABLE_START = "<!-- bench:table (written by `npm run bench`) -->";
export const README_TABLE_END = "<!-- /bench:table -->";

/**
 * The page with the table between its two markers replaced by this run's, so that the README and
 * docs/performance.md always show the same run. Throws when the markers are missing or out of order.
 */
export function withReadmeTable(page: string, outcomes: BenchOutcome[], machine: MachineFacts): string {
  const section = ["", ...measuredLines(machine), "", ...markdownTable(outcomes), ""].join("\n");
  return withReadmeSection(page, () => `${section}\n`);
}

/** The README with the rows of these benchmarks replaced in its table (see withBenchRows). */
export function withReadmeRows(page: string, outcomes: BenchOutcome[], machine: MachineFacts): string {
  return withReadmeSection(page, (section) => withBenchRows(section, outcomes, machine));
}

function withReadmeSection(page: string, change: (section: string) => string): string {
  const start = page.indexOf(README_TABLE_START);
  const end = page.indexOf(README_TABLE_END);
  if (start < 0 || end < start || page.indexOf(README_TABLE_START, start + 1) >= 0) {
    throw new Error(`the README has no single table section between ${README_TABLE_START} and ${README_TABLE_END}`);
  }
  const from = start + README_TABLE_START.length;
  return `${page.slice(0, from)}${change(page.slice(from, end))}${page.slice(end)}`;
}
