// The acceptance journey: one new user on a fresh device, through the development page and every
// peer, from the first start to the log-out, once in each theme. It uses the app as a person would
// (taps, visible texts, the development page's own links and controls) and looks at the peers only
// to check what they recorded. A failed step attaches what the app showed.
import type { BrowserContext, Frame, Locator, Page, TestInfo } from "@playwright/test";
import type { Tunnel } from "../device/tunnel/Tunnel";
import { VPN_STATE_INDEX } from "../src/platform/tunnel";
import { APP_FRAME_NAME, type AppHandle, expect, test } from "./fixtures";
import { tab } from "./signUp";

// Each run has its own stack, so the two themes may run side by side.
test.describe.configure({ mode: "parallel" });

// The mailbox, the agent console and the in-app payment page are served with the stack's CA.
test.use({ ignoreHTTPSErrors: true });

/**
 * The values double as the html element's data-theme attribute and the suffix of the theme-… test
 * ids, so a new theme has to match both and get an entry in THEME_NAMES.
 */
type Theme = "website" | "glass";
/**
 * In seconds, because the account's sub_expire is a Unix time in seconds.
 */
const DAY = 86_400;
/**
 * Binary gigabytes: the home screen's quota text is checked against total_traffic divided by this.
 */
const GB = 2 ** 30;
/**
 * Visible button names on the theme page; the development page shows them too, followed by the
 * theme key in full-width brackets.
 */
const THEME_NAMES: Record<Theme, string> = { website: "动感次元", glass: "深海玻璃" };

/** The page on top (a page on its way out stays in the document, hidden, for its transition). */
const topPage = (frame: Frame): Locator => frame.locator('[data-page-id]:not([aria-hidden="true"])');
const nav = (frame: Frame) => frame.getByRole("navigation", { name: "主导航" });
const status = (frame: Frame) => frame.getByTestId("vpn-status");
const connectButton = (frame: Frame) => frame.getByTestId("vpn-connect");
const back = (frame: Frame) => topPage(frame).getByRole("button", { name: "返回" }).click();
/**
 * Rounds a started day up: with 2.1 days to go it gives 3, and with exactly 2 it gives 2.
 * Date.now() is in milliseconds, hence the division before subtracting. The result depends on the
 * moment of the call, so it is worked out right at the assertion.
 */
const daysLeft = (subExpire: number) => Math.ceil((subExpire - Date.now() / 1000) / DAY);

/** The text of the app frame as it is now; empty when there is no frame. */
async function shownText(app: AppHandle): Promise<string> {
  // A rejected lookup counts as no frame. This helper runs while another error is being handled,
  // and an error of its own would hide that one.
  const frame = await app.frame().catch(() => null);
  if (!frame) return "";
  // The short limit and the fallback to an empty string keep a hung or detached frame from
  // delaying or replacing the step's real error.
  return frame
    .locator("body")
    .innerText({ timeout: 2000 })
    .catch(() => "");
}

/**
 * Runs one step of the journey; when it fails, the app frame's text and a screenshot are attached
 * and the error says what the screen showed.
 */
