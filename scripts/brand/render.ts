// Renders the raster brand pictures (launcher previews, the glass hero and store pictures) from their
// SVG sources (src/assets/brand/source) in Debian's chromium. Run with tsx after changing a source.
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";

const out = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "src", "assets", "brand");
const sources = join(out, "source");

/**
 * The PNG measures the SVG's viewBox size times scale, so a 200 by 100 viewBox at scale 3 gives
 * 600 by 300 pixels.
 */
const jobs: Array<{ source: string; target: string; scale: number }> = [
  { source: "icons/glass.svg", target: "icons/glass.png", scale: 1 },
  { source: "icons/motion.svg", target: "icons/motion.png", scale: 1 },
  { source: "connection_hero_hd.svg", target: "connection_hero_hd.png", scale: 3 },
  { source: "membership_hd_v2.svg", target: "membership_hd_v2.png", scale: 3 },
];

const browser = await chromium.launch({
  executablePath: process.env.KELMO_CHROMIUM ?? "/usr/lib/chromium/chromium",
});
try {
  for (const job of jobs) {
    const svg = readFileSync(join(sources, job.source), "utf8");
    // Takes the page size from the viewBox, which must start at 0 0 and hold whole numbers. Any
    // other form leaves w and h undefined, and Number turns them into NaN.
    const [, w, h] = /viewBox="0 0 (\d+) (\d+)"/.exec(svg) ?? [];
    const width = Number(w);
    const height = Number(h);
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: job.scale });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg.replace("<svg ", '<svg style="display:block" ')}</body></html>`,
    );
    // omitBackground drops the browser's default white page, so transparent areas keep their
    // alpha. The clip is in CSS pixels and deviceScaleFactor enlarges the result.
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
    writeFileSync(join(out, job.target), png);
    await page.close();
  }
} finally {
  await browser.close();
}
