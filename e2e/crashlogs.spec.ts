// Crash logs through the development device: the debug taps on the account page reveal 运行日志,
// a crash made from the development page shows in the list and viewer and is exported through the
// share sheet; replies the tunnel garbles do not break the pages.
import type { Frame } from "@playwright/test";
import { expect, test } from "./fixtures";
import { openSettingsTab, signUp } from "./signUp";

/** The page on top (a page on its way out stays in the document, hidden, for its transition). */
const topPage = (frame: Frame) => frame.locator('[data-page-id]:not([aria-hidden="true"])');

/**
 * Must start on the settings tab and ends there, so calls can follow one another. Between the two
 * it opens the account page, taps the row `times` times one after another and goes back.
 */
async function tapRegistrationTime(frame: Frame, times: number) {
  await frame.getByTestId("settings-account").click();
  const row = topPage(frame).getByTestId("registration-time");
  await expect(row).toBeVisible();
  for (let i = 0; i < times; i++) await row.click();
  await topPage(frame).getByRole("button", { name: "返回" }).click();
  // Waits until settings is the page on top, so the next lookup does not meet the account page on
  // its way out.
  await expect(topPage(frame).getByTestId("settings-screen")).toBeVisible();
}

test("seven taps reveal 运行日志; a crash log opens in the viewer and is shared as crash_logs.txt", async ({
  app,
  page,
  stack,
}) => {
  const frame = await app.openInDevPage();
  await signUp(frame, stack.part("backend").backend, "crash");
  await openSettingsTab(frame);
  await expect(frame.getByTestId("settings-logs")).toHaveCount(0);

  // Six taps must not be enough, and they must not count towards the next visit. Carried over,
  // they would switch the mode on at the first of the seven taps and off at the second, leaving
  // only five.
  await tapRegistrationTime(frame, 6);
  await expect(frame.getByTestId("settings-logs")).toHaveCount(0);
  await tapRegistrationTime(frame, 7);
  await expect(frame.getByTestId("settings-logs")).toBeVisible();

  await frame.getByTestId("settings-logs").click();
  await expect(topPage(frame).getByText("没有崩溃日志")).toBeVisible();
  await topPage(frame).getByRole("button", { name: "返回" }).click();

  // These controls belong to the development page around the app, so they are looked up from
  // `page`, not from `frame`.
  const section = page.locator('[data-section="updates"]');
  await section.locator('[data-action="tunnel-crash"]').click();
  await expect(section.getByTestId("last-crash")).toContainText("共 1 个日志");
  // The log's name is not known beforehand. It is taken from the development page and must then
  // appear as a button in the app's list.
  const name = (await section.getByTestId("last-crash").locator("span").textContent())!;

  await frame.getByTestId("settings-logs").click();
  await expect(topPage(frame).getByRole("heading", { name: "崩溃日志" })).toBeVisible();
  await topPage(frame).getByRole("button", { name }).click();
  const lines = topPage(frame).getByTestId("crash-log-lines");
  await expect(lines.getByText("fatal: crash requested on the development page")).toBeVisible();
  await expect(lines.getByText("goroutine 1 [running]:")).toBeVisible();

  await topPage(frame).getByRole("button", { name: "导出日志" }).click();
  // Sharing finishes some time after the tap, so the entry is polled for before it is read.
  await expect.poll(() => stack.device.platform.controls.shares.entries.length).toBe(1);
  const shared = stack.device.platform.controls.shares.last!;
  expect(shared.subject).toBe("崩溃日志");
  expect(shared.paths).toHaveLength(1);
  expect(shared.paths[0]).toMatch(/\/crash_logs\.txt$/);
  // The shared path belongs to the device, so the file is read back through the device's own file
  // access.
  const exported = Buffer.from(await stack.device.platform.files.readBytes(shared.paths[0]!)).toString("utf8");
  expect(exported).toContain("fatal: crash requested on the development page");

  // An eighth tap switches debug mode off again.
  await topPage(frame).getByRole("button", { name: "返回" }).click();
  // The first return left the viewer for the list; this one leaves the list for settings, where
  // the tap helper must start.
  await topPage(frame).getByRole("button", { name: "返回" }).click();
  await tapRegistrationTime(frame, 1);
  await expect(frame.getByTestId("settings-logs")).toHaveCount(0);
});

test("a list reply that is not UTF-8 or not a list leaves the pages working", async ({ app, page, stack }) => {
  const frame = await app.openInDevPage();
  await signUp(frame, stack.part("backend").backend, "garbled");
  await openSettingsTab(frame);
  await tapRegistrationTime(frame, 7);
  const section = page.locator('[data-section="updates"]');
  // With a real log in place, the message expected below cannot be mistaken for that of an empty
  // list.
  await section.locator('[data-action="tunnel-crash"]').click();
  await expect(section.getByTestId("last-crash")).toBeVisible();

  // Two kinds of bad reply, one with broken bytes and one of the wrong shape, must end in the same
  // message. Each round returns to settings, where the next one begins.
  for (const reply of ["nonUtf8", "notArray"]) {
    await section.locator('select[data-setting="logReply"]').selectOption(reply);
    // The list is opened only once the host has taken over the setting; otherwise it could still
    // get the previous kind of reply.
    await expect.poll(() => (stack.host.settings.sections.tunnel as { logReply: string }).logReply).toBe(reply);
    await frame.getByTestId("settings-logs").click();
    await expect(topPage(frame).getByText("崩溃日志列表无法读取")).toBeVisible();
    await topPage(frame).getByRole("button", { name: "返回" }).click();
    await expect(frame.getByTestId("settings-screen")).toBeVisible();
  }

  // Back to normal answers: the list and the log show again.
  await section.locator('select[data-setting="logReply"]').selectOption("normal");
  await expect.poll(() => (stack.host.settings.sections.tunnel as { logReply: string }).logReply).toBe("normal");
  await frame.getByTestId("settings-logs").click();
  // Just one crash was made, so the prefix is enough to find its button whatever the rest of the
  // name is.
  await topPage(frame)
    .getByRole("button", { name: /^kelmo-core-/ })
    .click();
  await expect(topPage(frame).getByText("fatal: crash requested on the development page")).toBeVisible();
});
