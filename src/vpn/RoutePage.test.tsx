// @vitest-environment happy-dom
// The route page over the Node platform and the simulated host, whose app list answers when the
// test lets it.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform } from "../../device/adapters";
import { DeviceHost, INSTALLED_APPS_CHANNEL } from "../../device/host/DeviceHost";
import { createAppServices } from "../app/services";
import { ThemeProvider } from "../appearance/ThemeProvider";
import { loadBuildConfig } from "../config";
import { SettingsKeys, type SettingsStore } from "../host/SettingsStore";
import { setLogSink } from "../shared/log";
import { ServicesProvider } from "../shared/services";
import { MessageHost, transientMessages } from "../ui/messages";
import { Navigator, NavigatorView } from "../ui/navigation";
import { clearOverlays } from "../ui/overlays";
import { RoutePage } from "./RoutePage";

const OWN = "app.kelmo.client";
/**
 * The host order is not the name order, and the app's own package is among the records, so both
 * sorting and exclusion show in the result. Only one record carries version_code, so a list
 * without it on every record must still load.
 */
const APPS = [
  { name: "微信", package_name: "com.tencent.mm", icon: null },
  { name: "Chrome", package_name: "com.android.chrome", icon: null, version_code: 6778 },
  { name: "KelmoVPN", package_name: OWN, icon: null },
];

let dataDir: string;
/**
 * Both settle the one pending app list call. They stay null until the page has asked for the list,
 * which is how the helpers know when a reply can be given.
 */
let answer: ((value: unknown) => void) | null;
let fail: ((error: Error) => void) | null;
let settings: SettingsStore;
let navigator: Navigator;

beforeEach(async () => {
  setLogSink(() => {});
  answer = null;
  fail = null;
  dataDir = await mkdtemp(join(tmpdir(), "kelmo-route-"));
  const host = new DeviceHost({ dataDir, persist: false });
  // The promise stays open until a test calls answer or fail, so a test can look at the page while
  // it is still loading or leave it before the list comes.
  host.registerRawMethod(
    INSTALLED_APPS_CHANNEL,
    "getInstalledApps",
    () =>
      new Promise((resolve, reject) => {
        answer = resolve;
        fail = reject;
      }),
  );
  // The platform reports the same package name as the KelmoVPN record, which is what lets the page
  // leave itself out of the list.
  const platform = createNodePlatform({ dataDir, host, packageInfo: { packageName: OWN } });
  const services = createAppServices(platform, loadBuildConfig());
  // The store has to be open before any page is pushed, because RoutePage reads the stored mode
  // during its first render.
  await services.settings.open(await platform.files.documentsDir());
  settings = services.settings;
  // Without animation a popped page is unmounted straight away, so a test can read what leaving
  // stored right after the click.
  navigator = new Navigator(<p>home</p>, { animated: false });
  render(
    <ServicesProvider services={services}>
      <ThemeProvider theme="website">
        <NavigatorView navigator={navigator} />
        <MessageHost />
      </ThemeProvider>
    </ServicesProvider>,
  );
});

afterEach(async () => {
  // Unmounting comes first because an open page with a loaded list writes its settings as it goes;
  // the directory is removed only after that.
  cleanup();
  act(() => clearOverlays());
  transientMessages.clear();
  await rm(dataDir, { recursive: true, force: true });
});

async function openPage(): Promise<void> {
  await act(async () => {
    void navigator.push(<RoutePage />);
  });
  await screen.findByRole("heading", { name: "路由模式" });
}

/**
 * Waits up to 50 rounds of 5 ms for the page to ask for the list, then answers. The last 20 ms,
 * still inside act, let the page check the reply and render it before the test goes on.
 */
async function loaded(list: unknown): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 50 && !answer; i++) await new Promise((r) => setTimeout(r, 5));
    answer?.(list);
    await new Promise((r) => setTimeout(r, 20));
  });
}

const leave = () => act(() => fireEvent.click(screen.getByRole("button", { name: "返回" })));
const box = (name: string) => screen.getByRole("checkbox", { name });
const message = () => transientMessages.current.value?.text ?? null;

