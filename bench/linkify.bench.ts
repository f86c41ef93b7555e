// Link detection on the hardest 8,000-character agent messages (runs of closing brackets after a
// link, brackets and full stops in turn, an over-long link), in Node and in Chromium unthrottled and
// with the CPU throttled 4×, the way a phone's WebView feels it.
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { transformWithOxc } from "vite";
import { linkify } from "../src/support/linkify";
import type { BenchOptions, BenchReport } from "./report";

const LENGTH = 8000;
const FULL_ROUNDS = 30;
const SMOKE_ROUNDS = 2;
const GOAL_MS = 5;

/** Messages of exactly LENGTH characters that stress the trimming and the matching. */
function hostileMessages(): Array<[string, string]> {
  const fill = (head: string, unit: string) => (head + unit.repeat(LENGTH)).slice(0, LENGTH);
  return [
    ["closing brackets", fill("http://a.example", ")")],
    ["brackets and stops", fill("http://a.example/(x)", ".)")],
    ["square brackets", fill("https://a.example/[", "]")],
    ["one long link", fill("https://a.example/", "x")],
    ["many short links", fill("", "www.a.example ")],
    ["prefixes only", fill("", "www.")],
  ];
}

/**
 * For an even count this is the upper middle value: the 16th of 30 sorted samples, or the slower
 * of the two in a smoke run.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Median time of one linkify per message shape, the worst shape first. */
function worstInNode(rounds: number): { shape: string; ms: number } {
  // Replaced only by a strictly larger median, so the earlier shape wins a tie, and the name stays
  // empty if every median is 0.
  let worst = { shape: "", ms: 0 };
  for (const [shape, text] of hostileMessages()) {
    // Five untimed calls let the engine warm up on this shape before sampling starts.
    for (let i = 0; i < 5; i++) linkify(text);
    const samples: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const started = performance.now();
      linkify(text);
      samples.push(performance.now() - started);
    }
    const ms = median(samples);
    if (ms > worst.ms) worst = { shape, ms };
  }
  return worst;
}

export async function run(options: BenchOptions): Promise<BenchReport> {
  const ROUNDS = options.smoke ? SMOKE_ROUNDS : FULL_ROUNDS;
  // Runs to its end before Chromium is launched, so the browser takes no processor time from the
  // Node figures.
  const node = worstInNode(ROUNDS);
  const source = await readFile(join(dirname(fileURLToPath(import.meta.url)), "../src/support/linkify.ts"), "utf8");
  // Strips the types, then the leading `export` keywords, because the code is injected as a
  // classic script, where `export` is a syntax error. For the same reason linkify.ts must not need
  // any import at run time.
  const js = (await transformWithOxc(source, "linkify.ts")).code.replace(/^export /gm, "");
  const browser = await chromium.launch({
    executablePath: process.env.KELMO_CHROMIUM ?? "/usr/lib/chromium/chromium",
    args: ["--disable-gpu", "--no-first-run"],
  });
  // Keyed by throttling rate. The report reads entries 1 and 4, so the list of rates in the loop
  // below must keep both.
  const inChromium: Record<number, { shape: string; ms: number }> = {};
  try {
    const page = await browser.newPage();
    await page.setContent("<!doctype html><title>linkify</title>");
    // The assignment is appended to the same script, where `linkify` is in scope, and puts the
    // function on window for the evaluate calls to find.
    await page.addScriptTag({ content: `${js}\nwindow.__linkify = linkify;` });
    const cdp = await page.context().newCDPSession(page);
    // Rate 1 means no slowdown and 4 means four times slower. Both rates use the same page, so the
    // throttled pass runs code that the first pass has already exercised.
    for (const rate of [1, 4]) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      // The callback is sent to the page as source text and cannot see this module's variables.
      // The messages and the round count therefore go in as an argument, and the warm-up and
      // median from worstInNode are repeated inside.
      inChromium[rate] = await page.evaluate(
        ({ messages, rounds }) => {
          const fn = (window as unknown as { __linkify: (t: string) => unknown }).__linkify;
          let worst = { shape: "", ms: 0 };
          for (const [shape, text] of messages) {
            for (let i = 0; i < 5; i++) fn(text);
            const samples: number[] = [];
            for (let i = 0; i < rounds; i++) {
              const started = performance.now();
              fn(text);
              samples.push(performance.now() - started);
            }
            samples.sort((a, b) => a - b);
            const ms = samples[Math.floor(samples.length / 2)]!;
            if (ms > worst.ms) worst = { shape, ms };
          }
          return worst;
        },
        { messages: hostileMessages(), rounds: ROUNDS },
      );
    }
  } finally {
    // Also runs when a page step throws, so no browser process is left behind.
    await browser.close();
  }
  const plain = inChromium[1]!;
  const slow = inChromium[4]!;
  // The 5 ms goal applies to unthrottled Chromium only. The throttled figure is set against the
  // unthrottled one instead, and since each run picks its own worst shape, the two may come from
  // different messages.
  return {
    name: `Link detection, worst ${LENGTH}-character message (median of ${ROUNDS})`,
    rows: [
      { label: "Node", value: `${node.ms.toFixed(3)} ms (${node.shape})` },
      { label: "Chromium", value: `${plain.ms.toFixed(3)} ms (${plain.shape})` },
      { label: "Chromium, CPU 4× slower", value: `${slow.ms.toFixed(3)} ms (${slow.shape})` },
    ],
    figures: [
      {
        label: "worst message linkified (Chromium)",
        value: plain.ms,
        unit: "ms",
        baseline: { label: "Node", value: node.ms },
        goal: { text: `< ${GOAL_MS} ms`, on: "value", max: GOAL_MS, strict: true },
      },
      {
        label: "worst message linkified (Chromium, CPU 4× slower)",
        value: slow.ms,
        unit: "ms",
        baseline: { label: "unthrottled", value: plain.ms },
      },
    ],
    notes: [
      "Shapes: a link followed by closing brackets, by brackets and full stops in turn, by square brackets; one link of the whole length; short links; prefixes without a link.",
    ],
  };
}
