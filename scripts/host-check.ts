// npm run host-check -- --url ws://127.0.0.1:5180/bridge --token <token>
//   [--origin <page origin>] [--port-base <n>] [--control-port <n>]
//   [--back-command "<command that presses back>"]
// Checks a bridge host (the development device or a native shell) against the contract. Without
// --back-command the check asks a person at the terminal to press the back button.
import { exec } from "node:child_process";
import { createInterface } from "node:readline/promises";
import { promisify } from "node:util";
import { runHostCheck } from "../device/hostCheck/hostCheck";

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : undefined;
}

const url = option("url");
const token = option("token");
if (!url || !token) {
  console.error(
    "usage: npm run host-check -- --url <bridge ws:// URL> --token <token> [--origin <origin>] [--port-base <n>] [--control-port <n>]",
  );
  process.exit(2);
}
const portBase = Number(option("port-base") ?? 0);
if (!Number.isInteger(portBase) || portBase < 0 || portBase > 65_000) {
  console.error("--port-base must be a port number");
  process.exit(2);
}

const controlPort = Number(option("control-port") ?? 1423);
if (!Number.isInteger(controlPort) || controlPort < 1 || controlPort > 65_535) {
  console.error("--control-port must be a port number");
  process.exit(2);
}

const backCommand = option("back-command");
const pressBack = backCommand
  ? async () => {
      await promisify(exec)(backCommand);
    }
  : process.stdin.isTTY
    ? async () => {
        const rl = createInterface({ input: process.stdin, output: process.stdout });
        await rl.question("     press the system back button on the device, then Enter: ");
        rl.close();
      }
    : undefined;

const report = await runHostCheck({
  url,
  token,
  origin: option("origin"),
  portBase,
  controlPort,
  pressBack,
  onResult: (r) => console.log(`${r.ok ? "ok  " : "FAIL"} ${r.name}${r.detail ? `\n     ${r.detail}` : ""}`),
});
const failed = report.results.filter((r) => !r.ok).length;
console.log(
  failed === 0
    ? `\nThe host passes all ${report.results.length} checks.`
    : `\n${failed} of ${report.results.length} checks failed.`,
);
process.exit(failed === 0 ? 0 : 1);
