// When the service or the tunnel misbehaves the user is never trapped: a tunnel that goes down by
// itself is told with a way back, a refusal's notice stands over a stopped tunnel, a route change
// while connected can take effect at once, and the start-up screen, the sign-in forms and the
// payment page cope with a backend that does not answer.
import type { Frame } from "@playwright/test";

import type { Backend } from "../sim/backend/backend";
import { VPN_STATE_INDEX } from "../src/platform/tunnel";
import { expect, test } from "./fixtures";
import { openSettingsTab, signUp, tab } from "./signUp";
import { calls, connect, connectButton, dialog, lastStart, settled, signedIn, status, topPage } from "./vpnSteps";

/**
 * A locator is resolved anew at each use, so one helper serves the message before and after a page
 * change.
 */
const message = (frame: Frame) => frame.getByTestId("transient-message");

/**
 * Sets the endpoints one after another and resolves only when the last is down, so a caller can
 * act at once without meeting a backend that is still half up.
 */
async function allEndpointsDown(backend: Backend): Promise<void> {
  for (const e of backend.control.endpoints()) await backend.control.setEndpoint(e.name, { mode: "down" });
}

/**
 * Brings endpoints back, but passes over the one named "dead", which stays in the mode it has;
 * after `allEndpointsDown` that is "down".
 */
async function allEndpointsUp(backend: Backend): Promise<void> {
  for (const e of backend.control.endpoints()) {
    if (e.name !== "dead") await backend.control.setEndpoint(e.name, { mode: "up" });
  }
}

