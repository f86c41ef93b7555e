import { ArrowDown, ArrowUp, ChevronRight, Clock, Crown, Power, Route, Sparkles, Zap } from "lucide-react";
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { UserInfo } from "../account/UserInfo";
import { checkDeviceClock } from "../api/deviceClock";
import { brandAssetUrl, useBrandPicture } from "../appearance/assets";
import { usePalette } from "../appearance/ThemeProvider";
import { showAppDialog } from "../dialogs/AppDialog";
import { applyChoice } from "../servers/applyChoice";
import { CountryFlag } from "../servers/CountryFlag";
import { LineDelay } from "../servers/LineDelay";
import type { LineListResult } from "../servers/LineListScreen";
import { LineListScreen } from "../servers/lazyPages";
import { bestDelay } from "../servers/ServerEntry";
import { delayShownFor, selectedLine } from "../servers/selection";
import { TAB_CONNECT, TAB_STORE, useShell } from "../shared/shell";
import { useObservable } from "../shared/useObservable";
import { Button, Card, FitText, ProgressIndicator } from "../ui/components";
import { useNavigator, usePage } from "../ui/navigation";
import styles from "./HomeScreen.module.css";
import { type HomeView, homeView } from "./homeView";
import { RoutePage } from "./lazyPages";
import { routeModeLabel } from "./routeSettings";
import { useVpnServices } from "./services";
import { formatDuration, formatSpeed, type TunnelSession } from "./tunnelMeter";
import { INITIAL_VPN_STATUS, type VpnStatus } from "./VpnController";
import { membershipActive } from "./VpnFlows";
import type { VpnStatusModel } from "./VpnStatusModel";

/** How long an operation's progress may wait to be drawn with its first state. */
const BUSY_DRAW_DELAY_MS = 60;

/** A redraw held back for a moment: drawn when the time is up or with the next redraw, whichever comes first. */
function deferredDraw(delayMs: number) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let draw: (() => void) | null = null;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    draw = null;
  };
  const flush = () => {
    const pending = draw;
    cancel();
    pending?.();
  };
  return {
    start(next: () => void) {
      cancel();
      draw = next;
      timer = setTimeout(flush, delayMs);
    },
    flush,
    cancel,
  };
}

/** 14-point text larger than 20 points stacks the statistics. */
function statsStacked(): boolean {
  if (typeof document === "undefined") return false;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && (size / 16) * 14 > 20;
}

/** The stacking rule, read again when the window changes (the text scale comes with a resize). */
function useStatsStacked(): boolean {
  const [stacked, setStacked] = useState(statsStacked);
  useEffect(() => {
    const check = () => setStacked(statsStacked());
    window.addEventListener("resize", check);
    return () => window.removeEventListener("resize", check);
  }, []);
  return stacked;
}

/** Why a member line cannot be picked; true when the user wants to see the plans. */
async function explainLockedLine(line: { city: string }): Promise<boolean> {
  const choice = await showAppDialog<boolean>({
    kind: "membership",
    title: "会员专属线路",
    message: `「${line.city}」是会员专属线路，开通会员后即可使用。`,
    actions: [
      { label: "暂不开通", secondary: true, value: false },
      { label: "查看会员套餐", value: true },
    ],
  });
  return choice === true;
}

