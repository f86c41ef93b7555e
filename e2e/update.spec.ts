// App update through the development device and the simulated backend: the offer comes from the
// development page, the package over real HTTPS, the install goes to the simulated installer.
import { expect, test } from "./fixtures";
import { openSettingsTab, signUp } from "./signUp";

test("an offered update is put off, found again from 检查更新, downloaded with progress and installed", async ({
  app,
  page,
  stack,
}) => {
  const backend = stack.part("backend").backend;
  // From here on the app lives in a frame while page stays the development page, so frame locators
  // read the app and page locators change its surroundings.
  const frame = await app.openInDevPage();
  const section = page.locator('[data-section="updates"]');

  // Offered from the development page, slow enough to watch.
  await section.locator('select[data-setting="bytesPerSecond"]').selectOption(String(64 * 1024));
  // The offer has to stand before the sign-up, because the dialog below is expected without a
  // press on any update control.
  await section.locator('[data-action="offer-update"]').click();
  await expect(section.getByTestId("offered-update")).toHaveText(/^1\.4\.3（143） · 可稍后/);

  // The shell's silent check at start finds it.
  await signUp(frame, backend, "update");
  const dialog = frame.getByTestId("update-dialog");
  await expect(dialog.getByRole("heading", { name: "版本1.4.3已发布" })).toBeVisible();
  await expect(dialog.getByText("优化体验，修复已知问题")).toBeVisible();
  await dialog.getByRole("button", { name: "稍后再说" }).click();
  await expect(dialog).toHaveCount(0);

  await openSettingsTab(frame);
  await expect(frame.getByTestId("settings-update")).toContainText("1.4.2 (142)");
  await section.locator('select[data-setting="installAllowed"]').selectOption("denied");
  // The choice reaches the host asynchronously. Without this wait the install request could still
  // be answered under the earlier setting.
  await expect.poll(() => stack.host.settings.installRequestAnswer).toBe("denied");

  await frame.getByTestId("settings-update").click();
  await expect(frame.getByTestId("transient-message")).toHaveText("正在检查更新…");
  await dialog.getByRole("button", { name: "立即更新" }).click();
  // One or two digits leave out 100%, so this matches only while the download is partial. The 64
  // KiB a second chosen above keeps it there long enough to be seen.
  await expect(dialog.getByText(/^下载进度 \d{1,2}%$/)).toBeVisible();
  await expect(dialog.getByRole("progressbar")).toBeVisible();
  // Neither button does anything while the package downloads.
  await expect(dialog.getByRole("button", { name: "稍后再说" })).toBeDisabled();
  await expect(dialog.getByRole("button", { name: /立即更新/ })).toBeDisabled();

  await expect(dialog.getByText("请授予安装未知来源应用的权限")).toBeVisible({ timeout: 20_000 });
  await expect(dialog.getByText("下载进度 100%")).toBeVisible();
  // The download is complete, yet a denied permission must keep the package from the installer.
  expect(stack.host.settings.installs).toEqual([]);

  // Allowed this time: the next press asks again and the installer starts.
  await section.locator('select[data-setting="installAllowed"]').selectOption("granted");
  await expect.poll(() => stack.host.settings.installRequestAnswer).toBe("granted");
  await dialog.getByRole("button", { name: "立即安装" }).click();
  await expect(dialog).toHaveCount(0);
  // Comparing the whole list also proves there was a single install. Only the last path segment
  // counts, so the download directory may differ.
  expect(stack.host.settings.installs.map((i) => i.path.split("/").pop())).toEqual(["update_143_1.4.3.apk"]);
  await expect(page.getByTestId("installs")).toContainText("update_143_1.4.3.apk");
  // One request for the package means the second press installed the file already downloaded
  // instead of fetching it again.
  const downloads = backend.control.requests().filter((r) => r.path === "/download/kelmo-143.apk");
  expect(downloads).toHaveLength(1);
});

test("a forced update starts downloading by itself and the dialog cannot be closed", async ({ app, page, stack }) => {
  const backend = stack.part("backend").backend;
  // The update is set straight on the backend before the app opens, so the first check already
  // finds it. 256 KiB at 24 KiB a second takes about 10.7 seconds.
  backend.control.setUpdate({
    versionCode: 150,
    versionName: "1.5.0",
    isForce: true,
    updateContent: "重要的安全更新",
    // About ten seconds: the dialog is still downloading however long the sign-up took.
    packageSize: 256 * 1024,
    bytesPerSecond: 24 * 1024,
  });
  const frame = await app.openInDevPage();
  await signUp(frame, backend, "forced");

  const dialog = frame.getByTestId("update-dialog");
  await expect(dialog.getByRole("heading", { name: "版本1.5.0已发布" })).toBeVisible();
  await expect(dialog.getByText("重要的安全更新")).toBeVisible();
  await expect(dialog.getByText(/^下载进度 \d{1,2}%$/)).toBeVisible();
  await expect(dialog.getByRole("button", { name: "稍后再说" })).toHaveCount(0);

  await page.keyboard.press("Escape");
  // Playwright gives the box in coordinates of the main viewport even for an element in a frame,
  // so it can be passed to page.mouse directly. Eight pixels in from the corner aims beside the
  // dialog.
  const box = await frame.locator("body").boundingBox();
  await page.mouse.click(box!.x + 8, box!.y + 8);
  await expect(dialog).toBeVisible();

  // Once the installer has started, even a forced dialog closes.
  await expect(dialog).toHaveCount(0, { timeout: 30_000 });
  expect(stack.host.settings.installs.map((i) => i.path.split("/").pop())).toEqual(["update_150_1.5.0.apk"]);
});

test("a package with a wrong MD5 fails and a gzip-encoded one shows the byte count", async ({ app, stack }) => {
  const backend = stack.part("backend").backend;
  const frame = await app.openInDevPage();
  await signUp(frame, backend, "md5");
  await openSettingsTab(frame);
  const dialog = frame.getByTestId("update-dialog");

  // The checksum can only be judged once the package has arrived, so the failure follows a full
  // download. The update button must then return, so that the user can retry.
  backend.control.setUpdate({ versionCode: 144, versionName: "1.4.4", md5: "wrong" });
  await frame.getByTestId("settings-update").click();
  await dialog.getByRole("button", { name: "立即更新" }).click();
  await expect(dialog.getByText("下载失败，请重试")).toBeVisible();
  await expect(dialog.getByRole("button", { name: "立即更新" })).toBeVisible();
  await dialog.getByRole("button", { name: "稍后再说" }).click();
  await expect(dialog).toHaveCount(0);

  backend.control.setUpdate({ versionCode: 145, versionName: "1.4.5", gzip: true, bytesPerSecond: 128 * 1024 });
  await frame.getByTestId("settings-update").click();
  await dialog.getByRole("button", { name: "立即更新" }).click();
  // Matches texts such as "已下载 512 B" or "已下载 96.5 KB": a byte count with at most one decimal
  // takes the place of the percentage.
  await expect(dialog.getByText(/^已下载 \d+(\.\d)? (B|KB)$/)).toBeVisible();
  // A progressbar without aria-valuenow is indeterminate in ARIA, which fits a download whose
  // share is not shown.
  await expect(dialog.getByRole("progressbar")).not.toHaveAttribute("aria-valuenow");
  await expect(dialog).toHaveCount(0, { timeout: 30_000 });
  // Version 144 is absent from the list, so the package with the wrong checksum never reached the
  // installer.
  expect(stack.host.settings.installs.map((i) => i.path.split("/").pop())).toEqual(["update_145_1.4.5.apk"]);
});