test.describe("with notifications allowed", () => {
  test.use({ hostSettings: { notificationPermission: "granted" } });

  test("a tunnel that goes down by itself is told until it is back; the user's own stop is not told", async ({
    app,
    stack,
  }) => {
    const tunnel = stack.part("tunnel").tunnel;
    const frame = await app.open();
    await signedIn(frame, stack, "recovery");
    await connect(frame, tunnel);

    // Nothing is clicked from here until the status reads ready again: the way back is the app's
    // own. The drop notice and the disconnected status are awaited first, because the ready text
    // was already on screen before the crash and would match too early.
    tunnel.crash("core exited");
    await expect(frame.getByTestId("home-drop")).toContainText("连接已中断", { timeout: 10_000 });
    await expect(status(frame)).toHaveText("尚未连接");
    await expect(status(frame)).toHaveText("连接已就绪", { timeout: 20_000 });
    await expect(frame.getByTestId("home-drop")).toHaveCount(0);
    // One start from `connect` and one after the crash make 2; a higher count would mean that the
    // recovery started the tunnel more than once.
    expect(calls(stack, "VPNStart")).toBe(2);

    await connectButton(frame).click();
    await expect(status(frame)).toHaveText("尚未连接", { timeout: 20_000 });
    // `toHaveCount(0)` passes the first moment it holds, so it would prove little straight after
    // the stop. Waiting with `settled` first gives a wrongly shown drop notice the time to appear.
    await settled(frame, tunnel);
    await expect(frame.getByTestId("home-drop")).toHaveCount(0);
  });

  test("the membership-expired notice of a refused connect stands over a stopped tunnel and an idle home screen", async ({
    app,
    stack,
  }) => {
    const tunnel = stack.part("tunnel").tunnel;
    const frame = await app.open();
    const email = await signedIn(frame, stack, "recovery");
    await frame.getByTestId("home-line").click();
    await topPage(frame).getByTestId("line-row").filter({ hasText: "新加坡" }).click();
    await expect(frame.getByTestId("home-line")).toContainText("新加坡");
    // The expiry has to follow the choice of the line: an account already known as lapsed gets a
    // notice when it taps a member line and the choice is not stored. Here the refusal must come
    // from the connect.
    stack.part("backend").backend.control.expireMembership(email);

    await connectButton(frame).click();
    // What stands behind the notice in the first frame that draws it.
    const behind = await frame.waitForFunction(
      () => {
        // Null keeps the wait polling; the object returned below ends it. Dialog, button and
        // status are read in one call inside the page, so they describe the same moment. Separate
        // retrying assertions would also pass if the screen went idle only after the notice
        // appeared.
        if (!document.querySelector('[role="dialog"]')?.textContent?.includes("会员已到期")) return null;
        const button = document.querySelector<HTMLButtonElement>('[data-testid="vpn-connect"]');
        const status = document.querySelector('[data-testid="vpn-status"]')?.textContent?.trim();
        return { status, disabled: button?.disabled, label: button?.getAttribute("aria-label") };
      },
      undefined,
      { timeout: 20_000 },
    );
    expect(await behind.jsonValue()).toEqual({ status: "尚未连接", disabled: false, label: "连接 VPN" });
    // Read once, without polling: the tunnel must already be closed by the time the notice has
    // been seen.
    expect(tunnel.state).toBe(VPN_STATE_INDEX.closed);
    await dialog(frame).getByRole("button", { name: "稍后再说" }).click();
    await expect(status(frame)).toHaveText("尚未连接");
  });

  test("a route change while connected offers 立即重连, which reconnects with the new routes", async ({
    app,
    stack,
  }) => {
    const tunnel = stack.part("tunnel").tunnel;
    const frame = await app.open();
    await signedIn(frame, stack, "recovery");

    // Not connected: the plain notice.
    await frame.getByTestId("home-route").click();
    await topPage(frame).getByTestId("route-app").click();
    await expect(message(frame)).toHaveText("路由设置已保存，重新连接 VPN 后生效");
    await expect(message(frame).getByRole("button")).toHaveCount(0);
    await topPage(frame).getByRole("button", { name: "返回" }).click();

    // No app ticked: the connect asks first.
    await connectButton(frame).click();
    // App routing was chosen above with no app ticked, so the connect goes on only after this
    // confirmation.
    await dialog(frame).getByRole("button", { name: "仍要连接" }).click();
    await expect(status(frame)).toHaveText("连接已就绪", { timeout: 20_000 });
    // Only the mode is compared here; the later checks compare the whole route settings, so a
    // field left over from app routing would fail them.
    expect((lastStart(tunnel).route_settings as { route_mode: string }).route_mode).toBe("app");
    await frame.getByTestId("home-route").click();
    await topPage(frame).getByTestId("route-global").click();
    await expect(message(frame)).toContainText("路由设置已保存，重新连接 VPN 后生效");
    await message(frame).getByRole("button", { name: "立即重连" }).click();
    await expect(frame.getByTestId("home-route")).toContainText("全局路由");
    // The count is polled before the status is read, since 连接已就绪 may still be the old connection's
    // text. The first connect and this reconnect give 2 starts, with 1 stop between them.
    await expect.poll(() => calls(stack, "VPNStart"), { timeout: 20_000 }).toBe(2);
    await expect(status(frame)).toHaveText("连接已就绪", { timeout: 20_000 });
    expect(calls(stack, "VPNStop")).toBe(1);
    expect(lastStart(tunnel).route_settings).toEqual({ route_mode: "global", dns: "" });
    // The user's reconnect is no drop.
    await settled(frame, tunnel);
    await expect(frame.getByTestId("home-drop")).toHaveCount(0);

    // From the settings tab: the reconnect happens where the connection is shown.
    await openSettingsTab(frame);
    await frame.getByTestId("settings-route").click();
    await topPage(frame).getByTestId("route-policy").click();
    await message(frame).getByRole("button", { name: "立即重连" }).click();
    await expect(tab(frame, "连接")).toHaveAttribute("aria-current", "page");
    // Third start: the connect, the change to global and now the change to policy.
    await expect.poll(() => calls(stack, "VPNStart"), { timeout: 20_000 }).toBe(3);
    await expect(status(frame)).toHaveText("连接已就绪", { timeout: 20_000 });
    expect(lastStart(tunnel).route_settings).toEqual({ route_mode: "policy", dns: "" });
  });
});

