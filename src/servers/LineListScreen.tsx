/*
 * Shows the list of lines and closes with the one chosen, the smart line, or a wish to upgrade.
 * Rows are derived on every render from the session's server list: a delay is picked for each
 * line, then the search filter and the optional sort apply. Probes write delays into the entries
 * in place without announcing it, so a timer repaints while they run. A refresh, from the button
 * or a pull, fetches first and probes the result afterwards; refs guard it against overlap and
 * against acting on a page that has gone. Kept delays live in module state and outlast the screen.
 */
import { ArrowDownUp, Check, Crown, RefreshCw, Search, X, Zap } from "lucide-react";
import { type MouseEvent, type PointerEvent, type TouchEvent, useCallback, useEffect, useRef, useState } from "react";
import type { AccountSession } from "../account/UserInfo";
import { isMember } from "../account/userInfoRecord";
import type { PreferencesStore } from "../host/PreferencesStore";
import type { HapticsPort } from "../platform/ports";
import { log } from "../shared/log";
import { useObservable } from "../shared/useObservable";
import { Button, PageScaffold, ProgressIndicator } from "../ui/components";
import { showMessage } from "../ui/messages";
import { usePage } from "../ui/navigation";
import type { LineListResult } from "./applyChoice";
import { CountryFlag } from "./CountryFlag";
import { LineDelay } from "./LineDelay";
import styles from "./LineListScreen.module.css";
import { lineMatches, loadPinyin, normalizeQuery, pinyinLoaded } from "./lineSearch";
import { bestDelay, type LinesSession, type ServerEntry } from "./ServerEntry";

export type { LineListResult } from "./applyChoice";

/** How often the list repaints while it is shown, so running probes show up. */
export const REPAINT_INTERVAL_MS = 300;
/** Pull distance (after damping) that starts a refresh. */
const PULL_TRIGGER_PX = 56;
/**
 * Distances are halved, so the indicator stops growing after 192 px of finger travel; the 56 that
 * triggers a refresh needs 112.
 */
const PULL_MAX_PX = 96;

export { type DelayClass, delayClass, delayText } from "./delayDisplay";

/**
 * `fetchServers` has to publish its list to `session.serverList` as well as return it: the rows
 * are drawn from the observable, and the returned array is only handed to `probeAll`.
 */
export interface LineListScreenProps {
  /** The lines shown and the account that decides which are open. */
  session: Pick<LinesSession, "serverList"> & Pick<AccountSession, "userInfo">;
  /** Fetches and publishes a fresh server list (`ServerListService.fetchServers`). */
  fetchServers(): Promise<ServerEntry[]>;
  /** Probes a list; resolves when the pass completes (`NodeProber.probeAll`). */
  probeAll(list: ServerEntry[]): Promise<void>;
  /**
   * A tick is requested when a refresh starts; a rejected call is ignored and does not hold the
   * refresh up.
   */
  haptics: HapticsPort;
  /** True while probes run anywhere; the list repaints only then (and on list changes). */
  isProbing?: () => boolean;
  /** The line drawn as chosen: its server id, null for the smart line, undefined for no mark. */
  selectedServerId?: string | null;
  /** Epoch milliseconds; decides who is a member. */
  now?: () => number;
  /**
   * Tells a non-member why a member line is locked; resolves true when they want to see the plans.
   * Without it a tap on a locked line goes to the store at once.
   */
  explainLocked?: (line: ServerEntry) => Promise<boolean>;
  /** Where the sort order is kept across openings and restarts; without it, it is not kept. */
  preferences?: PreferencesStore;
}

/** Preferences key of the list's sort order: "delay" or "list". */
export const LINE_SORT_KEY = "kelmo.lines.sort.v1";

/** Delays last measured per line, shown dimmed while a refresh measures again. */
const lastMeasured = new Map<string, number>();

/** The delay a row shows and whether it is kept from an earlier pass. */
function shownDelay(line: ServerEntry, measuring: boolean): { delay: number; stale: boolean } {
  // Read afresh on each render, since the probes change the nodes in place.
  const live = bestDelay(line);
  // 2499 is the highest delay that counts as an answer. Such a figure is shown as it is and
  // remembered for the next pass.
  if (live <= 2499) {
    lastMeasured.set(line.serverId, live);
    return { delay: live, stale: false };
  }
  const earlier = lastMeasured.get(line.serverId);
  // With 45 remembered and 9999 live, a running pass shows 45 dimmed. A line never measured has
  // nothing to fall back on and passes its live value on.
  if (measuring && earlier !== undefined) return { delay: earlier, stale: true };
  // With no pass running, the missing answer is final, so the old figure is forgotten and a later
  // pass cannot bring it back.
  if (!measuring) lastMeasured.delete(line.serverId);
  return { delay: live, stale: false };
}

