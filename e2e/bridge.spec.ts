/*
 * Exercises the platform client in a real page against the device and the simulated host. Two
 * tests run once per transport: one sends bytes through a TCP echo and calls the host, the other
 * writes to one settings store from both sides. They begin by proving which transport the page is
 * on, so a silent switch to the other cannot pass. Two further tests cover the lifecycle under a
 * web view and changing the transport from the development page.
 */
import { once } from "node:events";
import { createServer as createHttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { createServer, type Server } from "node:net";
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { TRANSPORTS, type Transport, transportHostSettings } from "./transports";

// The browser client of the platform over the real bridge, in Chromium: a TCP echo through the
// device, a host call, and the settings store's mirror following writes made on the device.

async function echoServer(): Promise<Server> {
  // Piping the socket into itself returns the bytes unchanged and in order.
  const server = createServer((socket) => socket.pipe(socket));
  // Port 0 lets the system pick a free port. It can be read from `address()` only once the server
  // is listening, hence the wait below.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return server;
}

/**
 * Opens the page, waits until it reports `ready`, then checks that exactly one of the two ways is
 * present: the injected object on the message channel, the runtime's socket entry otherwise.
 */
async function openSelftest(page: Page, url: string, transport: Transport) {
  await page.goto(url);
  await expect(page.locator("[data-state]")).toHaveAttribute("data-state", "ready");
  // On the channel the runtime names no socket: the page can only have come through the object.
  expect(
    await page.evaluate(() => ({
      channel: typeof (window as unknown as { kelmoBridge?: unknown }).kelmoBridge,
      socket:
        (window as unknown as { __KELMO_RUNTIME__?: { bridge?: unknown } }).__KELMO_RUNTIME__?.bridge !== undefined,
    })),
  ).toEqual(
    transport.settings.transport === "messageChannel"
      ? { channel: "object", socket: false }
      : { channel: "undefined", socket: true },
  );
}

for (const transport of TRANSPORTS) {
  test.describe(`over the ${transport.name}`, () => {
    // Applies to the tests of this group only, so each transport gets a device with its own host
    // settings.
    test.use({ hostSettings: transportHostSettings(transport) });

    test("the app page reaches the host and the network through the bridge", async ({ page, stack }) => {
      const echo = await echoServer();
      try {
        await openSelftest(page, stack.device.selftestUrl, transport);
        const port = (echo.address() as AddressInfo).port;
        // The callback runs in the browser, so the port has to be passed in as an argument.
        const result = await page.evaluate(async (echoPort) => {
          const { platform } = window.kelmoSelftest!;
          const conn = await platform.net.connectTcp({ host: "127.0.0.1", port: echoPort, timeoutMs: 3000 });
          const received: number[] = [];
          // The listener is in place before the write, so no echoed byte can be missed. TCP may
          // split the reply, say into 4 and 7 bytes; the promise resolves once all 11 bytes of
          // "hello kelmo" are in.
          const echoed = new Promise<void>((resolve) =>
            conn.onData((chunk) => {
              received.push(...chunk);
              if (received.length >= 11) resolve();
            }),
          );
          await conn.write(new TextEncoder().encode("hello kelmo"));
          await echoed;
          // Registered before `close()`, so the close event cannot slip by unheard.
          const closed = new Promise<void>((resolve) => conn.onClose(resolve));
          conn.close();
          await closed;
          const channel = await platform.host.invoke("MainActivity/Channel", "CC");
          // A method outside the contract, as an older app might call.
          const untyped = platform.host.invoke as (channel: string, method: string) => Promise<unknown>;
          // Success becomes `null`, which would fail the comparison later. The error is copied
          // into a plain object so that its `code` reaches the test as well.
          const missing = await untyped("MainActivity/Channel", "noSuchMethod").then(
            () => null,
            (error: { name: string; code: string; message: string }) => ({
              name: error.name,
              code: error.code,
              message: error.message,
            }),
          );
          return {
            text: new TextDecoder().decode(new Uint8Array(received)),
            channel,
            missing,
            closedAfter: conn.closed,
          };
        }, port);

        expect(result.text).toBe("hello kelmo");
        expect(result.channel).toBe(stack.host.settings.channelName);
        expect(result.closedAfter).toBe(true);
        expect(result.missing).toEqual({
          name: "PlatformError",
          code: "unimplemented",
          message: "host method MainActivity/Channel/noSuchMethod is not implemented on this host",
        });
        const calls = stack.host
          .log()
          .filter((e) => e.kind === "call")
          .map((e) => e.method);
        // The log may hold other calls too, so only the presence of these two is required. The
        // refused method is logged as well.
        expect(calls).toEqual(expect.arrayContaining(["CC", "noSuchMethod"]));
      } finally {
        echo.close();
      }
    });

    test("the store mirror sees writes made on the device, and the device sees the page's", async ({ page, stack }) => {
      await openSelftest(page, stack.device.selftestUrl, transport);
      const documents = await stack.device.platform.files.documentsDir();
      // Page and device both open the store with this one object, so they share the same directory
      // and id.
      const options = { rootDir: `${documents}/kvstore`, storeId: "meadow", multiProcess: true, enableKeyExpiry: true };
      // The host's VPN service has its own handle on the same store.
      const hostStore = await stack.device.platform.settings.open(options);
      hostStore.setString("route_mode", "global");

      // Variables of one `evaluate` are gone in the next, so the store and the list of changed
      // keys are parked on `window` for the later checks.
      await page.evaluate(async (storeOptions) => {
        const store = await window.kelmoSelftest!.platform.settings.open(storeOptions);
        (window as unknown as { store: typeof store }).store = store;
        const seen: string[] = [];
        (window as unknown as { seen: string[] }).seen = seen;
        store.onChange((key) => seen.push(key));
        store.setString("prefer_city", "东京");
        store.setBool("choose_fastest_server", false);
        store.setInt("connect_success_count", 7);
      }, options);
      // Loaded at open: the page reads the host's earlier write synchronously.
      expect(
        await page.evaluate(() =>
          (window as unknown as { store: { getString(k: string): string } }).store.getString("route_mode"),
        ),
      ).toBe("global");

      await expect.poll(() => hostStore.getString("prefer_city")).toBe("东京");
      // The fallbacks `true` and 0 differ from the expected values, so a key that never arrived
      // cannot pass.
      expect(hostStore.getBool("choose_fastest_server", true)).toBe(false);
      expect(hostStore.getInt("connect_success_count", 0)).toBe(7);

      hostStore.setString("app_tunnel_switch", '{"com.example.chat":true}');
      hostStore.remove("route_mode");
      // Polls because the device's writes reach the page with a delay. Value, removal and both
      // change events are read in one go and must hold together.
      await expect
        .poll(() =>
          page.evaluate(() => {
            const w = window as unknown as {
              store: { getString(k: string): string | undefined; contains(k: string): boolean };
              seen: string[];
            };
            return {
              apps: w.store.getString("app_tunnel_switch"),
              routeMode: w.store.contains("route_mode"),
              seen: w.seen.includes("app_tunnel_switch") && w.seen.includes("route_mode"),
            };
          }),
        )
        .toEqual({ apps: '{"com.example.chat":true}', routeMode: false, seen: true });
    });
  });
}

test("a web view covers the app while it is shown, as the in-app browser does", async ({ page, stack }) => {
  const site = createHttpServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end("<!doctype html><meta charset=utf-8><h1>帮助</h1>");
  });
  site.listen(0, "127.0.0.1");
  await once(site, "listening");
  try {
    await openSelftest(page, stack.device.selftestUrl, TRANSPORTS[0]!);
    const url = `http://127.0.0.1:${(site.address() as AddressInfo).port}/help`;
    const states = await page.evaluate(async (pageUrl) => {
      const { platform } = window.kelmoSelftest!;
      // The state before opening is the first entry; the listener adds the later ones in order.
      const seen = [platform.lifecycle.current()];
      platform.lifecycle.onChange((state) => seen.push(state));
      const view = await platform.webViews.open({
        url: pageUrl,
        title: "帮助",
        background: "light",
        imageFileChooser: false,
      });
      // Gives the covering states time to arrive before the view closes. The second pause does the
      // same for the way back.
      await new Promise((resolve) => setTimeout(resolve, 200));
      view.close();
      await view.closed;
      await new Promise((resolve) => setTimeout(resolve, 200));
      return seen;
    }, url);
    // Through the states between (inactive, hidden), as a covered app goes.
    expect(states[0]).toBe("resumed");
    // Only the ends and `paused` are fixed: resumed, inactive, hidden, paused, hidden, inactive,
    // resumed would pass.
    expect(states).toContain("paused");
    expect(states.at(-1)).toBe("resumed");
  } finally {
    site.close();
  }
});

