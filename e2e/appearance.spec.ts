/*
 * Checks how a theme choice travels from the theme page to the document, the launcher and the
 * store, and takes pictures of that page and two dialogs. The tests never sign in: once the
 * start-up screen shows, they call the running app's own functions inside the page to open what
 * they need. One test follows a choice across a reload, another makes the store refuse it, and a
 * loop takes the pictures per theme.
 */
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Frame } from "@playwright/test";
import { expect, test } from "./fixtures";

// The theme journey through the real app page, the device and the simulated host, and the
// screenshots of the theme page and the app dialog in both themes.

// Set KELMO_SCREENSHOTS=1 to refresh the pictures kept in docs/screenshots.
const shotDir = process.env.KELMO_SCREENSHOTS
  ? join(dirname(fileURLToPath(import.meta.url)), "..", "docs", "screenshots")
  : null;

// Modules of the running app, loaded in the page by their dev-server URL (the app's own instances).
type AppModules = typeof import("../src/app/startApp") &
  typeof import("../src/appearance/ThemePage") &
  typeof import("../src/dialogs/AppDialog");

/**
 * Sends `run` to the page as source text, so it may use only its `app` parameter and browser
 * globals; a variable captured from the test would raise a ReferenceError there. Its result is
 * neither returned nor awaited, so callers wait for something visible instead.
 */
async function inApp(frame: Frame, run: (app: AppModules) => void) {
  await frame.evaluate(
    async ([source]) => {
      // The exact URLs the app loaded (the dev server may have added a version query).
      const loaded = performance.getEntriesByType("resource").map((e) => e.name);
      // Browsers keep one module instance per full URL. If the app loaded
      // `/src/app/startApp.tsx?v=1`, importing the bare path would create a second copy with its
      // own state. Comparing pathnames finds the loaded one.
      const urlOf = (path: string) => loaded.find((name) => new URL(name).pathname === path) ?? path;
      const paths = ["/src/app/startApp.tsx", "/src/appearance/ThemePage.tsx", "/src/dialogs/AppDialog.tsx"];
      const modules = await Promise.all(paths.map((path) => import(/* @vite-ignore */ urlOf(path))));
      // Merges the exports into one object; on a shared name the later module in `paths` would
      // win.
      new Function("app", `(${source})(app)`)(Object.assign({}, ...modules));
    },
    [run.toString()],
  );
}

async function openThemePage(frame: Frame) {
  // The navigator must exist by now, which is why the tests call `appReady` first.
  await inApp(frame, (app) => void app.openThemePage(app.rootNavigator()!));
  await expect(frame.getByRole("heading", { name: "主题风格" })).toBeVisible();
}

async function appReady(frame: Frame) {
  await expect(frame.getByTestId("startup-screen")).toBeVisible();
}

test("a theme change tells the launcher and survives a reload", async ({ app, stack, page }) => {
  const frame = await app.open();
  await appReady(frame);
  await expect(frame.locator("html")).toHaveAttribute("data-theme", "website");
  expect(await frame.title()).toBe("KelmoVPN");
  await expect.poll(() => stack.host.settings.launcherTheme).toBe("website");

  await openThemePage(frame);
  await expect(frame.getByTestId("theme-website")).toHaveAttribute("aria-pressed", "true");
  await frame.getByTestId("theme-glass").click();
  await expect(frame.locator("html")).toHaveAttribute("data-theme", "glass");
  await expect(frame.getByTestId("theme-glass")).toHaveAttribute("aria-pressed", "true");
  // Read once, without polling: the launcher must already know the theme when the card shows as
  // pressed.
  expect(stack.host.settings.launcherTheme).toBe("glass");

  await page.reload();
  const again = page.mainFrame();
  await appReady(again);
  await expect(again.locator("html")).toHaveAttribute("data-theme", "glass");
  await openThemePage(again);
  await expect(again.getByTestId("theme-glass")).toHaveAttribute("aria-pressed", "true");
  // The start shows the stored theme without waiting for the launcher to be told it again.
  const launcherCalls = () =>
    stack.host
      .log()
      .filter((e) => e.method === "setLauncherTheme")
      .map((e) => (e.args as { theme: string }).theme);
  // Three calls in order: `website` from the first start, `glass` from the tap, `glass` again from
  // the start after the reload.
  await expect.poll(launcherCalls).toEqual(["website", "glass", "glass"]);
});

test("a refused store write puts the launcher back and says so", async ({ app, stack }) => {
  const frame = await app.open();
  await appReady(frame);
  await openThemePage(frame);
  // Refusal begins only after start-up, so the write it hits is the one made by the tap.
  stack.device.platform.controls.storage.update({ refusePreferenceWrites: true });
  await frame.getByTestId("theme-glass").click();
  await expect(frame.getByText("主题未能保存，请重试")).toBeVisible();
  await expect(frame.locator("html")).toHaveAttribute("data-theme", "website");
  expect(stack.host.settings.launcherTheme).toBe("website");
  // The card must accept another tap, as the message asks the user to try again.
  await expect(frame.getByTestId("theme-glass")).toBeEnabled();
});

for (const theme of ["website", "glass"] as const) {
  test(`the theme page and a dialog in the ${theme} theme`, async ({ app, page }, testInfo) => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    const frame = await app.open();
    await appReady(frame);
    await openThemePage(frame);
    // A fresh start is already in the website theme, so only glass needs a tap.
    if (theme === "glass") {
      await frame.getByTestId("theme-glass").click();
      await expect(frame.locator("html")).toHaveAttribute("data-theme", "glass");
    }
    const cards = [frame.getByTestId("theme-glass"), frame.getByTestId("theme-website")];
    const [a, b] = await Promise.all(cards.map((c) => c.boundingBox()));
    // The website card must start at least 21 px below the glass card, 22 less one for rounding.
    // With glass at y 100 and 200 high, website at 322 gives 0 and passes; at 320 it gives 2 and
    // fails.
    expect(a && b && a.y + a.height + 22 - b.y).toBeLessThanOrEqual(1);
    const dir = shotDir ?? testInfo.outputDir;
    mkdirSync(dir, { recursive: true });
    await page.screenshot({ path: join(dir, `theme-page-${theme}.png`) });

    await inApp(frame, (app) => void app.showMembershipExpired());
    const dialog = frame.getByRole("dialog");
    await expect(dialog.getByRole("button", { name: "查看套餐" })).toBeVisible();
    // Waits for the dialog to come to rest, so the picture does not catch it mid-movement.
    await expect(dialog.locator("[data-motion-state=still]")).toBeVisible();
    await page.screenshot({ path: join(dir, `dialog-membership-expired-${theme}.png`) });
    // Closed before the next one opens, because the lookup by role below must match a single
    // dialog.
    await dialog.getByRole("button", { name: "稍后再说" }).click();

    await inApp(
      frame,
      (app) =>
        void app.showAppDialog({
          kind: "connectionError",
          message: "网络连接故障，请检查网络连接。",
          actions: [{ label: "重试" }, { label: "重新登录", secondary: true }],
        }),
    );
    await expect(frame.getByRole("dialog").locator("[data-motion-state=still]")).toBeVisible();
    await page.screenshot({ path: join(dir, `dialog-connection-error-${theme}.png`) });
  });
}
