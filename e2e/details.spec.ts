// Small things a user meets on the way: the line list remembers its order, finds English names and
// says when a line timed out; the e-mail follows a sign-out into the forms; the debug switch
// confirms itself; the payment page says what is being paid; the sign-in gate leads to help.
import { expect, test } from "./fixtures";
import { openSettingsTab, signUp, tab } from "./signUp";
import { nodesMeasured, topPage } from "./vpnSteps";

test("the line list keeps its order across a restart, finds English names and tells a time-out from a slow line", async ({
  app,
  stack,
  page,
}) => {
  const nodes = stack.part("nodes").nodes;
  // Both changes are made before the app opens, so its first measurements already meet the dead
  // and the slow lines.
  for (const node of nodes.list().filter((n) => n.city === "东京")) await nodes.control.setUp(node.name, false);
  for (const node of nodes.list().filter((n) => n.city === "香港")) nodes.control.setLatency(node.name, 400);
  const frame = await app.open();
  await signUp(frame, stack.part("backend").backend, "details");
  await nodesMeasured(stack, "hk-01");
  const openList = async () => {
    await frame.getByTestId("home-line").click();
    await expect(frame.getByRole("heading", { name: "选择线路" })).toBeVisible();
  };
  // Built anew on each call and bound to the page on top, so a row of a page on its way out is not
  // matched.
  const row = (city: string) => topPage(frame).getByTestId("line-row").filter({ hasText: city });
  await openList();
  await expect(row("东京").getByTestId("line-delay")).toHaveText("超时", { timeout: 20_000 });
  // A slow line is drawn in a colour of its own, not the grey of secondary text.
  const slow = row("香港").getByTestId("line-delay");
  // Three or four digits: with 400 ms set, "412 ms" or "1030 ms" passes, while "85 ms" or 超时 does
  // not.
  await expect(slow).toHaveText(/^\d{3,4} ms$/, { timeout: 20_000 });
  // Reading the variable directly would give its text as written in the style sheet. A probe
  // element makes the browser resolve it to the same form as the delay's computed colour, so the
  // two can be compared. The grey is read before the probe is removed, because computed styles are
  // live.
  const colours = await slow.evaluate((el) => {
    const probe = document.createElement("span");
    probe.style.color = "var(--k-text-secondary)";
    document.body.append(probe);
    const grey = getComputedStyle(probe).color;
    probe.remove();
    return { delay: getComputedStyle(el).color, grey };
  });
  expect(colours.delay).not.toBe(colours.grey);

  const search = topPage(frame).getByTestId("line-search");
  await search.fill("tokyo");
  await expect(topPage(frame).getByTestId("line-row")).toHaveCount(1);
  await expect(row("东京")).toBeVisible();
  const clear = topPage(frame).getByRole("button", { name: "清除搜索" });
  const box = await clear.boundingBox();
  // The clear button must offer a 44 × 44 px target. Rounding accepts 43.6, and a missing box
  // turns into 0 × 0 and fails with a readable difference.
  expect([Math.round(box?.width ?? 0), Math.round(box?.height ?? 0)]).toEqual([44, 44]);
  await clear.click();
  await expect(search).toHaveValue("");

  await topPage(frame).getByTestId("line-sort").click();
  await expect(topPage(frame).getByTestId("line-sort")).toHaveAttribute("aria-pressed", "true");
  await page.reload();
  const again = await app.frame();
  // The account outlives the reload: the home page must appear without signing in again.
  await expect(again.getByTestId("home-line")).toBeVisible({ timeout: 20_000 });
  await again.getByTestId("home-line").click();
  await expect(topPage(again).getByTestId("line-sort")).toHaveAttribute("aria-pressed", "true");
});

test("the account page confirms the debug switch, and signing out carries the e-mail into the forms", async ({
  app,
  stack,
}) => {
  const frame = await app.open();
  const email = await signUp(frame, stack.part("backend").backend, "carry");
  await openSettingsTab(frame);
  await frame.getByTestId("settings-account").click();
  const registration = topPage(frame).getByTestId("registration-time");
  // Six taps must stay silent; the message may come only with the seventh.
  for (let i = 0; i < 6; i++) await registration.click();
  await expect(frame.getByTestId("transient-message")).toHaveCount(0);
  await registration.click();
  await expect(frame.getByTestId("transient-message")).toHaveText("已开启调试模式");

  await topPage(frame).getByRole("button", { name: "退出账户" }).click();
  await expect(frame.getByTestId("signed-out-landing")).toBeVisible();
  await frame.getByRole("button", { name: "登录", exact: true }).click();
  // The address typed at registration has to reach the sign-in form, and further down the reset
  // form. `topPage` keeps the two equally labelled fields apart.
  await expect(topPage(frame).getByLabel("邮箱", { exact: true })).toHaveValue(email);
  await topPage(frame).getByRole("button", { name: "忘记密码？" }).click();
  await expect(topPage(frame).getByRole("heading", { name: "重新找回连接。" })).toBeVisible();
  await expect(topPage(frame).getByLabel("邮箱", { exact: true })).toHaveValue(email);
});

test("the payment page names the plan, its price and the order number", async ({ app, stack }) => {
  const backend = stack.part("backend").backend;
  const frame = await app.open();
  await signUp(frame, backend, "summary");
  await tab(frame, "商店").click();
  await frame.getByTestId("store-plan-vip_quarter").click();
  // Title and price come from the backend's own plan list, so the test follows changes to the
  // catalogue.
  const plan = backend.control.plans().find((p) => p.product_id === "vip_quarter")!;
  await frame.getByRole("button", { name: "立即支付" }).click();
  const summary = frame.getByTestId("payment-summary");
  await expect(summary.getByText("订单号")).toBeVisible({ timeout: 15_000 });
  // Label and value stand side by side with nothing between them in the page's text, so they are
  // matched as one string.
  await expect(summary).toContainText(`商品${plan.title}`);
  // `coin` stands in when a plan has no `price`. Two decimals are expected, so 25 reads ¥25.00.
  await expect(summary).toContainText(`金额¥${Number(plan.price ?? plan.coin).toFixed(2)}`);
  // The order number is the last value of the summary. Looking it up in the backend proves that it
  // belongs to an order for the chosen plan.
  const orderId = (await summary.locator("dd").last().textContent()) ?? "";
  expect(backend.control.order(orderId)?.product_id).toBe("vip_quarter");
});

test("someone who cannot sign in finds the FAQs and the official channel from the gate", async ({ app, stack }) => {
  const support = stack.part("support").server;
  const frame = await app.open();
  await frame.getByTestId("sign-in-help-link").click();
  const help = topPage(frame).getByTestId("sign-in-help");
  await expect(help.getByRole("heading", { name: "常见问题" })).toBeVisible();
  // The question and answer come from the support server's store, which must hold at least one
  // entry.
  const [first] = support.store.faqs();
  await help.getByText(first!.question).click();
  await expect(help.getByText(first!.answer)).toBeVisible();

  await help.getByTestId("sign-in-help-channel").click();
  // Takes the newest link the host was asked to open. While there is none the value is undefined
  // and the poll goes on. The `external` mode is part of the check.
  await expect
    .poll(
      () =>
        stack.host
          .log()
          .filter((e) => e.kind === "url")
          .at(-1)?.args,
    )
    .toEqual(expect.objectContaining({ url: expect.stringContaining("kelmo_official"), mode: "external" }));
});
