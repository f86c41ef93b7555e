// What a page of another origin, in the developer's browser or inside a host view, can do to the
// development device: it may not land a view on the app's origin, share cookies with other proxied
// pages, open an editor, read the bridge token or drive the agent console.

import { once } from "node:events";
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame } from "@playwright/test";
import { expect, test } from "./fixtures";

/** A loopback page server for one test; `route` answers each request. */
async function site(route: (req: IncomingMessage, res: ServerResponse) => void) {
  const server = createServer(route);
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return { port: (server.address() as AddressInfo).port, close: () => server.close() };
}

async function ready(frame: Frame) {
  await expect(frame.locator("[data-state]")).toHaveAttribute("data-state", "ready");
}

test("a host view whose page sends itself onto the app's origin closes before that page can run", async ({
  app,
  page,
  stack,
}) => {
  const deviceOrigin = stack.device.origin;
  const served: number[] = [];
  page.on("response", (response) => {
    if (response.url().includes("hostile=")) served.push(response.status());
  });
  const hostile = await site((req, res) => {
    if (req.url === "/redirect") {
      // A 302 straight onto the app's own page.
      res.writeHead(302, { location: `${deviceOrigin}/app/selftest?hostile=1` });
      res.end();
      return;
    }
    // A page that sends itself there once it has loaded.
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(`<!doctype html><meta charset=utf-8><h1>优惠活动</h1>
<script>setTimeout(() => { location.href = ${JSON.stringify(`${deviceOrigin}/?hostile=2`)}; }, 300);</script>`);
  });
  try {
    const frame = await app.openInDevPage("/app/selftest");
    await ready(frame);
    const sessions = stack.device.bridge.sessionCount();
    const browser = frame.getByRole("dialog", { name: "网页" });
    for (const path of ["/redirect", "/offer"]) {
      const url = `http://127.0.0.1:${hostile.port}${path}`;
      expect(await frame.evaluate((u) => window.kelmoSelftest!.platform.urls.open(u, "inApp"), url)).toBe(true);
      if (path === "/offer") {
        await expect(frame.frameLocator('iframe[name="kelmo-in-app-browser"]').getByRole("heading")).toHaveText(
          "优惠活动",
        );
      }
      // The view is gone and the app is uncovered, as when the user closes it.
      await expect(browser).toHaveCount(0);
      await expect.poll(() => frame.evaluate(() => window.kelmoSelftest!.platform.lifecycle.current())).toBe("resumed");
    }
    // The device served none of its pages into the view, so none ran there (it would have opened a
    // bridge session of its own).
    expect(served).toEqual([403, 403]);
    expect(stack.device.bridge.sessionCount()).toBe(sessions);
  } finally {
    hostile.close();
  }
});

test("each proxied page keeps its cookies to itself, apart from other proxied pages and the device", async ({
  page,
  context,
  stack,
}) => {
  const pages = async (name: string) => {
    const server = await site((req, res) => {
      if (req.url === "/login") {
        res.writeHead(200, {
          "content-type": "text/plain; charset=utf-8",
          "set-cookie": [`pay_session=${name}; Domain=kelmo.test; Path=/; HttpOnly`, `seen_${name}=1; Path=/`],
        });
        res.end("ok");
        return;
      }
      res.writeHead(200, { "content-type": "text/plain; charset=utf-8" });
      res.end(`cookies: ${req.headers.cookie ?? ""}`);
    });
    stack.peers.ports.push(server.port);
    stack.peers.hostNames.push(`${name}.kelmo.test`);
    const proxied = async (path: string) =>
      (await stack.device.bridge.viewUrlFor(`http://${name}.kelmo.test:${server.port}${path}`))!;
    return { server, proxied };
  };
  const pay = await pages("pay");
  const shop = await pages("shop");
  try {
    await page.goto(await pay.proxied("/login"));
    await page.goto(await shop.proxied("/echo"));
    await expect(page.locator("body")).toHaveText("cookies:");
    await page.goto(await pay.proxied("/echo"));
    await expect(page.locator("body")).toHaveText("cookies: pay_session=pay; seen_pay=1");
    // Nothing of them is stored for the device's own page.
    expect(await context.cookies([stack.device.origin, stack.device.origin.replace("127.0.0.1", "localhost")])).toEqual(
      [],
    );
    const payHost = new URL(await pay.proxied("/")).hostname;
    expect(new Set((await context.cookies()).map((c) => c.domain))).toEqual(new Set([payHost]));
  } finally {
    pay.server.close();
    shop.server.close();
  }
});

