// What a benchmark file reports: `run(): Promise<BenchReport>` (see run.ts), and the figures the
// summary table holds against their baselines and goals.

/** One measured figure, held against what it is compared with. */
export interface BenchFigure {
  label: string;
  value: number;
  /** "ms", "µs", "KB", "MiB", "/s", … */
  unit: string;
  /** What the figure is held against; in the figure's unit unless it names its own. */
  baseline?: { label: string; value: number; unit?: string };
  /** The ratio to show; by default value ÷ baseline. */
  ratio?: number;
  goal?: { text: string; met: boolean };
}

export interface BenchReport {
  name: string;
  /** Figures in the order they are printed. */
  rows: Array<{ label: string; value: string }>;
  /** The figures of the summary table; a report without them shows its rows there. */
  figures?: BenchFigure[];
  /** A target the figures are held against, if any. */
  goal?: { text: string; met: boolean };
  /** How it was measured, where the name does not say (shown under the table in the docs). */
  notes?: string[];
}
