// Takes the README's screenshot of the development page: a fresh device on free ports in a
// temporary folder, the app started in its phone frame, the page captured whole.
//   npx tsx scripts/screenshot.ts [output.png]

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { repoRoot, startStack } from "../device/stack";

const output = process.argv[2] ?? join(repoRoot, "docs", "screenshots", "development-page.png");
const dataDir = await mkdtemp(join(tmpdir(), "kelmo-screenshot-"));
const stack = await startStack({ dataDir });
const browser = await chromium.launch({
  executablePath: process.env.KELMO_CHROMIUM ?? "/usr/lib/chromium/chromium",
  args: ["--disable-gpu"],
});
try {
  const page = await browser.newPage({ viewport: { width: 1400, height: 960 }, locale: "zh-CN", deviceScaleFactor: 1 });
  await page.goto(stack.device.url);
  await page.waitForSelector('iframe[name="kelmo-app"]');
  // Give the app its start-up run (discovery, the first screen) before the picture.
  await page.waitForTimeout(5000);
  await page.screenshot({ path: output, fullPage: true });
  console.log(output);
} finally {
  await browser.close();
  await stack.stop();
  await rm(dataDir, { recursive: true, force: true });
}
