// Journeys of the store: a purchase paid on the simulated payment page, a store with only one
// method offered, and a store whose plan list cannot be loaded.
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "./fixtures";
import { signUp, tab } from "./signUp";
import { lastLineIsLone } from "./textLines";

/**
 * Waiting for the heading lets callers address plan cards and payment buttons straight away. The
 * test with the broken plan list clicks the tab itself, because it waits for the error panel
 * instead.
 */
async function openStoreTab(frame: import("@playwright/test").Frame): Promise<void> {
  await tab(frame, "商店").click();
  await expect(frame.getByRole("heading", { name: "会员商店" })).toBeVisible();
}

// The expected dates and the day count are computed here from the backend's account record, so the
// app's own arithmetic is checked against an independent one.
test("a plan paid on the payment page extends the membership shown in the store and on the home screen", async ({
  app,
  stack,
  page,
}) => {
  const backend = stack.part("backend").backend;
  const frame = await app.open();
  const email = await signUp(frame, backend, "buyer");
  // The membership end in Unix seconds. It has to be read before the purchase, as both the
  // predicted date and the final value are built on it.
  const before = backend.control.account(email)!.sub_expire;
  await openStoreTab(frame);
  await frame.getByTestId("store-plan-vip_quarter").click();
  const expiry = frame.getByTestId("store-expiry");
  // 90 days are 90 * 86400 = 7,776,000 seconds; the factor 1000 turns the sum into the
  // milliseconds that Date takes.
  const expected = new Date((before + 90 * 86400) * 1000);
  const pad = (n: number) => String(n).padStart(2, "0");
  // getMonth counts from 0, hence the + 1, and the getters use the test process's local time zone.
  // 5 March 2031 gives 2031.03.05.
  const expectedText = `预计会员到期时间：${expected.getFullYear()}.${pad(expected.getMonth() + 1)}.${pad(expected.getDate())}`;
  await expect(expiry).toHaveText(expectedText);
  await frame.getByTestId("payment-alipay").click();
  await frame.getByRole("button", { name: "立即支付" }).click();

  // The payment URL opens by itself in the in-app browser view.
  const view = page.getByRole("dialog", { name: "网页" });
  await expect(view).toBeVisible({ timeout: 15_000 });
  // The payment page is a document of its own inside the dialog, so its buttons are reached
  // through the iframe, while the close button belongs to the dialog around it.
  await view.frameLocator("iframe").getByRole("button", { name: "确认支付" }).click();
  await expect(view.frameLocator("iframe").getByText(/已支付|支付成功/)).toBeVisible();
  await view.getByRole("button", { name: "关闭" }).click();

  // Back in the app, the foreground poll finds the order paid.
  await expect(frame.getByText("支付成功，感谢您对KelmoVPN的支持")).toBeVisible({ timeout: 15_000 });
  await frame.getByRole("button", { name: "好的" }).click();
  await expect(frame.getByRole("heading", { name: "会员商店" })).toBeVisible();
  const after = backend.control.account(email)!.sub_expire;
  // The days are added to the old end, not to the time of payment, so what was left of the trial
  // is kept.
  expect(after).toBe(before + 90 * 86400);
  // The quarter plan stays chosen; its expiry now starts from the extended membership.
  const longer = new Date((after + 90 * 86400) * 1000);
  await expect(frame.getByTestId("store-expiry")).toHaveText(
    `预计会员到期时间：${longer.getFullYear()}.${pad(longer.getMonth() + 1)}.${pad(longer.getDate())}`,
  );
  await tab(frame, "连接").click();
  // A started day counts as a whole one: with 92.3 days left the home screen shows 93.
  const days = Math.ceil((after - Date.now() / 1000) / 86400);
  await expect(frame.getByTestId("home-days")).toHaveText(`${days} 天`);
});

test("with only cryptopay offered it is chosen and the others are dimmed", async ({ app, stack }) => {
  const backend = stack.part("backend").backend;
  // Set before the app opens, so the app never starts with the other two methods on offer.
  backend.control.setDeviceConfig({ pay_method: { cryptopay: true, wxpay: false, alipay: false } }, { merge: true });
  const frame = await app.open();
  await signUp(frame, backend, "crypto");
  await openStoreTab(frame);
  await expect(frame.getByTestId("payment-cryptopay")).toHaveAttribute("aria-pressed", "true");
  await expect(frame.getByTestId("payment-wxpay")).toContainText("暂不可用");
  await expect(frame.getByTestId("payment-alipay")).toContainText("暂不可用");
  // No payment method is clicked first: the order has to start from the one chosen in advance.
  await frame.getByRole("button", { name: "立即支付" }).click();
  await expect(frame.getByTestId("payment-ready")).toBeVisible({ timeout: 15_000 });
});

