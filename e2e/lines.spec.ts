// The line list through the real app page, the device, the simulated backend and the development
// VPN nodes: delays measured by real probes (in the app for WebSocket nodes, by the host for plain
// ones) appear and change while the list is open; the choice is stored and the home screen shows it.
import type { Frame, Locator } from "@playwright/test";
import type { DevNodes } from "../sim/nodes/dev";
import { expect, test } from "./fixtures";
import { signUp, tab } from "./signUp";

/** Sets the one-way latency of every node of a development line. */
function setLineLatency(nodes: DevNodes, city: string, latencyMs: number): void {
  const ofLine = nodes.list().filter((node) => node.city === city);
  expect(ofLine.length).toBeGreaterThan(0);
  for (const node of ofLine) nodes.control.setLatency(node.name, latencyMs);
}

async function openLineList(frame: Frame): Promise<void> {
  await frame.getByTestId("home-line").click();
  await expect(frame.getByRole("heading", { name: "选择线路" })).toBeVisible();
}

/** The page on top (a page on its way out stays in the document, hidden, for its transition). */
function topPage(frame: Frame): Locator {
  return frame.locator('[data-page-id]:not([aria-hidden="true"])');
}

function row(frame: Frame, city: string): Locator {
  return topPage(frame).getByTestId("line-row").filter({ hasText: city });
}

/** The delay a row shows, in ms; null for "—", "超时" or a member badge. */
async function shownDelay(frame: Frame, city: string): Promise<number | null> {
  const text =
    (await row(frame, city)
      .getByTestId("line-delay")
      .textContent({ timeout: 1000 })
      .catch(() => null)) ?? "";
  const match = /^(\d+) ms$/.exec(text.trim());
  return match ? Number(match[1]) : null;
}

/** Never below the latency; above it by at most what a busy machine adds to both event loops. */
const near = (latency: number) => (delay: number | null) => delay !== null && delay >= latency && delay < latency + 100;

/**
 * Waits for the rows to show figures near their lines' latencies. A pass measured while the machine
 * was busy (the shell starting, other suites) may read high; the list is then refreshed, at most
 * twice, so the check is about the figures and not about a noisy moment. Accuracy on a quiet
 * machine is measured by bench/probe.bench.ts.
 */
async function settle(frame: Frame, refresh: Locator, expected: Array<[string, number]>): Promise<void> {
  const shown = async () => Promise.all(expected.map(async ([city]) => shownDelay(frame, city)));
  let figures: Array<number | null> = [];
  for (let attempt = 0; attempt < 3; attempt += 1) {
    if (attempt > 0) {
      await refresh.click();
      await expect(refresh).toHaveText("刷新线路", { timeout: 15_000 });
    }
    await expect
      .poll(async () => (await shown()).every((delay, i) => delay !== null && delay >= expected[i]![1]), {
        timeout: 15_000,
      })
      .toBe(true);
    figures = await shown();
    if (figures.every((delay, i) => near(expected[i]![1])(delay))) return;
  }
  expect(Object.fromEntries(expected.map(([city], i) => [city, figures[i]]))).toEqual(
    Object.fromEntries(expected.map(([city, latency]) => [city, `${latency}..${latency + 99} ms`])),
  );
}

async function storedChoice(stack: {
  device: {
    platform: { files: { documentsDir(): Promise<string> }; settings: { open(o: unknown): Promise<unknown> } };
  };
}) {
  const documents = await stack.device.platform.files.documentsDir();
  const store = (await stack.device.platform.settings.open({
    rootDir: `${documents}/kvstore`,
    storeId: "meadow",
    multiProcess: true,
    enableKeyExpiry: true,
  })) as { getBool(k: string, f: boolean): boolean; getString(k: string): string | undefined };
  return { fastest: store.getBool("choose_fastest_server", true), city: store.getString("prefer_city") };
}

test("the line list shows the development lines with delays that settle while it is open", async ({
  app,
  stack,
  device,
}) => {
  const backend = stack.part("backend").backend;
  const nodes = stack.part("nodes").nodes;
  const frame = await app.open();
  await signUp(frame, backend, "lines");
  await openLineList(frame);

  const cities = await topPage(frame).getByTestId("line-row").allTextContents();
  expect(cities.map((text) => text.replace(/\s*(\d+ ms|—|超时|会员专属线路)$/, ""))).toEqual([
    "香港",
    "东京",
    "新加坡",
    "洛杉矶",
    "法兰克福",
    "首尔",
  ]);
  // The first probe pass (started after sign-in) fills the delays: half a round trip ≈ the one-way latency.
  const refresh = topPage(frame).getByTestId("line-refresh");
  await settle(frame, refresh, [
    ["香港", 18],
    ["东京", 35],
    ["新加坡", 55],
    ["洛杉矶", 140],
    ["首尔", 70],
  ]);
  await expect(row(frame, "香港").getByTestId("line-delay")).toHaveClass(/good/);
  await expect(row(frame, "洛杉矶").getByTestId("line-delay")).toHaveClass(/medium/);

  // The app comes back to the foreground with the list still open: the new pass shows without a tap.
  setLineLatency(nodes, "香港", 320);
  await device.setForeground(false);
  await device.setForeground(true);
  await expect.poll(async () => ((await shownDelay(frame, "香港")) ?? 0) >= 320, { timeout: 15_000 }).toBe(true);
  await settle(frame, refresh, [["香港", 320]]);
  await expect(row(frame, "香港").getByTestId("line-delay")).toHaveClass(/poor/);

  // "刷新线路": busy while the list is fetched and probed again, then the new figures.
  setLineLatency(nodes, "香港", 600);
  const before = await shownDelay(frame, "香港");
  await refresh.click();
  await expect(refresh).toHaveText("正在刷新");
  await expect(refresh).toBeDisabled();
  // While the fresh list is measured, the last figure stays, dimmed, instead of "—" (both read at once:
  // the new figure may come in any moment).
  const dimmed = () =>
    row(frame, "香港")
      .getByTestId("line-delay")
      .evaluate((el) => (el.getAttribute("data-stale") === "true" ? el.textContent?.trim() : null));
  await expect.poll(dimmed).toBe(`${before} ms`);
  await expect(refresh).toHaveText("刷新线路", { timeout: 15_000 });
  await expect.poll(async () => ((await shownDelay(frame, "香港")) ?? 0) >= 600, { timeout: 5_000 }).toBe(true);
  await settle(frame, refresh, [["香港", 600]]);

  // A line whose nodes are all down says it timed out.
  for (const node of nodes.list().filter((n) => n.city === "东京")) await nodes.control.setUp(node.name, false);
  await refresh.click();
  await expect(refresh).toHaveText("刷新线路", { timeout: 15_000 });
  await expect(row(frame, "东京").getByTestId("line-delay")).toHaveText("超时");
});