/**
 * "选择线路": the smart line, then every line with its flag, city and delay. Closes with the choice
 * (a `LineListResult`), or with nothing on back navigation.
 */
export function LineListScreen({
  session,
  fetchServers,
  probeAll,
  haptics,
  isProbing,
  selectedServerId,
  now = Date.now,
  explainLocked,
  preferences,
}: LineListScreenProps) {
  const page = usePage();
  const { serverList } = session;
  const list = useObservable(serverList);
  const user = useObservable(session.userInfo);
  const [refreshing, setRefreshing] = useState(false);
  const [query, setQuery] = useState("");
  // Uses the stored order at once if the store can already give it, which avoids a visible
  // reshuffle; otherwise the effect below reads it later.
  const [sortByDelay, setSortByDelay] = useState(() => preferences?.peekString(LINE_SORT_KEY) === "delay");
  const sortTouched = useRef(false);
  // Turning this true also renders again, so a query typed before the pinyin data arrived is
  // matched once more with it.
  const [pinyinReady, setPinyinReady] = useState(pinyinLoaded);
  const explaining = useRef(false);
  // The `refreshing` state only changes with the next render. This ref changes at once, so a
  // second call in between is refused.
  const refreshingRef = useRef(false);
  const mounted = useRef(true);
  // The number itself is never read; raising it forces a render that picks up delays written in
  // place.
  const [, setPaint] = useState(0);
  // Remembers which list version the latest render used, so the timer can tell whether a change
  // has not been painted yet.
  const paintedVersion = useRef(serverList.version);
  paintedVersion.current = serverList.version;

  // The timer reads the current callback through this ref, so a new `isProbing` function does not
  // restart the interval.
  const probingRef = useRef(isProbing);
  probingRef.current = isProbing;

  // Asked after each wait in `refresh` and `openLocked`, since the page may be closed or out of
  // view by then. Without a page, being mounted is enough.
  const shown = useCallback(() => mounted.current && (page ? page.isShown() : true), [page]);

  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect can run anew for another
    // `serverList` on the same mounted screen.
    mounted.current = true;
    const timer = setInterval(() => {
      // An idle list with nothing new costs only this check and no render.
      if (probingRef.current?.() || serverList.version !== paintedVersion.current) setPaint((n) => n + 1);
    }, REPAINT_INTERVAL_MS);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, [serverList]);

  const close = (result: LineListResult) => {
    if (page) page.pop(result);
  };

  // Asks first if the caller gave `explainLocked`, and closes towards the store only on a yes. A
  // no leaves the list open.
  const openLocked = async (line: ServerEntry) => {
    // Further taps on locked lines are dropped while an explanation is pending, so two cannot be
    // open at once.
    if (explaining.current) return;
    explaining.current = true;
    try {
      const wanted = explainLocked ? await explainLocked(line) : true;
      if (wanted && shown()) close({ smart: false, line: null, upgrade: true });
    } finally {
      // Runs after a rejection too; otherwise locked rows would stay dead until the screen is
      // reopened.
      explaining.current = false;
    }
  };

  // Called on focus and on every edit. If the load gives nothing, `pinyinReady` stays false and
  // the next call asks again.
  const preparePinyin = () => {
    if (pinyinReady) return;
    void loadPinyin().then((lib) => {
      if (lib && mounted.current) setPinyinReady(true);
    });
  };

  // A store not loaded yet gives the stored order a moment later, unless the user chose meanwhile.
  useEffect(() => {
    // A value that can be peeked was already used for the initial state, so there is nothing to
    // wait for.
    if (!preferences || preferences.peekString(LINE_SORT_KEY) !== null) return;
    preferences.getString(LINE_SORT_KEY).then(
      (stored) => {
        if (mounted.current && !sortTouched.current) setSortByDelay(stored === "delay");
      },
      (error) => log("line sort order unreadable: ", error),
    );
  }, [preferences]);

  const toggleSort = () => {
    const next = !sortByDelay;
    // Marked before anything is stored, so a preference read still under way cannot undo this
    // choice when it arrives.
    sortTouched.current = true;
    setSortByDelay(next);
    // The list is reordered without waiting for storage; a failed write is logged and the order on
    // screen stays.
    preferences?.setString(LINE_SORT_KEY, next ? "delay" : "list").then(
      (ok) => ok || log("line sort order not stored"),
      (error) => log("line sort order not stored: ", error),
    );
  };

  const refresh = useCallback(async () => {
    if (refreshingRef.current) return;
    refreshingRef.current = true;
    setRefreshing(true);
    haptics.feedback("selectionClick").catch(() => {});
    try {
      const fresh = await fetchServers();
      // Leaving during the fetch ends the refresh here, without starting a probe pass.
      if (!shown()) return;
      setPaint((n) => n + 1);
      await probeAll(fresh);
      if (!shown()) return;
      // Probes do not announce their results, so this render shows figures that arrived after the
      // last timer tick.
      setPaint((n) => n + 1);
    } catch (error) {
      log("line refresh failed: ", error);
      if (shown()) showMessage("线路刷新失败，请稍后重试");
    } finally {
      // The guard is released on every way out, including the early returns above; the state is
      // only touched while mounted.
      refreshingRef.current = false;
      if (mounted.current) setRefreshing(false);
    }
  }, [fetchServers, probeAll, haptics, shown]);

  const pull = usePullToRefresh(refresh, refreshing);
  // With no account loaded, the user counts as a non-member and member lines are locked.
  const member = user !== null && isMember(user, now());
  const measuring = refreshing || (isProbing?.() ?? false);
  const normalized = normalizeQuery(query);
  // `order` keeps the position in the session's list for ties in the sort. Delays are picked
  // before filtering, so lines hidden by a search still have their figures remembered.
  let rows = (list ?? []).map((line, order) => ({ line, order, ...shownDelay(line, measuring) }));
  if (normalized !== "") rows = rows.filter((row) => lineMatches(row.line, normalized));
  if (sortByDelay) {
    // Every time-out becomes the same infinite key, so 2500 and 9999 rank equally. Subtracting two
    // infinities gives NaN, which is falsy, so `||` moves on to the original order, as it does for
    // equal delays.
    const key = (delay: number) => (delay > 2499 ? Number.POSITIVE_INFINITY : delay);
    rows.sort((a, b) => key(a.delay) - key(b.delay) || a.order - b.order);
  }

  const actions = (
    <Button
      variant="text"
      className={styles.refreshAction}
      onClick={() => void refresh()}
      disabled={refreshing}
      icon={refreshing ? <ProgressIndicator size={16} strokeWidth={2.25} label="正在刷新" /> : <RefreshCw size={18} />}
      data-testid="line-refresh"
    >
      {refreshing ? "正在刷新" : "刷新线路"}
    </Button>
  );

  return (
    <PageScaffold title="选择线路" actions={actions} padded={false} bodyRef={pull.bodyRef}>
      <div
        className={styles.pullArea}
        onPointerDown={pull.onPointerDown}
        onPointerMove={pull.onPointerMove}
        onPointerUp={pull.onPointerEnd}
        onPointerCancel={pull.onPointerEnd}
        onTouchStart={pull.onTouchStart}
        onTouchMove={pull.onTouchMove}
        onTouchEnd={pull.onTouchEnd}
        onTouchCancel={pull.onTouchEnd}
        onClickCapture={pull.onClickCapture}
        data-testid="line-list"
      >
        <div className={styles.pullIndicator} style={{ height: pull.distance }} aria-hidden="true">
          {pull.distance > 0 && (
            <RefreshCw
              size={20}
              className={pull.distance >= PULL_TRIGGER_PX ? styles.pullReady : undefined}
              style={{ transform: `rotate(${Math.round((pull.distance / PULL_TRIGGER_PX) * 270)}deg)` }}
            />
          )}
        </div>
        <div className={styles.tools}>
          <label className={styles.search}>
            <Search size={16} aria-hidden="true" className={styles.searchIcon} />
            <input
              type="search"
              className={styles.searchInput}
              value={query}
              onChange={(e) => {
                setQuery(e.target.value);
                // Also started from typing, so a load that failed on focus is tried again.
                preparePinyin();
              }}
              onFocus={preparePinyin}
              placeholder="搜索城市、国家代码或拼音"
              aria-label="搜索线路"
              enterKeyHint="search"
              autoComplete="off"
              data-testid="line-search"
            />
            {query !== "" && (
              <button type="button" className={styles.searchClear} onClick={() => setQuery("")} aria-label="清除搜索">
                <X size={16} aria-hidden="true" />
              </button>
            )}
          </label>
          <button
            type="button"
            className={styles.sortToggle}
            aria-pressed={sortByDelay}
            onClick={toggleSort}
            data-testid="line-sort"
          >
            <ArrowDownUp size={15} aria-hidden="true" />
            按延迟排序
          </button>
        </div>
        <ul className={styles.list}>
          {normalized === "" && (
            <li>
              <button
                type="button"
                className={styles.lineRow}
                onClick={() => close({ smart: true, line: null, upgrade: false })}
                aria-current={selectedServerId === null ? "true" : undefined}
                data-testid="line-smart"
              >
                <span className={styles.smartIcon} aria-hidden="true">
                  <Zap size={18} />
                </span>
                <span className={styles.lineText}>
                  <span className={styles.city}>智能线路</span>
                </span>
                {selectedServerId === null && <Check size={18} className={styles.check} aria-hidden="true" />}
              </button>
            </li>
          )}
          {rows.map(({ line, delay, stale }) => {
            const locked = line.vip && !member;
            // The loose comparison rules out both null, which marks the smart line, and undefined,
            // which marks nothing.
            const chosen = selectedServerId != null && selectedServerId === line.serverId;
            return (
              <li key={line.serverId}>
                <button
                  type="button"
                  className={styles.lineRow}
                  onClick={() => (locked ? void openLocked(line) : close({ smart: false, line, upgrade: false }))}
                  aria-current={chosen ? "true" : undefined}
                  data-testid="line-row"
                  data-server-id={line.serverId}
                >
                  <CountryFlag country={line.country} />
                  <span className={styles.lineText}>
                    <span className={styles.city}>{line.city}</span>
                  </span>
                  {locked ? (
                    <span className={styles.memberBadge}>
                      <Crown size={12} aria-hidden="true" />
                      会员专属线路
                    </span>
                  ) : (
                    <LineDelay delay={delay} stale={stale} measuring={measuring} data-testid="line-delay" />
                  )}
                  {chosen && <Check size={18} className={styles.check} aria-hidden="true" />}
                </button>
              </li>
            );
          })}
        </ul>
        {normalized !== "" && rows.length === 0 && (
          <p className={styles.noMatch} data-testid="line-no-match">
            没有找到匹配的线路
          </p>
        )}
      </div>
    </PageScaffold>
  );
}

