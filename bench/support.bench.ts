// Opening a long support conversation on a phone: the production build, signed in, opens the
// support home and taps a conversation whose whole history comes in one page; the clock runs from
// the tap to the frame that shows the newest message. A conversation of 1,000 messages is held
// against one of 100, for the time and for the size of the page's DOM, at 1× and 4× CPU throttling.

import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import type { SupportServer } from "../sim/support";
import { setLogSink } from "../src/shared/log";
import { buildApp, launchChromium, phoneContext, serveBuiltApp } from "./builtApp";
import { RATES } from "./coldstart.bench";
import type { BenchOptions, BenchReport } from "./report";
import { startSignedInStack } from "./signedInStack";
import { quantile } from "./stats";

const FULL = { long: 1_000, short: 100, rounds: 5 };
const SMOKE = { long: 20, short: 5, rounds: 1 };
const SHOWN_GOAL_MS = 100;

/** Notes the tap on a conversation row and the frame in which the newest message is first drawn. */
const WATCH_OPEN = `(() => {
  const marks = { tapAt: null, shownAt: null, seq: null };
  window.__kelmoOpen = marks;
  document.addEventListener("click", (event) => {
    const row = event.target instanceof Element ? event.target.closest('[data-testid="support-conversation"]') : null;
    if (row) { marks.tapAt = performance.now(); marks.shownAt = null; }
  }, true);
  new MutationObserver(() => {
    if (marks.tapAt === null || marks.shownAt !== null || marks.seq === null) return;
    if (!document.querySelector('[data-testid="support-message"][data-seq="' + marks.seq + '"]')) return;
    marks.shownAt = -1;
    requestAnimationFrame(() => { marks.shownAt = performance.now(); });
  }).observe(document, { childList: true, subtree: true });
})();`;

declare global {
  interface Window {
    __kelmoOpen?: { tapAt: number | null; shownAt: number | null; seq: number | null };
  }
}

interface OpenRound {
  shownMs: number;
  /** Elements in the whole document, and message bubbles drawn, once the newest is shown. */
  domElements: number;
  bubbles: number;
}

const hex = () => randomBytes(16).toString("hex");

/** A conversation of `count` messages, customer and support taking turns, some with links. */
function seedConversation(support: SupportServer, customerId: string, title: string, count: number): void {
  const conversation = support.store.createDraft(customerId, hex(), { model: "bench" });
  for (let i = 1; i <= count; i++) {
    const customer = i % 2 === 1;
    const body =
      i === 1
        ? title
        : i % 7 === 0
          ? `第 ${i} 条：说明见 https://kelmo.test/help/${i} ，按步骤操作后再试一次。`
          : customer
            ? `第 ${i} 条：切换线路后还是连不上，换了网络也一样。`
            : `第 ${i} 条：请在设置里打开智能线路，再重新连接。`;
    support.store.addMessage({
      conversationId: conversation.id,
      sender: customer ? "customer" : "agent",
      clientId: customer ? hex() : "",
      body,
      attachmentIds: [],
    });
  }
}

async function openConversation(page: Page, title: string, lastSeq: number): Promise<OpenRound> {
  await page.evaluate((seq) => {
    window.__kelmoOpen!.seq = seq;
  }, lastSeq);
  await page.getByTestId("support-conversation").filter({ hasText: title }).click();
  await page.waitForFunction(() => (window.__kelmoOpen?.shownAt ?? -1) > 0, undefined, {
    timeout: 30_000,
    polling: 20,
  });
  const round = await page.evaluate(() => {
    const marks = window.__kelmoOpen!;
    return {
      shownMs: marks.shownAt! - marks.tapAt!,
      domElements: document.getElementsByTagName("*").length,
      bubbles: document.querySelectorAll('[data-testid="support-message"]').length,
    };
  });
  await page.getByRole("button", { name: "返回" }).last().click();
  await page.getByRole("heading", { name: "会话列表" }).waitFor();
  await page.getByTestId("support-messages").waitFor({ state: "detached" });
  return round;
}

