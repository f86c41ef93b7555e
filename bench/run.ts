// npm run bench: runs every bench/*.bench.ts (or those named on the command line) one after the
// other and prints their reports. A benchmark file exports `run(): Promise<BenchReport>`.

import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export interface BenchReport {
  name: string;
  /** Figures in the order they are printed. */
  rows: Array<{ label: string; value: string }>;
  /** A target the figures are held against, if any. */
  goal?: { text: string; met: boolean };
}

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

let failed = 0;
for (const file of files) {
  process.stdout.write(`\n== ${file}\n`);
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { run?: () => Promise<BenchReport> };
    if (typeof mod.run !== "function") throw new Error("exports no run()");
    const report = await mod.run();
    const width = Math.max(...report.rows.map((r) => r.label.length));
    console.log(report.name);
    for (const row of report.rows) console.log(`  ${row.label.padEnd(width)}  ${row.value}`);
    if (report.goal) console.log(`  goal: ${report.goal.text} — ${report.goal.met ? "met" : "NOT met"}`);
  } catch (error) {
    failed++;
    console.error(`  failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  }
}
process.exit(failed > 0 ? 1 : 0);
