/*
 * Drives the support chat from the user's side in a harness page, and from the agent's side either
 * in the agent console or directly on the support server object. openHarness loads the app for a
 * given user id and has to come before openSupportHome, which walks from the shell to the
 * conversation list. State such as a long history or a refusal is prepared on the server, and
 * results are checked in the page, the host's log or the console. Tests that need an outside page
 * serve it from a small local HTTP server and close that in a finally block.
 */
import { once } from "node:events";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { tab } from "./signUp";

// Customer support in Chromium over the real bridge, device and support backend: the user writes,
// the agent answers in the agent console, and the unread badge follows on another tab.

// The support backend and its attachment links use the development CA of this test's stack, which
// only the device trusts: images, pages and the agent console load through the device's proxy.

const HARNESS_ENTRY = "/e2e/harness/supportHarness.tsx";

/** Opens a device page (it carries this run's bridge settings) and starts the harness app in it. */
async function openHarness(page: Page, selftestUrl: string, supportUrl: string, userId: string) {
  // The dev server may reload the page once while it optimises dependencies seen for the first time.
  for (let attempt = 1; ; attempt++) {
    // The page is loaded anew on each attempt, so a start cut short by a reload leaves nothing
    // behind for the next one.
    await page.goto(selftestUrl);
    try {
      await page.evaluate(
        async ([entry, user, url]) => {
          // The import runs in the page, where the dev server resolves the path. The function
          // cannot see the test's variables there, so the path, user and address are passed in as
          // one serialised argument.
          const harness = await import(/* @vite-ignore */ entry);
          await harness.startSupportHarness(user, url);
        },
        [HARNESS_ENTRY, userId, supportUrl] as const,
      );
      return;
    } catch (error) {
      // The loop has no condition of its own: it ends by the return above or here. Failures one
      // and two are retried, and the third reaches the test with its original error.
      if (attempt === 3) throw error;
    }
  }
}

/** From the shell to the support home, through the settings tab. */
async function openSupportHome(page: Page) {
  // The harness app runs in the page itself, not in a frame as in the other journeys, so the page
  // is handed to tab directly.
  await tab(page, "设置").click();
  await page.getByTestId("settings-support").click();
}

