// @vitest-environment happy-dom
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createNodePlatform } from "../../device/adapters";
import { loadBuildConfig } from "../config";
import { setLogSink } from "../shared/log";
import { ServicesProvider } from "../shared/services";
import { Navigator } from "../ui/navigation/Navigator";
import { NavigatorView } from "../ui/navigation/NavigatorView";
import type { StartupDeps } from "./StartupController";
import { BLOCK_FADE_MS, STATUS_FADE_MS, StartupScreen } from "./StartupScreen";
import { createAppServices } from "./services";

/**
 * The cast reaches happy-dom's own settings, which the standard `Window` type doesn't declare.
 */
type HappyWindow = Window & { happyDOM: { settings: { device: { prefersReducedMotion: string } } } };
const device = (window as unknown as HappyWindow).happyDOM.settings.device;

let dataDir: string;

beforeAll(() => setLogSink(() => {}));

beforeEach(async () => {
  // The services built in `renderStartup` get this directory as their data directory, so nothing
  // stored by one test is found by the next.
  dataDir = await mkdtemp(join(tmpdir(), "kelmo-startup-"));
  vi.useFakeTimers();
});

afterEach(async () => {
  // Unmounting comes before the real timers return, so a fade timer cleared on unmount goes to the
  // same fake clock that issued it.
  cleanup();
  vi.useRealTimers();
  // The settings object outlives a test; resetting it here also covers a reduced-motion test that
  // failed halfway.
  device.prefersReducedMotion = "no-preference";
  await rm(dataDir, { recursive: true, force: true });
});

/** A start-up whose discovery waits until the test lets it finish; nobody is signed in. */
function renderStartup() {
  // Does nothing until `discover` is called, then holds the resolver of the latest discovery.
  let finishDiscovery: (ok: boolean) => void = () => {};
  const discoveries: boolean[] = [];
  const deps: StartupDeps = {
    prepare: async () => {},
    discover: (cacheFirst) => {
      discoveries.push(cacheFirst);
      // Each call replaces the resolver, so a second run can be answered separately from the
      // first.
      return new Promise<boolean>((r) => (finishDiscovery = r));
    },
    // With no cookie, a successful discovery ends at the sign-in gate; `refreshAll` and
    // `showShell` aren't reached.
    hasStoredCookie: () => false,
    refreshAll: async () => {},
    showShell: () => {},
    showSignedOutLanding: () => {},
    // Every error dialog is dismissed by tapping outside.
    showErrorDialog: async () => false,
    isPasswordChanged: () => false,
  };
  const services = createAppServices(createNodePlatform({ dataDir }), loadBuildConfig());
  const navigator = new Navigator(<StartupScreen deps={deps} />);
  render(
    <ServicesProvider services={services}>
      <NavigatorView navigator={navigator} />
    </ServicesProvider>,
  );
  // The wrapper reads `finishDiscovery` when called. Returning the variable itself would hand out
  // the initial no-op, because `run` is still waiting for `prepare` when `render` returns.
  return { finish: (ok: boolean) => finishDiscovery(ok), discoveries };
}

