#!/usr/bin/env node
// Runs every check in turn and exits non-zero when any fails: types, lint, unit and integration
// tests (Vitest), every benchmark in its smoke mode, browser journeys (Playwright in Debian's
// chromium).
import { spawnSync } from "node:child_process";

const steps = [
  ["typecheck", "npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]],
  ["lint", "npx", ["biome", "check", "."]],
  ["unit and integration tests", "npx", ["vitest", "run"]],
  // Every benchmark once with tiny sizes: each must still produce its figures (none are judged).
  ["bench smoke", "npx", ["tsx", "bench/run.ts", "--smoke"]],
  ["browser tests", "npx", ["playwright", "test"]],
];

const only = process.env.KELMO_TEST_STEPS?.split(",");
const failed = [];
for (const [name, cmd, args] of steps) {
  if (only && !only.includes(name.split(" ")[0])) continue;
  console.log(`\n=== ${name}`);
  const r = spawnSync(cmd, args, { stdio: "inherit", env: { ...process.env, FORCE_COLOR: "0" } });
  if (r.status !== 0) failed.push(name);
}
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(", ")}`);
  process.exit(1);
}
console.log("\nAll checks passed.");
