// Signs a fresh account up through the app's own forms, with the code from the simulated mailbox,
// and waits for the tab shell (or an update dialog over it).
import type { Frame, Locator, Page } from "@playwright/test";
import type { Backend } from "../sim/backend/backend";
import { expect } from "./fixtures";

let serial = 0;

export async function signUp(frame: Frame, backend: Backend, prefix = "journey"): Promise<string> {
  serial += 1;
  const email = `${prefix}${Date.now().toString(36)}${serial}@kelmo.test`;
  await frame.getByRole("button", { name: "注册", exact: true }).click();
  await frame.getByLabel("邮箱", { exact: true }).fill(email);
  await frame.getByRole("button", { name: "获取验证码" }).click();
  await expect(frame.getByText("验证码已发送，请查收邮箱")).toBeVisible();
  await frame.getByLabel("邮箱验证码").fill(backend.control.latestCode(email, "sign_up")!);
  await frame.getByLabel("设置密码").fill("journey-pass-1");
  await frame.getByRole("button", { name: "创建账户" }).click();
  // An update dialog may come up with the shell; while it is open the shell is hidden from roles.
  await expect(frame.getByRole("navigation", { name: "主导航" }).or(frame.getByTestId("update-dialog"))).toBeVisible({
    timeout: 20_000,
  });
  return email;
}

/**
 * A tab of the shell by its whole label. Names match by substring, and the home screen's "连接 VPN"
 * and "断开连接" hold "连接"; the settings tab's name starts with the unread badge's while it shows.
 */
export const tab = (frame: Frame | Page, label: "连接" | "商店" | "设置"): Locator =>
  frame.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: new RegExp(`(^|\\s)${label}$`) });

/** Switches the shell to the settings tab. */
export async function openSettingsTab(frame: Frame): Promise<void> {
  await tab(frame, "设置").click();
  await expect(frame.getByTestId("settings-screen")).toBeVisible();
}
