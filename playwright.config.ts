/*
 * Runs the e2e folder's tests in a locally installed Chromium with a phone-sized viewport, taking
 * KELMO_CHROMIUM as the browser path when it is set.
 */
import { existsSync } from "node:fs";
import { defineConfig } from "@playwright/test";

// Debian's chromium; the inner binary avoids the wrapper script's warning.
const chromium =
  process.env.KELMO_CHROMIUM ?? (existsSync("/usr/lib/chromium/chromium") ? "/usr/lib/chromium/chromium" : "chromium");

/**
 * With fullyParallel off, the four workers share out whole files, and tests inside one file run in
 * order.
 */
export default defineConfig({
  testDir: "e2e",
  timeout: 90_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 4,
  reporter: [["list"]],
  use: {
    viewport: { width: 390, height: 844 },
    locale: "zh-CN",
    launchOptions: {
      executablePath: chromium,
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
    trace: "off",
    screenshot: "only-on-failure",
  },
});
