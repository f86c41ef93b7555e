// Playwright fixtures for browser journeys: each test gets a fresh development stack (peers, host
// features and the device) on free ports, in a new temporary data folder that is removed after it.
//
//   import { expect, test } from "./fixtures";
//
//   test("shows the sign-in gate", async ({ app }) => {
//     const frame = await app.open();            // the bare app page, full window
//     await expect(frame.getByText("登录")).toBeVisible();
//   });
//
//   test("background and back", async ({ app, device, stack }) => {
//     const frame = await app.openInDevPage();   // the development page; `frame` is the app frame
//     …                                          // after a restart of the app: await app.frame()
//     await device.setForeground(false);         // control API of the device (ControlClient)
//     stack.host.registerMethod(...);            // the simulated host itself, in this process
//     stack.part("backend").backend              // what a part handed out (throws when it is not running)
//   });
//
// Host settings for a test: `test.use({ hostSettings: { sdkVersion: 32 } })`.
// The stack runs in the test's worker process, so `stack.host` and the peers' handles are live objects.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base, expect, type Frame, type Page } from "@playwright/test";
import type { ViteDevServer } from "vite";
import { ControlClient } from "../device/controlClient";
import type { DeviceSettingsPatch } from "../device/host/DeviceHost";
import { createDeviceVite } from "../device/server";
import { repoRoot, type Stack, startStack } from "../device/stack";

export interface AppHandle {
  /** Opens the bare app page and resolves with its main frame once the document has loaded. */
  open(): Promise<Frame>;
  /**
   * Opens the development page and resolves with the app frame inside its phone frame.
   * `appPath` shows another page of the app in the frame (e.g. "/app/selftest").
   */
  openInDevPage(appPath?: string): Promise<Frame>;
  /** The app frame as it is now (it is made anew when the app restarts), or the main frame after open. */
  frame(): Promise<Frame>;
}

interface TestFixtures {
  hostSettings: DeviceSettingsPatch | undefined;
  /** A release build for the device to serve at /release/. */
  releaseDir: string | undefined;
  stack: Stack;
  device: ControlClient;
  app: AppHandle;
}

interface WorkerFixtures {
  sharedVite: ViteDevServer;
}

export const APP_FRAME_NAME = "kelmo-app";

export const test = base.extend<TestFixtures, WorkerFixtures>({
  sharedVite: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixture signature.
    async ({}, use, workerInfo) => {
      // A dependency cache per worker: the workers' servers start side by side.
      const vite = await createDeviceVite({
        cacheDir: join(repoRoot, "node_modules", ".vite", `e2e-worker-${workerInfo.parallelIndex}`),
      });
      await use(vite);
      await vite.close();
    },
    { scope: "worker" },
  ],
  hostSettings: [undefined, { option: true }],
  releaseDir: [undefined, { option: true }],
  stack: async ({ sharedVite, hostSettings, releaseDir }, use) => {
    const dataDir = await mkdtemp(join(tmpdir(), "kelmo-device-"));
    const stack = await startStack({ dataDir, vite: sharedVite, hostSettings, releaseDir });
    try {
      await use(stack);
    } finally {
      await stack.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  },
  device: async ({ stack }, use) => {
    await use(new ControlClient(stack.device.origin, stack.device.token));
  },
  app: async ({ page, stack }, use) => {
    let mode: "bare" | "devpage" | null = null;
    await use({
      async open() {
        await page.goto(stack.device.appUrl);
        mode = "bare";
        return page.mainFrame();
      },
      async openInDevPage(appPath) {
        await page.goto(appPath ? `${stack.device.url}?app=${encodeURIComponent(appPath)}` : stack.device.url);
        mode = "devpage";
        return appFrame(page);
      },
      async frame() {
        if (mode === "bare") return page.mainFrame();
        if (mode !== "devpage") throw new Error("open the app first");
        return appFrame(page);
      },
    });
  },
});

/** The app frame of the development page, waiting while it is being made anew. */
async function appFrame(page: Page): Promise<Frame> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const handle = await page.waitForSelector(`iframe[name="${APP_FRAME_NAME}"]`, {
      timeout: Math.max(1, deadline - Date.now()),
    });
    const frame = await handle.contentFrame().catch(() => null);
    if (frame && !frame.isDetached()) {
      await frame.waitForLoadState("domcontentloaded");
      return frame;
    }
    if (Date.now() > deadline) throw new Error("the app frame has no document");
    await page.waitForTimeout(50);
  }
}

export { expect };