function stepper(page: Page, app: AppHandle, testInfo: TestInfo) {
  // Errors, reloads and restarts of the pages: none belongs in the journey, and they explain most failures.
  const problems: string[] = [];
  // Characters 11 to 22 of the ISO string are the UTC time of day with milliseconds:
  // "…T12:34:56.789Z" gives "12:34:56.789".
  const note = (text: string) => problems.push(`${new Date().toISOString().slice(11, 23)} ${text}`);
  let loaded = false;
  page.on("pageerror", (error) => note(`pageerror: ${error.message}`));
  page.on("console", (m) => {
    // Vite's own messages are kept at whatever level they are logged, since they tell of
    // reconnects and reloads of the page.
    if (m.type() === "error" || m.text().startsWith("[vite]")) note(`console ${m.type()}: ${m.text()}`);
  });
  page.on("framenavigated", (f) => {
    // Drops navigations of other frames, such as the payment page's iframe inside the app.
    if (f.name() !== APP_FRAME_NAME && f !== page.mainFrame()) return;
    // The app frame's first load is expected and is not noted; each later one is. This test must
    // run before loaded is set below, or the first load would be noted as well. Navigations of the
    // development page itself are noted from the start.
    if (loaded || f === page.mainFrame()) note(`navigated: ${f.name() || "development page"} ${f.url()}`);
    if (f.name() === APP_FRAME_NAME) loaded = true;
  });
  page.on("framedetached", (f) => f.name() === APP_FRAME_NAME && note("the app frame was replaced"));
  // The returned function shares one problems list across all steps, so a failure late in the
  // journey also lists page events from earlier steps.
  return async function step(name: string, body: () => Promise<void>): Promise<void> {
    await test.step(name, async () => {
      try {
        await body();
      } catch (error) {
        // Read first, straight after the failure, so that the text is as close as possible to what
        // the failed check saw.
        const shown = await shownText(app);
        await testInfo.attach(`${name} — app text`, { body: shown, contentType: "text/plain" });
        // A screenshot that can't be taken becomes an empty attachment, so the step's own error
        // still gets reported.
        await testInfo.attach(`${name} — screenshot`, {
          body: await page.screenshot({ fullPage: true }).catch(() => Buffer.alloc(0)),
          contentType: "image/png",
        });
        const message = error instanceof Error ? error.message : String(error);
        // Throwing again ends the journey here, as later steps build on the state this one should
        // have left. The first error stays reachable as the cause, and the page events are added
        // only if there were some.
        throw new Error(
          `step "${name}" failed: ${message}\n--- the app showed ---\n${shown || "(nothing)"}` +
            (problems.length > 0 ? `\n--- page events ---\n${problems.join("\n")}` : ""),
          { cause: error },
        );
      }
    });
  };
}

/** Opens a link of the development page (they open in a new tab) and returns that tab. */
async function openDevLink(page: Page, context: BrowserContext, name: string): Promise<Page> {
  // The wait has to start before the click; a tab that opened sooner would be missed and the wait
  // would run into its timeout. It is awaited only after the click.
  const opened = context.waitForEvent("page");
  await page.getByRole("link", { name }).click();
  const tabPage = await opened;
  await tabPage.waitForLoadState("domcontentloaded");
  return tabPage;
}

/** Switches the theme on the app's theme page, reached from the settings tab. */
async function chooseTheme(frame: Frame, page: Page, theme: Theme): Promise<void> {
  // Needs the tab bar on screen, and leaves the app on the settings screen.
  await tab(frame, "设置").click();
  await frame.getByTestId("settings-theme").click();
  await expect(topPage(frame).getByRole("heading", { name: "主题风格" })).toBeVisible();
  await topPage(frame).getByRole("button", { name: THEME_NAMES[theme] }).click();
  // The attribute shows the theme in effect for the document; the pressed state below shows that
  // the theme page marks the same choice.
  await expect(frame.locator("html")).toHaveAttribute("data-theme", theme);
  await expect(topPage(frame).getByTestId(`theme-${theme}`)).toHaveAttribute("aria-pressed", "true");
  // The launcher icon follows, as the development page shows.
  await expect(page.getByTestId("launcher-theme")).toHaveText(`${THEME_NAMES[theme]}（${theme}）`);
  await back(frame);
  await expect(topPage(frame).getByTestId("settings-screen")).toBeVisible();
}

/** Connects from the home screen, answering the notification question the first time. */
async function connect(frame: Frame, tunnel: Tunnel): Promise<void> {
  // Works only from a disconnected state, which the next check enforces: the same button
  // disconnects once the tunnel is up.
  await tab(frame, "连接").click();
  await expect(status(frame)).toHaveText("尚未连接");
  await connectButton(frame).click();
  const ask = frame.getByRole("dialog").filter({ hasText: "开启通知权限" });
  // Either outcome ends this wait: the question on the first connection, or a ready tunnel when
  // nothing is asked. It must come before isVisible below, which answers at once without waiting.
  await expect(ask.or(status(frame).getByText("连接已就绪"))).toBeVisible({ timeout: 20_000 });
  if (await ask.isVisible()) await ask.getByRole("button", { name: "开启通知" }).click();
  // Waits again, because after the question is answered the connection still has to be made.
  await expect(status(frame)).toHaveText("连接已就绪", { timeout: 20_000 });
  await expect(connectButton(frame)).toHaveText("断开连接");
  // Compares the tunnel's own state with what the screen claims. A single read is enough here
  // because the status text has already been waited for.
  expect(tunnel.state).toBe(VPN_STATE_INDEX.connected);
}