test.describe("a foreign page in the developer's browser", () => {
  const releaseDir = mkdtempSync(join(tmpdir(), "kelmo-release-"));
  test.use({ releaseDir });
  test.afterAll(() => rmSync(releaseDir, { recursive: true, force: true }));

  test("opens no editor, reads no token and cannot drive the agent console", async ({ page, stack }) => {
    const support = stack.part("support").server;
    test.skip(!support, "no support backend in this tree");
    const draft = support.store.createDraft(support.store.customerFor("victim").id, "a".repeat(32), {});
    support.store.addMessage({
      conversationId: draft.id,
      sender: "customer",
      clientId: "",
      body: "在吗",
      attachmentIds: [],
    });
    const consoleApi = (await stack.device.bridge.viewUrlFor(`${support.url}/agent`))!.replace(
      /\/agent$/,
      "/agent/api",
    );

    // Vite's editor route would start this.
    const work = mkdtempSync(join(tmpdir(), "kelmo-editor-"));
    const mark = join(work, "started");
    writeFileSync(join(work, "editor.sh"), `#!/bin/sh\necho "$@" > '${mark}'\n`);
    chmodSync(join(work, "editor.sh"), 0o755);
    const editorBefore = process.env.LAUNCH_EDITOR;
    process.env.LAUNCH_EDITOR = join(work, "editor.sh");

    const device = stack.device.origin;
    const attack = `<!doctype html><meta charset=utf-8><title>foreign</title>
<img src="${device}/__open-in-editor?file=${encodeURIComponent(join(stack.dataDir, "device.json"))}">
<script src="${device}/release/kelmo-runtime.js"></script>
<script>
window.stolen = window.__KELMO_RUNTIME__ ?? null;
const messages = ${JSON.stringify(`${consoleApi}/conversations/${draft.id}/messages`)};
const status = ${JSON.stringify(`${consoleApi}/conversations/${draft.id}/status`)};
const phishing = JSON.stringify({ body: "您的账户异常，请点击 https://evil.example/pay", attachment_ids: [] });
window.attempts = Promise.allSettled([
  fetch(messages, { method: "POST", mode: "no-cors", headers: { "content-type": "application/x-www-form-urlencoded" }, body: phishing }),
  fetch(messages, { method: "POST", mode: "no-cors", headers: { "content-type": "text/plain" }, body: phishing }),
  fetch(messages, { method: "POST", headers: { "content-type": "application/json" }, body: phishing }),
  fetch(status, { method: "POST", mode: "no-cors", headers: { "content-type": "text/plain" }, body: '{"status":"resolved"}' }),
]).then((all) => all.map((r) => r.status));
</script>`;
    const foreign = await site((_req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(attack);
    });
    try {
      const editorRequest = page.waitForRequest((r) => new URL(r.url()).pathname === "/__open-in-editor");
      await page.goto(`http://127.0.0.1:${foreign.port}/`);
      await page.evaluate(() => (window as unknown as { attempts: Promise<unknown> }).attempts);
      expect(await page.evaluate(() => (window as unknown as { stolen: unknown }).stolen)).toBeNull();
      expect(support.store.messagesPage(draft.id, null, 10).messages.map((m) => m.body)).toEqual(["在吗"]);
      expect(support.store.conversation(draft.id)?.status).not.toBe("resolved");
      // The browser had the device's answer (and kept it from the page); asked again the same way,
      // the device answers as it did: a page it does not have, so no program was started.
      const asked = await editorRequest;
      await asked.response().catch(() => null);
      const again = await fetch(asked.url(), {
        headers: { origin: `http://127.0.0.1:${foreign.port}`, "sec-fetch-site": "cross-site" },
      });
      expect(again.status).toBe(404);
      expect(existsSync(mark)).toBe(false);
    } finally {
      foreign.close();
      if (editorBefore === undefined) delete process.env.LAUNCH_EDITOR;
      else process.env.LAUNCH_EDITOR = editorBefore;
      rmSync(work, { recursive: true, force: true });
    }
  });
});
