// Journeys of the VPN connection through the real app page, the development device's tunnel (which
// reads the account from the simulated backend and connects to the development nodes), and the
// development page's tunnel section.
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Frame, Page } from "@playwright/test";
import type { Stack } from "../device/stack";
import type { TunnelSettings } from "../device/tunnel/Tunnel";
import { VPN_STATE_INDEX } from "../src/platform/tunnel";
import { expect, test } from "./fixtures";
import { tab } from "./signUp";
import { lastLineIsLone } from "./textLines";
import { calls, connect, connectButton, dialog, disconnect, lastStart, signedIn, status, topPage } from "./vpnSteps";

/** Signs a fresh account up and waits until the host measured the Hong Kong node the smart line takes. */
const signUp = (frame: Frame, stack: Stack) => signedIn(frame, stack, "vpn", "hk-01");

/**
 * Chooses a line by its city, starting from the home screen. The city must match a single row, as
 * Playwright refuses to click an ambiguous locator. The last check waits until the home screen
 * shows the choice, so a caller can connect right after.
 */
async function pickLine(frame: Frame, city: string): Promise<void> {
  await frame.getByTestId("home-line").click();
  await expect(frame.getByRole("heading", { name: "选择线路" })).toBeVisible();
  await topPage(frame).getByTestId("line-row").filter({ hasText: city }).click();
  await expect(frame.getByTestId("home-line")).toContainText(city);
}

