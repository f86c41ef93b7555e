// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { UserInfo } from "../account/UserInfo";
import { PreferencesStore } from "../host/PreferencesStore";
import type { HapticKind, PreferencesPort } from "../platform/ports";
import { Observable } from "../shared/observable";
import { MessageHost, transientMessages } from "../ui/messages";
import { Navigator, NavigatorView } from "../ui/navigation";
import type { LineListResult } from "./applyChoice";
import {
  delayClass,
  delayText,
  LINE_SORT_KEY,
  LineListScreen,
  type LineListScreenProps,
  REPAINT_INTERVAL_MS,
} from "./LineListScreen";
import { loadPinyin } from "./lineSearch";
import type { ServerEntry } from "./ServerEntry";

/**
 * Months count from zero here, so this is 1 June 2025 UTC. The screen gets it as its clock, and
 * membership in these tests is set by expiry times relative to it.
 */
const NOW = Date.UTC(2025, 5, 1);

/**
 * Makes one node per delay, so `[120, 45]` gives two nodes and a best delay of 45. The nodes stay
 * mutable, which the repaint tests rely on when they write a delay in place.
 */
function line(serverId: string, city: string, country: string, delays: number[], vip = false): ServerEntry {
  return {
    serverId,
    city,
    country,
    vip,
    index: 0,
    nodes: delays.map((delay, i) => ({
      vpnType: "ws",
      netType: "ws",
      address: `ws://${serverId}:${i + 1}/`,
      enable: true,
      delay,
    })),
  };
}

/**
 * `sub_expire` is in whole seconds while the tests reckon in milliseconds, hence the division and
 * the floor.
 */
function user(subExpireMs: number): UserInfo {
  return {
    user_id: "u1",
    total_traffic: 0,
    used_traffic: 0,
    sub_expire: Math.floor(subExpireMs / 1000),
    registe: 0,
    email: "a@b.c",
    token: "t",
    disable: false,
  };
}

/**
 * Gives a promise that the test settles by hand, so a refresh can be held between its fetch and
 * its probe pass while the screen is inspected.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // The executor runs synchronously inside `new Promise`, so both functions are assigned by the
  // time they are returned.
  return { promise, resolve, reject };
}

let haptics: HapticKind[];
/** The session's lines and account, as the screen reads them. */
let serverList: Observable<ServerEntry[] | null>;
/**
 * Both observables are replaced before each test; a test that needs other data must set them
 * before it calls `open`, or announce the change inside `act`.
 */
let userInfo: Observable<UserInfo | null>;

/**
 * Pushes the screen onto a real navigator, so `result` settles with whatever the screen closes
 * with. The message host is rendered beside it because failures are reported there and not in the
 * screen.
 */
function open(props: Partial<LineListScreenProps> = {}) {
  const navigator = new Navigator(<div>home</div>, { animated: false });
  render(
    <>
      <NavigatorView navigator={navigator} />
      <MessageHost />
    </>,
  );
  let result!: Promise<LineListResult | undefined>;
  // The push runs inside `act` so that the screen and its effects are in place before the first
  // query.
  act(() => {
    // `props` is spread last, so a test can replace any default given above it, the clock and the
    // haptics included.
    result = navigator.push<LineListResult>(
      <LineListScreen
        session={{ serverList, userInfo }}
        fetchServers={props.fetchServers ?? (async () => serverList.value ?? [])}
        probeAll={props.probeAll ?? (async () => {})}
        haptics={{ feedback: async (kind) => void haptics.push(kind) }}
        now={() => NOW}
        {...props}
      />,
    );
  });
  return { navigator, result };
}

/**
 * Looks the rows up again on each call, because a refresh, a search or a sort can change which
 * rows exist and their order.
 */
const rows = () => screen.getAllByTestId("line-row");

// The default account expired one second before `NOW`, so it is no member. The three lines cover
// an open line with two nodes, a member line, and a line without a country whose 3000 ms counts as
// timed out.
beforeEach(() => {
  haptics = [];
  serverList = new Observable<ServerEntry[] | null>(null);
  userInfo = new Observable<UserInfo | null>(null);
  userInfo.set(user(NOW - 1000));
  serverList.set([
    line("hk", "香港", "HK", [120, 45]),
    line("us", "洛杉矶", "US", [140], true),
    line("xx", "无国家", "", [3000]),
  ]);
});