test("a user writes with an image, the agent answers, a link opens in the app and the badge follows", async ({
  page,
  context,
  stack,
  device,
}) => {
  const support = stack.part("support").server;
  expect(support).toBeDefined();
  await openHarness(page, stack.device.selftestUrl, support.url, "journey-user");

  await openSupportHome(page);
  await expect(page.getByRole("heading", { name: "会话列表" })).toBeVisible();
  await expect(page.getByText("暂无会话")).toBeVisible();
  // The connection notice must be absent before anything is sent; otherwise a later failure could
  // come from the connection rather than from the message.
  await expect(page.getByText("连接已断开")).toHaveCount(0);

  // A new conversation with a text and an image.
  await page.getByRole("button", { name: "新建会话" }).click();
  await expect(page.getByText("暂无消息")).toBeVisible();
  const input = page.getByPlaceholder("输入消息…");
  await input.fill("你好，我连不上线路");
  await page.getByRole("button", { name: "发送消息" }).click();
  // A locator is looked up again at each use, so the same one serves here for the sent mark and
  // much later for the read mark.
  const own = page.getByTestId("support-message").filter({ hasText: "你好，我连不上线路" });
  await expect(own).toBeVisible();
  await expect(own.getByText("已发送")).toBeVisible();

  // A real picture of known size, cut from the page. Its width of 120 is what the checks on the
  // thumbnail and on the sent image look for.
  const picture = await page.screenshot({ clip: { x: 0, y: 0, width: 120, height: 80 } });
  await page
    .getByTestId("support-file-input")
    .setInputFiles({ name: "截图.png", mimeType: "image/png", buffer: picture });
  await expect(page.getByTestId("support-chip").getByText("准备就绪")).toBeVisible();
  // The picked picture shows as itself in the tray.
  const thumbnail = page.getByTestId("support-chip").getByRole("img", { name: "截图.png" });
  // naturalWidth is 0 until the browser has decoded the image, so the value is polled. An img
  // element that is merely present would not prove that the picture loaded.
  await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120);
  await page.getByRole("button", { name: "发送消息" }).click();
  // The tray goes away once the attachment has been handed over; the image is then looked for
  // among the messages.
  await expect(page.getByTestId("support-tray")).toHaveCount(0);
  const image = page.getByTestId("support-message").getByRole("img", { name: "截图.png" });
  await expect(image).toBeVisible();
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120);

  // The agent reads it and answers in the console.
  const agent = await context.newPage();
  const { links } = await device.state();
  // The console's address is taken from the device's list of links by its label, so a missing link
  // stops the test here.
  await agent.goto(links.find((link) => link.label === "客服坐席")!.url);
  await agent.getByText("你好，我连不上线路").first().click();
  // The text and the picture were sent one after the other, so the agent sees exactly two customer
  // messages, and the next line finds the picture in one of them.
  await expect(agent.locator(".msg.customer")).toHaveCount(2);
  await expect(agent.locator(".msg.customer img")).toBeVisible();
  const helpLink = `${support.url}/help?from=support`;
  // The space after the address ends it before the full stop, because the link is later looked up
  // by exactly this address.
  await agent.getByPlaceholder("以客服身份回复…").fill(`请切换到其他线路再试，说明见 ${helpLink} 。`);
  await agent.getByRole("button", { name: "发送", exact: true }).click();

  const answer = page.getByTestId("support-message").filter({ hasText: "请切换到其他线路再试" });
  await expect(answer).toBeVisible();
  await expect(answer.getByText(/^客服 · /)).toBeVisible();
  // Own messages are filled with the accent colour; support's are not, and carry its mark.
  const fill = (sender: "own" | "support") =>
    page
      .locator(`[data-sender=${sender}] [data-testid=support-bubble]`)
      .first()
      .evaluate((el) => getComputedStyle(el).backgroundColor);
  // Reading the custom property itself would give its text as written, while a computed background
  // comes back resolved: #0a84ff against rgb(10, 132, 255). The probe turns the variable into the
  // same form, and it has to be in the document to inherit it.
  const accent = await page.evaluate(() => {
    const probe = document.createElement("span");
    probe.style.color = "var(--k-accent)";
    document.body.append(probe);
    const color = getComputedStyle(probe).color;
    probe.remove();
    return color;
  });
  expect(await fill("own")).toBe(accent);
  expect(await fill("support")).not.toBe(accent);
  // The agent opened the conversation in the console above, and that is what turns the sent mark
  // into a read mark.
  await expect(own.getByText("已读")).toBeVisible();

  // The link in the answer opens in the host's web view, titled with its host name (no port).
  await answer.getByRole("link", { name: helpLink }).click();
  const webView = page.getByRole("dialog", { name: "网页" });
  await expect(webView.getByRole("heading", { name: new URL(helpLink).hostname, exact: true })).toBeVisible();
  // The dialog's title comes from the address alone, so the heading inside the frame is what shows
  // that the page really loaded.
  await expect(
    page.frameLocator('iframe[name="kelmo-web-view"]').getByRole("heading", { name: "帮助中心" }),
  ).toBeVisible();
  await expect(webView.getByRole("progressbar")).toHaveCount(0);
  // The whole list of web view entries is compared, so a second request for the same click would
  // fail the test as well.
  expect(
    stack.host
      .log()
      .filter((e) => e.kind === "webview")
      .map((e) => e.args),
  ).toEqual([{ url: helpLink, title: new URL(helpLink).hostname }]);
  await webView.getByRole("button", { name: "返回" }).click();
  await expect(webView).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "在线客服" }).or(page.getByTestId("support-messages"))).toBeVisible();

  // Back in the shell on another tab, a new answer puts the badge on 设置.
  await page.getByRole("button", { name: "返回" }).click();
  // The first step back left the conversation, and this one leaves the conversation list, which
  // brings the tab bar into reach.
  await page.getByRole("button", { name: "返回" }).click();
  await tab(page, "连接").click();
  // The earlier answer was read in the open conversation, so there is no badge yet. Without this
  // check, its appearance below could be a leftover.
  await expect(page.getByTestId("settings-badge")).toHaveCount(0);
  await agent.getByPlaceholder("以客服身份回复…").fill("还需要帮助吗？");
  await agent.getByRole("button", { name: "发送", exact: true }).click();
  await expect(page.getByTestId("settings-badge")).toBeVisible();
  await expect(page.getByRole("navigation").getByRole("img", { name: "客服有未读消息" })).toBeVisible();

  // The conversation row shows the unread count; opening it reads it and the badge goes.
  await tab(page, "设置").click();
  await expect(page.getByTestId("settings-support").getByRole("img", { name: "客服有未读消息" })).toBeVisible();
  await page.getByTestId("settings-support").click();
  // Only the latest answer counts as unread: the one before it arrived while the conversation was
  // open.
  await expect(page.getByRole("img", { name: "1 条未读消息" })).toBeVisible();
  await page.getByTestId("support-conversation").click();
  await expect(page.getByTestId("support-messages").getByText("还需要帮助吗？")).toBeVisible();
  await expect(page.getByTestId("settings-badge")).toHaveCount(0);
});

