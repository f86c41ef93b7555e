// Faults a user lives through, in Chromium through the development device and every peer: the
// backend endpoint in use dying mid-session, every endpoint down at a signed-in start, the tunnel's
// control port failing while a connection is made or ended, the app killed while the tunnel moves,
// and the support channel dropping while the user types, with a full disk on top.
import type { Frame } from "@playwright/test";
import type { Backend } from "../sim/backend/backend";
import { VPN_STATE_INDEX } from "../src/platform/tunnel";
import { expect, test } from "./fixtures";
import { signUp, tab } from "./signUp";
import { connectButton, nodesMeasured, status, topPage } from "./vpnSteps";

test.use({ hostSettings: { notificationPermission: "granted" } });

const nav = (frame: Frame) => frame.getByRole("navigation", { name: "主导航" });

/** Paths the backend served on one endpoint since its request log was last cleared. */
const pathsOn = (backend: Backend, endpoint: string) =>
  backend.control
    .requests()
    .filter((r) => r.endpoint === endpoint)
    .map((r) => r.path.split("?")[0]);

/** The endpoint the app's account requests went to last. */
function endpointInUse(backend: Backend): string {
  const last = backend.control
    .requests()
    .filter((r) => r.path.startsWith("/api/v1/user/info"))
    .at(-1);
  if (!last) throw new Error("no account request yet");
  return last.endpoint;
}

test("the endpoint in use and the resolver die mid-session: the next return to the foreground moves to another endpoint, and nothing visible breaks", async ({
  app,
  stack,
  device,
}) => {
  const backend = stack.part("backend").backend;
  const frame = await app.open();
  await signUp(frame, backend, "faults");
  const dead = endpointInUse(backend);
  const other = dead === "api" ? "api2" : "api";

  await backend.control.setEndpoint(dead, { mode: "down" });
  // The resolver goes too: the stored endpoint list and the answers the app already has carry on.
  await stack.part("doh").server.control.setMode("down");
  backend.control.clearRequests();
  await device.setForeground(false);
  await device.setForeground(true);
  // The cache-first discovery of the return probes the stored list; the living endpoint answers.
  await expect.poll(() => pathsOn(backend, other), { timeout: 20_000 }).toContain("/api/v1/device_config");

  // The line list refreshes through it, with no failure shown anywhere.
  await frame.getByTestId("home-line").click();
  const refresh = topPage(frame).getByTestId("line-refresh");
  await refresh.click();
  await expect.poll(() => pathsOn(backend, other), { timeout: 15_000 }).toContain("/api/v1/user/servers");
  await expect(refresh).toHaveText("刷新线路");
  await expect(topPage(frame).getByTestId("line-row").first()).toBeVisible();
  await expect(frame.getByText("线路刷新失败，请稍后重试")).toHaveCount(0);
  await expect(frame.getByRole("dialog")).toHaveCount(0);

  // The next return refreshes the account there too.
  await device.setForeground(false);
  await device.setForeground(true);
  await expect.poll(() => pathsOn(backend, other), { timeout: 15_000 }).toContain("/api/v1/user/info");
  expect(pathsOn(backend, dead)).toEqual([]);
});

test("every endpoint down at a signed-in start shows the network dialog; with one back, 重试 opens the home screen", async ({
  app,
  stack,
  page,
}) => {
  const backend = stack.part("backend").backend;
  const frame = await app.open();
  await signUp(frame, backend, "faults");
  for (const e of backend.control.endpoints()) await backend.control.setEndpoint(e.name, { mode: "down" });

  await page.reload();
  const again = await app.frame();
  const dialog = again.getByRole("dialog");
  await expect(dialog.getByText("网络连接故障，请检查网络连接。")).toBeVisible({ timeout: 40_000 });
  await expect(dialog.getByRole("button")).toHaveText(["重试", "重新登录"]);

  await backend.control.setEndpoint("api2", { mode: "up" });
  backend.control.clearRequests();
  await dialog.getByRole("button", { name: "重试" }).click();
  await expect(nav(again)).toBeVisible({ timeout: 30_000 });
  await expect(status(again)).toHaveText("尚未连接");
  await expect(again.getByTestId("home-days")).toHaveText(/^\d+ 天$/);
  expect(pathsOn(backend, "api2")).toContain("/api/v1/user/info");
  expect(pathsOn(backend, "api2")).toContain("/api/v1/user/servers");
});

