// Every screen of the app, in both themes, checked with axe-core in real Chromium: no serious or
// critical violation anywhere, and every button that shows only an icon has a name.
import AxeBuilder from "@axe-core/playwright";
import type { Frame, Page } from "@playwright/test";
import { VPN_STATE_INDEX } from "../src/platform/tunnel";
import { expect, test } from "./fixtures";
import { openSettingsTab, tab } from "./signUp";

type Theme = "website" | "glass";

/** The page on top (a page on its way out stays in the document, hidden, for its transition). */
const topPage = (frame: Frame) => frame.locator('[data-page-id]:not([aria-hidden="true"])');
/**
 * Looked up in the whole frame rather than the top page; the journey uses it as the sign that
 * registration has led into the shell.
 */
const nav = (frame: Frame) => frame.getByRole("navigation", { name: "主导航" });
/**
 * Scoped to the top page because Playwright refuses a click whose locator matches several
 * elements, and a page on its way out may still hold a 返回 button.
 */
const back = (frame: Frame) => topPage(frame).getByRole("button", { name: "返回" }).click();

/**
 * One shape for both kinds of check, so the test can collect them in a single list and print one
 * line for each.
 */
interface Finding {
  screen: string;
  rule: string;
  impact: string;
  /**
   * Selector paths when the finding comes from axe, or the start of the button's HTML when it
   * comes from the icon-button check.
   */
  targets: string[];
  summary: string;
}

/** Runs axe over what is shown now; returns the serious and critical findings. */
async function audit(page: Page, screen: string): Promise<Finding[]> {
  // Entrance transitions end first, so colours are measured as they end up (spinners run on).
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const results = await new AxeBuilder({ page }).exclude("iframe").analyze();
  const findings: Finding[] = [];
  // axe groups its results by rule, so three elements breaking one rule on a screen give one
  // finding with three targets, not three findings.
  for (const v of results.violations) {
    // Minor and moderate violations are dropped, and so is one without an impact. The test also
    // narrows the type, which lets the value go into the string field below.
    if (v.impact !== "serious" && v.impact !== "critical") continue;
    // All failing elements are listed, but only the first one explains itself: up to three lines
    // of its summary are joined into one. Without such a summary the rule's help text is used.
    findings.push({
      screen,
      rule: v.id,
      impact: v.impact,
      targets: v.nodes.map((n) => n.target.join(" ")),
      summary: v.nodes[0]?.failureSummary?.split("\n").slice(0, 3).join(" ") ?? v.help,
    });
  }
  return findings;
}

/** Buttons whose only content is an icon must carry a name. */
async function unnamedIconButtons(frame: Frame, screen: string): Promise<Finding[]> {
  // This function runs in the browser, where elements cannot be handed back to the test, so it
  // returns strings and the screen name is added afterwards.
  const unnamed = await frame.evaluate(() => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('button, [role="button"]')) {
      // Buttons under an aria-hidden ancestor are skipped, which covers a page that is leaving,
      // and so are buttons the browser does not lay out, whose offsetParent is null.
      if (el.closest('[aria-hidden="true"]') || el.offsetParent === null) continue;
      const text = (el.textContent ?? "").trim();
      // A label of spaces trims to an empty string and falls through to the next source, so it
      // does not count as a name. For aria-labelledby the attribute being filled is enough; the
      // ids in it are not followed.
      const named = el.getAttribute("aria-label")?.trim() || el.getAttribute("aria-labelledby") || el.title?.trim();
      if (text === "" && !named) out.push(el.outerHTML.slice(0, 160));
    }
    return out;
  });
  // One finding for each button, unlike the axe findings, which are one for each rule. The impact
  // is set here because axe did not rate these.
  return unnamed.map((html) => ({ screen, rule: "icon-button-name", impact: "serious", targets: [html], summary: "" }));
}

