/*
 * Walks the app through its signed-out and account screens once per theme, taking a picture at
 * each stop. The theme goes into the device's preferences before the app opens, and each step then
 * starts from the screen the step before it left, so the order of the steps matters. One helper
 * checks a screen for overflow and saves its picture. The simulated backend hands over the mailed
 * code and is later told to drop codes, which leads to the last form.
 */
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Frame, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { tab } from "./signUp";

// The start-up screen, the sign-in gate, every account form and the account page at 390 × 844 in
// both themes, walked through the real app, device and simulated backend.

// Set KELMO_SCREENSHOTS=1 to refresh the pictures kept in docs/screenshots.
const shotDir = process.env.KELMO_SCREENSHOTS
  ? join(dirname(fileURLToPath(import.meta.url)), "..", "docs", "screenshots")
  : null;

/** Nothing of the page may reach past the right edge of the viewport. */
async function expectNoHorizontalOverflow(frame: Frame) {
  // The callback runs in the browser and sees nothing of this module. It returns short strings
  // because DOM elements cannot be handed back as values.
  const overflow = await frame.evaluate(() => {
    const width = document.documentElement.clientWidth;
    return [...document.querySelectorAll("body *")]
      .filter((el) => {
        // Half a pixel of slack absorbs fractional layout: at a width of 390, a right edge of
        // 390.5 passes and 390.6 is reported. `closest` starts at the element itself, so hidden or
        // inert subtrees are skipped whole.
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.right > width + 0.5 && !el.closest("[aria-hidden='true'],[inert]");
      })
      .map((el) => el.tagName.toLowerCase() + (el.textContent ? `: ${el.textContent.slice(0, 30)}` : ""));
  });
  // Comparing with an empty list, not a count, makes a failure print the offending elements.
  expect(overflow).toEqual([]);
}

for (const theme of ["website", "glass"] as const) {
  test(`start-up and account screens in the ${theme} theme`, async ({ app, stack, page }, testInfo) => {
    test.setTimeout(120_000);
    // Without the variable the pictures go to the test's own output directory. The theme in each
    // file name keeps the two runs from overwriting each other.
    const dir = shotDir ?? testInfo.outputDir;
    mkdirSync(dir, { recursive: true });
    const shoot = async (frame: Frame, name: string) => {
      await expectNoHorizontalOverflow(frame);
      await (page as Page).screenshot({ path: join(dir, `${name}-${theme}.png`), animations: "disabled" });
    };
    const backend = stack.part("backend").backend;
    const doh = stack.part("doh").server;
    await page.emulateMedia({ reducedMotion: "reduce" });
    // Stored before `app.open()`, so the very first screen must already come up in this theme.
    await stack.device.platform.preferences.setString("kelmo.appearance.v1", theme);

    // Hold discovery for a moment so the progress block can be seen.
    doh.control.setDelay(2500);
    const frame = await app.open();
    await expect(frame.locator("html")).toHaveAttribute("data-theme", theme);
    await expect(frame.getByTestId("startup-status")).toHaveText("正在寻找可用服务");
    await shoot(frame, "startup");
    // The hold ends only after the picture; ended earlier, the gate could replace the progress
    // text before it is checked.
    doh.control.setDelay(0);

    await expect(frame.getByRole("button", { name: "注册", exact: true })).toBeVisible({ timeout: 20_000 });
    await shoot(frame, "gate");

    await frame.getByTestId("sign-in-help-link").click();
    await expect(frame.getByTestId("sign-in-help").locator("details").first()).toBeVisible();
    await shoot(frame, "sign-in-help");
    await frame.getByRole("button", { name: "返回" }).click();
    // Waits until the help page has left the document before going on with the gate.
    await expect(frame.getByTestId("sign-in-help")).toHaveCount(0);

    await frame.getByRole("button", { name: "登录", exact: true }).click();
    await frame.getByLabel("邮箱", { exact: true }).fill("nobody@kelmo.test");
    await frame.getByLabel("密码", { exact: true }).fill("wrong-pass");
    await frame.getByRole("button", { name: "登录", exact: true }).click();
    await expect(frame.getByTestId("form-message")).toHaveText("密码错误");
    await shoot(frame, "login");

    await frame.getByRole("button", { name: "忘记密码？" }).click();
    await expect(frame.getByRole("heading", { name: "重新找回连接。" })).toBeVisible();
    // The sign-in form just left also has a 邮箱 field, so the lookups are limited to the reset
    // screen.
    const reset = frame.getByTestId("reset-screen");
    await expect(reset.getByLabel("邮箱", { exact: true })).toHaveValue("nobody@kelmo.test");
    await reset.getByRole("button", { name: "获取验证码" }).click();
    await expect(reset.getByTestId("form-message")).toBeVisible();
    await shoot(frame, "reset");
    await frame.getByRole("button", { name: "返回" }).click();
    // The first return leads from reset to sign-in, the second to the gate, where 注册 is.
    await frame.getByRole("button", { name: "返回" }).click();

    // Theme and time in base 36 keep the address new for each run, so registration does not meet
    // an existing account.
    const email = `shots-${theme}-${Date.now().toString(36)}@kelmo.test`;
    await frame.getByRole("button", { name: "注册", exact: true }).click();
    await frame.getByLabel("邮箱", { exact: true }).fill(email);
    await frame.getByRole("button", { name: "获取验证码" }).click();
    await expect(frame.getByText("验证码已发送，请查收邮箱")).toBeVisible();
    // Read only after the page reports the code as sent; before that there might be no code, which
    // the `!` would hide from the type checker.
    await frame.getByLabel("邮箱验证码").fill(backend.control.latestCode(email, "sign_up")!);
    await frame.getByLabel("设置密码").fill("shots-pass-1");
    await shoot(frame, "registration");
    await frame.getByRole("button", { name: "创建账户" }).click();

    await expect(frame.getByRole("navigation", { name: "主导航" })).toBeVisible({ timeout: 20_000 });
    await tab(frame, "设置").click();
    await frame.getByTestId("settings-account").click();
    await expect(frame.getByTestId("account-page").getByText(email)).toBeVisible();
    await shoot(frame, "account-page");

    await frame.getByRole("button", { name: "修改密码" }).click();
    await expect(frame.getByRole("heading", { name: "修改密码" })).toBeVisible();
    await frame.getByRole("button", { name: "获取验证码" }).click();
    await expect(frame.getByTestId("form-message")).toHaveText("验证码发送成功");
    await shoot(frame, "change-password");
    await frame.getByRole("button", { name: "返回" }).click();

    // Registration without e-mail codes, as the device configuration can ask.
    backend.control.setDeviceConfig({ email_verify_enable: false }, { merge: true });
    await frame.getByRole("button", { name: "退出账户" }).click();
    await expect(frame.getByTestId("signed-out-landing")).toBeVisible();
    // The reload starts the app afresh under the changed configuration. `frame` stays usable, as a
    // page's main frame outlives navigation.
    await page.reload();
    await frame.getByRole("button", { name: "注册", exact: true }).click();
    await expect(frame.getByText("邮箱不区分大小写，请使用常用邮箱。")).toBeVisible();
    await expect(frame.getByLabel("邮箱验证码")).toHaveCount(0);
    // Submitted with the fields left empty: the e-mail error is the expected answer.
    await frame.getByRole("button", { name: "创建账户" }).click();
    await expect(frame.getByTestId("form-message")).toHaveText("邮箱无效");
    await shoot(frame, "registration-no-code");
  });
}
