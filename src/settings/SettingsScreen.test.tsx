// @vitest-environment happy-dom
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createNodePlatform, type NodePlatform } from "../../device/adapters";
import type { UserInfo } from "../account/UserInfo";
import { type AppServices, createAppServices } from "../app/services";
import { type AppSession, createSession } from "../app/session";
import { shellActions } from "../app/shellActions";
import { ThemeProvider } from "../appearance/ThemeProvider";
import { loadBuildConfig } from "../config";
import { chunk } from "../shared/chunks";
import { ProcessPreparation } from "../shared/processFacts";
import { ServicesProvider } from "../shared/services";
import { ShellActionsProvider } from "../shared/shell";
import { MessageHost, transientMessages } from "../ui/messages";
import { Navigator, NavigatorView } from "../ui/navigation";
import { clearOverlays } from "../ui/overlays";
import { UpdateService } from "../update/UpdateService";
import { isMembershipActive, SettingsScreen } from "./SettingsScreen";

/**
 * Divides evenly by 1000, so the expiry cases can sit exactly on a second or a known fraction
 * beside it.
 */
const NOW_MS = 1_760_000_000_000;

/**
 * Expiry and registration are in seconds, one day after and one day before `NOW_MS`. The patch is
 * spread last so that a test can replace any field.
 */
const account = (patch: Partial<UserInfo> = {}): UserInfo => ({
  user_id: "u-1",
  total_traffic: 0,
  used_traffic: 0,
  sub_expire: NOW_MS / 1000 + 86_400,
  registe: NOW_MS / 1000 - 86_400,
  email: "mei@kelmo.test",
  token: "t",
  disable: false,
  ...patch,
});

/**
 * Holds the data directories of the whole run; each test gets its own below it, so removing this
 * one at the end clears them all.
 */
let root: string;
let dataDir: string;
let platform: NodePlatform;
/**
 * Filled once before the tests and then shared by every session, unlike the session itself.
 */
const facts = new ProcessPreparation();
let session: AppSession;
/**
 * Replies for update checks, taken from the front in the order the requests are made. Once the
 * queue is empty, a request gets a successful reply with null data.
 */
let updateAnswers: Array<Promise<Record<string, unknown>>>;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "kelmo-settings-"));
  // The version text comes from the facts start-up read.
  const first = createNodePlatform({ dataDir: join(root, "facts") });
  const services = createAppServices(first, loadBuildConfig());
  await facts.prepare({ settings: services.settings, files: first.files, device: first.device });
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

beforeEach(async () => {
  dataDir = await mkdtemp(join(root, "device-"));
  updateAnswers = [];
  // A fresh session keeps the account, debug mode and unread count of one test out of the next,
  // while the prepared facts replace its own preparation.
  session = { ...createSession(), preparation: facts };
  session.userInfo.set(account());
});

// Unmounts the screen before clearing overlays and messages, which live outside the rendered tree
// and would otherwise reach the next test. Real timers come back last, also after a test that
// failed halfway.
afterEach(() => {
  cleanup();
  act(() => clearOverlays());
  transientMessages.clear();
  vi.useRealTimers();
});

/**
 * Builds the services over the test's own data directory and renders the screen inside the
 * providers it needs. The session must be set up before the call, as it is placed in the services
 * here. Passing an opener decides whether opening a link succeeds; without one the platform gets
 * no opener option.
 */