test.describe("with notifications allowed", () => {
  test.use({ hostSettings: { notificationPermission: "granted" } });

  test("connect and disconnect from the home screen, with the state texts on the way", async ({ app, stack }) => {
    const tunnel = stack.part("tunnel").tunnel;
    const frame = await app.open();
    await signUp(frame, stack);
    await expect(status(frame)).toHaveText("尚未连接");
    await expect(connectButton(frame)).toHaveText("连接 VPN");

    // The delays of 1.5 seconds hold the connecting and disconnecting states long enough for the
    // checks below to catch them. They must be set before the button is pressed.
    await tunnel.update({ connectDelayMs: 1500, stopDelayMs: 1500, trafficPerSecond: 3 * 1024 * 1024 });
    await connectButton(frame).click();
    await expect(status(frame)).toHaveText("正在连接");
    await expect(connectButton(frame)).toBeDisabled();
    await expect(connectButton(frame)).toHaveText("正在连接");
    await expect(frame.getByTestId("home-line")).toBeDisabled();
    await expect(frame.getByTestId("home-route")).toBeDisabled();
    await expect(status(frame)).toHaveText("连接已就绪", { timeout: 20_000 });
    await expect(connectButton(frame)).toHaveText("断开连接");
    await expect(connectButton(frame)).toBeEnabled();
    // No line was picked in this test, so this is the city the smart line resolved to.
    expect(lastStart(tunnel).city).toBe("香港");
    // The tunnel's traffic adds to the account's while connected.
    await expect(frame.getByTestId("home-traffic")).toHaveText(/^[1-9]\d*MB \/ 20\.00GB$/, { timeout: 10_000 });

    // Connected time and live speed, from the 1 s status polls alone; the line card shows its delay.
    const session = frame.getByTestId("home-session");
    // The pattern takes a single digit before the point, which suits the 3 MiB a second set above.
    await expect(session.getByTestId("home-down")).toHaveText(/^\d\.\d MB\/s$/, { timeout: 5000 });
    await expect(session.getByTestId("home-up")).toHaveText(/^\d+ KB\/s$/);
    await expect(frame.getByTestId("home-line").getByTestId("home-line-delay")).toHaveText(/^\d+ ms$/);
    const uptime = session.getByTestId("home-uptime");
    // Accepts 00:01 to 00:09. It leaves out 00:00, so the clock must have started to move.
    await expect(uptime).toHaveText(/^00:0[1-9]$/, { timeout: 5000 });
    // Turns the clock into seconds: "01:05" gives 1 * 60 + 5 = 65. Empty text gives NaN, which
    // satisfies no comparison, so the poll goes on.
    const seconds = async () => {
      const [m, s] = ((await uptime.textContent()) ?? "").split(":").map(Number);
      return m! * 60 + s!;
    };
    // Three more seconds shown on the clock, with one status read a second and none between.
    const exchanges = tunnel.exchangeCount;
    // The exchange count is taken just before the time, so any read in between counts against the
    // limit and cannot hide.
    const since = Date.now();
    const shownBefore = await seconds();
    await expect.poll(seconds, { timeout: 10_000 }).toBeGreaterThanOrEqual(shownBefore + 3);
    const elapsed = (Date.now() - since) / 1000;
    // The extra one allows for a poll that falls on the edge of the window. After 3.4 seconds, for
    // example, at most floor(3.4) + 1 = 4 exchanges are accepted; a clock that asked the tunnel
    // for each tick on top of the polls would exceed that.
    expect(tunnel.exchangeCount - exchanges).toBeLessThanOrEqual(Math.floor(elapsed) + 1);

    await connectButton(frame).click();
    await expect(status(frame)).toHaveText("正在断开");
    await expect(connectButton(frame)).toBeDisabled();
    await expect(status(frame)).toHaveText("尚未连接", { timeout: 20_000 });
    await expect(connectButton(frame)).toHaveText("连接 VPN");
    // The texts come from the app, so the tunnel is asked as well whether it really closed.
    expect(tunnel.state).toBe(VPN_STATE_INDEX.closed);
    await expect(frame.getByTestId("home-session")).toHaveCount(0);

    // A text scale that makes 14-point text larger than 20 points stacks the statistics.
    const direction = () =>
      frame
        .getByTestId("home-traffic")
        .evaluate((el) => getComputedStyle(el.parentElement!.parentElement!).flexDirection);
    expect(await direction()).toBe("row");
    // Changing the root font size fires no resize event, so one is dispatched for the layout to be
    // worked out again. From a 16px default, 24px turns 14-point text into 14 * 24 / 16 = 21, just
    // above the limit of 20.
    await frame.evaluate(() => {
      document.documentElement.style.fontSize = "24px";
      window.dispatchEvent(new Event("resize"));
    });
    await expect.poll(direction).toBe("column");
  });

  test("the traffic figure keeps one line and the card its height, at every quota and text scale", async ({
    app,
    stack,
    device,
  }) => {
    const backend = stack.part("backend").backend;
    const frame = await app.open();
    const email = await signUp(frame, stack);
    const traffic = frame.getByTestId("home-traffic");
    // Measures the figure as laid out, since the text content alone cannot show a wrap or an
    // overflow.
    const measure = () =>
      traffic.evaluate((el) => {
        const inner = el.firstElementChild as HTMLElement;
        // The height check tolerates 1.2 line heights, well short of the two a wrapped text needs.
        // The client rects catch a wrapped inline element, which has one rect for each line. A
        // line height of "normal" would parse to NaN and make oneLine false.
        const lineHeight = Number.parseFloat(getComputedStyle(el).lineHeight);
        return {
          text: el.textContent,
          oneLine: inner.getClientRects().length === 1 && inner.offsetHeight <= lineHeight * 1.2,
          fits: inner.getBoundingClientRect().right <= el.getBoundingClientRect().right + 0.5,
          card: el.closest("[class*=card]")!.getBoundingClientRect().height,
        };
      });
    // Amounts are in bytes with binary units, so 21 * 2 ** 20 reads 21MB. 1000MB stays in
    // megabytes because it is below 1024, and 1023 * 2 ** 40 stays in terabytes likewise: these
    // are the longest figures a unit produces. A total of 0 stands for no quota and shows the used
    // amount alone.
    const GB = 2 ** 30;
    const quotas: Array<[number, number, string]> = [
      [21 * 2 ** 20, 20 * GB, "21MB / 20.00GB"],
      [1000 * 2 ** 20, 1000 * GB, "1000MB / 1000.00GB"],
      [Math.round(999.99 * GB), 1023 * 2 ** 40, "999.99GB / 1023.00TB"],
      [5 * GB, 0, "5.00GB"],
    ];
    for (const rootSize of ["16px", "22px", "24px"]) {
      // The size is passed as an argument because the callback runs in the browser and cannot see
      // variables of the test.
      await frame.evaluate((size) => {
        document.documentElement.style.fontSize = size;
        window.dispatchEvent(new Event("resize"));
      }, rootSize);
      // A fresh set for each root size: the card may grow with the text, but not with the quota.
      const heights = new Set<number>();
      for (const [used, total, text] of quotas) {
        backend.control.setTrafficUsed(email, used, total);
        // The backend change does not reach the screen by itself. Sending the app to the
        // background and back makes it read the account again.
        await device.setForeground(false);
        await device.setForeground(true);
        await expect(traffic).toHaveText(text, { timeout: 10_000 });
        const shown = await measure();
        // The message names the quota and root size, as the same check runs for all combinations
        // in one test.
        expect(shown, `${text} at ${rootSize}`).toMatchObject({ oneLine: true, fits: true });
        // Without a quota there is no bar, so only the cases with one share a height.
        if (total > 0) heights.add(Math.round(shown.card));
      }
      // Equal rounded heights collapse into one entry of the set, so a length of 1 means that no
      // quota changed the card.
      expect([...heights], `card heights at ${rootSize}`).toHaveLength(1);
    }
  });

  // Each case has two halves: arrange breaks something after the sign-up and before the connect
  // button is pressed, and outcome checks the notice that follows. The shared test below does the
  // rest, so a new case needs no checks of the tunnel itself.
  const refusals: Array<{
    name: string;
    arrange(frame: Frame, stack: Stack, email: string): Promise<void>;
    outcome(frame: Frame): Promise<void>;
  }> = [
    {
      name: "serverUnreachable: no node answers",
      async arrange(_frame, stack) {
        const nodes = stack.part("nodes").nodes;
        // All nodes have to go down, since one that still answers could accept the connection.
        for (const node of nodes.list()) await nodes.control.setUp(node.name, false);
      },
      outcome: (frame) => expect(frame.getByText("服务器暂时无法连接，请尝试其他服务器")).toBeVisible(),
    },
    {
      name: "vipExpire: the membership ran out while a member line is chosen",
      async arrange(frame, stack, email) {
        // The member line is picked while the membership is valid, and only then does it expire.
        // That leaves the connect to run into the expiry.
        await pickLine(frame, "新加坡");
        stack.part("backend").backend.control.expireMembership(email);
      },
      async outcome(frame) {
        await expect(dialog(frame)).toContainText("会员已到期");
        await dialog(frame).getByRole("button", { name: "查看套餐" }).click();
        // The dialog's button must lead to the store, where aria-current marks the selected tab.
        await expect(tab(frame, "商店")).toHaveAttribute("aria-current", "page");
      },
    },
    {
      name: "tooManyDevice: the tunnel refuses another device",
      async arrange(_frame, stack) {
        // Unlike the account cases, this refusal is set on the tunnel and leaves the backend as it
        // is.
        await stack.part("tunnel").tunnel.update({ tooManyDevice: true });
      },
      outcome: (frame) => expect(frame.getByText("当前在线设备数量过多")).toBeVisible(),
    },
    {
      name: "outOfTraffic: the quota is used up",
      async arrange(_frame, stack, email) {
        stack.part("backend").backend.control.setTrafficUsed(email);
      },
      async outcome(frame) {
        await expect(dialog(frame)).toContainText("您的流量已经用尽");
        await dialog(frame).getByRole("button", { name: "购买会员" }).click();
        await expect(tab(frame, "商店")).toHaveAttribute("aria-current", "page");
      },
    },
    {
      name: "userDisabled: the account is disabled",
      async arrange(_frame, stack, email) {
        stack.part("backend").backend.control.setDisabled(email, true);
      },
      outcome: (frame) => expect(frame.getByText("你已被禁用，请联系客服获取支持")).toBeVisible(),
    },
  ];

  for (const refusal of refusals) {
    test(`a refused connect ends in its notice with the tunnel stopped — ${refusal.name}`, async ({ app, stack }) => {
      const tunnel = stack.part("tunnel").tunnel;
      const frame = await app.open();
      const email = await signUp(frame, stack);
      await refusal.arrange(frame, stack, email);
      await connectButton(frame).click();
      await refusal.outcome(frame);
      // The refusals come after the start call, so the app has to stop the tunnel itself. Exactly
      // one stop shows that it neither left it running nor stopped it twice.
      expect(calls(stack, "VPNStart")).toBe(1);
      expect(calls(stack, "VPNStop")).toBe(1);
      expect(tunnel.state).toBe(VPN_STATE_INDEX.closed);
      // Some outcomes end on the store tab, so the home screen is brought back before its status
      // is read.
      await tab(frame, "连接").click();
      await expect(status(frame)).toHaveText("尚未连接");
      await expect(connectButton(frame)).toBeEnabled();
    });
  }

  // Three connects in a row: no prompt after the first, the prompt after the second, none after
  // the third. Each disconnect in between is needed for the next connect to count as a new one.
  test("a non-member sees the upgrade prompt after the second successful connect only", async ({
    app,
    stack,
    page,
  }) => {
    const tunnel = stack.part("tunnel").tunnel;
    const email = await signUp(await app.open(), stack);
    stack.part("backend").backend.control.expireMembership(email);
    // The next start reads the account and tells the user, once.
    await page.reload();
    // The reload replaces the app's frame, so it is looked up again; the one from before is
    // detached.
    const frame = await app.frame();
    await expect(dialog(frame)).toContainText("会员已到期", { timeout: 20_000 });
    // The expiry dialog must be answered first, or it would still be open when the connect button
    // is pressed.
    await dialog(frame).getByRole("button", { name: "稍后再说" }).click();
    await expect(frame.getByTestId("home-days")).toHaveText("0 天");

    const prompt = frame.getByText("升级会员，享受高速专线，是否体验？");
    await connect(frame, tunnel);
    // The prompt, when due, is part of the connect: the button comes back once it is answered.
    await expect(connectButton(frame)).toBeEnabled();
    // A count of zero passes at once, even if a prompt were about to open. It proves something
    // only after the wait for the enabled button, which a pending prompt would hold back.
    await expect(prompt).toHaveCount(0);
    await disconnect(frame, tunnel);

    await connect(frame, tunnel);
    await expect(prompt).toBeVisible();
    await dialog(frame).getByRole("button", { name: "下次再说" }).click();
    await expect(prompt).toHaveCount(0);
    await disconnect(frame, tunnel);

    await connect(frame, tunnel);
    // The prompt, when due, is part of the connect: the button comes back once it is answered.
    await expect(connectButton(frame)).toBeEnabled();
    await expect(prompt).toHaveCount(0);
  });

  test("changing the line while connected reconnects on the new line", async ({ app, stack }) => {
    const tunnel = stack.part("tunnel").tunnel;
    const frame = await app.open();
    await signUp(frame, stack);
    await connect(frame, tunnel);
    expect(lastStart(tunnel).city).toBe("香港");
    await frame.getByTestId("home-line").click();
    await topPage(frame).getByTestId("line-row").filter({ hasText: "东京" }).click();
    await expect(frame.getByTestId("home-line")).toContainText("东京");
    // Nobody presses connect again here, so the second start comes from the line change itself.
    // Waiting for it first matters: the status may still read 连接已就绪 from the old connection, and
    // the next check would pass too early.
    await expect.poll(() => calls(stack, "VPNStart"), { timeout: 20_000 }).toBe(2);
    await expect(status(frame)).toHaveText("连接已就绪", { timeout: 20_000 });
    // One stop between two starts: the old connection was closed once and the new one was left
    // running.
    expect(calls(stack, "VPNStop")).toBe(1);
    expect(lastStart(tunnel).city).toBe("东京");
    expect(tunnel.state).toBe(VPN_STATE_INDEX.connected);
  });

  test("the route page saves its mode and app map, and the next start carries them", async ({ app, stack }) => {
    const tunnel = stack.part("tunnel").tunnel;
    const frame = await app.open();
    await signUp(frame, stack);
    await frame.getByTestId("home-route").click();
    await expect(frame.getByRole("heading", { name: "路由模式" })).toBeVisible();
    const page = topPage(frame);
    const wechat = page.getByRole("checkbox", { name: "微信" });
    // The app switches take effect in the app mode alone, so they stay disabled until that mode is
    // chosen.
    await expect(wechat).toBeDisabled();
    // The client does not offer itself as an app to route; the saved map is checked for the same
    // below.
    await expect(page.getByRole("checkbox", { name: "KelmoVPN" })).toHaveCount(0);
    await page.getByTestId("route-app").click();
    await expect(frame.getByText("路由设置已保存，重新连接 VPN 后生效")).toBeVisible();
    await expect(wechat).toBeEnabled();
    await wechat.click();
    // Waits for the switch to take the click before the page is left.
    await expect(wechat).toHaveAttribute("data-state", "checked");
    await page.getByRole("button", { name: "返回" }).click();
    await expect(frame.getByTestId("home-route")).toContainText("APP 分流");

    await connect(frame, tunnel);
    // These are the settings the tunnel received with its start, so the checks cover the whole way
    // from the page to the tunnel.
    const routes = lastStart(tunnel).route_settings as {
      route_mode: string;
      app_tunnel_switch: Record<string, boolean>;
      dns: string;
    };
    expect(routes.route_mode).toBe("app");
    expect(routes.dns).toBe("");
    expect(routes.app_tunnel_switch["com.tencent.mm"]).toBe(true);
    // The map may also list apps that are switched off. Filtering by value leaves the single one
    // turned on above.
    expect(Object.entries(routes.app_tunnel_switch).filter(([, on]) => on)).toEqual([["com.tencent.mm", true]]);
    expect(Object.keys(routes.app_tunnel_switch)).not.toContain("app.kelmo.client");

    // Back to the smart route: the next start says so and leaves the app map out.
    await disconnect(frame, tunnel);
    await frame.getByTestId("home-route").click();
    await topPage(frame).getByTestId("route-policy").click();
    await topPage(frame).getByRole("button", { name: "返回" }).click();
    await expect(frame.getByTestId("home-route")).toContainText("智能路由");
    await connect(frame, tunnel);
    // Comparing the whole object shows that app_tunnel_switch is gone, although 微信 was switched on
    // before.
    expect(lastStart(tunnel).route_settings).toEqual({ route_mode: "policy", dns: "" });
  });

  test("after a reload while the tunnel is up, the home screen shows the real state", async ({ app, stack, page }) => {
    const tunnel = stack.part("tunnel").tunnel;
    const frame = await app.open();
    await signUp(frame, stack);
    await connect(frame, tunnel);
    await page.reload();
    // The frame from before the reload is detached, so the new one is fetched. Its page starts
    // without any memory of the connect and has to learn the state from the tunnel.
    const again = await app.frame();
    await expect(again.getByRole("navigation", { name: "主导航" })).toBeVisible({ timeout: 20_000 });
    await expect(status(again)).toHaveText("连接已就绪", { timeout: 10_000 });
    await expect(connectButton(again)).toHaveText("断开连接");
    await disconnect(again, tunnel);
    // Still one start after the reload: the app picked up the running tunnel and did not connect
    // anew.
    expect(calls(stack, "VPNStart")).toBe(1);
  });
});

