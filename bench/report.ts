// What a benchmark file reports: `run(options): Promise<BenchReport>` (see run.ts), and the figures
// the summary table holds against their baselines and goals.

/** How a benchmark is run: a full measurement, or a smoke run with tiny sizes that only shows it still works. */
export interface BenchOptions {
  smoke: boolean;
}

/**
 * A bound on a figure. It is stated rather than decided by the benchmark, so that a table made of
 * several runs decides it once, on the median.
 */
export interface BenchGoal {
  text: string;
  /** What is bounded: the figure's value, or its ratio to the baseline. */
  on: "value" | "ratio";
  /** The figure must not exceed this (or must stay below it where `strict`). */
  max: number;
  strict?: boolean;
  /** A condition beside the bound that every run must meet (none failed, no DOM growth). */
  also?: boolean;
}

/** One measured figure, held against what it is compared with. */
export interface BenchFigure {
  label: string;
  value: number;
  /** "ms", "µs", "KB", "MiB", "/s", … */
  unit: string;
  /** What the figure is held against; in the figure's unit unless it names its own. */
  baseline?: { label: string; value: number; unit?: string };
  /**
   * The ratio to show; by default value ÷ baseline. Null shows none: the baseline stands beside the
   * figure only to be read with it (a difference near zero, say, whose ratio would mean nothing).
   */
  ratio?: number | null;
  goal?: BenchGoal;
}

export interface BenchReport {
  name: string;
  /** Figures in the order they are printed. */
  rows: Array<{ label: string; value: string }>;
  /** The figures of the summary table; a report without them shows its rows there. */
  figures?: BenchFigure[];
  /** How it was measured, where the name does not say (shown under the table in the docs). */
  notes?: string[];
}

/** A goal's bound, of `value ≤ max` (or `<`). */
export function withinBound(goal: BenchGoal, measured: number | undefined): boolean {
  if (measured === undefined || !Number.isFinite(measured)) return false;
  return goal.strict ? measured < goal.max : measured <= goal.max;
}

/** The figure's ratio: the one it states, else value ÷ baseline. */
export function ratioOf(figure: BenchFigure): number | undefined {
  if (figure.ratio === null) return undefined;
  if (figure.ratio !== undefined) return figure.ratio;
  if (!figure.baseline || figure.baseline.value === 0) return undefined;
  return figure.value / figure.baseline.value;
}

/** Whether one run's figure meets its goal. */
export function figureMeets(figure: BenchFigure): boolean {
  const goal = figure.goal;
  if (!goal) return true;
  return goal.also !== false && withinBound(goal, goal.on === "ratio" ? ratioOf(figure) : figure.value);
}