test("a payment with the backend down says the network failed and offers 重试, which creates the order once it is back", async ({
  app,
  stack,
  page,
}) => {
  const backend = stack.part("backend").backend;
  const frame = await app.open();
  await signUp(frame, backend, "recovery");
  await tab(frame, "商店").click();
  await expect(frame.getByRole("heading", { name: "会员商店" })).toBeVisible();
  await frame.getByTestId("payment-alipay").click();

  // The payment method is picked while the backend still answers; only the payment itself meets
  // the outage.
  await allEndpointsDown(backend);
  await frame.getByRole("button", { name: "立即支付" }).click();
  const failed = frame.getByTestId("payment-failed");
  await expect(failed).toContainText("网络连接失败，请稍后重试", { timeout: 20_000 });
  await expect(failed).not.toContainText("暂时无法进行支付，请尝试其他付款方式");

  await allEndpointsUp(backend);
  await failed.getByRole("button", { name: "重试" }).click();
  await expect(frame.getByTestId("payment-ready")).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole("dialog", { name: "网页" })).toBeVisible({ timeout: 15_000 });
  // One order request is on record for the failed try and the retry together; two would mean that
  // retrying can create a second order.
  expect(backend.control.requests().filter((r) => r.path === "/api/v1/user/submit_order")).toHaveLength(1);
});

test.describe("every endpoint down at a signed-in start", () => {
  test.use({ hostSettings: { notificationPermission: "granted" } });

  test("with the tunnel up, 断开 VPN stops it; 重新登录 then tells a network failure from a wrong password and signs in once the backend is back", async ({
    app,
    stack,
    page,
  }) => {
    // Three of the waits below may take up to 60 s each, so the test gets a limit of its own,
    // three minutes in all.
    test.setTimeout(180_000);
    const backend = stack.part("backend").backend;
    const tunnel = stack.part("tunnel").tunnel;
    const frame = await app.open();
    const email = await signedIn(frame, stack, "recovery");
    await connect(frame, tunnel);
    await allEndpointsDown(backend);

    // The reload restarts only the page. The tunnel belongs to the device and stays up, which is
    // why the start-up error has a third button, 断开 VPN.
    await page.reload();
    const again = await app.frame();
    const error = dialog(again);
    await expect(error.getByText("网络连接故障，请检查网络连接。")).toBeVisible({ timeout: 60_000 });
    // Given an array, `toHaveText` checks number and order as well as text, so the same check
    // after the disconnect proves that the third button is gone.
    await expect(error.getByRole("button")).toHaveText(["重试", "重新登录", "断开 VPN"]);
    await error.getByRole("button", { name: "断开 VPN" }).click();
    await expect(again.getByText("VPN 已断开")).toBeVisible({ timeout: 20_000 });
    expect([VPN_STATE_INDEX.closed, VPN_STATE_INDEX.idle]).toContain(tunnel.state);
    await expect(error.getByRole("button")).toHaveText(["重试", "重新登录"]);

    // The sign-in forms look for a backend themselves; with none, the network is to blame.
    await error.getByRole("button", { name: "重新登录" }).click();
    // This click opens the form and the next one on the same name submits it. `exact` matters
    // because names otherwise match by substring, and 重新登录 contains 登录.
    await again.getByRole("button", { name: "登录", exact: true }).click();
    await again.getByLabel("邮箱", { exact: true }).fill(email);
    // This is the account's real password: the same entry fails now for the network and is
    // accepted once the backend answers.
    await again.getByLabel("密码", { exact: true }).fill("journey-pass-1");
    await again.getByRole("button", { name: "登录", exact: true }).click();
    await expect(again.getByText("网络连接失败，请稍后重试")).toBeVisible({ timeout: 60_000 });
    await expect(again.getByText("密码错误")).toHaveCount(0);

    await allEndpointsUp(backend);
    // Submitted again without refilling, so the form must have kept the email and password through
    // the failure.
    await again.getByRole("button", { name: "登录", exact: true }).click();
    await expect(again.getByRole("navigation", { name: "主导航" })).toBeVisible({ timeout: 60_000 });
    // A figure such as "30 天" shows that the account's data has arrived, not just the navigation.
    await expect(again.getByTestId("home-days")).toHaveText(/^\d+ 天$/);
  });
});