test.describe("on API level 32 without notification permission", () => {
  // Android asks for the notification permission at run time from API level 33 on. At 32 there is
  // no system prompt to raise, so the way to allow notifications leads through the system
  // settings.
  test.use({ hostSettings: { sdkVersion: 32 } });

  test("the dialog offers 去设置, which abandons the connect; dismissing abandons; 暂不开启 connects", async ({
    app,
    stack,
  }) => {
    const tunnel = stack.part("tunnel").tunnel;
    const frame = await app.open();
    await signUp(frame, stack);
    // Counts how often the app asked the host for the settings page, read from the host's log
    // because nothing on the app's screen shows it.
    const opened = () =>
      stack.host
        .log()
        .filter((e) => e.kind === "permission" && (e.args as { request?: string }).request === "openAppSettings")
        .length;

    await connectButton(frame).click();
    await expect(dialog(frame)).toContainText("开启通知权限");
    await expect(dialog(frame)).toContainText(
      "开启前台服务，避免VPN服务被系统回收优化。请在系统设置中开启后返回重新连接。",
    );
    // The button that would raise the system prompt must be missing at this API level.
    await expect(dialog(frame).getByRole("button", { name: "开启通知" })).toHaveCount(0);
    await dialog(frame).getByRole("button", { name: "去设置" }).click();
    await expect(dialog(frame)).toHaveCount(0);
    await expect(status(frame)).toHaveText("尚未连接");
    await expect(connectButton(frame)).toBeEnabled();
    expect(opened()).toBe(1);
    // No start was sent: going to the settings gives up this attempt, and the user has to press
    // connect again after returning.
    expect(calls(stack, "VPNStart")).toBe(0);

    await connectButton(frame).click();
    await expect(dialog(frame)).toContainText("开启通知权限");
    // A tap outside the dialog.
    await frame.getByTestId("app-dialog-barrier").click({ position: { x: 12, y: 12 } });
    await expect(dialog(frame)).toHaveCount(0);
    await expect(connectButton(frame)).toBeEnabled();
    expect(calls(stack, "VPNStart")).toBe(0);

    await connectButton(frame).click();
    await dialog(frame).getByRole("button", { name: "暂不开启" }).click();
    await expect(status(frame)).toHaveText("连接已就绪", { timeout: 20_000 });
    // The first start of the whole test, which confirms that the two abandoned attempts sent none.
    expect(calls(stack, "VPNStart")).toBe(1);
    expect(tunnel.state).toBe(VPN_STATE_INDEX.connected);
  });
});

