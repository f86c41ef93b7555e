// npm run bench: runs every bench/*.bench.ts (or those named on the command line) one after the
// other, prints their reports and then one table of every figure against its baseline and goal.
// A full run (no names given) also writes the table to docs/performance.md.
// A benchmark file exports `run(): Promise<BenchReport>` (bench/report.ts).

import { readdirSync, writeFileSync } from "node:fs";
import { availableParallelism, cpus, loadavg } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { BenchReport } from "./report";
import { type BenchOutcome, markdownReport, textTable } from "./table";

// Benchmark files may still name the report types through the runner.
export type { BenchFigure, BenchReport } from "./report";

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

if (files.length === 0) {
  console.error(wanted.length > 0 ? `no benchmark matches ${wanted.join(", ")}` : "no benchmarks in bench/");
  process.exit(1);
}

const loadAtStart = loadavg()[0] ?? 0;
const outcomes: BenchOutcome[] = [];
for (const file of files) {
  const bench = file.replace(/\.bench\.ts$/, "");
  process.stdout.write(`\n== ${file}\n`);
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { run?: () => Promise<BenchReport> };
    if (typeof mod.run !== "function") throw new Error("exports no run()");
    const report = await mod.run();
    const width = Math.max(...report.rows.map((r) => r.label.length));
    console.log(report.name);
    for (const row of report.rows) console.log(`  ${row.label.padEnd(width)}  ${row.value}`);
    if (report.goal) console.log(`  goal: ${report.goal.text} — ${report.goal.met ? "met" : "NOT met"}`);
    for (const note of report.notes ?? []) console.log(`  note: ${note}`);
    outcomes.push({ bench, report });
  } catch (error) {
    console.error(`  failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    outcomes.push({ bench, failure: error instanceof Error ? error.message : String(error) });
  }
}

console.log(`\n== summary\n${textTable(outcomes)}`);
if (wanted.length === 0) {
  const target = join(here, "..", "docs", "performance.md");
  const markdown = markdownReport(outcomes, {
    date: new Date(),
    cores: availableParallelism(),
    cpuModel: cpus()[0]?.model.trim() ?? "unknown CPU",
    node: process.versions.node,
    loadAverage: loadAtStart,
    loadAverageAtEnd: loadavg()[0] ?? 0,
  });
  writeFileSync(target, markdown);
  console.log("\nwritten to docs/performance.md");
}
process.exit(outcomes.some((o) => !o.report) ? 1 : 0);
