// @vitest-environment happy-dom
// Views loaded on demand whose chunk fails once: the app dialog's view under a start-up failure, and
// a page. Neither leaves a screen without a way on, and the next use loads the chunk again.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createNodePlatform } from "../../device/adapters";
import { refusedPort } from "../../sim/shared/listen";
import { StartupScreen } from "../../src/app/StartupScreen";
import { type AppServices, createAppServices } from "../../src/app/services";
import { AppRoot } from "../../src/app/startApp";
import { startupDeps } from "../../src/app/startupWiring";
import { loadBuildConfig } from "../../src/config";
import { CrashLogListPage } from "../../src/diagnostics/lazyPages";
import { appDialogs } from "../../src/dialogs/AppDialog";
import { setLogSink } from "../../src/shared/log";
import { Navigator } from "../../src/ui/navigation/Navigator";

const failing = vi.hoisted(() => ({ dialogView: 1, crashLogPages: 1 }));

vi.mock("../../src/dialogs/AppDialogView", async (actual) => {
  if (failing.dialogView > 0) throw new Error(`dialog view did not load (${failing.dialogView--})`);
  return actual();
});
vi.mock("../../src/diagnostics/CrashLogPages", async (actual) => {
  if (failing.crashLogPages > 0) throw new Error(`crash-log pages did not load (${failing.crashLogPages--})`);
  return actual();
});

let dataDir: string;
let services: AppServices;

beforeAll(() => setLogSink(() => {}));

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "kelmo-chunk-views-"));
  services = createAppServices(createNodePlatform({ dataDir }), { ...loadBuildConfig(), controlPort: refusedPort() });
});

afterEach(async () => {
  act(() => appDialogs.closeAll());
  cleanup();
  await rm(dataDir, { recursive: true, force: true });
});

describe("a view whose chunk fails to load", () => {
  it("a start-up failure still shows its dialog with both buttons; 重试 runs again and the view then loads", async () => {
    const discoveries: boolean[] = [];
    let wired: ReturnType<typeof startupDeps> | null = null;
    const navigator = new Navigator(
      <StartupScreen
        deps={{
          prepare: async () => {},
          discover: async (cacheFirst) => {
            discoveries.push(cacheFirst);
            return false;
          },
          hasStoredCookie: () => false,
          refreshAll: async () => {},
          showShell: () => {},
          showSignedOutLanding: () => {},
          showErrorDialog: (message, actions) => wired!.showErrorDialog(message, actions),
          isPasswordChanged: () => false,
        }}
      />,
    );
    wired = startupDeps(services, navigator);
    render(<AppRoot services={services} navigator={navigator} />);

    const plain = await screen.findByRole("alertdialog", {}, { timeout: 5_000 });
    expect(within(plain).getByText("网络连接故障，请检查网络连接。")).toBeTruthy();
    const buttons = within(plain).getAllByRole("button");
    expect(buttons.map((b) => b.textContent)).toEqual(["重试", "重新登录"]);
    await act(async () => fireEvent.click(buttons[0]!));

    const dialog = await screen.findByRole("dialog", {}, { timeout: 5_000 });
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["重试", "重新登录"]);
    expect(discoveries).toEqual([true, false]);
  });

  it("a page offers 重试, which loads it", async () => {
    render(
      <AppRoot services={services} navigator={new Navigator(<CrashLogListPage service={services.crashLogs} />)} />,
    );
    await screen.findByText("页面加载失败，请检查网络后重试", {}, { timeout: 5_000 });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "重试" })));
    expect(await screen.findByRole("heading", { name: "崩溃日志" }, { timeout: 5_000 })).toBeTruthy();
    expect(failing).toEqual({ dialogView: 0, crashLogPages: 0 });
  });
});