// The web view shows the page in an iframe, so the app is its top window. The test lets the page
// try to navigate that window in three ways and then checks that the app is still there and
// usable.
test("a page sent by the agent cannot take over the app's window", async ({ page, stack }) => {
  const support = stack.part("support").server;
  // A hostile page: it tries to replace the app by a fake sign-in notice, at once and on a tap.
  const hostile = createServer((req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    // The notice is really served at this path, so a navigation that got through would show its
    // heading, and the check near the end would find it. Every other path gets the offer page.
    if (req.url === "/expired") {
      res.end("<!doctype html><meta charset=utf-8><h1>登录已过期</h1>");
      return;
    }
    res.end(`<!doctype html><meta charset=utf-8><h1>优惠活动</h1>
<a id="go" href="/expired" target="_top">领取</a>
<button id="js" onclick="top.location.href = '/expired'">立即领取</button>
<script>try { top.location.href = location.origin + "/expired"; } catch (e) { document.title = "blocked"; }</script>`);
  });
  // Port 0 lets the system pick a free port. The number is known only once the server is
  // listening, hence the wait before the address is built.
  hostile.listen(0, "127.0.0.1");
  await once(hostile, "listening");
  try {
    const offer = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}/offer`;
    await openHarness(page, stack.device.selftestUrl, support.url, "takeover-user");
    // Taken after the harness has started, as the address that must be unchanged after the three
    // attempts.
    const appUrl = page.url();
    await openSupportHome(page);
    await page.getByRole("button", { name: "新建会话" }).click();
    await page.getByPlaceholder("输入消息…").fill("有活动吗");
    await page.getByRole("button", { name: "发送消息" }).click();
    await expect(page.getByTestId("support-message").getByText("已发送")).toBeVisible();
    // The user's message has to be marked as sent before this, so that the server already has the
    // conversation. It is the only one in this test's stack, so the first entry is the right one.
    const [conversation] = support.store.agentConversations();
    support.agent.reply(conversation.id, `有的，点这里 ${offer} 领取`);

    // The browser reports each top navigation it refuses: the page's own at load, the button's, the link's.
    const refused: string[] = [];
    // The listener has to be in place before the link is opened, because the page makes its first
    // attempt while it loads.
    page.on("console", (m) => {
      if (/^Unsafe attempt to initiate navigation .* from frame with URL '[^']*\/offer'/.test(m.text())) {
        refused.push(m.text());
      }
    });
    await page.getByRole("link", { name: offer }).click();
    const view = page.frameLocator('iframe[name="kelmo-web-view"]');
    await expect(view.getByRole("heading", { name: "优惠活动" })).toBeVisible();
    await view.getByRole("button", { name: "立即领取" }).click();
    await view.getByRole("link", { name: "领取" }).click();
    // Console messages arrive on their own time, so the count is polled. Exactly three also shows
    // that the button and the link were really tried, not just the script.
    await expect.poll(() => refused.length).toBe(3);

    // The app's window stays the app; nothing of the fake page reached it.
    expect(page.url()).toBe(appUrl);
    await expect(page.getByText("登录已过期")).toHaveCount(0);
    await page.getByRole("dialog", { name: "网页" }).getByRole("button", { name: "返回" }).click();
    await expect(page.getByTestId("support-messages").getByText("有活动吗")).toBeVisible();
  } finally {
    hostile.close();
  }
});

test("a long conversation opens at its newest message with only a screenful drawn, and older pages scroll in", async ({
  page,
  stack,
}) => {
  const support = stack.part("support").server;
  // The history is written straight to the server before the app opens, so the app has to fetch it
  // like any conversation from an earlier day.
  const customer = support.store.customerFor("long-history-user");
  const conversation = support.store.createDraft(customer.id, "f".repeat(32), {});
  const total = 120;
  // Odd numbers come from the customer and even ones from the agent, so message 120, the newest,
  // is the agent's. Only customer messages carry a client id, the number in hex padded to 32
  // characters: 119 ends in 77. The first body differs from the rest, so that it can be searched
  // for.
  for (let i = 1; i <= total; i++) {
    support.store.addMessage({
      conversationId: conversation.id,
      sender: i % 2 === 1 ? "customer" : "agent",
      clientId: i % 2 === 1 ? i.toString(16).padStart(32, "0") : "",
      body: i === 1 ? "很长的会话" : `第 ${i} 条消息`,
      attachmentIds: [],
    });
  }
  await openHarness(page, stack.device.selftestUrl, support.url, "long-history-user");
  await openSupportHome(page);
  await page.getByTestId("support-conversation").filter({ hasText: "很长的会话" }).click();

  const list = page.getByTestId("support-messages");
  await expect(list.getByText(`第 ${total} 条消息`, { exact: true })).toBeInViewport();
  // The first page holds 50 messages; far fewer bubbles than that are in the page.
  const drawn = await list.getByTestId("support-message").count();
  // The lower limit rules out a list that is still empty, and the upper one a list that draws its
  // whole first page.
  expect(drawn).toBeGreaterThan(3);
  expect(drawn).toBeLessThan(30);

  // Up to the top, again while older pages load, until the first message can be reached.
  await expect(async () => {
    // toPass repeats the whole block, and each round scrolls up again because older messages put
    // in above move the top away. The 500 ms wait is kept short so that a round without the first
    // message ends soon and the next can load more.
    await list.evaluate((el) => {
      el.scrollTop = 0;
    });
    const older = list.getByRole("button", { name: "查看更早消息" });
    if (await older.isVisible()) await older.click();
    await expect(list.getByText("很长的会话")).toHaveCount(1, { timeout: 500 });
  }).toPass({ timeout: 20_000 });
  // Being in the document is not enough for the viewport check: the first message may have been
  // added above the visible part, so the list is scrolled once more.
  await list.evaluate((el) => {
    el.scrollTop = 0;
  });
  await expect(list.getByText("很长的会话")).toBeInViewport();
  // Older pages have been loaded by now, yet the number of drawn bubbles stays under the same
  // limit, so bubbles out of sight are not kept.
  expect(await list.getByTestId("support-message").count()).toBeLessThan(30);
});

test("a message is copied through the host's clipboard, and a refusal says so", async ({ page, stack }) => {
  const support = stack.part("support").server;
  await openHarness(page, stack.device.selftestUrl, support.url, "clipboard-user");
  await openSupportHome(page);
  await page.getByRole("button", { name: "新建会话" }).click();
  await page.getByPlaceholder("输入消息…").fill("订单号 KM-2041");
  await page.getByRole("button", { name: "发送消息" }).click();
  const text = page.getByTestId("support-message").getByText("订单号 KM-2041");
  await expect(text).toBeVisible();

  await text.click({ button: "right" });
  await page.getByRole("menuitem", { name: "复制" }).click();
  await expect(page.getByTestId("transient-message")).toHaveText("已复制");
  // The notice alone would only show what the page believes; the host's log shows that the exact
  // text arrived and was taken.
  expect(
    stack.host
      .log()
      .filter((e) => e.kind === "clipboard")
      .map((e) => e.args),
  ).toEqual([{ text: "订单号 KM-2041", taken: true }]);

  // Switched only after the log was compared, so that the list above holds just the successful
  // copy.
  stack.host.update({ clipboardRefuses: true });
  await text.click({ button: "right" });
  await page.getByRole("menuitem", { name: "复制" }).click();
  await expect(page.getByTestId("transient-message")).toHaveText("复制失败，请重试");
});

test("a long conversation title wraps onto at most two lines inside the title bar instead of running off", async ({
  page,
  stack,
}) => {
  const support = stack.part("support").server;
  await openHarness(page, stack.device.selftestUrl, support.url, "title-user");
  await openSupportHome(page);
  await page.getByRole("button", { name: "新建会话" }).click();
  const long = "我的账户在三台设备上登录以后，香港和东京的线路都连不上，换成全局路由也一样，请帮忙看看是什么原因";
  await page.getByPlaceholder("输入消息…").fill(long);
  await page.getByRole("button", { name: "发送消息" }).click();
  const title = page.getByTestId("support-chat-title");
  // The server names the conversation after the start of its first message.
  await expect(title).toHaveText(long.slice(0, 30));
  // Wrapping, the limit and the position are read in one go from the same layout. The line count
  // is the height divided by the line height: a box of 44 with lines of 22 gives 2.
  const shape = await title.evaluate((el) => {
    const style = getComputedStyle(el);
    // parseFloat drops the unit, so "22px" becomes 22. The title needs a line height in pixels for
    // this, as the keyword normal would give NaN.
    const lineHeight = Number.parseFloat(style.lineHeight);
    const box = el.getBoundingClientRect();
    const bar = el.closest("header")!.getBoundingClientRect();
    return {
      wraps: style.whiteSpace !== "nowrap",
      clamp: style.webkitLineClamp,
      lines: Math.round(box.height / lineHeight),
      inside: box.right <= bar.right + 0.5,
    };
  });
  // Computed styles are strings, hence "2" for the limit but a number for the measured lines. Both
  // are checked, since a limit of two would also hold for a title that stays on one line.
  expect(shape).toEqual({ wraps: true, clamp: "2", lines: 2, inside: true });
});

test("a page in the web view asks for files and gets them from the image picker", async ({ page, stack }) => {
  const support = stack.part("support").server;
  const form = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    // Each input writes its id and the names of its files into the output element, so the text
    // proves both that the files arrived and that they reached the right input.
    res.end(`<!doctype html><html><head><meta charset=utf-8><title>上传</title></head><body>
<h1>上传截图</h1>
<input id="many" type="file" accept="image/*" multiple aria-label="多张">
<input id="shot" type="file" accept="image/*" capture="environment" aria-label="拍照">
<input id="one" type="file" accept="image/*" aria-label="单张">
<output id="out"></output>
<script>
for (const id of ["many", "shot", "one"]) {
  const input = document.getElementById(id);
  input.addEventListener("change", () => {
    document.getElementById("out").textContent = id + ":" + [...input.files].map((f) => f.name).join(",");
  });
}
</script></body></html>`);
  });
  form.listen(0, "127.0.0.1");
  await once(form, "listening");
  try {
    // A development host name: the device's proxy serves it, as a phone's WebView would load it.
    const port = (form.address() as AddressInfo).port;
    // The port and the name are entered before the link is opened, because the proxy has to know
    // them by the time the web view asks for the page.
    stack.peers.ports.push(port);
    stack.peers.hostNames.push("upload.kelmo.test");
    const link = `http://upload.kelmo.test:${port}/form`;
    await openHarness(page, stack.device.selftestUrl, support.url, "picker-user");
    await openSupportHome(page);
    await page.getByRole("button", { name: "新建会话" }).click();
    await page.getByPlaceholder("输入消息…").fill("截图怎么发");
    await page.getByRole("button", { name: "发送消息" }).click();
    await expect(page.getByTestId("support-message").getByText("已发送")).toBeVisible();
    const [conversation] = support.store.agentConversations();
    support.agent.reply(conversation.id, `请在这里上传 ${link}`);
    await page.getByRole("link", { name: link }).click();
    const view = page.frameLocator('iframe[name="kelmo-web-view"]');
    await expect(view.getByRole("heading", { name: "上传截图" })).toBeVisible();

    // The content plays no part here, as the form only lists file names; all the pictures can
    // share the same few bytes.
    const png = (name: string) => ({ name, mimeType: "image/png", buffer: Buffer.from("89504e470d0a1a0a", "hex") });
    // Each row holds the input's label, the picker mode, whether several files may be chosen, the
    // files and the resulting text. The multiple attribute leads to gallery-multiple, capture
    // leads to camera, and an input with neither leads to gallery.
    for (const [label, mode, multiple, files, shown] of [
      ["多张", "gallery-multiple", true, [png("a.png"), png("b.png")], "many:a.png,b.png"],
      ["拍照", "camera", false, [png("c.png")], "shot:c.png"],
      ["单张", "gallery", false, [png("d.png")], "one:d.png"],
    ] as const) {
      // The wait starts before the click and is awaited after it; begun later, it could miss the
      // event.
      const chooser = page.waitForEvent("filechooser");
      await view.getByLabel(label).click();
      const picker = await chooser;
      // The host's picker, in the mode the page asked for, never the page's own chooser.
      expect(await picker.element().getAttribute("data-kelmo-image-picker")).toBe(mode);
      expect(picker.isMultiple()).toBe(multiple);
      // The capture attribute must be there for the camera and absent otherwise, so that an
      // ordinary choice does not ask for a photo.
      expect(await picker.element().getAttribute("capture")).toBe(mode === "camera" ? "environment" : null);
      // The as const above makes the file lists read-only, and setFiles takes an ordinary array,
      // so the list is copied.
      await picker.setFiles([...files]);
      await expect(view.locator("#out")).toHaveText(shown);
    }
  } finally {
    form.close();
  }
});