test("the control port failing mid-connect ends in the message, mid-disconnect in the state, and the home screen follows the tunnel", async ({
  app,
  stack,
}) => {
  const tunnel = stack.part("tunnel").tunnel;
  // Slow enough moves to change the port's behaviour while they run.
  await tunnel.update({ connectDelayMs: 2500, stopDelayMs: 2500 });
  const frame = await app.open();
  await signUp(frame, stack.part("backend").backend, "faults");
  await nodesMeasured(stack);

  await connectButton(frame).click();
  await expect.poll(() => tunnel.state).toBe(VPN_STATE_INDEX.connecting);
  await tunnel.update({ statusReply: "garbage" });
  await expect(frame.getByText("连接操作未完成，请重试")).toBeVisible();
  // Once the port answers again, the home screen shows the tunnel that came up meanwhile.
  await tunnel.update({ statusReply: "normal" });
  await expect(status(frame)).toHaveText("连接已就绪", { timeout: 20_000 });
  await expect(connectButton(frame)).toHaveText("断开连接");
  await expect(connectButton(frame)).toBeEnabled();

  await connectButton(frame).click();
  await expect.poll(() => tunnel.state).toBe(VPN_STATE_INDEX.closing);
  await tunnel.update({ portDown: true });
  // No port means no running tunnel: the stop is taken as done.
  await expect(status(frame)).toHaveText("尚未连接", { timeout: 20_000 });
  await tunnel.update({ portDown: false });
  await expect.poll(() => tunnel.state, { timeout: 10_000 }).toBe(VPN_STATE_INDEX.closed);
  await expect(status(frame)).toHaveText("尚未连接");
  await expect(connectButton(frame)).toBeEnabled();
  await expect(frame.getByRole("dialog")).toHaveCount(0);
});

test("the app killed while the tunnel comes up or goes down shows the real state after its restart", async ({
  app,
  stack,
  page,
}) => {
  const tunnel = stack.part("tunnel").tunnel;
  // Longer than a restart of the app, so the restarted app finds the tunnel still on its way.
  await tunnel.update({ connectDelayMs: 8000, stopDelayMs: 8000 });
  const frame = await app.open();
  await signUp(frame, stack.part("backend").backend, "faults");
  await nodesMeasured(stack);

  await connectButton(frame).click();
  await expect.poll(() => tunnel.state).toBe(VPN_STATE_INDEX.connecting);
  await page.reload();
  let again = await app.frame();
  await expect(nav(again)).toBeVisible({ timeout: 20_000 });
  await expect(status(again)).toHaveText("正在连接");
  await expect(connectButton(again)).toBeDisabled();
  await expect(status(again)).toHaveText("连接已就绪", { timeout: 20_000 });
  await expect(connectButton(again)).toHaveText("断开连接");
  expect(stack.host.log().filter((e) => e.method === "VPNStart" && !e.error)).toHaveLength(1);

  await connectButton(again).click();
  await expect.poll(() => tunnel.state).toBe(VPN_STATE_INDEX.closing);
  await page.reload();
  again = await app.frame();
  await expect(nav(again)).toBeVisible({ timeout: 20_000 });
  await expect(status(again)).toHaveText("正在断开");
  await expect(status(again)).toHaveText("尚未连接", { timeout: 20_000 });
  await expect(connectButton(again)).toBeEnabled();
  expect(stack.host.log().filter((e) => e.method === "VPNStop" && !e.error)).toHaveLength(1);
});

test("the support chat keeps what is typed through dropped sockets and a full disk; each message arrives once", async ({
  app,
  stack,
}) => {
  const backend = stack.part("backend").backend;
  const support = stack.part("support").server;
  const storage = stack.device.platform.controls.storage;
  const frame = await app.open();
  const email = await signUp(frame, backend, "faults");

  await tab(frame, "设置").click();
  await frame.getByTestId("settings-support").click();
  const create = topPage(frame).getByRole("button", { name: "新建会话" });
  await expect(create).toBeEnabled({ timeout: 15_000 });
  await create.click();
  const input = topPage(frame).getByPlaceholder("输入消息…");
  await expect(input).toBeVisible();

  // The socket drops again and again while the user types.
  const pieces = ["线路", "一直", "连不上，", "请帮忙", "看看"];
  for (const piece of pieces) {
    await input.pressSequentially(piece, { delay: 30 });
    support.controls.dropSockets();
  }
  const text = pieces.join("");
  await expect(input).toHaveValue(text);
  await topPage(frame).getByRole("button", { name: "发送消息" }).click();
  support.controls.dropSockets();
  const own = topPage(frame).getByTestId("support-message").filter({ hasText: text });
  await expect(own.getByText("已发送")).toBeVisible({ timeout: 20_000 });

  // The disk fills up: the send says so and the text stays in the field.
  storage.update({ refusePreferenceWrites: true });
  await input.fill("磁盘满了也别丢");
  await topPage(frame).getByRole("button", { name: "发送消息" }).click();
  await expect(frame.getByText("无法保存待发送消息")).toBeVisible();
  await expect(input).toHaveValue("磁盘满了也别丢");
  storage.update({ refusePreferenceWrites: false });
  await topPage(frame).getByRole("button", { name: "发送消息" }).click();
  await expect(
    topPage(frame).getByTestId("support-message").filter({ hasText: "磁盘满了也别丢" }).getByText("已发送"),
  ).toBeVisible({ timeout: 20_000 });
  await expect(input).toHaveValue("");

  // Resends after the drops never made a second copy: the backend holds each message once.
  const customer = support.store.customerFor(backend.control.account(email)!.user_id);
  const bodies = () =>
    support.store
      .conversationsOf(customer.id)
      .flatMap((c) => support.store.messagesPage(c.id, null, 100).messages.map((m) => m.body));
  await expect.poll(bodies).toEqual([text, "磁盘满了也别丢"]);
  await expect(topPage(frame).getByTestId("support-message")).toHaveCount(2);
});
