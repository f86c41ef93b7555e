// Journeys of start-up and the account screens through the development device and the simulated
// backend: the sign-in gate, registration with a mailed code, log-in and log-out, a password changed
// elsewhere, and a backend that is down at start.
import type { Frame } from "@playwright/test";
import { readDevelopmentConfig } from "../device/stack";
import type { Backend } from "../sim/backend/backend";
import { expect, test } from "./fixtures";
import { tab } from "./signUp";

/**
 * Compared for equality after the query is cut off: "/api/v1/login?a=1" counts as a hit, while a
 * longer path such as "/api/v1/login/a" would not.
 */
const accountPaths = ["/api/v1/user/info", "/api/v1/login", "/api/v1/register", "/api/v1/user/servers"];

let serial = 0;
/**
 * The counter keeps two addresses apart even when both are made in the same millisecond: the time
 * part is then equal, but one ends in 1 and the next in 2.
 */
function freshEmail(): string {
  serial += 1;
  return `journey${Date.now().toString(36)}${serial}@kelmo.test`;
}

/**
 * Expects a screen with the 注册 button and ends with the click on 创建账户, without waiting for the
 * result. Callers must wait for the shell before they go on.
 */
async function register(frame: Frame, backend: Backend, email: string, password: string): Promise<void> {
  await frame.getByRole("button", { name: "注册", exact: true }).click();
  await expect(frame.getByRole("heading", { name: "从这里，开始。" })).toBeVisible();
  await frame.getByLabel("邮箱", { exact: true }).fill(email);
  await frame.getByRole("button", { name: "获取验证码" }).click();
  await expect(frame.getByText("验证码已发送，请查收邮箱")).toBeVisible();
  // The seconds run down while the test looks, so the pattern accepts any number.
  await expect(frame.getByTestId("send-code")).toHaveText(/^\d+ 秒后重新发送$/);
  // Safe to read only once the notice is up, as the code is fetched once and not polled. The check
  // that follows fails clearly if none was stored, before the value is typed in.
  const code = backend.control.latestCode(email, "sign_up");
  expect(code).toBeTruthy();
  await frame.getByLabel("邮箱验证码").fill(code!);
  await frame.getByLabel("设置密码").fill(password);
  await frame.getByRole("button", { name: "创建账户" }).click();
}

/**
 * Waits for the navigation first, so it can be called straight after registering, while the shell
 * may still be loading.
 */
async function openAccountPage(frame: Frame): Promise<void> {
  await expect(frame.getByRole("navigation", { name: "主导航" })).toBeVisible({ timeout: 20_000 });
  await tab(frame, "设置").click();
  await frame.getByTestId("settings-account").click();
  await expect(frame.getByTestId("account-page")).toBeVisible();
}

test("a fresh start reaches the sign-in gate without any account request", async ({ app, stack }) => {
  const backend = stack.part("backend").backend;
  const frame = await app.open();
  await expect(frame.getByText("K E L M O")).toBeVisible();
  await expect(frame.getByRole("heading", { name: "KelmoVPN" })).toBeVisible();
  await expect(frame.getByText("让连接，更自由")).toBeVisible();
  await expect(frame.getByRole("button", { name: "注册", exact: true })).toBeVisible();
  await expect(frame.getByRole("button", { name: "登录", exact: true })).toBeVisible();
  const paths = backend.control.requests().map((r) => r.path.split("?")[0]);
  // Proves that the app did reach the backend. Without it, the empty list expected next would also
  // pass for an app that sent nothing at all.
  expect(paths).toContain("/api/v1/device_config");
  // Other requests are allowed; filtering instead of counting makes a failure show which account
  // paths were called.
  expect(paths.filter((p) => accountPaths.includes(p))).toEqual([]);
});

test("registration takes the code from the mailbox and lands in the shell", async ({ app, stack }) => {
  const backend = stack.part("backend").backend;
  const frame = await app.open();
  const email = freshEmail();
  await register(frame, backend, email, "kelmo-pass-1");
  await expect(frame.getByRole("navigation", { name: "主导航" })).toBeVisible({ timeout: 20_000 });
  // The shell on screen is only half the proof; the backend must hold the account too.
  expect(backend.control.account(email)).not.toBeNull();
});

test("log-out returns to the landing and a new start shows the gate", async ({ app, stack, page }) => {
  const backend = stack.part("backend").backend;
  const frame = await app.open();
  const email = freshEmail();
  await register(frame, backend, email, "kelmo-pass-1");
  await openAccountPage(frame);
  await expect(frame.getByTestId("account-page").getByText(email)).toBeVisible();
  await frame.getByRole("button", { name: "退出账户" }).click();
  await expect(frame.getByTestId("signed-out-landing")).toBeVisible();
  await expect(frame.getByRole("button", { name: "注册", exact: true })).toBeVisible();

  // Registering and signing in have already called account paths, so the log is emptied to leave
  // only what the new start sends.
  backend.control.clearRequests();
  await page.reload();
  await expect(frame.getByTestId("startup-screen")).toBeVisible();
  await expect(frame.getByRole("button", { name: "登录", exact: true })).toBeVisible({ timeout: 20_000 });
  const paths = backend.control.requests().map((r) => r.path.split("?")[0]);
  expect(paths.filter((p) => accountPaths.includes(p))).toEqual([]);
});