// Messages and fake timers outlive a rendered tree, so both are reset here; otherwise a message
// from one failure test could still be found by the next test.
afterEach(() => {
  cleanup();
  transientMessages.clear();
  vi.useRealTimers();
});

describe("delay display", () => {
  // The rows sit on both sides of each boundary: the class changes at 100 and at 300, and from
  // 2500 the text turns into a time-out while the class stays poor.
  it.each([
    [0, "0 ms", "good"],
    [99, "99 ms", "good"],
    [100, "100 ms", "medium"],
    [299, "299 ms", "medium"],
    [300, "300 ms", "poor"],
    [2499, "2499 ms", "poor"],
    [2500, "超时", "poor"],
    [9999, "超时", "poor"],
    [99999, "超时", "poor"],
  ])("%i → %s (%s)", (delay, text, cls) => {
    expect(delayText(delay)).toBe(text);
    expect(delayClass(delay)).toBe(cls);
  });

  it("shows no figure, rather than a time-out, while probes still measure", () => {
    // Only figures from 2500 up are replaced by the dash; 2499 is a real measurement and stays
    // visible during a pass.
    expect([delayText(2499, true), delayText(2500, true), delayText(9999, true)]).toEqual(["2499 ms", "—", "—"]);
  });
});

describe("LineListScreen", () => {
  it("shows the smart line, then each line with flag, city and best delay; member lines are locked for non-members", async () => {
    open();
    expect(screen.getByRole("heading", { name: "选择线路" })).toBeTruthy();
    expect(within(screen.getByTestId("line-smart")).getByText("智能线路")).toBeTruthy();
    expect(rows().map((row) => row.getAttribute("data-server-id"))).toEqual(["hk", "us", "xx"]);
    const [hk, us, xx] = rows();
    expect(within(hk!).getByText("香港")).toBeTruthy();
    expect(within(hk!).getByTestId("line-delay").textContent).toBe("45 ms");
    expect(within(us!).getByText("会员专属线路")).toBeTruthy();
    // A locked row shows the member badge in place of a delay, although this line has a measured
    // 140 ms.
    expect(within(us!).queryByTestId("line-delay")).toBeNull();
    expect(within(xx!).getByTestId("line-delay").textContent).toBe("超时");
    // The generic icon for an empty country; the circular flag for a known one once it loaded (the
    // index of flags is a chunk of its own, transformed here on first use).
    expect(xx!.querySelector("[data-country='']")).not.toBeNull();
    // The flag comes through two asynchronous steps, the index import and then the image's own
    // loader, so the row starts with the globe and the test has to wait.
    await vi.waitFor(() => expect(hk!.querySelector("img[data-country='hk']")).not.toBeNull(), { timeout: 10_000 });
  });

  it("shows member lines with their delay to members", () => {
    // An expiry one day after `NOW` makes the account a member; it is set before `open`, so the
    // first render already sees it.
    userInfo.set(user(NOW + 86_400_000));
    open();
    expect(within(rows()[1]!).queryByText("会员专属线路")).toBeNull();
    expect(within(rows()[1]!).getByTestId("line-delay").textContent).toBe("140 ms");
  });

  it("shows only the smart line without a server list", () => {
    serverList.set(null);
    open();
    expect(screen.getByTestId("line-smart")).toBeTruthy();
    expect(screen.queryAllByTestId("line-row")).toHaveLength(0);
  });

  // `target` is a function because the rows do not exist until the test body has opened the
  // screen.
  it.each([
    ["the smart line", () => screen.getByTestId("line-smart"), { smart: true, line: null, upgrade: false }],
    ["a line", () => rows()[0]!, { smart: false, serverId: "hk", upgrade: false }],
    ["a locked member line", () => rows()[1]!, { smart: false, line: null, upgrade: true }],
  ])("closes with the choice when %s is tapped", async (_label, target, expected) => {
    const { result } = open();
    fireEvent.click(target());
    const choice = await result;
    // `serverId` in a row is only a marker: when present, the chosen line is compared by its id,
    // otherwise the whole result must be equal. The locked row expects an upgrade at once because
    // no `explainLocked` is passed.
    const { serverId, ...rest } = expected as { serverId?: string } & Partial<LineListResult>;
    if (serverId) expect(choice).toMatchObject({ smart: false, upgrade: false, line: { serverId } });
    else expect(choice).toEqual(rest);
  });

  // Both steps are held open by deferred promises, which lets the test see the busy state during
  // the fetch and again during the probe pass.
  it("refreshes once at a time with a haptic tick, fetching then probing the new list", async () => {
    const fetch = deferred<ServerEntry[]>();
    const probe = deferred<void>();
    const fetchServers = vi.fn(() => fetch.promise);
    const probeAll = vi.fn(() => probe.promise);
    open({ fetchServers, probeAll });
    const button = screen.getByTestId("line-refresh") as HTMLButtonElement;
    expect(button.textContent).toBe("刷新线路");
    fireEvent.click(button);
    expect(button.textContent).toBe("正在刷新");
    expect(button.disabled).toBe(true);
    expect(haptics).toEqual(["selectionClick"]);
    // A pull while the refresh runs is ignored as well.
    pullDown(200);
    // One call after a click and a full pull shows that the pull was ignored while the first
    // refresh was pending.
    expect(fetchServers).toHaveBeenCalledTimes(1);

    const fresh = [line("jp", "东京", "JP", [30])];
    // The list is published before the fetch resolves because the screen draws its rows from
    // `serverList`; the resolved value only goes on to `probeAll`.
    await act(async () => {
      serverList.set(fresh);
      fetch.resolve(fresh);
    });
    expect(probeAll).toHaveBeenCalledWith(fresh);
    expect(rows().map((row) => row.getAttribute("data-server-id"))).toEqual(["jp"]);
    // The new rows are already visible here, yet the button stays busy until the probe pass
    // settles too.
    expect(button.textContent).toBe("正在刷新");
    await act(async () => probe.resolve());
    expect(button.textContent).toBe("刷新线路");
    expect(button.disabled).toBe(false);
    expect(screen.queryByTestId("transient-message")).toBeNull();
  });

  // Neither row publishes a list, so the three starting lines must survive. That holds in the
  // second row as well, where the fetch resolves with an empty array before the probe pass fails.
  it.each([
    ["the list fetch", () => Promise.reject(new Error("offline")), async () => {}],
    ["the probe pass", async () => [], () => Promise.reject(new Error("host failed"))],
  ])("reports a failure of %s and keeps the list on screen", async (_label, fetchServers, probeAll) => {
    open({ fetchServers, probeAll });
    await act(async () => {
      fireEvent.click(screen.getByTestId("line-refresh"));
    });
    expect(screen.getByTestId("transient-message").textContent).toBe("线路刷新失败，请稍后重试");
    expect(rows()).toHaveLength(3);
    expect(screen.getByTestId("line-refresh").textContent).toBe("刷新线路");
  });

  it("starts a refresh when the list is pulled down far enough", async () => {
    const fetchServers = vi.fn(async () => serverList.value ?? []);
    open({ fetchServers });
    // Pull distance is halved: 60 px of travel gives 30, short of the 56 needed, while 200 px
    // gives 100, capped at 96, which is enough.
    await act(async () => pullDown(60));
    expect(fetchServers).not.toHaveBeenCalled();
    await act(async () => pullDown(200));
    expect(fetchServers).toHaveBeenCalledTimes(1);
    expect(haptics).toEqual(["selectionClick"]);
  });

  it("repaints every 300 ms while probes run, so delays written in place show up", () => {
    // Fake timers must be installed before `open`, since the screen starts its repaint interval
    // when it mounts.
    vi.useFakeTimers();
    let probing = true;
    open({ isProbing: () => probing });
    const delayOf = () => within(rows()[0]!).getByTestId("line-delay").textContent;
    expect(delayOf()).toBe("45 ms");
    // Probing writes the field without announcing it.
    serverList.value![0]!.nodes[1]!.delay = 12;
    // One interval is enough: the tick sees `isProbing` return true, forces a render, and the row
    // reads the changed node.
    act(() => {
      vi.advanceTimersByTime(REPAINT_INTERVAL_MS);
    });
    expect(delayOf()).toBe("12 ms");
    probing = false;
    serverList.value![0]!.nodes[1]!.delay = 13;
    // Three more ticks pass with no probes running and the list version unchanged, so the 13
    // written above must stay unseen.
    act(() => {
      vi.advanceTimersByTime(REPAINT_INTERVAL_MS * 3);
    });
    // Nothing runs and nothing was announced: no repaint is needed.
    expect(delayOf()).toBe("12 ms");
    // `notify` announces a change without replacing the array, and the subscribed screen renders
    // at once, with no timer tick.
    act(() => serverList.notify());
    expect(delayOf()).toBe("13 ms");
  });
});