export async function run(options: BenchOptions): Promise<BenchReport> {
  setLogSink(() => {});
  const { long: LONG, short: SHORT, rounds: ROUNDS } = options.smoke ? SMOKE : FULL;
  const dataDir = await mkdtemp(join(tmpdir(), "kelmo-bench-support-"));
  const app = await buildApp();
  // The whole history in one page, so that the open draws every message the client holds.
  const s = await startSignedInStack(dataDir, { supportPageSize: LONG * 2, releaseDir: app.outDir });
  const browser = await launchChromium();
  try {
    const support = s.stack.part("support").server;
    const account = s.backend.control.account(s.email);
    if (!account) throw new Error("no account record");
    const customer = support.store.customerFor(String(account.user_id));
    const shortTitle = `短会话 ${SHORT} 条`;
    const longTitle = `长会话 ${LONG} 条`;
    seedConversation(support, customer.id, shortTitle, SHORT);
    seedConversation(support, customer.id, longTitle, LONG);

    const context = await phoneContext(browser);
    const served = serveBuiltApp(context, s.stack);
    await context.addInitScript(WATCH_OPEN);
    const page = await context.newPage();
    await page.goto(served.url);
    await page.getByRole("navigation", { name: "主导航" }).waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "设置" }).click();
    await page.getByTestId("settings-support").click();
    await page.getByRole("heading", { name: "会话列表" }).waitFor();
    await page.getByTestId("support-conversation").filter({ hasText: longTitle }).waitFor();
    // One open of each to warm the code and the connection.
    await openConversation(page, shortTitle, SHORT);
    await openConversation(page, longTitle, LONG);

    const rounds: Record<number, { short: OpenRound[]; long: OpenRound[] }> = {};
    // One session for the page: the throttling lasts as long as the session that set it.
    const cdp = await context.newCDPSession(page);
    for (const rate of RATES) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      rounds[rate] = { short: [], long: [] };
      for (let i = 0; i < ROUNDS; i++) {
        rounds[rate]!.short.push(await openConversation(page, shortTitle, SHORT));
        rounds[rate]!.long.push(await openConversation(page, longTitle, LONG));
      }
    }

    const median = (xs: number[]) => quantile(xs, 0.5);
    const shown = (rate: number, which: "short" | "long") => median(rounds[rate]![which].map((r) => r.shownMs));
    const dom = (rate: number, which: "short" | "long") => median(rounds[rate]![which].map((r) => r.domElements));
    const bubbles = (which: "short" | "long") => median(rounds[1]![which].map((r) => r.bubbles));
    return {
      name: `support conversation opened, whole history in one page, production build (medians of ${ROUNDS}; 1× | 4× CPU throttling)`,
      rows: [
        ...(["short", "long"] as const).map((which) => ({
          label: `${which === "long" ? LONG : SHORT} messages: tap to the newest message shown`,
          value: `${shown(1, which).toFixed(0)} ms | ${shown(4, which).toFixed(0)} ms`,
        })),
        ...(["short", "long"] as const).map((which) => ({
          label: `${which === "long" ? LONG : SHORT} messages: DOM elements, bubbles drawn`,
          value: `${dom(1, which)}, ${bubbles(which)}`,
        })),
      ],
      figures: [
        ...RATES.map((rate) => ({
          label: `${LONG}-message conversation shown, ${rate}×`,
          value: shown(rate, "long"),
          unit: "ms",
          baseline: { label: `${SHORT} messages`, value: shown(rate, "short") },
          ...(rate === 1 ? { goal: { text: `≤ ${SHOWN_GOAL_MS} ms`, on: "value" as const, max: SHOWN_GOAL_MS } } : {}),
        })),
        {
          label: `DOM elements with ${LONG} messages`,
          value: dom(1, "long"),
          unit: "",
          baseline: { label: `${SHORT} messages`, value: dom(1, "short") },
          // Independent of the history: ten times the messages may not make the page noticeably bigger.
          goal: { text: "ratio ≤ 1.1 (independent of history)", on: "ratio", max: 1.1 },
        },
      ],
      notes: [
        "Support conversation: the history (seeded in the support backend) comes in one page, so the open draws " +
          "every message the client holds; timed from the tap on the conversation row (history request included) " +
          "to the frame that first draws the newest message. DOM elements: the whole document at that frame.",
      ],
    };
  } finally {
    await browser.close();
    await s.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
