// The VPN states a user must never be trapped in: a control port that cannot be read, a stop that
// never completes, a tunnel that drops by itself, a per-app mode that protects nothing, a membership
// or traffic running out, and a restart of the app while the tunnel runs.
import type { Frame } from "@playwright/test";
import { VPN_STATE_INDEX } from "../src/platform/tunnel";
import { expect, test } from "./fixtures";
import { openSettingsTab, tab } from "./signUp";
import { calls, connect, connectButton, dialog, disconnect, signedIn, status, topPage } from "./vpnSteps";

test.use({ hostSettings: { notificationPermission: "granted" } });

/**
 * Used only after the reload in the stop test, where its visibility shows that the restarted app
 * has reached its main screens and the status can be judged.
 */
const nav = (frame: Frame) => frame.getByRole("navigation", { name: "主导航" });
/**
 * The notice as a whole. Its detail line and its buttons have test ids of their own, so a count of
 * 0 here proves the notice is gone, while the detail line proves which stage it is in.
 */
const drop = (frame: Frame) => frame.getByTestId("home-drop");
const message = (frame: Frame) => frame.getByTestId("transient-message");

// Both replies run in one signed-in session, so each pass has to end disconnected and readable
// again: `connect` presses a button that would otherwise stop the tunnel.
test("a control port that answers garbage or nothing while the tunnel is up: 状态未知 without figures, and the button still stops the tunnel", async ({
  app,
  stack,
  page,
}, testInfo) => {
  const tunnel = stack.part("tunnel").tunnel;
  const frame = await app.open();
  await signedIn(frame, stack, "states");

  for (const statusReply of ["garbage", "silent"] as const) {
    await connect(frame, tunnel);
    await expect(frame.getByTestId("home-session")).toBeVisible();
    // The host's log grows over the whole test, so the count is compared with a baseline: the
    // first pass goes from 0 to 1, the second from 1 to 2.
    const stopsBefore = calls(stack, "VPNStop");
    // Set only after `connect`, which needs a readable status to see 连接已就绪.
    await tunnel.update({ statusReply });
    await expect(status(frame)).toHaveText("状态未知", { timeout: 10_000 });
    await expect(frame.getByTestId("home-session")).toHaveCount(0);
    await expect(connectButton(frame)).toHaveText("断开连接");
    await expect(connectButton(frame)).toBeEnabled();
    await page.screenshot({ path: testInfo.outputPath(`home-unknown-${statusReply}.png`), animations: "disabled" });

    await connectButton(frame).click();
    await expect.poll(() => calls(stack, "VPNStop"), { timeout: 10_000 }).toBe(stopsBefore + 1);
    await expect(message(frame)).toHaveText("已请求断开，暂时无法读取 VPN 状态", { timeout: 10_000 });
    // Read from the tunnel object and not from the screen, since the port still gives no usable
    // answer at this point.
    await expect.poll(() => tunnel.state).toBe(VPN_STATE_INDEX.closed);
    // With answers readable again the screen can leave 状态未知, and the next pass can connect.
    await tunnel.update({ statusReply: "normal" });
    await expect(status(frame)).toHaveText("尚未连接", { timeout: 10_000 });
    await expect(message(frame)).toHaveCount(0, { timeout: 10_000 });
  }
});

test("with the control port closed, 连接 VPN leaves the tunnel it started running and says the state cannot be read", async ({
  app,
  stack,
}) => {
  // The wait for the message below may take 90 s by itself, so the test's limit has to lie well
  // above that.
  test.setTimeout(120_000);
  const tunnel = stack.part("tunnel").tunnel;
  const frame = await app.open();
  await signedIn(frame, stack, "states");
  // The port is closed before any start, and the screen still reads 尚未连接: a missing port counts as
  // unknown only once a start has been asked for.
  await tunnel.update({ portDown: true });
  await expect(status(frame)).toHaveText("尚未连接");

  await connectButton(frame).click();
  await expect(status(frame)).toHaveText("正在连接");
  await expect(message(frame)).toHaveText("暂时无法读取 VPN 状态，VPN 可能仍在运行", { timeout: 90_000 });
  expect(tunnel.state).toBe(VPN_STATE_INDEX.connected);
  // No stop in the log, together with the connected state above, shows that the app did not undo a
  // start whose result it could not read.
  expect(calls(stack, "VPNStop")).toBe(0);
  await expect(status(frame)).toHaveText("状态未知");
  await expect(connectButton(frame)).toHaveText("断开连接");

  // Its button stops it: the host's stop, then a fresh read (no port after a stop: stopped).
  await connectButton(frame).click();
  await expect(status(frame)).toHaveText("尚未连接", { timeout: 10_000 });
  expect(calls(stack, "VPNStop")).toBe(1);
  await expect.poll(() => tunnel.state).toBe(VPN_STATE_INDEX.closed);
});