async function showSettings(
  opener?: (url: string) => boolean,
): Promise<{ services: AppServices; navigator: Navigator }> {
  platform = createNodePlatform({ dataDir, urlOpener: opener ? { open: (url) => opener(url) } : undefined });
  const base = createAppServices(platform, loadBuildConfig());
  // Settings are opened before the first render, so the screen does not start on a store that is
  // still closed.
  await base.settings.open(await platform.files.documentsDir());
  // Keeps the real services except for the session and the update service. The latter is rebuilt
  // from its real dependencies with only the version and the API replaced, so the checks run its
  // own logic on queued replies.
  const services: AppServices = {
    ...base,
    session,
    update: chunk(
      async () =>
        new UpdateService({
          ...(await base.update.load()).deps,
          appVersion: () => ({ versionName: facts.facts.appVersion, buildNumber: facts.facts.appBuild }),
          api: () => ({
            get: () => updateAnswers.shift() ?? Promise.resolve({ statusCode: 200, code: 0, data: null }),
          }),
        }),
    ),
  };
  const navigator = new Navigator(<SettingsScreen />, { animated: false });
  render(
    <ServicesProvider services={services}>
      <ShellActionsProvider actions={shellActions(navigator)}>
        <ThemeProvider theme="website">
          <NavigatorView navigator={navigator} />
          <MessageHost />
        </ThemeProvider>
      </ShellActionsProvider>
    </ServicesProvider>,
  );
  return { services, navigator };
}

const row = (testId: string) => screen.getByTestId(testId);
/**
 * Reads the message from its store instead of the page, so a test can look at it without waiting
 * for a render.
 */
const message = () => transientMessages.current.value?.text ?? null;

describe("membership badge", () => {
  // The expiry must lie strictly after now: one millisecond is enough, while an equal time already
  // counts as ended.
  it.each([
    ["a second later", NOW_MS / 1000 + 1, true],
    ["a millisecond later", NOW_MS / 1000 + 0.001, true],
    ["the same second", NOW_MS / 1000, false],
    ["a second earlier", NOW_MS / 1000 - 1, false],
  ])("expiry %s than now: active %s", (_name, subExpire, active) => {
    expect(isMembershipActive({ sub_expire: subExpire }, NOW_MS)).toBe(active);
  });

  it.each([
    [NOW_MS / 1000 + 1, "Kelmo 会员"],
    // Half a second into the expiry second: "now" carries its fraction.
    [NOW_MS / 1000, "普通账户"],
  ])("expiry %d shows %s", async (subExpire, text) => {
    // Only the date is faked. Timers keep running, so the asynchronous steps of opening the screen
    // still finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Now is 1 760 000 000.5 seconds: an expiry of 1 760 000 001 is still ahead, and one of 1 760
    // 000 000 has passed.
    vi.setSystemTime(NOW_MS + 500);
    session.userInfo.set(account({ sub_expire: subExpire }));
    await showSettings();
    const card = row("settings-account");
    expect(card.textContent).toContain("mei@kelmo.test");
    expect(within(card).getByTestId("membership-badge").textContent).toBe(text);
  });
});