describe("route page", () => {
  it("boxes are locked outside app mode, open without a reload when app mode is chosen, and the mode saves at once", async () => {
    await openPage();
    await loaded(APPS);
    // Nothing is stored yet, so this also fixes the policy card as the default choice.
    expect(screen.getByTestId("route-policy").getAttribute("aria-pressed")).toBe("true");
    expect(box("微信").hasAttribute("disabled")).toBe(true);
    // A click on a locked box must change nothing, which the unchanged data-state shows.
    fireEvent.click(box("微信"));
    expect(box("微信").getAttribute("data-state")).toBe("unchecked");

    act(() => fireEvent.click(screen.getByTestId("route-app")));
    expect(settings.getString(SettingsKeys.routeMode)).toBe("app");
    expect(message()).toBe("路由设置已保存，重新连接 VPN 后生效");
    // The list was answered once only, so the boxes opened through the mode change alone.
    expect(box("微信").hasAttribute("disabled")).toBe(false);
    act(() => fireEvent.click(box("微信")));
    expect(box("微信").getAttribute("data-state")).toBe("checked");
    // Stored at once: a connect may start before the page has gone.
    expect(JSON.parse(settings.getString(SettingsKeys.appTunnelSwitch)!)).toEqual({
      "com.android.chrome": false,
      "com.tencent.mm": true,
    });

    // The app itself is not listed; the rest are sorted by name.
    expect(screen.queryByRole("checkbox", { name: "KelmoVPN" })).toBeNull();
    expect(screen.getAllByRole("checkbox").map((b) => b.getAttribute("aria-label"))).toEqual(["Chrome", "微信"]);

    // The old message is cleared first, so the text seen next can only come from the second click:
    // choosing the mode already selected still reports a save.
    transientMessages.clear();
    act(() => fireEvent.click(screen.getByTestId("route-app")));
    expect(message()).toBe("路由设置已保存，重新连接 VPN 后生效");
  });

  it("leaving stores one entry per listed app and drops apps no longer installed", async () => {
    // One entry names an app missing from the host's list and the other an app that is in it, so
    // the result shows the first dropped and the second's true value carried over.
    settings.setString(SettingsKeys.appTunnelSwitch, JSON.stringify({ "gone.app": true, "com.android.chrome": true }));
    settings.setString(SettingsKeys.routeMode, "app");
    await openPage();
    await loaded(APPS);
    expect(box("Chrome").getAttribute("data-state")).toBe("checked");
    // No box was touched, so the map read below was written by the unmount alone.
    leave();
    expect(JSON.parse(settings.getString(SettingsKeys.appTunnelSwitch)!)).toEqual({
      "com.android.chrome": true,
      "com.tencent.mm": false,
    });
  });

  it("leaving before the list arrived leaves the stored map untouched", async () => {
    const stored = JSON.stringify({ "gone.app": true });
    settings.setString(SettingsKeys.appTunnelSwitch, stored);
    await openPage();
    expect(screen.getByRole("progressbar")).toBeTruthy();
    leave();
    // The answer now reaches a page that is gone. It must be ignored, or the map would be
    // rewritten without the gone.app entry.
    await loaded(APPS);
    expect(settings.getString(SettingsKeys.appTunnelSwitch)).toBe(stored);
  });

  // Each case gives a reply and, where needed, a stored map. The replies are functions so that
  // they read answer and fail when called, after the page has made its request, and not while the
  // table is built.
  it.each([
    ["the host fails", () => fail?.(new Error("plug-in missing")), undefined],
    ["the host answers garbage", () => answer?.({ apps: "none" }), undefined],
    ["an app record has a value of the wrong type", () => answer?.([{ ...APPS[0], version_code: "8" }]), undefined],
    ["the stored map is not of booleans", () => answer?.(APPS), JSON.stringify({ "com.tencent.mm": "yes" })],
  ])("%s: the failure text, and the mode cards still work", async (_name, reply, stored) => {
    if (stored) settings.setString(SettingsKeys.appTunnelSwitch, stored);
    await openPage();
    await act(async () => {
      for (let i = 0; i < 50 && !answer; i++) await new Promise((r) => setTimeout(r, 5));
      reply();
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(screen.getByText("暂时无法获取应用列表，请检查应用权限后重新打开本页。")).toBeTruthy();
    act(() => fireEvent.click(screen.getByTestId("route-global")));
    expect(settings.getString(SettingsKeys.routeMode)).toBe("global");
    leave();
    // A failed load leaves nothing to save, so leaving keeps the setting as it was: absent in the
    // first three cases, the unusable map unchanged in the last.
    expect(settings.getString(SettingsKeys.appTunnelSwitch)).toBe(stored);
  });

  it("a stored mode outside the three selects no card", async () => {
    // The stored value is kept as the page's mode and matches no card, so there is no silent fall
    // back to policy.
    settings.setString(SettingsKeys.routeMode, "bypass");
    await openPage();
    for (const mode of ["policy", "global", "app"]) {
      expect(screen.getByTestId(`route-${mode}`).getAttribute("aria-pressed")).toBe("false");
    }
  });
});