test("a store that cannot load shows its panel, and reloading recovers", async ({ app, stack }) => {
  const backend = stack.part("backend").backend;
  // Kept so that the working list can be put back later in the test for the reload to find.
  const plans = backend.control.plans();
  // A malformed plan fails the whole list, from the shell's first prefetch on.
  backend.control.setPlans([{ title: 1 } as never]);
  const frame = await app.open();
  await signUp(frame, backend, "offline");
  await tab(frame, "商店").click();
  await expect(frame.getByText("暂时无法加载套餐")).toBeVisible({ timeout: 15_000 });
  backend.control.setPlans(plans);
  await frame.getByRole("button", { name: "重新加载" }).click();
  await expect(frame.getByTestId("store-plan-vip_month")).toBeVisible();
});

test("a price too wide for its card is shrunk to fit, not cut off", async ({ app, stack }) => {
  const backend = stack.part("backend").backend;
  // With the currency sign this price is eleven characters long, and as the only plan it must be
  // handled by the card itself.
  backend.control.setPlans([{ title: "企业年付", product_id: "wide", price: 1234567.89, added_vip: 365 }]);
  const frame = await app.open();
  await signUp(frame, backend, "wideprice");
  await openStoreTab(frame);
  const card = frame.getByTestId("store-plan-wide");
  await expect(card.getByRole("img", { name: "¥1234567.89" })).toBeVisible();
  // Measured in the page, since only the layout tells whether the text fits. The right limit is
  // the inner edge of the padding, with half a pixel for rounding: a card ending at 300 with 12 of
  // padding allows text up to 288.5.
  const fits = await card.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const text = el.querySelector("[data-testid='plan-price']")!.getBoundingClientRect();
    const style = getComputedStyle(el);
    return text.left >= box.left && text.right <= box.right - Number.parseFloat(style.paddingRight) + 0.5;
  });
  expect(fits).toBe(true);
});

// Set KELMO_SCREENSHOTS=1 to refresh the pictures kept in docs/screenshots.
const shotDir = process.env.KELMO_SCREENSHOTS
  ? join(dirname(fileURLToPath(import.meta.url)), "..", "docs", "screenshots")
  : null;

for (const theme of ["website", "glass"] as const) {
  test(`store tab and payment page in the ${theme} theme`, async ({ app, stack, page }, testInfo) => {
    // Without the screenshot setting the pictures go to this test's own output folder, so an
    // ordinary run leaves the kept ones alone.
    const dir = shotDir ?? testInfo.outputDir;
    mkdirSync(dir, { recursive: true });
    const backend = stack.part("backend").backend;
    await page.emulateMedia({ reducedMotion: "reduce" });
    // Stored before the app opens, so it starts in this theme without a visit to the settings; the
    // data-theme check below confirms that the value was taken up.
    await stack.device.platform.preferences.setString("kelmo.appearance.v1", theme);
    const frame = await app.open();
    await expect(frame.locator("html")).toHaveAttribute("data-theme", theme);
    await signUp(frame, backend, `shots${theme}`);
    await openStoreTab(frame);
    await expect(frame.getByTestId("store-plan-vip_month")).toBeVisible();
    // Nothing reaches past the right edge but the carousel's own scrolling row.
    const overflow = await frame.evaluate(() => {
      const width = document.documentElement.clientWidth;
      return [...document.querySelectorAll("body *")]
        .filter(
          (el) => el.getBoundingClientRect().right > width + 0.5 && !el.closest("[data-testid='membership-carousel']"),
        )
        .map((el) => el.tagName);
    });
    // Comparing the tag names with an empty list, rather than counting them, makes a failure show
    // which elements stick out.
    expect(overflow).toEqual([]);
    await page.screenshot({ path: join(dir, `store-${theme}.png`), animations: "disabled" });
    await frame.getByRole("button", { name: "立即支付" }).click();
    await expect(frame.getByTestId("payment-ready")).toBeVisible({ timeout: 15_000 });
    const view = page.getByRole("dialog", { name: "网页" });
    // isVisible answers at once instead of waiting, so a view that is already up is closed before
    // the picture is taken, and without one the test goes on.
    if (await view.isVisible()) await view.getByRole("button", { name: "关闭" }).click();
    await expect(frame.getByText("完成付款，即可开始")).toBeVisible();
    // No line of the page's Chinese texts ends with a character left alone.
    for (const text of ["请在支付页面完成付款，然后返回这里确认订单状态。", "会员为一次性付费，后续不会自动续费。"]) {
      // The text is passed as the message too, so a failure tells which of the two sentences broke
      // badly.
      expect(await lastLineIsLone(frame.getByText(text, { exact: true })), text).toBe(false);
    }
    await page.screenshot({ path: join(dir, `payment-${theme}.png`), animations: "disabled" });
  });
}