// Modules of the running app, loaded in the page by their dev-server URL (the app's own instances).
async function openThemePageFromAnywhere(frame: Frame): Promise<void> {
  // The helper inside is defined here because code sent to the browser cannot reach functions of
  // the test process. That is also why the dialog function below has its own copy.
  await frame.evaluate(async () => {
    const loaded = performance.getEntriesByType("resource").map((e) => e.name);
    // Compares only the path but returns the full loaded URL, query included. A module imported
    // under a different URL would be a second instance with its own state, so its navigator would
    // not be the one on screen. A module not loaded yet is imported by its bare path.
    const urlOf = (path: string) => loaded.find((name) => new URL(name).pathname === path) ?? path;
    const start = await import(/* @vite-ignore */ urlOf("/src/app/startApp.tsx"));
    const theme = await import(/* @vite-ignore */ urlOf("/src/appearance/ThemePage.tsx"));
    // Only started, not awaited; the heading check after the evaluate is what waits for the page
    // to show.
    void theme.openThemePage(start.rootNavigator());
  });
  await expect(frame.getByRole("heading", { name: "主题风格" })).toBeVisible();
}

/**
 * Opens the dialog through the app's own module, so the account need not really be expired or out
 * of traffic. The kind travels as an argument because the browser function cannot see this one's
 * parameters.
 */
async function showAppDialogs(frame: Frame, which: "membershipExpired" | "trafficExhausted"): Promise<void> {
  await frame.evaluate(async (kind) => {
    const loaded = performance.getEntriesByType("resource").map((e) => e.name);
    const urlOf = (path: string) => loaded.find((name) => new URL(name).pathname === path) ?? path;
    const dialogs = await import(/* @vite-ignore */ urlOf("/src/dialogs/AppDialog.tsx"));
    if (kind === "membershipExpired") void dialogs.showMembershipExpired();
    else void dialogs.showTrafficExhausted(() => {});
  }, which);
  await expect(frame.getByRole("dialog")).toBeVisible();
}