test("a password changed elsewhere offers only 重新登录; the old password is refused, the new one signs in", async ({
  app,
  stack,
  page,
}) => {
  const backend = stack.part("backend").backend;
  const email = freshEmail();
  const frame = await app.open();
  await register(frame, backend, email, "first-pass-1");
  await expect(frame.getByRole("navigation", { name: "主导航" })).toBeVisible({ timeout: 20_000 });

  // Changed at the backend, behind the app's back, so the reloaded app still has only the first
  // password to offer.
  await backend.control.changePassword(email, "second-pass-2");
  await page.reload();
  const dialog = frame.getByRole("dialog");
  await expect(dialog.getByText("密码已更改，请重新登录。")).toBeVisible({ timeout: 20_000 });
  // Given a list, toHaveText checks number and order as well as text, so an extra 重试 button would
  // fail here.
  await expect(dialog.getByRole("button")).toHaveText(["重新登录"]);
  await dialog.getByRole("button", { name: "重新登录" }).click();
  await expect(frame.getByTestId("signed-out-landing")).toBeVisible();

  await frame.getByRole("button", { name: "登录", exact: true }).click();
  await frame.getByLabel("邮箱", { exact: true }).fill(email);
  await frame.getByLabel("密码", { exact: true }).fill("first-pass-1");
  // The same label is clicked twice in this flow: on the landing it opens the form, and here it
  // submits it.
  await frame.getByRole("button", { name: "登录", exact: true }).click();
  await expect(frame.getByTestId("form-message")).toHaveText("密码错误");

  // Only the password is replaced; the address typed before the refusal must still be in the form
  // for this log-in to work.
  await frame.getByLabel("密码", { exact: true }).fill("second-pass-2");
  await frame.getByRole("button", { name: "登录", exact: true }).click();
  await expect(frame.getByRole("navigation", { name: "主导航" })).toBeVisible({ timeout: 20_000 });
});

test("with the backend down at start the network dialog shows; 重试 waits for a fresh endpoint list", async ({
  app,
  stack,
  page,
}) => {
  const backend = stack.part("backend").backend;
  const doh = stack.part("doh").server;
  const api2 = backend.control.endpoints().find((e) => e.name === "api2");
  if (!api2) throw new Error("no second endpoint");

  // A first start caches the endpoint list.
  const frame = await app.open();
  // The gate is the sign that the first start is through, so the outage must not begin before it
  // shows.
  await expect(frame.getByRole("button", { name: "注册", exact: true })).toBeVisible();

  // The next start finds neither the backend nor the resolver.
  for (const e of backend.control.endpoints()) await backend.control.setEndpoint(e.name, { mode: "down" });
  doh.control.setFailure({ dnsStatus: 2 });
  await page.reload();
  const dialog = frame.getByRole("dialog");
  await expect(dialog.getByText("网络连接故障，请检查网络连接。")).toBeVisible({ timeout: 40_000 });
  await expect(dialog.getByRole("button")).toHaveText(["重试", "重新登录"]);
  await expect(frame.getByTestId("startup-status")).toHaveText("连接暂时未就绪，请重试");

  // Now the published list names only the second endpoint. A cache-first run would probe the cached
  // list (the first endpoint included); the retry must wait for the fresh one.
  doh.control.setFailure(null);
  doh.control.setTxt(readDevelopmentConfig().discoveryDomain, [api2.url]);
  for (const e of backend.control.endpoints()) {
    // The other endpoints come up as well, not just api2. A retry that wrongly probed the cached
    // list could then get an answer from one of them, and the final check would catch it.
    if (e.name !== "api-dead") await backend.control.setEndpoint(e.name, { mode: "up" });
  }
  // Both logs are emptied right before the retry, so the counts below belong to it and not to the
  // two earlier starts.
  backend.control.clearRequests();
  doh.control.resetQueries();
  await dialog.getByRole("button", { name: "重试" }).click();

  await expect(frame.getByRole("button", { name: "注册", exact: true })).toBeVisible({ timeout: 30_000 });
  // At least one new query shows that the retry asked the resolver again.
  expect(doh.control.queryCount({ type: 16 })).toBeGreaterThan(0);
  const probed = backend.control
    .requests()
    .filter((r) => r.path.startsWith("/api/v1/device_config"))
    .map((r) => r.endpoint);
  // Exactly one probe, and to the second endpoint: another endpoint in the list, or a second probe
  // of the same one, fails the test.
  expect(probed).toEqual(["api2"]);
});

test("a start-up error dialog dismissed by tapping outside leaves 重试 on the screen, which starts again", async ({
  app,
  stack,
  page,
}) => {
  const backend = stack.part("backend").backend;
  const doh = stack.part("doh").server;
  // Unlike the test before, the outage is in place before the app is first opened, so no
  // successful start comes first.
  for (const e of backend.control.endpoints()) await backend.control.setEndpoint(e.name, { mode: "down" });
  doh.control.setFailure({ dnsStatus: 2 });
  const frame = await app.open();
  const dialog = frame.getByRole("dialog");
  await expect(dialog.getByText("网络连接故障，请检查网络连接。")).toBeVisible({ timeout: 40_000 });

  // Outside the dialog: the top of the barrier.
  await page.mouse.click(195, 20);
  await expect(dialog).toHaveCount(0);
  await expect(frame.getByTestId("startup-status")).toHaveText("连接暂时未就绪，请重试");
  const choices = frame.getByTestId("startup-choices").getByRole("button");
  // The screen has to offer the same two choices as the dialog did, or dismissing it would leave
  // the user stuck.
  await expect(choices).toHaveText(["重试", "重新登录"]);

  doh.control.setFailure(null);
  for (const e of backend.control.endpoints()) {
    if (e.name !== "api-dead") await backend.control.setEndpoint(e.name, { mode: "up" });
  }
  await choices.filter({ hasText: "重试" }).click();
  // The choices must disappear once the new start is under way; the gate after that shows it went
  // through.
  await expect(frame.getByTestId("startup-choices")).toHaveCount(0);
  await expect(frame.getByRole("button", { name: "注册", exact: true })).toBeVisible({ timeout: 30_000 });
});