/** The first tab ("连接"): state, connect button, line and route, traffic and membership. */
export function HomeScreen() {
  const services = useVpnServices();
  const { platform, settings, vpn, session } = services;
  const { model, flows } = vpn;
  const navigator = useNavigator();
  const shell = useShell();
  const page = usePage();
  const palette = usePalette();
  const hero = useBrandPicture("hero");
  const mark = brandAssetUrl(palette.outlined ? "assets/brand/website/kelmo_mark.svg" : "assets/brand/kelmo_mark.svg");
  const user = useObservable(session.userInfo);
  const lines = useObservable(session.serverList);
  // Taken only when what the screen shows of it changes: the connected time and the speeds are
  // the session card's own, drawn with each poll without the rest of the screen.
  const [status, setStatus] = useState<VpnStatus>(INITIAL_VPN_STATUS);
  const [operation, setOperation] = useState(() => flows.busy);
  const [, repaint] = useState(0);
  const shown = useRef(true);
  const busyPending = useRef(deferredDraw(BUSY_DRAW_DELAY_MS));
  const shellRef = useRef(shell);
  shellRef.current = shell;
  const pageRef = useRef(page);
  pageRef.current = page;

  useEffect(() => {
    shown.current = true;
    const stop = model.subscribe((next) => {
      busyPending.current.flush();
      setStatus((last) =>
        last.state === next.state && sameView(shownView.current, next, session.userInfo.value) ? last : next,
      );
    });
    const detach = vpn.attach({
      isShown: () => shown.current && (pageRef.current?.isShown() ?? true),
      setBusy: (busy) => {
        busyPending.current.cancel();
        if (!busy) {
          setOperation(false);
          return;
        }
        // An operation shows its first state (connecting, closing) after a host call or two: the
        // work in progress is drawn with it, in one redraw instead of two while those calls wait
        // for the screen; a slower start shows its progress a moment later. Its end is drawn at once.
        busyPending.current.start(() => shown.current && setOperation(true));
      },
      openStore: () => shellRef.current?.switchTab(TAB_STORE),
      // Asked for from a page over another tab (settings): the user watches it happen here.
      reveal: () => shellRef.current?.switchTab(TAB_CONNECT),
    });
    // After the first frame: the clock check, polling while in the foreground, the quota check.
    const frame = requestAnimationFrame(() => {
      void checkDeviceClock(session.apiClient.value, {
        isShown: () => shown.current,
        showDialog: (notice) =>
          showAppDialog({ kind: "connectionError", message: notice.message, actions: [{ label: notice.buttonLabel }] }),
      }).catch(() => false);
      vpn.startPolling();
    });
    return () => {
      shown.current = false;
      busyPending.current.cancel();
      cancelAnimationFrame(frame);
      stop();
      detach();
    };
  }, [vpn, model, session]);

  const view = homeView(status, user, operation, Date.now());
  const shownView = useRef(view);
  shownView.current = view;
  const shownLine = selectedLine(settings, lines);
  const inUse = view.connected && !shownLine ? flows.lineInUse : null;
  const delayLine = delayShownFor(lines, shownLine, inUse, { member: membershipActive(user, Date.now()) });
  const lineDelay = delayLine ? bestDelay(delayLine) : null;
  const busyRef = useRef(view.busy);
  busyRef.current = view.busy;
  const shownLineRef = useRef(shownLine);
  shownLineRef.current = shownLine;

  // Stable handlers, so that the parts that did not change are not drawn again each second.
  const openLines = useCallback(async () => {
    if (busyRef.current || flows.busy) return;
    const result = await navigator.push<LineListResult>(
      <LineListScreen
        session={session}
        fetchServers={() => services.servers.fetchServers()}
        probeAll={(list) => services.prober.probeAll(list)}
        haptics={platform.haptics}
        isProbing={() => services.prober.probing}
        selectedServerId={shownLineRef.current?.serverId ?? null}
        explainLocked={explainLockedLine}
        preferences={services.preferences}
      />,
    );
    if (!result || !shown.current) return;
    const outcome = applyChoice(result, {
      preferences: settings,
      openStore: () => shellRef.current?.switchTab(TAB_STORE),
      isBusy: () => flows.busy,
      isConnected: () => model.status.state === "connected",
      list: session.serverList.value,
    });
    repaint((n) => n + 1);
    if (outcome.kind === "stored" && outcome.reconnect) void flows.reconnect();
  }, [navigator, services, platform.haptics, settings, flows, model, session]);

  const openRoutes = useCallback(async () => {
    if (busyRef.current || flows.busy) return;
    await navigator.push(<RoutePage />);
    if (shown.current) repaint((n) => n + 1);
  }, [navigator, flows]);

  const openStore = useCallback(() => shellRef.current?.switchTab(TAB_STORE), []);
  const toggle = useCallback(() => void flows.toggle(), [flows]);

  return (
    <div className={styles.screen}>
      <HomeHeader mark={mark} onMembers={openStore} />
      <HomeHero
        hero={hero}
        connected={view.connected}
        busy={view.busy}
        statusText={view.statusText}
        onToggle={toggle}
      />
      {view.connected && <LiveSession model={model} />}
      <LineRow
        city={shownLine?.city ?? null}
        smartCity={inUse?.city ?? null}
        country={shownLine?.country ?? null}
        delay={lineDelay}
        busy={view.busy}
        onOpen={openLines}
      />
      <RouteRow label={routeModeLabel(settings)} busy={view.busy} onOpen={openRoutes} />
      <StatsCard
        trafficText={view.trafficText}
        sharePermille={shareStep(view.trafficShare)}
        daysText={view.daysText}
        onMembership={openStore}
      />
    </div>
  );
}