test("a stop that never completes: 正在断开 and a disabled button, across a restart; after 15 s the stop can be asked again", async ({
  app,
  stack,
  page,
}) => {
  // Two deadlines of at least 15 s each are waited out in full, one before the restart and one
  // after it.
  test.setTimeout(150_000);
  const tunnel = stack.part("tunnel").tunnel;
  const frame = await app.open();
  await signedIn(frame, stack, "states");
  await connect(frame, tunnel);
  await tunnel.update({ stopNeverCompletes: true });
  // Taken before the click, so the measured time can't come out shorter than the app's own wait.
  // With the 25 s timeout below, the message has to appear between 15 and 25 s: 14 s fails, 16 s
  // passes.
  const pressed = Date.now();
  await connectButton(frame).click();
  await expect(status(frame)).toHaveText("正在断开");
  await expect(connectButton(frame)).toBeDisabled();
  await expect(frame.getByText("连接操作未完成，请重试")).toBeVisible({ timeout: 25_000 });
  expect(Date.now() - pressed).toBeGreaterThanOrEqual(15_000);
  // The screen says the stop did not complete, and the button asks the host again.
  await expect(status(frame)).toHaveText("断开未完成");
  await expect(connectButton(frame)).toHaveText("断开连接");
  await expect(connectButton(frame)).toBeEnabled();
  await connectButton(frame).click();
  await expect(status(frame)).toHaveText("正在断开");
  await expect(connectButton(frame)).toBeDisabled();
  // The screen says 正在断开 before the host has answered the stop.
  await expect.poll(() => calls(stack, "VPNStop")).toBe(2);

  // A restart of the app finds the stop under way: disabled until its own deadline, which starts
  // no earlier than the restart (however long the start takes).
  const restarted = Date.now();
  await page.reload();
  // The reload builds the page anew, so the frame is fetched again and every later step goes
  // through `again`.
  const again = await app.frame();
  await expect(nav(again)).toBeVisible({ timeout: 20_000 });
  await expect(status(again)).toHaveText("正在断开");
  await expect(connectButton(again)).toBeDisabled();
  await expect(status(again)).toHaveText("断开未完成", { timeout: 25_000 });
  expect(Date.now() - restarted).toBeGreaterThanOrEqual(15_000);
  await expect(connectButton(again)).toBeEnabled();
  // 断开未完成 is the app's verdict after its deadline; the tunnel itself is still closing.
  expect(tunnel.state).toBe(VPN_STATE_INDEX.closing);

  await tunnel.update({ stopNeverCompletes: false });
  await connectButton(again).click();
  await expect(status(again)).toHaveText("尚未连接", { timeout: 10_000 });
  // Three presses, three stops: two before the restart and one after it. The restart sent none of
  // its own.
  expect(calls(stack, "VPNStop")).toBe(3);
});

