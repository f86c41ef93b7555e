// @vitest-environment happy-dom
// Code loaded on demand whose chunk fails once: the app dialog's view under a start-up failure, a
// page, and the services made from chunks of their own. None leaves a screen without a way on, a
// failed load is the failure of the call that needed it, and the next use loads the chunk again.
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
import { transientMessages } from "../../src/ui/messages";
import { Navigator } from "../../src/ui/navigation/Navigator";
import { checkUpdate } from "../../src/update/UpdateDialog";
import { OPERATION_FAILED } from "../../src/vpn/VpnFlows";

/**
 * Loads of each chunk that are still to fail. Hoisted because Vitest moves the `vi.mock` calls
 * above the imports, where an ordinary constant would not be set yet. The counts are not reset
 * between tests, so a chunk fails in the first test that loads it and loads in the ones after.
 */
const failing = vi.hoisted(() => ({
  dialogView: 1,
  crashLogPages: 1,
  store: 1,
  update: 1,
  prober: 1,
  crashLogs: 1,
  connectionSteps: 1,
}));

/** A factory for a chunk's module whose loads fail while its count in `failing` lasts. */
const { failOnce } = vi.hoisted(() => ({
  // The comma in `<T,>` is needed in a .tsx file, where `<T>` alone would be read as a JSX tag.
  failOnce:
    (key: keyof typeof failing, what: string) =>
    async <T,>(actual: () => Promise<T>): Promise<T> => {
      // The count drops while the message is built: the first load throws with "(1)" and leaves 0,
      // so the next one goes on to the real module.
      if (failing[key] > 0) throw new Error(`${what} (${failing[key]--})`);
      return actual();
    },
}));

// A factory runs when its module is imported, not when it is registered here, and runs again after
// it threw. That is what gives each chunk one failed load followed by a good one.
vi.mock("../../src/dialogs/AppDialogView", failOnce("dialogView", "dialog view did not load"));
vi.mock("../../src/diagnostics/CrashLogPages", failOnce("crashLogPages", "crash-log pages did not load"));
vi.mock("../../src/store/StoreService", failOnce("store", "store service did not load"));
vi.mock("../../src/update/UpdateService", failOnce("update", "update service did not load"));
vi.mock("../../src/servers/NodeProber", failOnce("prober", "prober did not load"));
vi.mock("../../src/vpn/vpnSteps", failOnce("connectionSteps", "connection steps did not load"));
vi.mock("../../src/diagnostics/CrashLogService", failOnce("crashLogs", "crash-log service did not load"));

let dataDir: string;
let services: AppServices;

beforeAll(() => setLogSink(() => {}));

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "kelmo-chunk-views-"));
  // New services for each test, so nothing loaded or remembered by one carries over. The control
  // port is one that refuses connections, so calls that need it fail at once instead of waiting.
  services = createAppServices(createNodePlatform({ dataDir }), { ...loadBuildConfig(), controlPort: refusedPort() });
});

afterEach(async () => {
  // The dialogs are module-wide and would show up in the next test. They are closed while the tree
  // is still mounted, inside `act` because that updates it.
  act(() => appDialogs.closeAll());
  cleanup();
  await rm(dataDir, { recursive: true, force: true });
});