test("picking a line and then the smart line stores the choice and the home screen shows it", async ({
  app,
  stack,
}) => {
  const frame = await app.open();
  await signUp(frame, stack.part("backend").backend, "lines");
  await expect(frame.getByTestId("home-line")).toContainText("智能线路");

  // Found by its pinyin initials.
  await openLineList(frame);
  await topPage(frame).getByRole("searchbox", { name: "搜索线路" }).fill("dj");
  await expect(topPage(frame).getByTestId("line-row")).toHaveText([/东京/]);
  await row(frame, "东京").click();
  await expect(frame.getByRole("heading", { name: "选择线路" })).toBeHidden();
  await expect(frame.getByTestId("home-line")).toContainText("东京");
  await expect.poll(() => storedChoice(stack)).toEqual({ fastest: false, city: "东京" });

  await openLineList(frame);
  await expect(row(frame, "东京")).toHaveAttribute("aria-current", "true");
  await topPage(frame).getByTestId("line-smart").click();
  await expect(frame.getByTestId("home-line")).toContainText("智能线路");
  await expect.poll(() => storedChoice(stack)).toEqual({ fastest: true, city: "东京" });
});

test("a non-member tapping a member line lands on the store tab with the preferences unchanged", async ({
  app,
  stack,
  page,
}) => {
  const backend = stack.part("backend").backend;
  const frame = await app.open();
  const email = await signUp(frame, backend, "lines");
  await openLineList(frame);
  await row(frame, "香港").click();
  await expect.poll(() => storedChoice(stack)).toEqual({ fastest: false, city: "香港" });

  backend.control.expireMembership(email);
  await page.reload();
  const again = page.mainFrame();
  // The start-up tells a lapsed member once; not now.
  await again
    .getByRole("dialog", { name: "会员已到期" })
    .getByRole("button", { name: "稍后再说" })
    .click({ timeout: 20_000 });
  await expect(again.getByRole("navigation", { name: "主导航" })).toBeVisible();
  await openLineList(again);
  const member = row(again, "新加坡");
  await expect(member.getByText("会员专属线路")).toBeVisible();
  await expect(member.getByTestId("line-delay")).toHaveCount(0);
  // The reason first; the store only when the user asks for it.
  await member.click();
  const notice = again.getByRole("dialog");
  await expect(notice).toContainText("「新加坡」是会员专属线路，开通会员后即可使用。");
  await notice.getByRole("button", { name: "暂不开通" }).click();
  await expect(notice).toHaveCount(0);
  await expect(again.getByRole("heading", { name: "选择线路" })).toBeVisible();
  await member.click();
  await again.getByRole("dialog").getByRole("button", { name: "查看会员套餐" }).click();
  await expect(again.getByRole("heading", { name: "选择线路" })).toBeHidden();
  await expect(tab(again, "商店")).toHaveAttribute("aria-current", "page");
  expect(await storedChoice(stack)).toEqual({ fastest: false, city: "香港" });
});

test("the development page changes a node's latency and takes a node down", async ({ app, stack, page }) => {
  const nodes = stack.part("nodes").nodes;
  await app.openInDevPage();
  const target = nodes.list().find((node) => node.city === "首尔")!;
  const item = page.getByTestId("dev-nodes").locator(`[data-node="${target.name}"]`);
  await expect(item).toContainText("首尔");
  await expect(item).toContainText(target.address);

  const latency = item.locator(`[data-node-latency="${target.name}"]`);
  await latency.fill("250");
  await latency.press("Enter");
  await expect.poll(() => nodes.list().find((n) => n.name === target.name)?.latencyMs).toBe(250);

  await item.locator(`[data-node-up="${target.name}"]`).uncheck();
  await expect.poll(() => nodes.list().find((n) => n.name === target.name)?.up).toBe(false);
  await expect(latency).toBeDisabled();
  await item.locator(`[data-node-up="${target.name}"]`).check();
  await expect.poll(() => nodes.list().find((n) => n.name === target.name)?.up).toBe(true);
});
