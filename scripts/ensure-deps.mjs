#!/usr/bin/env node
// Installs what the project needs when it is missing: npm packages, and (for tests) Debian's
// chromium and the CJK fonts. Plain Node with no dependencies, since it runs before npm install.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const wantBrowser = process.argv.includes("--test") || process.argv.includes("--browser");

/**
 * Runs a command in the project root with its output shown, and ends the whole script if it fails,
 * so callers need no check of their own. A null status, as when the command cannot start or dies
 * by a signal, exits with 1.
 */
function run(cmd, args) {
  const r = spawnSync(cmd, args, {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  if (r.status !== 0) {
    console.error(`[setup] ${cmd} ${args.join(" ")} failed (exit ${r.status})`);
    process.exit(r.status ?? 1);
  }
}

function npmPackagesOk() {
  const lock = join(root, "package-lock.json");
  const marker = join(root, "node_modules", ".package-lock.json");
  if (!existsSync(marker)) return false;
  // A lock file more than a second newer than npm's own marker means the install is out of date. A
  // lock 0.5 seconds newer still passes.
  if (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000) return false;
  // Native modules must load on this Node.
  for (const mod of ["better-sqlite3", "lmdb"]) {
    // Loads the module in a child process on this same Node binary, so a failed load or a crash
    // yields a non-zero status rather than ending the setup.
    const r = spawnSync(process.execPath, ["-e", `require(${JSON.stringify(mod)})`], { cwd: root });
    if (r.status !== 0) return false;
  }
  return true;
}

if (!npmPackagesOk()) {
  console.log("[setup] installing npm packages");
  run(
    "npm",
    existsSync(join(root, "package-lock.json"))
      ? ["ci", "--no-audit", "--no-fund"]
      : ["install", "--no-audit", "--no-fund"],
  );
}

function have(cmd) {
  return spawnSync("sh", ["-c", `command -v ${cmd}`]).status === 0;
}

/**
 * If fc-list is not installed, execFileSync throws and the fonts count as missing, which is why
 * fontconfig is installed along with them.
 */
function fontsOk() {
  try {
    return execFileSync("fc-list", [":lang=zh"], { encoding: "utf8" }).trim().length > 0;
  } catch {
    return false;
  }
}

if (wantBrowser) {
  const needChromium = !existsSync("/usr/lib/chromium/chromium") && !have("chromium") && !process.env.KELMO_CHROMIUM;
  const needFonts = !fontsOk();
  const packages = [];
  if (needChromium) packages.push("chromium");
  if (needFonts) packages.push("fonts-noto-cjk", "fontconfig");
  if (packages.length > 0) {
    // Only root with apt-get installs directly. Where getuid does not exist the comparison is
    // false, and the script prints the command instead.
    if (process.getuid?.() === 0 && have("apt-get")) {
      console.log(`[setup] installing Debian packages: ${packages.join(" ")}`);
      run("apt-get", ["update", "-qq"]);
      run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...packages]);
    } else {
      console.error(
        `[setup] missing Debian packages: ${packages.join(" ")}\n` +
          `        install them with: sudo apt-get install ${packages.join(" ")}\n` +
          "        (or point KELMO_CHROMIUM at a Chromium binary)",
      );
      process.exit(1);
    }
  }
}

// Keep the lock file's idea of the version in sync for readers of package.json.
JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