describe("a service whose chunk fails to load", () => {
  // Each call's outcome once the chunk is there: no backend client and a refused control port.
  it.each([
    ["the store's plans", () => services.store.getProducts(), "store"],
    ["a probe pass", () => services.prober.probeAll([]), "prober"],
    ["the crash-log list", () => services.crashLogs.listLogs(), "crashLogs"],
  ] as const)("%s fails with the load; the next call loads the chunk and runs", async (_what, call, chunkName) => {
    await expect(call()).rejects.toThrow();
    // The count falls only where the factory throws, so this proves the rejection came from the
    // load and not from the absent backend.
    expect(failing[chunkName]).toBe(0);
    // Success and failure both become a string, as a loaded service may still reject here for
    // reasons of its own.
    const again = await call().then(
      () => "ran",
      (error: unknown) => String(error),
    );
    expect(again).not.toContain("did not load");
  });

  it("a tap on connect ends as a failed operation, with the button free again; the next tap loads the steps", async () => {
    const lines: string[] = [];
    setLogSink((...parts) => lines.push(parts.map(String).join("")));
    const busy: boolean[] = [];
    // Stands in for the home view and records each change of the busy state in order.
    const detach = services.vpn.attach({
      isShown: () => true,
      setBusy: (on) => busy.push(on),
      openStore: () => {},
      reveal: () => {},
    });
    try {
      // Messages are module-wide too; clearing them makes sure the one read below comes from this
      // tap.
      transientMessages.clear();
      await services.vpn.toggle();
      expect(transientMessages.current.value?.text).toBe(OPERATION_FAILED);
      // The button was taken and released once, although the load failed in between.
      expect(busy).toEqual([true, false]);
      expect(services.vpn.flows.busy).toBe(false);
      expect(failing.connectionSteps).toBe(0);
      // Vitest reports a mock factory that threw with a message of its own.
      expect(lines.join("\n")).toContain("error when mocking");
      // Loaded now: the tap reaches the control port (refused here) instead of failing to load.
      lines.length = 0;
      // The log was emptied in place, since the sink keeps pushing to the same array; what it
      // holds now comes from this second tap alone.
      await services.vpn.toggle();
      expect(lines.join("\n")).toContain("vpn operation failed");
      expect(lines.join("\n")).not.toContain("error when mocking");
      // The list covers both taps, so the second one adds a pair of its own.
      expect(busy).toEqual([true, false, true, false]);
    } finally {
      // Runs even when a check above fails, so later tests do not log into this test's array.
      detach();
      setLogSink(() => {});
    }
  });

  it("an update check says it failed; the next one loads the service", async () => {
    transientMessages.clear();
    // The failed load does not reject here; it ends as a message to the user.
    await checkUpdate(services.update, true);
    expect(transientMessages.current.value?.text).toBe("检查更新失败");
    expect(failing.update).toBe(0);
    expect(typeof (await services.update.load()).fetchUpdate).toBe("function");
    // Once `load` has succeeded, the service can also be had without waiting.
    expect(services.update.current()).not.toBeNull();
  });
});

describe("a view whose chunk fails to load", () => {
  it("a start-up failure still shows its dialog with both buttons; 重试 runs again and the view then loads", async () => {
    const discoveries: boolean[] = [];
    // The screen needs the dialog function, and that needs the navigator which holds the screen.
    // The closure below reads this variable only when a dialog is shown, by which time it is set.
    let wired: ReturnType<typeof startupDeps> | null = null;
    const navigator = new Navigator(
      <StartupScreen
        deps={{
          prepare: async () => {},
          discover: async (cacheFirst) => {
            // Discovery fails each time, so both the first start and the retry end in the error
            // dialog; the argument of each is kept for the last check.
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

    // The role tells the two forms apart: `alertdialog` is the plain fallback shown when the view
    // did not load, `dialog` the real view.
    const plain = await screen.findByRole("alertdialog", {}, { timeout: 5_000 });
    expect(within(plain).getByText("网络连接故障，请检查网络连接。")).toBeTruthy();
    const buttons = within(plain).getAllByRole("button");
    expect(buttons.map((b) => b.textContent)).toEqual(["重试", "重新登录"]);
    // The async `act` lets the state updates that follow the click settle before the next query.
    await act(async () => fireEvent.click(buttons[0]!));

    const dialog = await screen.findByRole("dialog", {}, { timeout: 5_000 });
    // The fallback has to be gone, not merely covered by the real dialog.
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["重试", "重新登录"]);
    // The first start asks for the cache first, the retry does not.
    expect(discoveries).toEqual([true, false]);
  });

  it("a page offers 重试, which loads it", async () => {
    render(
      <AppRoot services={services} navigator={new Navigator(<CrashLogListPage service={services.crashLogs} />)} />,
    );
    await screen.findByText("页面加载失败，请检查网络后重试", {}, { timeout: 5_000 });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "重试" })));
    // The heading belongs to the page itself, so it appears only once the second load has
    // succeeded.
    expect(await screen.findByRole("heading", { name: "崩溃日志" }, { timeout: 5_000 })).toBeTruthy();
    // The dialog view's failure was used up by the test before, so this check relies on the tests
    // running in order.
    expect(failing).toMatchObject({ dialogView: 0, crashLogPages: 0 });
  });
});