test("the development page puts the app in the phone frame on the message channel, and back", async ({
  app,
  page,
  stack,
}) => {
  // Reassigned after each switch of transport; `transport` reads the variable when called and so
  // asks the current frame.
  let frame = await app.openInDevPage();
  await expect(frame.getByRole("button", { name: "登录", exact: true })).toBeVisible({ timeout: 20_000 });
  const transport = () => frame.evaluate(() => typeof (window as unknown as { kelmoBridge?: unknown }).kelmoBridge);
  expect(await transport()).toBe("undefined");

  await page.locator('[data-setting="bridgeTransport"]').selectOption("channel");
  await expect
    .poll(async () => {
      frame = await app.frame();
      // While the app reloads, `evaluate` can fail. "gone" matches neither expected value, so the
      // poll simply tries again.
      return transport().catch(() => "gone");
    })
    .toBe("object");
  await expect(frame.getByRole("button", { name: "登录", exact: true })).toBeVisible({ timeout: 20_000 });
  // An exact match, so the switch must also leave `arrayBuffers` on.
  expect(stack.host.settings.sections.bridge).toEqual({ transport: "messageChannel", arrayBuffers: true });

  await page.locator('[data-setting="bridgeTransport"]').selectOption("webSocket");
  await expect
    .poll(async () => {
      frame = await app.frame();
      return transport().catch(() => "gone");
    })
    .toBe("undefined");
  await expect(frame.getByRole("button", { name: "登录", exact: true })).toBeVisible({ timeout: 20_000 });
});
