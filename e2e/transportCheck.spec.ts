import { once } from "node:events";
import { type AddressInfo, createServer } from "node:net";
import { expect, test } from "./fixtures";
import { TRANSPORTS, transportHostSettings } from "./transports";

// The in-page transport check, as a shell loads it, against the development device playing a
// WebView with the message channel (with and without array-buffer messages): every step passes.

for (const transport of TRANSPORTS.filter((t) => t.settings.transport === "messageChannel")) {
  test.describe(`over the ${transport.name}`, () => {
    test.use({ hostSettings: transportHostSettings(transport) });

    test("the transport check passes: order, binary, 16 MiB frames, one over, another origin, a reload", async ({
      page,
      stack,
    }) => {
      test.setTimeout(180_000);
      // A TCP echo that greets first, as the host check's does.
      const echo = createServer((socket) => {
        socket.write("kelmo-host-check");
        socket.pipe(socket);
      });
      echo.listen(0, "127.0.0.1");
      await once(echo, "listening");
      try {
        const port = (echo.address() as AddressInfo).port;
        await page.goto(`${stack.device.origin}/app/transport-check?echo=127.0.0.1:${port}`);
        await expect(page.locator("body")).toHaveAttribute("data-state", "done", { timeout: 150_000 });
        await page.screenshot({ path: test.info().outputPath("transport-check.png") });
        const report = await page.evaluate(() => window.kelmoTransportCheck);
        expect(report?.results.filter((r) => !r.ok)).toEqual([]);
        expect(report?.results.map((r) => r.name)).toHaveLength(7);
        expect(report?.results[0]?.detail).toContain(transport.settings.arrayBuffers ? "arraybuffer" : "base64");
      } finally {
        echo.close();
      }
    });
  });
}

// The check fails against a WebView that goes wrong the ways a shell's can: one that posts an
// ArrayBuffer as text while its host announced ArrayBuffer messages, and one that injects the
// object into frames by their address's origin instead of the document's (a sandboxed frame's is
// opaque). Each is made by a script that runs first in every frame of the page.
const BROKEN: Array<[string, () => void, string]> = [
  [
    "a WebView without ArrayBuffer messages whose host announces them",
    () => {
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (this: WebSocket, data) {
        send.call(this, this.protocol === "kelmo-channel-relay.1" && data instanceof ArrayBuffer ? String(data) : data);
      };
    },
    "binary frames both ways, in order, up to 16 MiB",
  ],
  [
    "a WebView that injects into a sandboxed frame of the app's address",
    () => {
      Object.defineProperty(window, "origin", { get: () => location.origin });
    },
    "a frame of another origin gets no answer",
  ],
];

test.describe("against a broken WebView", () => {
  test.use({ hostSettings: transportHostSettings(TRANSPORTS[1]!) });
  for (const [name, breakIt, failing] of BROKEN) {
    test(`the transport check fails, and only there, against ${name}`, async ({ page, stack }) => {
      test.setTimeout(180_000);
      const echo = createServer((socket) => socket.pipe(socket));
      echo.listen(0, "127.0.0.1");
      await once(echo, "listening");
      try {
        await page.addInitScript(breakIt);
        const port = (echo.address() as AddressInfo).port;
        await page.goto(`${stack.device.origin}/app/transport-check?echo=127.0.0.1:${port}`);
        await expect(page.locator("body")).toHaveAttribute("data-state", "done", { timeout: 150_000 });
        const report = await page.evaluate(() => window.kelmoTransportCheck);
        expect(report?.results.filter((r) => !r.ok).map((r) => r.name)).toEqual([failing]);
      } finally {
        echo.close();
      }
    });
  }
});