test.describe("the development page's tunnel section", () => {
  test.use({ hostSettings: { notificationPermission: "granted" } });

  // A function because each test gets its own page.
  const section = (page: Page) => page.locator('[data-section="tunnel"]');

  test("shows the running tunnel and its masked start object, sets faults and crashes it", async ({
    app,
    stack,
    page,
  }) => {
    const tunnel = stack.part("tunnel").tunnel;
    const frame = await app.openInDevPage();
    const email = await signUp(frame, stack);
    await expect(section(page).getByTestId("tunnel-state")).toHaveAttribute("data-state", "idle");
    await expect(section(page)).toContainText("还没有 VPNStart。");

    await connect(frame, tunnel);
    await expect(section(page).getByTestId("tunnel-state")).toHaveAttribute("data-state", "connected");
    // The node is read from the tunnel instead of being written out, so the check holds whichever
    // node was chosen.
    await expect(section(page).getByTestId("tunnel-node")).toHaveText(tunnel.activeNode!);
    const shown = (await section(page).getByTestId("tunnel-last-start").textContent()) ?? "";
    expect(shown).toContain('"city": "香港"');
    // The masked fields must still be present in the printed object, with their values replaced.
    expect(shown).toContain('"token": "•••"');
    expect(shown).toContain('"Cookie": "•••"');
    // Neither the account token nor the login cookie appears anywhere on the page.
    const token = stack.part("backend").backend.control.account(email)!.token;
    // The cookie is taken from the requests the backend recorded, where headers are name and value
    // pairs. The first request that carried one is enough.
    const cookie = stack
      .part("backend")
      .backend.control.requests()
      .flatMap((r) => r.headers)
      .find(([name]) => name === "cookie")?.[1];
    // Guards the checks below: a missing cookie fails here, and a very short value could turn up
    // in the page's text by chance.
    expect(token.length).toBeGreaterThan(8);
    expect(cookie?.length).toBeGreaterThan(8);
    const pageText = await page.locator("body").innerText();
    expect(pageText).not.toContain(token);
    expect(pageText).not.toContain(cookie!);

    // A fault set on the page reaches the tunnel.
    await section(page).locator('input[data-setting="tooManyDevice"]').click();
    await expect(section(page).locator('input[data-setting="tooManyDevice"]')).toBeChecked();
    // The page sends the change asynchronously, so the tunnel's own settings are polled and the
    // ticked box alone is not relied on.
    await expect.poll(() => (tunnel.settings as TunnelSettings).tooManyDevice).toBe(true);
    await section(page).locator('select[data-setting="statusReply"]').selectOption("badState");
    await expect.poll(() => tunnel.settings.statusReply).toBe("badState");
    // Normal replies are restored before the crash, so that the app's next status reads are not
    // spoiled by the earlier fault.
    await section(page).locator('select[data-setting="statusReply"]').selectOption("normal");

    await section(page).getByRole("button", { name: "隧道崩溃" }).click();
    await expect(section(page)).toContainText("已写入崩溃日志");
    await expect(section(page).getByTestId("tunnel-state")).toHaveAttribute("data-state", "closed");
    // The app was not told of the crash by a press of its own button; it has to notice that the
    // tunnel is gone.
    await expect(status(frame)).toHaveText("尚未连接", { timeout: 10_000 });
    expect(tunnel.crashLogNames()).toHaveLength(1);
  });
});