const HomeHeader = memo(function HomeHeader({ mark, onMembers }: { mark: string | undefined; onMembers: () => void }) {
  return (
    <header className={styles.header}>
      {mark && <img className={styles.mark} src={mark} alt="" />}
      <span className={styles.wordmark}>Kelmo</span>
      <Button variant="outlined" className={styles.memberButton} icon={<Crown size={16} />} onClick={onMembers}>
        会员中心
      </Button>
    </header>
  );
});

const HomeHero = memo(function HomeHero({
  hero,
  connected,
  busy,
  statusText,
  onToggle,
}: {
  hero: string | undefined;
  connected: boolean;
  busy: boolean;
  statusText: string;
  onToggle: () => void;
}) {
  return (
    <div className={styles.hero}>
      {hero && <img className={styles.heroPicture} src={hero} alt="" />}
      <button
        type="button"
        id="vpn-connect"
        data-testid="vpn-connect"
        className={connected && !busy ? `${styles.connect} ${styles.connectOn}` : styles.connect}
        disabled={busy}
        aria-label={busy ? statusText : connected ? "断开连接" : "连接 VPN"}
        onClick={onToggle}
      >
        {busy ? (
          <>
            <ProgressIndicator size={34} label={statusText} />
            <span>{statusText}</span>
          </>
        ) : connected ? (
          <>
            <Power size={34} />
            <span>断开连接</span>
          </>
        ) : (
          <>
            <Zap size={34} />
            <span>连接 VPN</span>
          </>
        )}
      </button>
      <span className={connected ? `${styles.chip} ${styles.chipOn}` : styles.chip} data-testid="vpn-status">
        <span className={styles.chipDot} />
        {statusText}
      </span>
    </div>
  );
});

/** The traffic bar in steps of 0.1 %: finer steps would repaint it every second for nothing. */
function shareStep(share: number | null): number | null {
  return share === null ? null : Math.round(share * 1000);
}

/** Whether the figures drawn already are those the screen would draw for `next` (same state). */
function sameView(shown: HomeView, next: VpnStatus, user: UserInfo | null): boolean {
  const view = homeView(next, user, false, Date.now());
  return (
    shown.trafficText === view.trafficText &&
    shareStep(shown.trafficShare) === shareStep(view.trafficShare) &&
    shown.daysText === view.daysText
  );
}

/** The session card's three figures as shown. */
interface SessionTexts {
  uptime: string;
  down: string;
  up: string;
}

/** Null while no connected time is known; polls a second apart, give or take, round to whole seconds. */
function sessionTexts(session: TunnelSession): SessionTexts | null {
  if (session.since === null) return null;
  const seconds = Math.max(0, Math.round((Date.now() - session.since) / 1000));
  return {
    uptime: formatDuration(seconds * 1000),
    down: session.down === null ? "—" : formatSpeed(session.down),
    up: session.up === null ? "—" : formatSpeed(session.up),
  };
}

/** The session card while a connected time is known; React draws it only when that starts or ends. */
function LiveSession({ model }: { model: VpnStatusModel }) {
  const [live, setLive] = useState(() => model.session.since !== null);
  const liveRef = useRef(live);
  useEffect(() => {
    const update = () => {
      const next = model.session.since !== null;
      if (next === liveRef.current) return;
      liveRef.current = next;
      setLive(next);
    };
    // A poll may have landed between the first render and this effect.
    update();
    return model.subscribe(update);
  }, [model]);
  return live ? <SessionCard model={model} /> : null;
}

const SESSION_CELLS = [
  { key: "uptime", icon: <Clock size={16} />, label: "已连接" },
  { key: "down", icon: <ArrowDown size={16} />, label: "下载" },
  { key: "up", icon: <ArrowUp size={16} />, label: "上传" },
] as const;

/**
 * Connected time and speed, moved on with each status poll (so one repaint a second, none in the
 * background). The figures change every second: each poll writes them into their text nodes, as a
 * render of the card would, without running React's scheduler, render and commit for three texts.
 */
