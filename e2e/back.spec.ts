// The phone's back button (the development page's "系统返回键") as Android users expect it: the
// dialog on top, then the page, then the home tab, then the app leaves to the background.
import type { Frame, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { openSettingsTab, signUp, tab } from "./signUp";

const topPage = (frame: Frame) => frame.locator('[data-page-id]:not([aria-hidden="true"])');
const pressBack = (page: Page) => page.getByRole("button", { name: "系统返回键" }).click();

test("back closes the update dialog, then the page, then returns home, then leaves the app", async ({
  app,
  page,
  stack,
}) => {
  const backend = stack.part("backend").backend;
  backend.control.setUpdate({ versionCode: 143, versionName: "1.4.3", isForce: false });
  const frame = await app.openInDevPage();
  await signUp(frame, backend, "back");

  const dialog = frame.getByTestId("update-dialog");
  await expect(dialog).toBeVisible();
  await pressBack(page);
  await expect(dialog).toHaveCount(0);
  await expect(frame.getByRole("navigation", { name: "主导航" })).toBeVisible();

  await openSettingsTab(frame);
  await frame.getByTestId("settings-theme").click();
  await expect(topPage(frame).getByRole("heading", { name: "主题风格" })).toBeVisible();
  await pressBack(page);
  await expect(topPage(frame).getByTestId("settings-screen")).toBeVisible();

  // On another tab back returns home first.
  await pressBack(page);
  await expect(tab(frame, "连接")).toHaveAttribute("aria-current", "page");
  await expect(frame.getByTestId("home-days")).toBeVisible();
  expect(stack.host.settings.foreground).toBe(true);

  // Nothing left to close: the app asks the host to move it to the background.
  await pressBack(page);
  await expect(page.getByText("应用在后台")).toBeVisible();
  expect(
    stack.host
      .log()
      .filter((e) => e.kind === "system")
      .map((e) => e.args),
  ).toEqual([{ action: "moveToBackground" }]);
  await page.getByRole("button", { name: "回到前台" }).first().click();
  await expect(frame.getByTestId("home-days")).toBeVisible();
});

test("a forced update ignores back, and so does the app behind it", async ({ app, page, stack }) => {
  const backend = stack.part("backend").backend;
  backend.control.setUpdate({
    versionCode: 150,
    versionName: "1.5.0",
    isForce: true,
    packageSize: 256 * 1024,
    bytesPerSecond: 16 * 1024,
  });
  const frame = await app.openInDevPage();
  await signUp(frame, backend, "forcedback");
  const dialog = frame.getByTestId("update-dialog");
  await expect(dialog.getByRole("heading", { name: "版本1.5.0已发布" })).toBeVisible();
  await pressBack(page);
  await pressBack(page);
  await expect(dialog).toBeVisible();
  expect(stack.host.settings.foreground).toBe(true);
  expect(stack.host.log().filter((e) => e.kind === "system")).toEqual([]);
});