// Set KELMO_SCREENSHOTS=1 to refresh the pictures kept in docs/screenshots.
const shotDir = process.env.KELMO_SCREENSHOTS
  ? join(dirname(fileURLToPath(import.meta.url)), "..", "docs", "screenshots")
  : null;

/** Parts of the screen that overlap each other, or run past its right edge; none expected. */
function layoutFaults(frame: Frame, selectors: string[]): Promise<string[]> {
  // Runs inside the page, so the selectors travel as an argument. The result is a list of readable
  // messages, which lets a failed comparison with an empty list say what is wrong.
  return frame.evaluate((sels) => {
    const faults: string[] = [];
    // The client width leaves out a vertical scrollbar, so content beneath one counts as past the
    // edge.
    const width = document.documentElement.clientWidth;
    // What is shown: hidden tabs and pages stay in the document.
    for (const el of document.querySelectorAll("body *")) {
      if (el.closest('[aria-hidden="true"], [inert]')) continue;
      // Half a pixel is tolerated for fractional layout positions: at a width of 360, a right edge
      // of 360.4 passes and 360.6 is reported.
      if (el.getBoundingClientRect().right > width + 0.5) faults.push(`past the edge: ${el.tagName}.${el.className}`);
    }
    // Takes the first match of each selector. One that matches nothing, or a box without width, is
    // dropped silently, so this does not prove that a part is present. With an empty list only the
    // edge check remains.
    const boxes = sels
      .map((sel) => [sel, document.querySelector(sel)?.getBoundingClientRect()] as const)
      .filter((entry): entry is readonly [string, DOMRect] => entry[1] !== undefined && entry[1].width > 0);
    for (let i = 0; i < boxes.length; i++) {
      // Starting at i + 1 compares each pair once and never a box with itself.
      for (let j = i + 1; j < boxes.length; j++) {
        const [a, ra] = boxes[i]!;
        const [b, rb] = boxes[j]!;
        // Boxes that merely touch count as apart: a right edge of 100 beside a left edge of 100 is
        // fine. A box inside another counts as an overlap, so the selectors must not name a
        // container together with its content.
        const apart = ra.right <= rb.left || rb.right <= ra.left || ra.bottom <= rb.top || rb.bottom <= ra.top;
        if (!apart) faults.push(`${a} overlaps ${b}`);
      }
    }
    return faults;
  }, selectors);
}