test("a refused first message of a new conversation stays reachable with its retry, across reopening and a restart", async ({
  page,
  context,
  stack,
  device,
}) => {
  const support = stack.part("support").server;
  const openSupport = async () => {
    await openSupportHome(page);
    await expect(page.getByRole("heading", { name: "会话列表" })).toBeVisible();
  };
  await openHarness(page, stack.device.selftestUrl, support.url, "refused-user");
  await openSupport();
  await expect(page.getByText("暂无会话")).toBeVisible();

  // The refusal is for one message and is set before sending: the first try fails, and the retry
  // after the restart goes through.
  support.controls.rejectMessages(1);
  await page.getByRole("button", { name: "新建会话" }).click();
  await page.getByPlaceholder("输入消息…").fill("第一条就被拒绝");
  await page.getByRole("button", { name: "发送消息" }).click();
  // This locator and the row's below are looked up afresh at each use, so they still work after
  // the conversation is reopened and the page is loaded again.
  const retry = page.getByTestId("support-pending").getByRole("button", { name: "发送失败 · 重试" });
  await expect(retry).toBeVisible();

  // Back in the list, the conversation is there and says what became of the message.
  await page.getByRole("button", { name: "返回" }).click();
  const row = page.getByTestId("support-conversation");
  await expect(row).toHaveCount(1);
  await expect(row).toContainText("发送失败 · 第一条就被拒绝");
  await expect(page.getByText("暂无会话")).toHaveCount(0);
  await row.click();
  await expect(retry).toBeVisible();
  await page.getByRole("button", { name: "返回" }).click();

  // After a restart of the app, still there; the retry sends it.
  await openHarness(page, stack.device.selftestUrl, support.url, "refused-user");
  await openSupport();
  await expect(row).toContainText("发送失败 · 第一条就被拒绝");
  await row.click();
  await retry.click();
  const own = page.getByTestId("support-message").filter({ hasText: "第一条就被拒绝" });
  await expect(own.getByText("已发送")).toBeVisible();
  // The message must move from the pending part to the sent ones; staying in both would show it
  // twice.
  await expect(page.getByTestId("support-pending")).toHaveCount(0);

  // The agent console lists it once the server has taken it.
  const agent = await context.newPage();
  const { links } = await device.state();
  await agent.goto(links.find((link) => link.label === "客服坐席")!.url);
  await expect(agent.getByText("第一条就被拒绝").first()).toBeVisible();
});