/**
 * Drags one finger down from y = 100 in two moves. Releasing reads the distance stored by the last
 * move, so `distance` is the full travel before damping.
 */
function pullDown(distance: number) {
  const area = screen.getByTestId("line-list");
  fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(area, { touches: [{ clientY: 100 + distance / 2 }] });
  fireEvent.touchMove(area, { touches: [{ clientY: 100 + distance }] });
  // The lifted finger is no longer in `touches`, so the end handler has to work from the distance
  // already recorded.
  fireEvent.touchEnd(area, { touches: [] });
}

describe("LineListScreen: search, sort, refresh and locked lines", () => {
  // The pinyin data is loaded once up front, so the search rows below do not depend on when a load
  // started by typing would finish.
  beforeAll(async () => {
    expect(await loadPinyin()).not.toBeNull();
  });

  // These ids differ from those of the other lists because the screen keeps last measured delays
  // per server id in module state, which outlives a test. A shared id could bring in a figure from
  // another case.
  const asia = () => [
    line("s-hk", "香港", "HK", [120, 45]),
    line("s-jp", "东京", "JP", [30]),
    line("s-sg", "新加坡", "SG", [9999]),
    line("s-us", "洛杉矶", "US", [140], true),
  ];
  // Ids in screen order, so the same helper checks both filtering and sorting.
  const ids = () => rows().map((row) => row.getAttribute("data-server-id"));

  // Queries go by Chinese text, pinyin in full, in part or as initials, country code, and English
  // city or country name. Case and stray spaces make no difference, and `x` finds two lines
  // because 香港 and 新加坡 both begin with it in pinyin.
  it.each([
    ["dj", ["s-jp"]],
    ["DJ", ["s-jp"]],
    ["dongjing", ["s-jp"]],
    ["dongj", ["s-jp"]],
    ["jp", ["s-jp"]],
    ["东", ["s-jp"]],
    ["xg", ["s-hk"]],
    ["xjp", ["s-sg"]],
    ["x", ["s-hk", "s-sg"]],
    ["us", ["s-us"]],
    ["lsj", ["s-us"]],
    ["  l s j ", ["s-us"]],
    // English names of the city and the country.
    ["tokyo", ["s-jp"]],
    ["Tokyo", ["s-jp"]],
    ["japan", ["s-jp"]],
    ["los angeles", ["s-us"]],
    ["angeles", ["s-us"]],
    ["hong kong", ["s-hk"]],
    ["singa", ["s-sg"]],
  ])("the search %j finds %j", (query, expected) => {
    serverList.set(asia());
    open();
    fireEvent.change(screen.getByRole("searchbox", { name: "搜索线路" }), { target: { value: query } });
    expect(ids()).toEqual(expected);
    // The smart line is not a search result.
    expect(screen.queryByTestId("line-smart")).toBeNull();
  });

  it("says when nothing matches, and shows every line again once the search is cleared", () => {
    serverList.set(asia());
    open();
    // No name, code or pinyin in the list contains this text, so the rows give way to the notice.
    fireEvent.change(screen.getByRole("searchbox", { name: "搜索线路" }), { target: { value: "zzz" } });
    expect(screen.queryAllByTestId("line-row")).toHaveLength(0);
    expect(screen.getByTestId("line-no-match").textContent).toBe("没有找到匹配的线路");
    fireEvent.click(screen.getByRole("button", { name: "清除搜索" }));
    expect(ids()).toEqual(["s-hk", "s-jp", "s-sg", "s-us"]);
    expect(screen.getByTestId("line-smart")).toBeTruthy();
  });

  it("sorts by delay on request, unmeasured lines last, and keeps the choice in the preferences", async () => {
    serverList.set(asia());
    const stored = new Map<string, string>();
    // The port reads and writes the `stored` map, so a second store built on it finds what the
    // first one wrote, as after a restart.
    const port: PreferencesPort = {
      load: async () => Object.fromEntries(stored),
      setString: async (key, value) => {
        stored.set(key, value);
        return true;
      },
      remove: async (key) => stored.delete(key),
    };
    const preferences = new PreferencesStore(port);
    open({ preferences });
    const sort = screen.getByTestId("line-sort");
    expect(sort.getAttribute("aria-pressed")).toBe("false");
    await act(async () => fireEvent.click(sort));
    expect(sort.getAttribute("aria-pressed")).toBe("true");
    // The order follows 30, 45 and 140, with 9999 last. The locked line takes its place by its
    // real delay even though its row does not show one.
    expect(ids()).toEqual(["s-jp", "s-hk", "s-us", "s-sg"]);
    expect(stored.get(LINE_SORT_KEY)).toBe("delay");
    // Unmounts the first screen; with two on the page, the single-element queries below would
    // fail.
    cleanup();
    // A restart: a new store over what was written, not loaded yet when the list opens.
    open({ preferences: new PreferencesStore(port) });
    // An empty `act` lets the pending preference read settle, after which the stored order is
    // applied.
    await act(async () => {});
    expect(ids()).toEqual(["s-jp", "s-hk", "s-us", "s-sg"]);
    await act(async () => fireEvent.click(screen.getByTestId("line-sort")));
    // Switching the sort off restores the session's own order, because sorting works on a derived
    // array and leaves the list untouched.
    expect(ids()).toEqual(["s-hk", "s-jp", "s-sg", "s-us"]);
    expect(stored.get(LINE_SORT_KEY)).toBe("list");
  });

  it("keeps the last measured delay, dimmed, while a refresh measures again", async () => {
    // Rendering these lines is what records 45 and 30 as their last measured delays; the refresh
    // below falls back on them.
    serverList.set([line("r-hk", "香港", "HK", [45]), line("r-jp", "东京", "JP", [30])]);
    const fetch = deferred<ServerEntry[]>();
    const probe = deferred<void>();
    open({ fetchServers: () => fetch.promise, probeAll: () => probe.promise });
    const delay = (i: number) => within(rows()[i]!).getByTestId("line-delay");
    fireEvent.click(screen.getByTestId("line-refresh"));
    // The same ids with unanswered nodes: the ids link the new entries to the figures kept from
    // the old ones.
    const fresh = [line("r-hk", "香港", "HK", [9999]), line("r-jp", "东京", "JP", [9999])];
    await act(async () => {
      serverList.set(fresh);
      fetch.resolve(fresh);
    });
    expect(delay(0).textContent).toBe("45 ms");
    expect(delay(0).getAttribute("data-stale")).toBe("true");
    expect(delay(1).textContent).toBe("30 ms");
    // A new figure replaces the old one at once; a line still unanswered after the pass timed out.
    fresh[0]!.nodes[0]!.delay = 60;
    // Ending the pass triggers a repaint and ends the measuring state. The first row then reads
    // the 60 written in place, and the second loses its kept 30.
    await act(async () => probe.resolve());
    expect(delay(0).textContent).toBe("60 ms");
    expect(delay(0).getAttribute("data-stale")).toBeNull();
    expect(delay(1).textContent).toBe("超时");
    expect(delay(1).getAttribute("data-stale")).toBeNull();
  });

  it("tells a non-member why a member line is locked and goes to the store only when asked", async () => {
    serverList.set(asia());
    // One answer per tap: the first declines, the second agrees.
    const answers = [false, true];
    const explainLocked = vi.fn(async () => answers.shift()!);
    const { result } = open({ explainLocked });
    // The row is found by id on each tap, so the lookup does not depend on its position.
    const locked = () => rows().find((row) => row.getAttribute("data-server-id") === "s-us")!;
    await act(async () => fireEvent.click(locked()));
    expect(explainLocked).toHaveBeenCalledWith(expect.objectContaining({ city: "洛杉矶" }));
    // The heading is still there, so declining left the page open and `result` pending.
    expect(screen.getByRole("heading", { name: "选择线路" })).toBeTruthy();
    await act(async () => fireEvent.click(locked()));
    expect(await result).toEqual({ smart: false, line: null, upgrade: true });
  });
});