/** Pull-down on the top of the list: mouse through pointer events, fingers through touch events. */
function usePullToRefresh(onRefresh: () => void, busy: boolean) {
  // Goes to the scaffold's body element; its `scrollTop` tells whether the list is at its top.
  const bodyRef = useRef<HTMLDivElement>(null);
  // The y where the pull began, or null when none is active; `move` and `end` do nothing while it
  // is null.
  const start = useRef<number | null>(null);
  const [distance, setDistance] = useState(0);
  // Mirrors `distance` for `end`, which has to know the last position even if the state has not
  // rendered yet.
  const distanceRef = useRef(0);
  // A drag that ends on the row it started on must not count as a tap on that row.
  const dragged = useRef(false);

  const begin = (y: number) => {
    // A pull starts only at the very top and not during a refresh; anywhere else the gesture is
    // left to normal scrolling.
    if (busy || (bodyRef.current?.scrollTop ?? 0) > 0) return;
    start.current = y;
    dragged.current = false;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    // Going from y = 100 to 220 gives 60, past the trigger. Moving above the start gives 0, and
    // long drags stop at 96.
    const pulled = Math.max(0, Math.min(PULL_MAX_PX, (y - start.current) * 0.5));
    // More than 8 px of travel makes it a drag, so a slightly unsteady tap still counts as a tap.
    // Moving back up does not clear the mark.
    if (pulled > 4) dragged.current = true;
    distanceRef.current = pulled;
    setDistance(pulled);
  };
  const end = () => {
    if (start.current === null) return;
    start.current = null;
    // Read before the reset, since the decision to refresh depends on it.
    const pulled = distanceRef.current;
    distanceRef.current = 0;
    setDistance(0);
    if (pulled >= PULL_TRIGGER_PX) onRefresh();
  };

  return {
    bodyRef,
    distance,
    onPointerDown: (e: PointerEvent) => {
      // Only the primary mouse button starts a pull. Touch also raises pointer events, and the
      // type check keeps a finger from being handled twice.
      if (e.pointerType === "mouse" && e.button === 0) begin(e.clientY);
    },
    onPointerMove: (e: PointerEvent) => {
      if (e.pointerType === "mouse") move(e.clientY);
    },
    onPointerEnd: (e: PointerEvent) => {
      if (e.pointerType === "mouse") end();
    },
    // Follows the first finger only.
    onTouchStart: (e: TouchEvent) => begin(e.touches[0]?.clientY ?? 0),
    onTouchMove: (e: TouchEvent) => move(e.touches[0]?.clientY ?? 0),
    onTouchEnd: () => end(),
    // Runs in the capture phase, before the row's own click handler, so stopping the event here
    // keeps a drag from choosing a line.
    onClickCapture: (e: MouseEvent) => {
      if (!dragged.current) return;
      // Cleared after swallowing one click, so the next real tap goes through.
      dragged.current = false;
      e.preventDefault();
      e.stopPropagation();
    },
  };
}
