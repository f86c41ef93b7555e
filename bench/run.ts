// npm run bench: runs every bench/*.bench.ts (or those named on the command line), several times
// over, and ends with one table of every figure (the median of the runs, with their range) against
// its baseline and goal. A full run (no names given) also writes the table to docs/performance.md
// and into the README, between its table markers.
//   --runs N   how many times each benchmark runs (default 5); the runs take turns, so that each
//              benchmark's runs fall on different minutes of the machine
//   --publish  with names: writes those benchmarks' rows into the published tables, in place of
//              their earlier rows, with a line that dates them (a full run rewrites the tables whole)
//   --save F   also writes the run's outcomes to the file F; --from F publishes them as --publish
//              would, without running anything
//   --smoke    every benchmark once (or --runs times) with tiny sizes, only to show that each still
//              produces its figures (npm test runs this); nothing is judged or written
// A benchmark file exports `run(options): Promise<BenchReport>` (bench/report.ts), and
// `runsOnce = true` where every run gives the same figures (a build's sizes).

import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { availableParallelism, cpus, loadavg } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { BenchOptions, BenchReport } from "./report";
import {
  type BenchOutcome,
  type MachineFacts,
  markdownReport,
  reportMeets,
  textTable,
  withBenchRows,
  withReadmeRows,
  withReadmeTable,
} from "./table";

// Benchmark files may still name the report types through the runner.
export type { BenchFigure, BenchReport } from "./report";

const DEFAULT_RUNS = 5;

interface BenchModule {
  run?: (options: BenchOptions) => Promise<BenchReport>;
  runsOnce?: boolean;
}

function parseArgs(argv: string[]): {
  names: string[];
  runs: number;
  smoke: boolean;
  save?: string;
  from?: string;
  publish: boolean;
} {
  const names: string[] = [];
  let runs: number | undefined;
  let smoke = false;
  let save: string | undefined;
  let from: string | undefined;
  let publish = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === "--smoke") smoke = true;
    else if (arg === "--publish") publish = true;
    else if (arg === "--from") {
      from = argv[++i];
      if (!from) throw new Error("--from takes a file name");
    } else if (arg === "--save") {
      save = argv[++i];
      if (!save) throw new Error("--save takes a file name");
    } else if (arg === "--runs") {
      runs = Number(argv[++i]);
      if (!Number.isInteger(runs) || runs < 1) throw new Error("--runs takes a whole number of at least 1");
    } else names.push(arg);
  }
  // A smoke run is one run unless told otherwise (two show that a benchmark survives a second run).
  return { names, runs: runs ?? (smoke ? 1 : DEFAULT_RUNS), smoke, save, from, publish };
}

/** Why a smoke run's report does not count as produced, if it does not. */
function smokeProblem(report: BenchReport): string | undefined {
  if (report.rows.length === 0) return "no rows";
  const figures = report.figures ?? [];
  if (figures.length === 0) return "no figures";
  const bad = figures.filter((f) => !Number.isFinite(f.value)).map((f) => f.label);
  return bad.length > 0 ? `figures without a value: ${bad.join("; ")}` : undefined;
}

const here = dirname(fileURLToPath(import.meta.url));
const { names, runs, smoke, save, from, publish } = parseArgs(process.argv.slice(2));
const docsPage = join(here, "..", "docs", "performance.md");
const readmePage = join(here, "..", "README.md");

/** Writes a named run's rows into the published tables, in place of their earlier rows. */
function publishRows(outcomes: BenchOutcome[], machine: MachineFacts): void {
  writeFileSync(docsPage, withBenchRows(readFileSync(docsPage, "utf8"), outcomes, machine));
  writeFileSync(readmePage, withReadmeRows(readFileSync(readmePage, "utf8"), outcomes, machine));
  console.log(
    `rows of ${outcomes.map((o) => o.bench).join(", ")} written to docs/performance.md and the README's table`,
  );
}

if (from) {
  const saved = JSON.parse(readFileSync(from, "utf8")) as { outcomes: BenchOutcome[]; machine: MachineFacts };
  publishRows(saved.outcomes, { ...saved.machine, date: new Date(saved.machine.date) });
  process.exit(0);
}
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => names.length === 0 || names.some((w) => f.includes(w)))
  .sort();

if (files.length === 0) {
  console.error(names.length > 0 ? `no benchmark matches ${names.join(", ")}` : "no benchmarks in bench/");
  process.exit(1);
}

const loadAtStart = loadavg()[0] ?? 0;
const machineFacts = (): MachineFacts => ({
  date: new Date(),
  cores: availableParallelism(),
  cpuModel: cpus()[0]?.model.trim() ?? "unknown CPU",
  node: process.versions.node,
  runs,
  loadAverage: loadAtStart,
  loadAverageAtEnd: loadavg()[0] ?? 0,
});
const modules = new Map<string, BenchModule>();
const outcomes: BenchOutcome[] = files.map((file) => ({
  bench: file.replace(/\.bench\.ts$/, ""),
  reports: [],
  failures: [],
}));

for (let round = 1; round <= runs; round++) {
  for (const [i, file] of files.entries()) {
    const outcome = outcomes[i]!;
    let mod = modules.get(file);
    if (!mod) {
      mod = (await import(pathToFileURL(join(here, file)).href)) as BenchModule;
      modules.set(file, mod);
    }
    if (round > 1 && mod.runsOnce) continue;
    process.stdout.write(`\n== ${file}${runs > 1 ? ` (run ${round} of ${runs})` : ""}${smoke ? " (smoke)" : ""}\n`);
    try {
      if (typeof mod.run !== "function") throw new Error("exports no run()");
      const report = await mod.run({ smoke });
      const problem = smoke ? smokeProblem(report) : undefined;
      if (problem) throw new Error(problem);
      const width = Math.max(...report.rows.map((r) => r.label.length));
      console.log(report.name);
      for (const row of report.rows) console.log(`  ${row.label.padEnd(width)}  ${row.value}`);
      if (!smoke && report.figures?.some((f) => f.goal)) {
        console.log(`  goals of this run: ${reportMeets(report) ? "met" : "NOT all met"}`);
      }
      for (const note of report.notes ?? []) console.log(`  note: ${note}`);
      outcome.reports.push(report);
    } catch (error) {
      console.error(`  failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      outcome.failures.push(error instanceof Error ? error.message : String(error));
    }
  }
}

const failed = outcomes.filter((o) => o.failures.length > 0);
if (smoke) {
  console.log(`\nsmoke: ${outcomes.length - failed.length} passed, ${failed.length} failed`);
  process.exit(failed.length > 0 ? 1 : 0);
}

if (save) writeFileSync(save, JSON.stringify({ outcomes, machine: machineFacts() }));
console.log(`\n== summary${runs > 1 ? ` (medians of ${runs} runs, range in brackets)` : ""}\n${textTable(outcomes)}`);
if (names.length === 0) {
  const machine = machineFacts();
  writeFileSync(docsPage, markdownReport(outcomes, machine));
  writeFileSync(readmePage, withReadmeTable(readFileSync(readmePage, "utf8"), outcomes, machine));
  console.log("\nwritten to docs/performance.md and the README's table");
} else if (publish) publishRows(outcomes, machineFacts());
process.exit(failed.length > 0 ? 1 : 0);
