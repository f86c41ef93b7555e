// The summary of a benchmark run: one line per figure, held against its baseline and its goal, as
// aligned text for the terminal and as a markdown page for the docs.

import type { BenchFigure, BenchReport } from "./report";

export interface BenchOutcome {
  /** Short name of the benchmark: its file name without ".bench.ts". */
  bench: string;
  report?: BenchReport;
  /** Why the benchmark did not report. */
  failure?: string;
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

/** The figure's ratio: the one it states, else value ÷ baseline. */
export function ratioOf(figure: BenchFigure): number | undefined {
  if (figure.ratio !== undefined) return figure.ratio;
  if (!figure.baseline || figure.baseline.value === 0) return undefined;
  return figure.value / figure.baseline.value;
}

function figureLine(bench: string, figure: BenchFigure): Line {
  const ratio = ratioOf(figure);
  return {
    bench,
    figure: figure.label,
    value: formatValue(figure.value, figure.unit),
    baseline: figure.baseline
      ? `${formatValue(figure.baseline.value, figure.baseline.unit ?? figure.unit)} (${figure.baseline.label})`
      : "—",
    ratio: ratio === undefined ? "—" : `${ratio.toFixed(2)}×`,
    goal: figure.goal?.text ?? "—",
    met: figure.goal ? (figure.goal.met ? "met" : "NOT met") : "—",
  };
}

function emptyLine(bench: string, figure: string): Line {
  return { bench, figure, value: "—", baseline: "—", ratio: "—", goal: "—", met: "—" };
}

/** Every line of the table, in the order the benchmarks ran. */
export function tableLines(outcomes: BenchOutcome[]): Line[] {
  const lines: Line[] = [];
  for (const { bench, report, failure } of outcomes) {
    if (!report) {
      lines.push({ ...emptyLine(bench, `failed: ${failure ?? "no report"}`), met: "NOT met" });
      continue;
    }
    if (report.figures && report.figures.length > 0) {
      for (const figure of report.figures) lines.push(figureLine(bench, figure));
    } else {
      // A benchmark without structured figures still shows what it printed.
      for (const row of report.rows) lines.push({ ...emptyLine(bench, row.label), value: row.value });
    }
    const goalCarried = report.figures?.some((f) => f.goal !== undefined) ?? false;
    if (report.goal && !goalCarried) {
      lines.push({ ...emptyLine(bench, "goal"), goal: report.goal.text, met: report.goal.met ? "met" : "NOT met" });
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
  /** One-minute load average when the run began: other work on the machine skews the timings. */
  loadAverage: number;
  /** The one-minute load average when the last benchmark ended (others share the machine). */
  loadAverageAtEnd?: number;
}

export function markdownReport(outcomes: BenchOutcome[], machine: MachineFacts): string {
  const lines = tableLines(outcomes);
  const out: string[] = [
    "# Performance",
    "",
    "<!-- Written by `npm run bench`; edits are lost at the next run. -->",
    "",
    `Measured ${machine.date.toISOString().slice(0, 16).replace("T", " ")} UTC on ${machine.cores} cores ` +
      `(${machine.cpuModel}), load average ${machine.loadAverage.toFixed(1)} at the start${machine.loadAverageAtEnd === undefined ? "" : ` and ${machine.loadAverageAtEnd.toFixed(1)} at the end`}, Node ${machine.node}, ` +
      "everything on loopback.",
    "",
    `| ${COLUMNS.map(([, title]) => title).join(" | ")} |`,
    `| ${COLUMNS.map(() => "---").join(" | ")} |`,
    ...lines.map((line) => `| ${COLUMNS.map(([key]) => markdownCell(line[key])).join(" | ")} |`),
    "",
    "## What each benchmark measures",
    "",
  ];
  for (const { bench, report, failure } of outcomes) {
    out.push(`- **${bench}**: ${report ? report.name : `failed (${failure ?? "no report"})`}`);
    for (const note of report?.notes ?? []) out.push(`  - ${note}`);
  }
  out.push("");
  return out.join("\n");
}