const SessionCard = memo(function SessionCard({ model }: { model: VpnStatusModel }) {
  // What React draws, once; the effect's writes keep the figures current from then on.
  const [drawn] = useState(() => sessionTexts(model.session) ?? { uptime: "", down: "", up: "" });
  const values = useRef<Record<keyof SessionTexts, HTMLSpanElement | null>>({ uptime: null, down: null, up: null });
  useLayoutEffect(() => {
    const write = () => {
      const next = sessionTexts(model.session);
      if (!next) return;
      for (const { key } of SESSION_CELLS) {
        const element = values.current[key];
        if (!element) continue;
        // An unchanged text is not written again: that would lay the box out and paint it for nothing.
        const text = element.firstChild;
        if (text instanceof Text && text === element.lastChild) {
          if (text.data !== next[key]) text.data = next[key];
        } else if (element.textContent !== next[key]) {
          element.textContent = next[key];
        }
      }
    };
    // A poll may have landed between the render and this effect.
    write();
    return model.subscribe(write);
  }, [model]);
  return (
    <Card className={styles.session} data-testid="home-session">
      {SESSION_CELLS.map((cell) => (
        <span key={cell.key} className={styles.sessionCell}>
          <span className={styles.sessionLabel}>
            <span className={styles.sessionIcon} aria-hidden="true">
              {cell.icon}
            </span>
            {cell.label}
          </span>
          {/* Short figures in a box of their own size: a change lays out only this box. */}
          <span
            className={styles.sessionValue}
            data-testid={`home-${cell.key}`}
            ref={(element) => {
              values.current[cell.key] = element;
            }}
          >
            {drawn[cell.key]}
          </span>
        </span>
      ))}
    </Card>
  );
});

const LineRow = memo(function LineRow({
  city,
  smartCity,
  country,
  delay,
  busy,
  onOpen,
}: {
  city: string | null;
  /** While connected on the smart line: the city it took. */
  smartCity: string | null;
  country: string | null;
  /** Best delay of the line the tunnel uses (or would use); null without a list. */
  delay: number | null;
  busy: boolean;
  onOpen: () => void;
}) {
  return (
    <Card onClick={onOpen} disabled={busy} data-testid="home-line">
      <span className={styles.row}>
        <span className={styles.rowIcon}>
          {country !== null ? <CountryFlag country={country} size={36} /> : <Sparkles size={20} />}
        </span>
        <span className={styles.rowText}>{city ?? (smartCity ? `智能线路 · ${smartCity}` : "智能线路")}</span>
        {delay !== null && delay <= 2499 && <LineDelay delay={delay} data-testid="home-line-delay" />}
        <ChevronRight size={18} className={styles.rowChevron} />
      </span>
    </Card>
  );
});

const RouteRow = memo(function RouteRow({ label, busy, onOpen }: { label: string; busy: boolean; onOpen: () => void }) {
  return (
    <Card onClick={onOpen} disabled={busy} data-testid="home-route">
      <span className={styles.row}>
        <span className={styles.rowIcon}>
          <Route size={20} />
        </span>
        <span className={styles.rowText}>{label}</span>
        <ChevronRight size={18} className={styles.rowChevron} />
      </span>
    </Card>
  );
});

const StatsCard = memo(function StatsCard({
  trafficText,
  sharePermille,
  daysText,
  onMembership,
}: {
  trafficText: string;
  /** The bar in steps of 0.1 %: finer steps would repaint it every second for nothing. */
  sharePermille: number | null;
  daysText: string;
  onMembership: () => void;
}) {
  const stacked = useStatsStacked();
  return (
    <Card>
      <div className={stacked ? `${styles.stats} ${styles.statsStacked}` : styles.stats}>
        <div className={styles.stat}>
          <span className={styles.statLabel}>今日使用流量</span>
          <FitText className={styles.statValue} data-testid="home-traffic">
            {trafficText}
          </FitText>
          {sharePermille !== null && (
            <div
              className={styles.bar}
              role="progressbar"
              aria-label="已用流量"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(sharePermille / 10)}
            >
              <div className={styles.barFill} style={{ width: `${sharePermille / 10}%` }} />
            </div>
          )}
        </div>
        <button
          type="button"
          className={`${styles.stat} ${styles.statButton}`}
          data-testid="home-membership"
          onClick={onMembership}
        >
          <span className={styles.statLabel}>会员状态</span>
          <FitText className={styles.statValue} data-testid="home-days">
            {daysText}
          </FitText>
        </button>
      </div>
    </Card>
  );
});