describe("start-up screen", () => {
  it("shows the brand layout and the status under a spinning indicator", async () => {
    renderStartup();
    // An empty async `act` lets the pending promises settle: `prepare` resolves, the status moves
    // on and `discover` is called. No fake time passes, so the fade is still at its start.
    await act(async () => {});
    expect(screen.getByText("K E L M O")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "KelmoVPN" })).toBeTruthy();
    expect(screen.getByText("让连接，更自由")).toBeTruthy();
    expect(screen.getByRole("contentinfo").textContent).toBe("轻盈连接  ·  自在探索");
    // The status text cross-fades: the old text stays drawn, hidden, for the length of the fade.
    expect(screen.getAllByTestId("startup-status").map((s) => s.textContent)).toEqual([
      "正在准备你的连接",
      "正在寻找可用服务",
    ]);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(STATUS_FADE_MS);
    });
    // `getByTestId` throws when two elements match, so this also proves that the old text has been
    // removed.
    expect(screen.getByTestId("startup-status").textContent).toBe("正在寻找可用服务");
    expect(screen.getByRole("progressbar").dataset.still).toBeUndefined();
  });

  it("cross-fades from the progress block to the gate", async () => {
    const { finish } = renderStartup();
    await act(async () => {});
    await act(async () => {
      await vi.advanceTimersByTimeAsync(STATUS_FADE_MS);
    });
    // Discovery succeeds, `loadAccount` finds no cookie and sets `needsSignIn`, which switches the
    // outer content key from "progress" to "gate".
    await act(async () => finish(true));
    // Both blocks are drawn while the fade runs, the old one hidden from assistive technology.
    expect(screen.getByRole("button", { name: "注册" })).toBeTruthy();
    const leaving = document.querySelector("[aria-hidden='true'] [data-testid='startup-status']");
    // Still the discovery text: without a cookie `loadAccount` returns before it sets the syncing
    // status.
    expect(leaving?.textContent).toBe("正在寻找可用服务");
    await act(async () => {
      await vi.advanceTimersByTimeAsync(BLOCK_FADE_MS);
    });
    expect(screen.queryByTestId("startup-status")).toBeNull();
    expect(screen.getByRole("button", { name: "登录" })).toBeTruthy();
  });

  it("switches at once and draws a still arc when motion is reduced", async () => {
    // Set before rendering, so the first draw already sees the preference.
    device.prefersReducedMotion = "reduce";
    const { finish } = renderStartup();
    await act(async () => {});
    const arc = screen.getByRole("progressbar");
    expect(arc.dataset.still).toBe("true");
    // The second circle is the arc. Its dash pattern gives the drawn length, then the gap.
    const dash = arc.querySelectorAll("circle")[1]?.getAttribute("stroke-dasharray")?.split(" ").map(Number);
    // Comparing the ratio keeps the check independent of the circle's size; five digits allow a
    // difference below 0.000005. A missing circle leaves `dash` undefined and fails here too.
    expect(dash && dash[0] / dash[1]).toBeCloseTo(0.35, 5);
    await act(async () => finish(true));
    // No fake time was advanced, so the block has to go without waiting for `BLOCK_FADE_MS`.
    expect(screen.queryByTestId("startup-status")).toBeNull();
    expect(screen.getByRole("button", { name: "注册" })).toBeTruthy();
  });

  it("after a dismissed error dialog offers its buttons in place of the spinner; 重试 starts again", async () => {
    const { finish, discoveries } = renderStartup();
    await act(async () => {});
    // A failed discovery opens the error dialog, which the stub dismisses at once with `false`.
    // The controller then keeps the dialog's buttons in `choices`, and with the run over the
    // screen counts as stuck.
    await act(async () => finish(false));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(STATUS_FADE_MS);
    });
    expect(screen.getByTestId("startup-status").textContent).toBe("连接暂时未就绪，请重试");
    expect(screen.queryByRole("progressbar")).toBeNull();
    const choices = within(screen.getByTestId("startup-choices")).getAllByRole("button");
    // Retry is added before sign-in. There is no button for switching off the VPN because these
    // deps have no `tunnel`.
    expect(choices.map((b) => b.textContent)).toEqual(["重试", "重新登录"]);

    // The click calls `run` again, which empties `choices` and sets `busy`; the async `act` also
    // lets this run get as far as its own `discover` call.
    await act(async () => fireEvent.click(choices[0]!));
    expect(screen.queryByTestId("startup-choices")).toBeNull();
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // `cacheFirst` is true just for attempt 0. The retry starts with `attempt` at 1 and so passes
    // false.
    expect(discoveries).toEqual([true, false]);
    await act(async () => finish(true));
    expect(screen.getByRole("button", { name: "注册" })).toBeTruthy();
  });
});