// Registers one test for each theme. Each walks the signed-out screens, registration, home, store
// and settings in that order, and takes the backend down last, because nothing in the journey
// brings it up again.
for (const theme of ["website", "glass"] as Theme[]) {
  test(`every screen in the ${theme} theme passes axe without a serious or critical violation`, async ({
    app,
    stack,
    page,
  }) => {
    // One limit for the whole walk; single steps in it may already wait as long as 60 seconds.
    test.setTimeout(240_000);
    const backend = stack.part("backend").backend;
    const tunnel = stack.part("tunnel").tunnel;
    // Findings are collected and judged once at the end, so a run reports the problems of all
    // screens instead of stopping at the first bad one.
    const findings: Finding[] = [];
    // Audits whatever is showing at that moment, so call it only after an expectation has
    // confirmed the screen. It asks for the frame on each call, which keeps it usable after the
    // reload near the end.
    const check = async (screen: string) => {
      const frame = await app.frame();
      findings.push(...(await audit(page, `${theme} ${screen}`)));
      findings.push(...(await unnamedIconButtons(frame, `${theme} ${screen}`)));
    };

    const frame = await app.open();
    await expect(frame.getByRole("button", { name: "注册", exact: true })).toBeVisible({ timeout: 20_000 });
    // The switch comes before the first audit so that the sign-in screens are covered in glass
    // too. The settings tab is not reachable before sign-in, hence the way through the module.
    if (theme === "glass") {
      await openThemePageFromAnywhere(frame);
      await topPage(frame).getByTestId("theme-glass").click();
      // Without this proof a switch that did nothing would leave the glass run checking the other
      // theme under the wrong label.
      await expect(frame.locator("html")).toHaveAttribute("data-theme", "glass");
      await back(frame);
    }
    await check("sign-in gate");
    await frame.getByTestId("sign-in-help-link").click();
    await expect(topPage(frame).getByTestId("sign-in-help").locator("details").first()).toBeVisible();
    await check("sign-in help");
    await back(frame);

    await frame.getByRole("button", { name: "登录", exact: true }).click();
    await expect(topPage(frame).getByRole("heading", { name: "欢迎回来。" })).toBeVisible();
    // Only the address is filled in; the missing password is what brings up the error to be
    // audited, so no such account has to exist.
    await topPage(frame).getByLabel("邮箱", { exact: true }).fill("nobody@kelmo.test");
    await topPage(frame).getByRole("button", { name: "登录", exact: true }).click();
    await expect(topPage(frame).getByText("密码为空")).toBeVisible();
    await check("log-in with an error");
    await topPage(frame).getByRole("button", { name: "忘记密码？" }).click();
    await expect(topPage(frame).getByRole("heading", { name: "重新找回连接。" })).toBeVisible();
    await check("password reset");
    // Two steps back: from password reset to log-in, then from log-in to the gate.
    await back(frame);
    await back(frame);

    // Registration, filled in through the form.
    await frame.getByRole("button", { name: "注册", exact: true }).click();
    await expect(topPage(frame).getByRole("heading", { name: "从这里，开始。" })).toBeVisible();
    // The theme and the time in base 36 keep the address different between the two tests and
    // between runs, so registration does not meet an address already taken.
    const email = `a11y-${theme}-${Date.now().toString(36)}@kelmo.test`;
    await topPage(frame).getByLabel("邮箱", { exact: true }).fill(email);
    await topPage(frame).getByRole("button", { name: "获取验证码" }).click();
    await expect(topPage(frame).getByText("验证码已发送，请查收邮箱")).toBeVisible();
    await check("registration with the notice");
    // Read from the simulated backend only after the sent notice has appeared, since this is a
    // single read without a retry.
    await topPage(frame).getByLabel("邮箱验证码").fill(backend.control.latestCode(email, "sign_up")!);
    await topPage(frame).getByLabel("设置密码").fill("a11y-pass-1");
    await topPage(frame).getByRole("button", { name: "创建账户" }).click();
    await expect(nav(frame)).toBeVisible({ timeout: 30_000 });

    // Home, idle, then the notification dialog of a first connect, then connected.
    await expect(frame.getByTestId("vpn-status")).toHaveText("尚未连接");
    await check("home, idle");
    await frame.getByTestId("vpn-connect").click();
    const notification = frame.getByRole("dialog");
    await expect(notification.getByText("开启通知权限")).toBeVisible();
    await check("notification dialog");
    // Turning the permission down must not stop the connection, which the next expectation
    // confirms.
    await notification.getByRole("button", { name: "暂不开启" }).click();
    await expect(frame.getByTestId("vpn-status")).toHaveText("连接已就绪", { timeout: 30_000 });
    // The screen alone could be ahead of the device, so the simulated tunnel is asked too. Its
    // state is a plain value, which is why it has to be polled.
    await expect.poll(() => tunnel.state).toBe(VPN_STATE_INDEX.connected);
    await check("home, connected");
    // The automatic try is refused, so the lasting notice waits for the user.
    await tunnel.update({ tooManyDevice: true });
    tunnel.crash("a11y journey");
    await expect(frame.getByTestId("home-drop-detail")).toHaveText("VPN 已停止运行，当前流量未受保护", {
      timeout: 20_000,
    });
    // Waits for the passing message to go, so the audit sees the lasting notice by itself.
    await expect(frame.getByTestId("transient-message")).toHaveCount(0, { timeout: 10_000 });
    await check("home with the drop notice");
    // Lifts the refusal again so that it does not reach into the later steps.
    await tunnel.update({ tooManyDevice: false });

    await frame.getByTestId("home-route").click();
    await expect(topPage(frame).getByRole("heading", { name: "路由模式" })).toBeVisible();
    await topPage(frame).getByTestId("route-global").click();
    // Here the short-lived message is itself what should be audited, so the check follows as soon
    // as it shows.
    await expect(frame.getByTestId("transient-message")).toBeVisible();
    await check("route page with the saved notice");
    await back(frame);

    await frame.getByTestId("home-line").click();
    await expect(topPage(frame).getByRole("heading", { name: "选择线路" })).toBeVisible();
    // The heading can be there before the lines are; waiting for a row keeps the audit from
    // passing on an empty list.
    await expect(topPage(frame).getByTestId("line-row").first()).toBeVisible();
    await check("line list");
    await back(frame);

    await showAppDialogs(frame, "membershipExpired");
    await check("membership-expired dialog");
    await frame.getByRole("dialog").getByRole("button", { name: "稍后再说" }).click();
    // The first dialog has to be closed by now: the helper waits for a dialog of no particular
    // kind, so one left open would be taken for the new one.
    await showAppDialogs(frame, "trafficExhausted");
    await check("traffic-exhausted dialog");
    await frame.getByRole("dialog").getByRole("button", { name: "好的" }).click();

    // Store and payment.
    await tab(frame, "商店").click();
    await expect(frame.getByRole("heading", { name: "会员商店" })).toBeVisible();
    await check("store");
    await frame.getByTestId("payment-alipay").click();
    await frame.getByRole("button", { name: "立即支付" }).click();
    // The payment view is looked up on the page, not in the app's frame. Closing it uncovers the
    // payment page in its ready state.
    const view = page.getByRole("dialog", { name: "网页" });
    await expect(view).toBeVisible({ timeout: 15_000 });
    await view.getByRole("button", { name: "关闭" }).click();
    await expect(topPage(frame).getByTestId("payment-ready")).toBeVisible();
    await check("payment page");
    await back(frame);

    // Settings and what it opens.
    await openSettingsTab(frame);
    await check("settings");
    await frame.getByTestId("settings-account").click();
    const registration = topPage(frame).getByTestId("registration-time");
    await expect(registration).toBeVisible();
    await check("account page");
    for (let i = 0; i < 7; i++) await registration.click();
    await topPage(frame).getByRole("button", { name: "修改密码" }).click();
    await expect(topPage(frame).getByRole("heading", { name: "修改密码" })).toBeVisible();
    await check("change password");
    await back(frame);
    await back(frame);
    await frame.getByTestId("settings-theme").click();
    await expect(topPage(frame).getByRole("heading", { name: "主题风格" })).toBeVisible();
    await check("theme page");
    await back(frame);
    await frame.getByTestId("settings-logs").click();
    await expect(topPage(frame).getByRole("heading", { name: "崩溃日志" })).toBeVisible();
    await check("crash logs");
    // Takes the first entry whose name starts with the prefix, so the rest of the name may vary
    // but at least one log must exist.
    await topPage(frame)
      .getByRole("button", { name: /^kelmo-core-/ })
      .first()
      .click();
    await expect(topPage(frame).getByTestId("crash-log-lines")).toBeVisible();
    await check("crash log viewer");
    await back(frame);
    await back(frame);
    await frame.getByTestId("settings-support").click();
    await expect(topPage(frame).getByRole("heading", { name: "会话列表" })).toBeVisible();
    await check("support conversations");
    await topPage(frame).getByRole("button", { name: "新建会话" }).click();
    await expect(topPage(frame).getByText("暂无消息")).toBeVisible();
    await topPage(frame).getByPlaceholder("输入消息…").fill("你好");
    await topPage(frame).getByRole("button", { name: "发送消息" }).click();
    await expect(topPage(frame).getByText("已发送")).toBeVisible({ timeout: 15_000 });
    await check("support chat");
    await back(frame);
    await back(frame);

    // The update dialog.
    backend.control.setUpdate({ versionCode: 143, versionName: "1.4.3", isForce: false, updateContent: "优化体验" });
    // The offer must be set on the backend before this tap. It is not a forced one, and the
    // journey relies on 稍后再说 to close it and go on.
    await frame.getByTestId("settings-update").click();
    await expect(frame.getByTestId("update-dialog")).toBeVisible({ timeout: 15_000 });
    await check("update dialog");
    await frame.getByTestId("update-dialog").getByRole("button", { name: "稍后再说" }).click();

    // The backend gone: a payment that cannot be made, then a start-up that finds nothing.
    for (const e of backend.control.endpoints()) await backend.control.setEndpoint(e.name, { mode: "down" });
    await tab(frame, "商店").click();
    await frame.getByRole("button", { name: "立即支付" }).click();
    await expect(topPage(frame).getByTestId("payment-failed")).toBeVisible({ timeout: 30_000 });
    await check("payment page, no answer");
    // The endpoints are still down, so this start gets no answer from the backend.
    await page.reload();
    const again = await app.frame();
    await expect(again.getByRole("dialog").getByText("网络连接故障，请检查网络连接。")).toBeVisible({
      timeout: 60_000,
    });
    await check("start-up error dialog");
    // Closes the dialog without choosing, which leaves the choices on the start-up screen itself.
    await page.keyboard.press("Escape");
    await expect(again.getByTestId("startup-choices")).toBeVisible();
    await check("start-up screen after the dialog");
    // Must work with the backend still down: the landing has to appear without an answer from it.
    await again.getByTestId("startup-choices").getByRole("button", { name: "重新登录" }).click();
    await expect(again.getByRole("button", { name: "注册", exact: true })).toBeVisible();
    await check("signed-out landing");

    // Makes one readable line for each finding, with several targets parted by a bar. The same
    // lines serve as the failure message, so a failed run names each screen and rule.
    const report = findings.map((f) => `${f.screen}: ${f.rule} (${f.impact}) ${f.targets.join(" | ")} — ${f.summary}`);
    expect(report, report.join("\n")).toEqual([]);
  });
}