for (const theme of ["glass", "website"] as const) {
  const other: Theme = theme === "glass" ? "website" : "glass";

  test(`a new user's whole journey in the ${theme} theme`, async ({ app, stack, page, context }, testInfo) => {
    // Covers the whole journey, not one step; single waits inside it run up to 30 seconds.
    test.setTimeout(180_000);
    const backend = stack.part("backend").backend;
    const tunnel = stack.part("tunnel").tunnel;
    const nodes = stack.part("nodes").nodes;
    const step = stepper(page, app, testInfo);
    // A function, so each call reads the log afresh. Starts that ended in an error don't count,
    // which makes the number usable as a count of connections made: 1 after the first connect, 2
    // after the line change.
    const vpnStarts = () => stack.host.log().filter((e) => e.method === "VPNStart" && !e.error).length;
    // Read at each call as well, since every start may replace the settings; null means there has
    // been no start.
    const lastStart = () => tunnel.settings.lastStart as { city?: string } | null;
    // The theme and the base-36 time make the address distinct per run, so it can pick out the
    // right row in the mailbox.
    const email = `newcomer-${theme}-${Date.now().toString(36)}@kelmo.test`;
    const started = Date.now();
    // Assigned in the first step and used by all later ones, hence the definite assignment. The
    // steps must therefore run in order, one after the other.
    let frame!: Frame;

    await step("first start shows the sign-in gate", async () => {
      frame = await app.openInDevPage();
      await expect(frame.getByTestId("startup-screen")).toBeVisible();
      await expect(frame.getByRole("heading", { name: "KelmoVPN" })).toBeVisible({ timeout: 20_000 });
      await expect(frame.getByText("让连接，更自由")).toBeVisible();
      await expect(frame.getByRole("button", { name: "登录", exact: true })).toBeVisible();
      // A fresh device starts in the default theme.
      await expect(frame.locator("html")).toHaveAttribute("data-theme", "website");
      await expect(page.getByTestId("launcher-theme")).toHaveText("动感次元（website）");
    });

    await step("registration with the code from the development mailbox", async () => {
      await frame.getByRole("button", { name: "注册", exact: true }).click();
      await expect(frame.getByRole("heading", { name: "从这里，开始。" })).toBeVisible();
      await frame.getByLabel("邮箱", { exact: true }).fill(email);
      await frame.getByRole("button", { name: "获取验证码" }).click();
      await expect(frame.getByText("验证码已发送，请查收邮箱")).toBeVisible();
      // The button turns into a countdown, which shows that the code request was accepted.
      await expect(frame.getByTestId("send-code")).toHaveText(/^\d+ 秒后重新发送$/);

      const mailbox = await openDevLink(page, context, "邮箱（验证码）");
      const mail = mailbox.locator("tr", { hasText: email }).filter({ hasText: "注册账户" });
      // Exactly one mail: a request sent twice would fail here instead of leaving two codes to
      // choose from.
      await expect(mail).toHaveCount(1);
      const code = (await mail.locator("td.code").innerText()).trim();
      expect(code).toMatch(/^\d{4,8}$/);
      await mailbox.close();

      await frame.getByLabel("邮箱验证码").fill(code);
      await frame.getByLabel("设置密码").fill("newcomer-pass-1");
      await frame.getByRole("button", { name: "创建账户" }).click();
      // The main navigation stands for being signed in; registration leads there without a
      // separate log-in.
      await expect(nav(frame)).toBeVisible({ timeout: 20_000 });
      // The account must exist in the backend too, not just on the screen.
      expect(backend.control.account(email)).not.toBeNull();
    });

    // Website is the default on a fresh device, so only the other theme has to be chosen here. The
    // website run visits the theme page near the end, when it switches.
    if (theme !== "website") {
      await step(`the ${theme} theme chosen on the theme page`, () => chooseTheme(frame, page, theme));
    }

    await step("the smart line and measured delays in the line list", async () => {
      await tab(frame, "连接").click();
      await expect(frame.getByTestId("home-line")).toContainText("智能线路");
      await frame.getByTestId("home-line").click();
      await expect(frame.getByRole("heading", { name: "选择线路" })).toBeVisible();
      const smart = topPage(frame).getByTestId("line-smart");
      await expect(smart).toHaveAttribute("aria-current", "true");
      // The first probe pass after sign-in measures the lines.
      const hongKong = topPage(frame).getByTestId("line-row").filter({ hasText: "香港" });
      await expect(hongKong.getByTestId("line-delay")).toHaveText(/^\d+ ms$/, { timeout: 15_000 });
      // A real measurement: never below the one-way latency the development nodes add.
      const latency = Math.min(
        ...nodes
          .list()
          .filter((n) => n.city === "香港")
          .map((n) => n.latencyMs),
      );
      // parseInt stops at the first non-digit, so "35 ms" gives 35.
      const shown = Number.parseInt(await hongKong.getByTestId("line-delay").innerText(), 10);
      // Only a lower bound, taken from the fastest 香港 node, since real delays come on top. With no
      // such node Math.min gives Infinity and the check fails rather than passing on nothing.
      expect(shown).toBeGreaterThanOrEqual(latency);
      // Picking the line already in use closes the list and changes nothing, which the next two
      // checks confirm.
      await smart.click();
      await expect(frame.getByRole("heading", { name: "选择线路" })).toBeHidden();
      await expect(frame.getByTestId("home-line")).toContainText("智能线路");
    });

    await step("connect: 连接已就绪 with traffic and days on the home screen", async () => {
      await connect(frame, tunnel);
      // The smart line took the fastest line.
      expect(lastStart()?.city).toBe("香港");
      // Exactly one start: a doubled request from a single tap would show here.
      expect(vpnStarts()).toBe(1);
      // Any amount used is accepted, but the new account's quota must be exactly 20.00GB.
      await expect(frame.getByTestId("home-traffic")).toHaveText(/^\d+MB \/ 20\.00GB$/);
      const account = backend.control.account(email)!;
      await expect(frame.getByTestId("home-days")).toHaveText(`${daysLeft(account.sub_expire)} 天`);
    });

    await step("a line change while connected reconnects on the new line", async () => {
      await frame.getByTestId("home-line").click();
      await expect(frame.getByRole("heading", { name: "选择线路" })).toBeVisible();
      await topPage(frame).getByTestId("line-row").filter({ hasText: "东京" }).click();
      await expect(frame.getByTestId("home-line")).toContainText("东京");
      // The count is waited for before the status. The status text may still read as connected
      // from the old line, so on its own it wouldn't prove a reconnect.
      await expect.poll(vpnStarts, { timeout: 20_000 }).toBe(2);
      await expect(status(frame)).toHaveText("连接已就绪", { timeout: 20_000 });
      expect(lastStart()?.city).toBe("东京");
      expect(tunnel.state).toBe(VPN_STATE_INDEX.connected);
    });

    await step("a plan bought on the simulated payment page adds its days", async () => {
      // Taken before the purchase, as the days bought are checked against this value.
      const before = backend.control.account(email)!.sub_expire;
      await tab(frame, "商店").click();
      await expect(frame.getByRole("heading", { name: "会员商店" })).toBeVisible();
      await frame.getByTestId("store-plan-vip_quarter").click();
      await frame.getByTestId("payment-alipay").click();
      await frame.getByRole("button", { name: "立即支付" }).click();
      // The payment page runs in an iframe inside this dialog, so its controls are reached through
      // frameLocator, while the close button belongs to the app.
      const view = frame.getByRole("dialog", { name: "网页" });
      await expect(view).toBeVisible({ timeout: 15_000 });
      await view.frameLocator("iframe").getByRole("button", { name: "确认支付" }).click();
      await expect(view.frameLocator("iframe").getByText(/已支付|支付成功/)).toBeVisible();
      await view.getByRole("button", { name: "关闭" }).click();
      // Shown by the app after the payment view is closed, as its own confirmation of the order.
      await expect(frame.getByText("支付成功，感谢您对KelmoVPN的支持")).toBeVisible({ timeout: 15_000 });
      await frame.getByRole("button", { name: "好的" }).click();
      const after = backend.control.account(email)!.sub_expire;
      // The quarter adds 90 * 86,400 = 7,776,000 seconds to the old expiry, not to the time of
      // payment, so days already held are kept.
      expect(after).toBe(before + 90 * DAY);

      await tab(frame, "连接").click();
      await expect(frame.getByTestId("home-days")).toHaveText(`${daysLeft(after)} 天`);
      // Still connected through all of it; the tunnel's traffic counts against the new quota.
      await expect(status(frame)).toHaveText("连接已就绪");
      const quota = backend.control.account(email)!.total_traffic;
      expect(quota).toBeGreaterThan(20 * GB);
      // The leading 1 to 9 demands at least 1MB used, so a display stuck at 0MB fails. The quota
      // is written with two decimals and its dot escaped: 50 * GB would become "50\.00GB".
      await expect(frame.getByTestId("home-traffic")).toHaveText(
        new RegExp(`^[1-9]\\d*MB / ${(quota / GB).toFixed(2).replace(".", "\\.")}GB$`),
        { timeout: 20_000 },
      );
    });

    await step("a support chat answered from the agent console", async () => {
      // The same text finds the message in the chat and the conversation in the agent console.
      const question = `你好，我是新用户（${theme}）`;
      await tab(frame, "设置").click();
      await frame.getByTestId("settings-support").click();
      await expect(topPage(frame).getByText("会话列表")).toBeVisible();
      const create = topPage(frame).getByRole("button", { name: "新建会话" });
      await expect(create).toBeEnabled({ timeout: 15_000 });
      await create.click();
      await expect(topPage(frame).getByText("暂无消息")).toBeVisible();
      await topPage(frame).getByPlaceholder("输入消息…").fill(question);
      await topPage(frame).getByRole("button", { name: "发送消息" }).click();
      // A locator looks the element up anew at each use, so this one also serves for the read mark
      // further down.
      const own = topPage(frame).getByTestId("support-message").filter({ hasText: question });
      await expect(own.getByText("已发送")).toBeVisible({ timeout: 15_000 });

      const agent = await openDevLink(page, context, "打开客服坐席");
      // The question may appear more than once in the console, and a click on several matches
      // would be refused.
      await agent.getByText(question).first().click();
      await agent.getByPlaceholder("以客服身份回复…").fill("您好，请问遇到了什么问题？");
      await agent.getByRole("button", { name: "发送", exact: true }).click();
      const answer = topPage(frame).getByTestId("support-message").filter({ hasText: "您好，请问遇到了什么问题？" });
      await expect(answer).toBeVisible({ timeout: 15_000 });
      await expect(answer.getByText(/^客服 · /)).toBeVisible();
      // Read only now, after the agent has opened the conversation and answered.
      await expect(own.getByText("已读")).toBeVisible();
      await agent.close();
      // Two steps back: from the chat to the conversation list, then to settings, where the next
      // step starts.
      await back(frame);
      await back(frame);
      await expect(topPage(frame).getByTestId("settings-screen")).toBeVisible();
    });

    await step("an update offered by the backend is downloaded and installed", async () => {
      // The offer is made on the development page, outside the app frame.
      const updates = page.locator('[data-section="updates"]');
      await updates.locator('[data-action="offer-update"]').click();
      await expect(updates.getByTestId("offered-update")).toHaveText(/^1\.4\.3（143）/);
      await frame.getByTestId("settings-update").click();
      const dialog = frame.getByTestId("update-dialog");
      await expect(dialog.getByRole("heading", { name: "版本1.4.3已发布" })).toBeVisible({ timeout: 15_000 });
      await dialog.getByRole("button", { name: "立即更新" }).click();
      // Zero matches means the dialog has left the document; the long wait leaves time for the
      // download.
      await expect(dialog).toHaveCount(0, { timeout: 30_000 });
      // Comparing the whole list also catches a second install of the same package. Only the file
      // name is compared, not the directory.
      expect(stack.host.settings.installs.map((i) => i.path.split("/").pop())).toEqual(["update_143_1.4.3.apk"]);
      await expect(page.getByTestId("installs")).toContainText("update_143_1.4.3.apk");
    });

    await step("a tunnel crash log found in debug mode and exported; the tunnel comes back", async () => {
      await frame.getByTestId("settings-account").click();
      const registration = topPage(frame).getByTestId("registration-time");
      await expect(registration).toBeVisible();
      // Seven taps on the registration time bring up the log entry in settings that is checked
      // after going back.
      for (let i = 0; i < 7; i++) await registration.click();
      await back(frame);
      const logs = frame.getByTestId("settings-logs");
      await expect(logs).toBeVisible();

      await page.getByRole("button", { name: "让隧道崩溃（写入崩溃日志）" }).click();
      const made = page.getByTestId("last-crash");
      await expect(made).toContainText("共 1 个日志");
      // The log's name as the development page reports it; the app's list must offer a button with
      // that name.
      const name = (await made.locator("span").innerText()).trim();
      // The crash took the tunnel down; the home screen tells the truth.
      await expect.poll(() => tunnel.state).toBe(VPN_STATE_INDEX.closed);

      await logs.click();
      await expect(topPage(frame).getByRole("heading", { name: "崩溃日志" })).toBeVisible();
      await topPage(frame).getByRole("button", { name }).click();
      await expect(
        topPage(frame).getByTestId("crash-log-lines").getByText("fatal: crash requested on the development page"),
      ).toBeVisible();
      await topPage(frame).getByRole("button", { name: "导出日志" }).click();
      // Polled, since the export finishes some time after the tap. Exactly one share is expected.
      await expect.poll(() => stack.device.platform.controls.shares.entries.length).toBe(1);
      const shared = stack.device.platform.controls.shares.last!;
      expect(shared.subject).toBe("崩溃日志");
      expect(shared.paths[0]).toMatch(/\/crash_logs\.txt$/);
      // Reads the file back through the device, which proves that the shared path holds the crash
      // text and not just that a share was opened.
      const exported = Buffer.from(await stack.device.platform.files.readBytes(shared.paths[0]!)).toString("utf8");
      expect(exported).toContain("fatal: crash requested on the development page");
      await expect(page.getByTestId("host-log")).toContainText("[share]");
      await back(frame);
      await back(frame);
      await expect(topPage(frame).getByTestId("settings-screen")).toBeVisible();
      // Home tells of the drop. Reconnecting is on by default: the app brings the tunnel back by
      // itself while home is shown, or, when its pause ended on another screen, offers 重新连接.
      await tab(frame, "连接").click();
      const gaveUp = frame.getByTestId("home-drop-detail").getByText("VPN 已停止运行，当前流量未受保护");
      await expect(gaveUp.or(status(frame).getByText("连接已就绪"))).toBeVisible({ timeout: 30_000 });
      // isVisible doesn't wait, so it relies on the check above having settled on one of the two
      // outcomes. Either way the next line waits for the connection.
      if (await gaveUp.isVisible()) await frame.getByTestId("home-drop-reconnect").click();
      await expect(status(frame)).toHaveText("连接已就绪", { timeout: 20_000 });
      expect(tunnel.state).toBe(VPN_STATE_INDEX.connected);
    });

    // Runs while connected; the first check of the next step shows that the switch left the tunnel
    // up.
    await step(`the theme switched to ${other}`, () => chooseTheme(frame, page, other));

    await step("log-out while connected asks about the VPN and stops the tunnel", async () => {
      await tab(frame, "连接").click();
      await expect(status(frame)).toHaveText("连接已就绪");
      await tab(frame, "设置").click();
      await frame.getByTestId("settings-account").click();
      await expect(topPage(frame).getByTestId("account-page").getByText(email)).toBeVisible();
      await topPage(frame).getByRole("button", { name: "退出账户" }).click();
      // This wording belongs to a log-out with the tunnel up, which is why the step first makes
      // sure of the connection.
      const question = frame.getByRole("dialog").filter({ hasText: "您正在使用VPN，登出将断开VPN连接，是否继续？" });
      await expect(question).toBeVisible();
      await question.getByRole("button", { name: "确认退出" }).click();
      await expect(frame.getByTestId("signed-out-landing")).toBeVisible({ timeout: 20_000 });
      await expect(frame.getByRole("button", { name: "注册", exact: true })).toBeVisible();
      // The stop is asked for without waiting; the tunnel gets there on its own.
      await expect.poll(() => tunnel.state).toBe(VPN_STATE_INDEX.closed);
      // At least one stop without an error; the exact number is left open.
      expect(stack.host.log().filter((e) => e.method === "VPNStop" && !e.error)).not.toHaveLength(0);
      await expect(page.locator('[data-section="tunnel"]').getByTestId("tunnel-state")).toHaveAttribute(
        "data-state",
        "closed",
      );
      // The theme chosen last stays.
      await expect(frame.locator("html")).toHaveAttribute("data-theme", other);
    });

    await step("nothing crashed in the app on the way", async () => {
      // The tunnel crash asked for earlier is expected not to appear under this kind, so the list
      // must be empty even after it.
      const crashes = stack.host.log().filter((e) => e.kind === "crash");
      // Comparing the serialised arguments with an empty list makes a failure print what crashed,
      // where a count would only give a number.
      expect(crashes.map((e) => JSON.stringify(e.args))).toEqual([]);
    });

    // Reached only when all steps passed. The time runs from the start of the test body, so
    // fixture set-up before it isn't included.
    testInfo.annotations.push({ type: "run time", description: `${((Date.now() - started) / 1000).toFixed(1)} s` });
  });
}
