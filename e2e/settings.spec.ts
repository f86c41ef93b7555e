import { once } from "node:events";
import { mkdirSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Frame } from "@playwright/test";
import { expect, test } from "./fixtures";
import { openSettingsTab, signUp } from "./signUp";

// The settings tab in the real app: every row leads where it should, the links go to the device's
// URL opener, and the screenshots of the settings screen, the update dialog during a download and
// the crash-log viewer in both themes.

// Set KELMO_SCREENSHOTS=1 to refresh the pictures kept in docs/screenshots.
const shotDir = process.env.KELMO_SCREENSHOTS
  ? join(dirname(fileURLToPath(import.meta.url)), "..", "docs", "screenshots")
  : null;

/** The page on top (a page on its way out stays in the document, hidden, for its transition). */
const topPage = (frame: Frame) => frame.locator('[data-page-id]:not([aria-hidden="true"])');

async function back(frame: Frame) {
  await topPage(frame).getByRole("button", { name: "返回" }).click();
  await expect(topPage(frame).getByTestId("settings-screen")).toBeVisible();
}

test("every settings row leads where it should", async ({ app, stack, context }) => {
  // Nothing here may leave the machine.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/, (route) => route.abort());
  const site = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end("<!doctype html><title>Kelmo 官方网站</title><h1>Kelmo</h1>");
  });
  site.listen(0, "127.0.0.1");
  await once(site, "listening");
  try {
    const websiteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
    // The channel link names an app the device cannot open; the website is a local page.
    Object.assign(stack.build, { officialChannelUrl: "tg://resolve?domain=kelmo_official", websiteUrl });

    const frame = await app.open();
    const email = await signUp(frame, stack.part("backend").backend, "rows");
    await openSettingsTab(frame);
    await expect(frame.getByTestId("settings-account")).toContainText(email);
    // A new account is on its trial membership.
    await expect(frame.getByTestId("membership-badge")).toHaveText("Kelmo 会员");

    for (const [testId, heading] of [
      ["settings-account", "账户信息"],
      ["settings-theme", "主题风格"],
      ["settings-route", "路由模式"],
      ["settings-support", "联系客服"],
    ] as const) {
      await frame.getByTestId(testId).click();
      await expect(topPage(frame).getByRole("heading", { name: heading })).toBeVisible();
      await back(frame);
    }

    const popup = context.waitForEvent("page");
    await frame.getByTestId("settings-website").click();
    const opened = await popup;
    await expect(opened).toHaveTitle("Kelmo 官方网站");
    // The tab may open before the page's report of it reaches the host.
    const asked = () =>
      stack.host
        .log()
        .filter((e) => e.kind === "url")
        .map((e) => e.args);
    await expect.poll(asked).toEqual([{ url: websiteUrl, mode: "external", opened: true }]);
    await opened.close();
    await expect(frame.getByTestId("transient-message")).toHaveCount(0);

    // The host decides: no app on the device takes tg: links, so the link did not open.
    await frame.getByTestId("settings-channel").click();
    await expect(frame.getByTestId("transient-message")).toHaveText("暂时无法打开链接，请稍后重试");
    const channel = "tg://resolve?domain=kelmo_official";
    expect(asked()).toEqual([
      { url: websiteUrl, mode: "external", opened: true },
      { url: channel, mode: "external", opened: false },
    ]);
    // With an app installed for the scheme, the same link opens.
    stack.host.update({ externalApps: ["tg"] });
    await frame.getByTestId("settings-channel").click();
    await expect.poll(() => asked().at(-1)).toEqual({ url: channel, mode: "external", opened: true });

    // "正在检查更新…" is replaced by the outcome as soon as the check answers.
    await frame.getByTestId("settings-update").click();
    await expect(frame.getByTestId("transient-message")).toHaveText("已经是最新版本");
  } finally {
    site.close();
  }
});

for (const theme of ["website", "glass"] as const) {
  test(`settings, the update dialog and the crash-log viewer in the ${theme} theme`, async ({
    app,
    page,
    stack,
  }, testInfo) => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    const backend = stack.part("backend").backend;
    const frame = await app.open();
    await signUp(frame, backend, `shots${theme}`);
    await openSettingsTab(frame);
    if (theme === "glass") {
      await frame.getByTestId("settings-theme").click();
      await topPage(frame).getByTestId("theme-glass").click();
      await expect(frame.locator("html")).toHaveAttribute("data-theme", "glass");
      await back(frame);
    }
    await frame.getByTestId("settings-account").click();
    const registration = topPage(frame).getByTestId("registration-time");
    for (let i = 0; i < 7; i++) await registration.click();
    await back(frame);
    await expect(frame.getByTestId("settings-logs")).toBeVisible();

    const dir = shotDir ?? testInfo.outputDir;
    mkdirSync(dir, { recursive: true });
    await page.screenshot({ path: join(dir, `settings-${theme}.png`) });

    backend.control.setUpdate({
      versionCode: 143,
      versionName: "1.4.3",
      updateContent: "· 新增线路：东京、新加坡\n· 连接更稳定，切换线路更快\n· 修复了部分机型上的闪退问题",
      bytesPerSecond: 48 * 1024,
    });
    await frame.getByTestId("settings-update").click();
    const dialog = frame.getByTestId("update-dialog");
    await dialog.getByRole("button", { name: "立即更新" }).click();
    await expect(dialog.getByText(/^下载进度 \d+%$/)).toBeVisible();
    await expect(frame.getByTestId("transient-message")).toHaveCount(0);
    await page.screenshot({ path: join(dir, `update-dialog-${theme}.png`) });
    await page.keyboard.press("Escape");
    await expect(dialog).toHaveCount(0);

    const tunnel = stack.part("tunnel").tunnel;
    tunnel.crash("nil pointer dereference in packet pump");
    await frame.getByTestId("settings-logs").click();
    await topPage(frame)
      .getByRole("button", { name: /^kelmo-core-/ })
      .click();
    await expect(topPage(frame).getByText("fatal: nil pointer dereference in packet pump")).toBeVisible();
    await page.screenshot({ path: join(dir, `crash-log-viewer-${theme}.png`) });
  });
}