describe("settings screen", () => {
  it("draws the heading, both groups, the version and the footer", async () => {
    await showSettings();
    expect(screen.getByRole("heading", { level: 1, name: "设置" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "连接与帮助" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "关于 Kelmo" })).toBeTruthy();
    const titles = screen.getAllByRole("button").map((b) => b.textContent);
    // The first button is left out and the others must match in full and in order, so an added or
    // moved row fails here. A row's title and trailing text run together in its text content,
    // hence the version directly after the update title.
    expect(titles.slice(1)).toEqual([
      "主题风格",
      "路由模式",
      "联系客服",
      "检查更新1.4.2 (142)",
      "官方频道",
      "官方网站",
    ]);
    // A row with a trailing text has no chevron.
    expect(row("settings-update").querySelector("svg.lucide-chevron-right")).toBeNull();
    expect(row("settings-channel").querySelector("svg.lucide-chevron-right")).toBeTruthy();
    expect(document.querySelector("footer")?.textContent).toBe("K E L M O  /  自在连接");
  });

  it("lists 运行日志 only from the build after debug mode was switched on", async () => {
    const { navigator } = await showSettings();
    expect(screen.queryByTestId("settings-logs")).toBeNull();
    session.debugMode.set(true);
    // Switching the mode on does not add the row to the screen already shown; it appears after
    // opening another page and coming back.
    expect(screen.queryByTestId("settings-logs")).toBeNull();

    fireEvent.click(row("settings-theme"));
    expect(await screen.findByRole("heading", { name: "主题风格" })).toBeTruthy();
    // `void` discards what `pop` returns, so `act` gets a synchronous callback and the test waits
    // for the page through the query that follows.
    act(() => void navigator.pop());
    expect(await screen.findByTestId("settings-logs")).toBeTruthy();

    fireEvent.click(row("settings-logs"));
    expect(await screen.findByRole("heading", { name: "崩溃日志" })).toBeTruthy();
    // Switched off while the log page is on top, so the settings screen has to drop the row on
    // return.
    session.debugMode.set(false);
    act(() => void navigator.pop());
    await vi.waitFor(() => expect(screen.queryByTestId("settings-logs")).toBeNull());
  });

  it.each([
    ["settings-account", "账户信息"],
    ["settings-route", "路由模式"],
    ["settings-support", "联系客服"],
  ])("%s opens %s", async (testId, heading) => {
    await showSettings();
    fireEvent.click(row(testId));
    // The pages are chunks of their own; the first open loads (and here transforms) them.
    expect(await screen.findByRole("heading", { name: heading }, { timeout: 10_000 })).toBeTruthy();
  });

  it("shows the unread dot and its label as soon as the count changes", async () => {
    await showSettings();
    expect(screen.queryByRole("img", { name: "客服有未读消息" })).toBeNull();
    // `act` applies the update before it returns, so the next line can query the dot without
    // waiting.
    act(() => session.supportUnread.set(3));
    expect(within(row("settings-support")).getByRole("img", { name: "客服有未读消息" })).toBeTruthy();
    // The dot's label must be part of the row's accessible name, so that a screen reader announces
    // it with the button.
    expect(screen.getByRole("button", { name: /客服有未读消息/ })).toBe(row("settings-support"));
    act(() => session.supportUnread.set(0));
    expect(screen.queryByRole("img", { name: "客服有未读消息" })).toBeNull();
  });

  // A refused link must produce the message, and an opened one must leave none.
  it.each([
    ["the opener refuses", false, "暂时无法打开链接，请稍后重试"],
    ["the link opens", true, null],
  ])("channel and website links when %s", async (_name, opens, text) => {
    const { services } = await showSettings(() => opens);
    for (const [testId, url] of [
      ["settings-channel", services.config.officialChannelUrl],
      ["settings-website", services.config.websiteUrl],
    ] as const) {
      // Both rows are clicked on the same screen, so a message from the first link must not count
      // for the second.
      transientMessages.clear();
      fireEvent.click(row(testId));
      // The expected address goes through `URL` as well, because normalizing can change its text,
      // for instance by adding a slash after a bare host.
      await vi.waitFor(() => expect(platform.controls.urls.opened.last?.url).toBe(new URL(url).toString()));
      expect(platform.controls.urls.opened.last?.mode).toBe("external");
      // Lets pending promise callbacks run first; otherwise the check for no message could pass
      // before one had a chance to appear.
      await act(async () => {});
      expect(message()).toBe(text);
    }
  });

  it("says it is checking for four seconds while the check runs, then tells its outcome", async () => {
    // Faked before the screen is shown, so the message's timer is under the test's control when
    // the row is clicked.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Keeps the first check open until the test calls `answer`; the second reply in the queue is
    // ready at once.
    let answer: (reply: Record<string, unknown>) => void = () => {};
    updateAnswers.push(new Promise((resolve) => (answer = resolve)));
    updateAnswers.push(Promise.resolve({ statusCode: 200, code: 0, data: null }));
    await showSettings();
    fireEvent.click(row("settings-update"));
    expect(message()).toBe("正在检查更新…");
    // 3999 ms leave the message up and one more removes it, which pins the limit at exactly 4000
    // ms although the check is still open.
    vi.advanceTimersByTime(3999);
    expect(message()).toBe("正在检查更新…");
    vi.advanceTimersByTime(1);
    expect(message()).toBeNull();

    // A second tap starts its own check, which answers first.
    fireEvent.click(row("settings-update"));
    await vi.waitFor(() => expect(message()).toBe("已经是最新版本"));
    // The first check ends after the second and still reports its own failure, replacing the newer
    // message.
    answer({ statusCode: 500 });
    await vi.waitFor(() => expect(message()).toBe("检查更新失败"));
  });
});
