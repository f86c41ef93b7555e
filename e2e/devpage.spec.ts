/*
 * Plays a user at the development page and checks that what is done there reaches the app, the
 * simulated host or the backend. Most tests open the self-test page in the phone frame, wait for
 * it to report ready, then run code inside that frame through `window.kelmoSelftest`. Results are
 * read from two sides: from the browser, and from `stack`, whose host and peers are live objects
 * in the test's own process. Because a click takes effect asynchronously on the other side, a
 * check that could run too early is polled, or follows a visible sign that the change has landed.
 */
import { once } from "node:events";
import { writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Frame } from "@playwright/test";
import { expect, test } from "./fixtures";

// The development page drives the simulated host; the app (here the bridge self-test page in the
// phone frame) sees each change through the real browser platform.

async function ready(frame: Frame) {
  // The assertion retries until the attribute reads "ready"; the tests call it before they touch
  // `window.kelmoSelftest` in that frame.
  await expect(frame.locator("[data-state]")).toHaveAttribute("data-state", "ready");
}

test("background and foreground reach the app's lifecycle", async ({ page, app }) => {
  const frame = await app.openInDevPage("/app/selftest");
  await ready(frame);
  await frame.evaluate(() => {
    const seen: string[] = [];
    // Each `evaluate` is a separate call into the page, so the array is parked on the window,
    // where later calls can read what the listener has collected.
    (window as unknown as { seen: string[] }).seen = seen;
    window.kelmoSelftest!.platform.lifecycle.onChange((state) => seen.push(state));
  });
  const panel = page.locator('[data-section="app"]');
  await panel.getByRole("button", { name: "切到后台" }).click();
  await expect(page.getByText("应用在后台")).toBeVisible();
  // Polled because the states arrive one by one; the whole list must match, so a skipped, repeated
  // or reordered state fails.
  await expect
    .poll(() => frame.evaluate(() => (window as unknown as { seen: string[] }).seen))
    .toEqual(["inactive", "hidden", "paused"]);
  await panel.getByRole("button", { name: "回到前台" }).click();
  // Waiting for "resumed" comes first because the list is read just once afterwards. It then holds
  // six entries: three on the way down and three on the way back, in mirrored order.
  await expect.poll(() => frame.evaluate(() => window.kelmoSelftest!.platform.lifecycle.current())).toBe("resumed");
  expect(await frame.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([
    "inactive",
    "hidden",
    "paused",
    "hidden",
    "inactive",
    "resumed",
  ]);
});

test("the host panel's settings are what the app gets from the host", async ({ page, app, stack }) => {
  const frame = await app.openInDevPage("/app/selftest");
  await ready(frame);
  await page.locator('select[data-setting="notificationPermission"]').selectOption("permanentlyDenied");
  const sdk = page.locator('input[data-setting="sdkVersion"]');
  // An emptied field, committed with Enter, becomes null in the host's settings. The poll on the
  // host object makes sure that has happened before the app asks for the value.
  await sdk.fill("");
  await sdk.press("Enter");
  await expect.poll(() => stack.host.settings.sdkVersion).toBeNull();

  // The app's files folder is an ordinary directory this process can write to, so the package is
  // put there directly and only its path is passed into the page.
  const apk = join(await stack.device.platform.files.appFilesDir(), "kelmo-1.5.0.apk");
  writeFileSync(apk, Buffer.alloc(2048));
  const seen = await frame.evaluate(async (path) => {
    const { platform } = window.kelmoSelftest!;
    // The cast loosens the typed signature so that one small helper can send different method
    // names and arguments over the same channel.
    const invoke = platform.host.invoke as (channel: string, method: string, args?: unknown) => Promise<unknown>;
    const call = (method: string, args?: unknown) => invoke("MainActivity/Channel", method, args);
    await call("setLauncherTheme", { theme: "glass" });
    await call("installApk", { path });
    return {
      notification: await platform.permissions.notificationStatus(),
      afterRequest: await platform.permissions.requestNotification(),
      sdk: await call("getAndroidSdkVersion"),
      deviceSdk: (await platform.device.deviceInfo()).sdkInt,
    };
  }, apk);
  // The two SDK values are separate: blanking the host setting makes the channel method answer
  // null, while the device information still reports 33. Requesting the permission does not change
  // a permanent denial either.
  expect(seen).toEqual({
    notification: "permanentlyDenied",
    afterRequest: "permanentlyDenied",
    sdk: null,
    deviceSdk: 33,
  });
  await expect(page.getByTestId("launcher-theme")).toHaveText("深海玻璃（glass）");
  await expect(page.getByTestId("installs")).toContainText("kelmo-1.5.0.apk");
  await expect(page.getByTestId("host-log")).toContainText("installApk");
});

test("the in-app browser view covers the app until it is closed", async ({ app, stack, page }) => {
  const site = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end("<!doctype html><meta charset=utf-8><h1>支付页面</h1>");
  });
  // Port 0 lets the system pick a free port. `address()` has no port to give until the server is
  // listening, hence the wait before the URL is built.
  site.listen(0, "127.0.0.1");
  await once(site, "listening");
  try {
    const frame = await app.openInDevPage("/app/selftest");
    await ready(frame);
    const localUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/pay?order=1`;
    expect(await frame.evaluate((url) => window.kelmoSelftest!.platform.urls.open(url, "inApp"), localUrl)).toBe(true);
    // The host draws the view over the app, titled with the page's host name.
    const browser = frame.getByRole("dialog", { name: "网页" });
    await expect(browser.getByRole("heading")).toHaveText("127.0.0.1");
    const view = frame.frameLocator('iframe[name="kelmo-in-app-browser"]');
    await expect(view.getByRole("heading")).toHaveText("支付页面");
    // The covered app counts as paused, although the development page itself never left the
    // foreground.
    await expect.poll(() => frame.evaluate(() => window.kelmoSelftest!.platform.lifecycle.current())).toBe("paused");
    // The phone's back button closes the host's view, not a page of the app.
    await page.getByRole("button", { name: "系统返回键" }).click();
    await expect(browser).toHaveCount(0);
    await expect.poll(() => frame.evaluate(() => window.kelmoSelftest!.platform.lifecycle.current())).toBe("resumed");

    // A development host name with the development CA loads through the device's proxy.
    const backendUrl = stack.part("backend").url;
    await frame.evaluate(
      (url) => window.kelmoSelftest!.platform.urls.open(url, "inApp"),
      `${backendUrl}/api/v1/timestamp`,
    );
    // `view` is a locator, looked up anew at each use, so the one made for the first page also
    // finds the second view's frame.
    await expect(view.locator("body")).toContainText('"code"');
    await browser.getByRole("button", { name: "关闭" }).click();
    await expect(browser).toHaveCount(0);
    // The log is read before the refused link below is tried, so it is compared with the two web
    // addresses alone, in the order they were opened.
    const opened = stack.host.log().filter((e) => e.kind === "url");
    expect(opened.map((e) => (e.args as { url: string }).url)).toEqual([localUrl, `${backendUrl}/api/v1/timestamp`]);
    // Only web links open.
    expect(await frame.evaluate(() => window.kelmoSelftest!.platform.urls.open("javascript:alert(1)", "inApp"))).toBe(
      false,
    );
  } finally {
    // Runs on failure too, so the page server does not outlive the test.
    site.close();
  }
});

test("a reset wipes the app's stores and restarts it as a fresh install", async ({ page, app }) => {
  const frame = await app.openInDevPage("/app/selftest");
  await ready(frame);
  // Used both before and after the reset: it opens the same store by the same folder and id, and
  // reports the cookie and preferences found.
  const openStore = async (target: Frame) =>
    target.evaluate(async () => {
      const { platform } = window.kelmoSelftest!;
      const documents = await platform.files.documentsDir();
      const store = await platform.settings.open({
        rootDir: `${documents}/kvstore`,
        storeId: "meadow",
        multiProcess: true,
        enableKeyExpiry: true,
      });
      // A live store object cannot be returned from `evaluate`, which hands back serialized
      // values, so it stays on the window for the write that follows.
      (window as unknown as { store: typeof store }).store = store;
      return { cookie: store.getString("cookie") ?? null, prefs: await platform.preferences.load() };
    });
  await openStore(frame);
  await frame.evaluate(async () => {
    const w = window as unknown as { store: { setString(k: string, v: string): boolean } };
    w.store.setString("cookie", "sid=abc");
    await window.kelmoSelftest!.platform.preferences.setString("kelmo.appearance.v1", "glass");
  });
  // Opening again and reading both values back proves the writes took hold; without this, the
  // empty result after the reset would prove nothing.
  expect(await openStore(frame)).toEqual({ cookie: "sid=abc", prefs: { "kelmo.appearance.v1": "glass" } });

  // The handler has to be in place before the click: Playwright dismisses a dialog nobody listens
  // for, and the reset would then not be confirmed.
  page.once("dialog", (dialog) => dialog.accept());
  await page.getByRole("button", { name: "清除数据（全新安装）" }).click();
  // The restart makes a new frame, so a changed frame object is the sign that it has happened.
  // Going on earlier could query the old app and its old data.
  await expect.poll(async () => (await app.frame()) !== frame).toBe(true);
  const fresh = await app.frame();
  await ready(fresh);
  expect(await openStore(fresh)).toEqual({ cookie: null, prefs: {} });
});

test("the peers' pages under 模拟服务 open in a plain browser, and the backend's controls work from their page", async ({
  page,
  context,
  stack,
}) => {
  await page.goto(stack.device.url);
  const links = page.locator("[data-section=links]").getByRole("link");
  // Given an array, the assertion checks the number of links and their order as well as their
  // texts.
  await expect(links).toHaveText(["客服坐席", "邮箱（验证码）", "后端控制台"]);

  // The agent console (development CA) goes through the device's loopback proxy: no certificate warning.
  const agentUrl = await links.filter({ hasText: "客服坐席" }).getAttribute("href");
  expect(agentUrl).toMatch(/^http:\/\/[a-z0-9-]+\.localhost:\d+\/agent$/);
  const agent = await context.newPage();
  await agent.goto(agentUrl!);
  await expect(agent).toHaveTitle("客服工作台");

  // The control page: an endpoint taken down from its form is down for the app too.
  const [controls] = await Promise.all([context.waitForEvent("page"), links.filter({ hasText: "后端控制台" }).click()]);
  await expect(controls.getByRole("heading", { name: "后端控制台" })).toBeVisible();
  const { backend } = stack.part("backend");
  const api = controls.locator("[data-endpoint=api]");
  await api.getByRole("button", { name: "断开" }).click();
  // The mode below is read once, without retrying, so the page must first report that the form's
  // action is done.
  await expect(controls.getByRole("status")).toHaveText("已完成");
  expect(backend.control.endpoints().find((e) => e.name === "api")?.mode).toBe("down");
  await expect(api).toContainText("状态：断开");
  await api.getByRole("button", { name: "正常" }).click();
  // The status line may still say "已完成" from the first action, so this step waits for the
  // endpoint's own text instead.
  await expect(api).toContainText("状态：正常");
  expect(backend.control.endpoints().find((e) => e.name === "api")?.mode).toBe("up");
  // A form that names no account says so, and changes nothing.
  await controls.getByRole("textbox", { name: "账户邮箱" }).first().fill("nobody@kelmo.test");
  await controls.getByRole("button", { name: "会员立即到期" }).click();
  await expect(controls.getByRole("status")).toContainText("操作失败");
});