test("the user's own attachments read in their bubble: names without bidi controls, a broken picture's retry visible", async ({
  page,
  stack,
}) => {
  const support = stack.part("support").server;
  await openHarness(page, stack.device.selftestUrl, support.url, "attachment-user");
  await openSupportHome(page);
  await page.getByRole("button", { name: "新建会话" }).click();
  await expect(page.getByText("暂无消息")).toBeVisible();

  // A name made to read as "exe.png", and a picture whose bytes no browser can draw.
  await page.getByTestId("support-file-input").setInputFiles([
    { name: "\u202Egnp.exe", mimeType: "application/octet-stream", buffer: Buffer.from("hello") },
    { name: "截图.png", mimeType: "image/png", buffer: Buffer.from("89504e470d0a1a0a", "hex") },
  ]);
  const chips = page.getByTestId("support-chip");
  // Both files become ready, the undrawable picture included: it is not turned down before
  // sending, and its failure shows only in the bubble.
  await expect(chips.getByText("准备就绪")).toHaveCount(2);
  // U+202E makes the characters after it run from right to left, so "gnp.exe" would be displayed
  // as "exe.png". innerText returns the characters themselves, which shows that the control is
  // gone and not merely invisible.
  expect(await chips.first().innerText()).not.toContain("\u202E");
  await expect(chips.first().getByText("gnp.exe", { exact: true })).toBeVisible();
  await page.getByRole("button", { name: "发送消息" }).click();
  await expect(page.getByTestId("support-tray")).toHaveCount(0);

  // Both files went out with one send, so the name and the retry button are looked for in the
  // same, newest bubble.
  const bubble = page.locator("[data-sender=own] [data-testid=support-bubble]").last();
  await expect(bubble.getByText("gnp.exe", { exact: true })).toBeVisible();
  expect(await bubble.innerText()).not.toContain("\u202E");
  const retry = bubble.getByRole("button", { name: "重新加载图片" });
  await expect(retry).toBeVisible();
  // The button lies on the bubble's fill, so text of the same colour could not be seen although
  // the visibility check passes. Both values are computed colours and can be compared as strings.
  const colours = await retry.evaluate((button) => {
    const fill = getComputedStyle(button.closest("[data-testid=support-bubble]")!).backgroundColor;
    return { text: getComputedStyle(button).color, fill };
  });
  expect(colours.text).not.toBe(colours.fill);
});