/**
 * These parts must not overlap one another on the home screen. The header selector skips pages
 * marked as hidden, which stay in the document and would otherwise be matched first.
 */
const HOME_PARTS = [
  '[data-page-id]:not([aria-hidden="true"]) header',
  "#vpn-connect",
  '[data-testid="vpn-status"]',
  '[data-testid="home-line"]',
  '[data-testid="home-route"]',
  '[data-testid="home-traffic"]',
  '[data-testid="home-membership"]',
];

for (const theme of ["glass", "website"] as const) {
  test(`home screen, route page and notification dialog in the ${theme} theme`, async ({
    app,
    stack,
    page,
  }, testInfo) => {
    // Without the variable the pictures go to the test's own output directory, so an ordinary run
    // leaves the kept ones untouched.
    const dir = shotDir ?? testInfo.outputDir;
    mkdirSync(dir, { recursive: true });
    // The theme is part of the file name, so the two runs do not overwrite each other. Disabling
    // animations keeps a half-finished transition out of the picture.
    const shot = (name: string) => page.screenshot({ path: join(dir, `${name}-${theme}.png`), animations: "disabled" });
    const tunnel = stack.part("tunnel").tunnel;
    await page.emulateMedia({ reducedMotion: "reduce" });
    // The preference is stored before the app opens, so that the app already starts in this theme.
    await stack.device.platform.preferences.setString("kelmo.appearance.v1", theme);
    const frame = await app.open();
    await expect(frame.locator("html")).toHaveAttribute("data-theme", theme);
    await signUp(frame, stack);

    await expect(status(frame)).toHaveText("尚未连接");
    expect(await layoutFaults(frame, HOME_PARTS)).toEqual([]);
    await shot("home-idle");

    await connectButton(frame).click();
    await expect(dialog(frame)).toContainText("开启通知权限");
    // Waits until the dialog has come to rest. Measured while moving, its box could lie somewhere
    // it does not stay.
    await expect(dialog(frame).locator("[data-motion-state=still]")).toBeVisible();
    expect(await layoutFaults(frame, ['[role="dialog"]'])).toEqual([]);
    // Guards against a last line with a single character left over, which text wrapping can
    // produce at this width.
    expect(await lastLineIsLone(dialog(frame).getByText("开启前台服务，避免VPN服务被系统回收优化。"))).toBe(false);
    await shot("dialog-notification");
    // Set while the dialog still holds the connect back. Six seconds leave time for the layout
    // check and the picture before the state changes.
    await tunnel.update({ connectDelayMs: 6000 });
    await dialog(frame).getByRole("button", { name: "暂不开启" }).click();
    await expect(status(frame)).toHaveText("正在连接");
    await expect(dialog(frame)).toHaveCount(0);
    expect(await layoutFaults(frame, HOME_PARTS)).toEqual([]);
    await shot("home-connecting");

    // Raised so that the traffic figure soon moves off zero; the pattern below demands at least
    // 1MB.
    await tunnel.update({ trafficPerSecond: 6 * 1024 * 1024 });
    await expect(status(frame)).toHaveText("连接已就绪", { timeout: 20_000 });
    await expect(frame.getByTestId("home-traffic")).toHaveText(/^[1-9]\d*MB \/ 20\.00GB$/, { timeout: 10_000 });
    expect(await layoutFaults(frame, HOME_PARTS)).toEqual([]);
    await shot("home-connected");

    await disconnect(frame, tunnel);
    // The line list with its search box and sort, every line measured.
    await frame.getByTestId("home-line").click();
    const lines = topPage(frame);
    await expect(lines.getByTestId("line-delay").first()).toHaveText(/^\d+ ms$/, { timeout: 15_000 });
    // No parts are named here, so this looks only for content past the right edge.
    expect(await layoutFaults(frame, [])).toEqual([]);
    await shot("line-list");
    await lines.getByRole("button", { name: "返回" }).click();
    // The line page must be gone before the route page opens, or topPage could still find the old
    // one.
    await expect(frame.getByRole("heading", { name: "选择线路" })).toHaveCount(0);
    await frame.getByTestId("home-route").click();
    const route = topPage(frame);
    await route.getByTestId("route-app").click();
    await route.getByRole("checkbox", { name: "微信" }).click();
    await route.getByRole("checkbox", { name: "Telegram" }).click();
    // Waits for the second switch to take its click, so the picture shows both as checked.
    await expect(route.getByRole("checkbox", { name: "Telegram" })).toHaveAttribute("data-state", "checked");
    // The saved-message toast leaves before the picture.
    await expect(frame.getByText("路由设置已保存，重新连接 VPN 后生效")).toHaveCount(0, { timeout: 8000 });
    expect(await layoutFaults(frame, [])).toEqual([]);
    await shot("route-page");
  });
}