// The count of `VPNStart` carries the proof through this test: 1 for the first connect, 2 after
// the automatic try, 3 after the refused one, 4 after the user's own reconnect. It has to stay at
// 4 through the last drop.
test("a drop stays on the home screen: reconnected by itself, or left to the user with the switch off; a refused try is not repeated", async ({
  app,
  stack,
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  const tunnel = stack.part("tunnel").tunnel;
  const frame = await app.open();
  await signedIn(frame, stack, "states");
  await connect(frame, tunnel);

  // On by default: each try is shown, and the tunnel comes back.
  tunnel.crash("core exited");
  await expect(drop(frame)).toContainText("连接已中断");
  await expect(frame.getByTestId("home-drop-detail")).toHaveText("即将自动重连（第 1/3 次）");
  await expect(status(frame)).toHaveText("连接已就绪", { timeout: 20_000 });
  await expect(drop(frame)).toHaveCount(0);
  expect(calls(stack, "VPNStart")).toBe(2);

  // A refusal is for the user: one try, its own message, then the notice waits.
  await tunnel.update({ tooManyDevice: true });
  // The refusal is already set when the tunnel drops, so the first automatic try runs into it.
  tunnel.crash("core exited");
  await expect(frame.getByTestId("home-drop-detail")).toHaveText("即将自动重连（第 1/3 次）");
  await expect(message(frame)).toHaveText("当前在线设备数量过多", { timeout: 20_000 });
  await expect(frame.getByTestId("home-drop-detail")).toHaveText("VPN 已停止运行，当前流量未受保护");
  // `calls` leaves out entries with an error, so the refused try counts here as a host call that
  // succeeded; the refusal reaches the screen as the message above.
  expect(calls(stack, "VPNStart")).toBe(3);
  await tunnel.update({ tooManyDevice: false });
  await frame.getByTestId("home-drop-reconnect").click();
  await expect(status(frame)).toHaveText("连接已就绪", { timeout: 20_000 });
  await expect(drop(frame)).toHaveCount(0);

  // With the switch off nothing is tried; the notice stays until dismissed.
  await openSettingsTab(frame);
  const autoReconnect = frame.getByTestId("settings-auto-reconnect");
  // The click below toggles, so the switch must be known to be on first.
  await expect(autoReconnect).toHaveAttribute("aria-checked", "true");
  await autoReconnect.click();
  await expect(autoReconnect).toHaveAttribute("aria-checked", "false");
  await tab(frame, "连接").click();
  tunnel.crash("core exited");
  await expect(frame.getByTestId("home-drop-detail")).toHaveText("VPN 已停止运行，当前流量未受保护", {
    timeout: 10_000,
  });
  await expect(status(frame)).toHaveText("尚未连接");
  await page.screenshot({ path: testInfo.outputPath("home-dropped.png"), animations: "disabled" });
  await frame.getByTestId("home-drop-dismiss").click();
  await expect(drop(frame)).toHaveCount(0);
  expect(calls(stack, "VPNStart")).toBe(4);
});

test("per-app mode with no app ticked: the route page warns, and connecting asks first", async ({ app, stack }) => {
  const tunnel = stack.part("tunnel").tunnel;
  const frame = await app.open();
  await signedIn(frame, stack, "states");
  await frame.getByTestId("home-route").click();
  const route = topPage(frame);
  await route.getByTestId("route-app").click();
  const warning = route.getByTestId("route-no-app");
  await expect(warning).toContainText("尚未勾选任何应用");
  // Ticked and then unticked, so the warning is seen to follow the selection both ways, and the
  // list is empty again for the connect step.
  await route.getByRole("checkbox", { name: "微信" }).click();
  await expect(warning).toHaveCount(0);
  await route.getByRole("checkbox", { name: "微信" }).click();
  await expect(warning).toBeVisible();
  await route.getByRole("button", { name: "返回" }).click();

  await connectButton(frame).click();
  await expect(dialog(frame)).toContainText("未选择任何应用");
  await dialog(frame).getByRole("button", { name: "选择应用" }).click();
  await expect(topPage(frame).getByRole("heading", { name: "路由模式" })).toBeVisible();
  // Choosing 选择应用 leads to the route page without starting anything.
  expect(calls(stack, "VPNStart")).toBe(0);
  await topPage(frame).getByRole("button", { name: "返回" }).click();

  // Still no app ticked, so the question comes up a second time, now answered the other way.
  await connectButton(frame).click();
  await dialog(frame).getByRole("button", { name: "仍要连接" }).click();
  await expect(status(frame)).toHaveText("连接已就绪", { timeout: 20_000 });
  expect(tunnel.state).toBe(VPN_STATE_INDEX.connected);
});

test("three days of membership or a tenth of the traffic left: home reminds with a way to the store; the account page shows the expiry date", async ({
  app,
  stack,
  device,
}) => {
  const backend = stack.part("backend").backend;
  const frame = await app.open();
  const email = await signedIn(frame, stack, "states");
  // Backend changes are made behind the app's back; a trip to the background and back precedes
  // each check that expects them on the screen.
  const refresh = async () => {
    await device.setForeground(false);
    await device.setForeground(true);
  };
  // A new account's three trial days are reminded of at once; ten days are not.
  await expect(frame.getByTestId("home-reminder")).toContainText("会员将于 3 天内到期");
  // The expiry is in epoch seconds. Slightly less than ten days remain when the screen reads it,
  // yet 10 天 is expected, so the figure is not rounded down.
  backend.control.setMembership(email, Math.floor(Date.now() / 1000) + 10 * 86400);
  await refresh();
  await expect(frame.getByTestId("home-days")).toHaveText("10 天", { timeout: 15_000 });
  await expect(frame.getByTestId("home-reminder")).toHaveCount(0);

  // Two days and ten minutes: inside the three-day limit, with the 600 s keeping more than two
  // full days left while the test runs.
  const expiry = Math.floor(Date.now() / 1000) + 2 * 86400 + 600;
  backend.control.setMembership(email, expiry);
  // 19 of 20 GiB used leaves 1 GiB, or 5 %, which is below the tenth and shown as 1.00GB.
  backend.control.setTrafficUsed(email, 19 * 2 ** 30, 20 * 2 ** 30);
  await refresh();
  const reminder = frame.getByTestId("home-reminder");
  await expect(reminder).toContainText("会员将于 3 天内到期", { timeout: 15_000 });
  await expect(reminder).toContainText("流量仅剩 1.00GB");
  await reminder.getByRole("button", { name: "去续费" }).click();
  await expect(tab(frame, "商店")).toHaveAttribute("aria-current", "page");

  await openSettingsTab(frame);
  await frame.getByTestId("settings-account").click();
  // `Date` takes milliseconds, and its getters use the test process's local time zone, so the page
  // has to format the day in the same zone. `getMonth` counts from 0: March gives 2, then "03".
  const d = new Date(expiry * 1000);
  const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
  await expect(topPage(frame).getByTestId("membership-expiry")).toContainText(day);
});

test("the connected time and the smart line's city survive a restart of the app", async ({ app, stack, page }) => {
  const tunnel = stack.part("tunnel").tunnel;
  const frame = await app.open();
  // Naming the node makes `signedIn` wait for that node's own measurement, not just any, before
  // the smart line has to choose; the city expected below depends on it.
  await signedIn(frame, stack, "states", "hk-01");
  await connect(frame, tunnel);
  await expect(frame.getByTestId("home-line")).toContainText("智能线路 · 香港");
  // Lets at least three seconds build up before the reload, so a clock that went on can be told
  // from one that began again.
  await expect(frame.getByTestId("home-uptime")).toHaveText(/^00:0[3-9]$/, { timeout: 15_000 });

  await page.reload();
  const again = await app.frame();
  await expect(status(again)).toHaveText("连接已就绪", { timeout: 20_000 });
  // Counted on from the moment first seen, not from 00:00.
  const uptime = await again.getByTestId("home-uptime").textContent();
  // Accepts 00:03 to 00:59: the first branch covers 3 to 9 s, the second 10 to 59 s. 00:02 fails,
  // and so does 01:00.
  expect(uptime).toMatch(/^00:(0[3-9]|[1-5]\d)$/);
  await expect(again.getByTestId("home-line")).toContainText("智能线路 · 香港");
  await disconnect(again, tunnel);
  // One start in the whole test: the restarted app took up the running tunnel and did not connect
  // anew.
  expect(calls(stack, "VPNStart")).toBe(1);
});
