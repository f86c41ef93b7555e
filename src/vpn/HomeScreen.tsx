import { useCallback, useRef, useState } from "react";
import type { UserInfo } from "../account/UserInfo";
import { brandAssetUrl, useBrandPicture } from "../appearance/assets";
import { usePalette } from "../appearance/ThemeProvider";
import { showAppDialog } from "../dialogs/AppDialog";
import { applyChoice } from "../servers/applyChoice";
import type { LineListResult } from "../servers/LineListScreen";
import { LineListScreen } from "../servers/lazyPages";
import { bestDelay } from "../servers/ServerEntry";
import { delayShownFor, selectedLine } from "../servers/selection";
import { TAB_STORE, useShell } from "../shared/shell";
import { useObservable } from "../shared/useObservable";
import { useNavigator } from "../ui/navigation";
import { DropNotice, Reminder } from "./HomeNotices";
import styles from "./HomeScreen.module.css";
import { LiveSession } from "./HomeSession";
import { HomeHeader, HomeHero, LineRow, RouteRow, StatsCard, shareStep } from "./homeParts";
import { type HomeView, homeView } from "./homeView";
import { RoutePage } from "./lazyPages";
import { routeModeLabel } from "./routeSettings";
import { useVpnServices } from "./services";
import { useVpnPresenter } from "./useVpnPresenter";
import type { VpnStatus } from "./VpnController";
import { membershipActive } from "./VpnFlows";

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
  const palette = usePalette();
  const hero = useBrandPicture("hero");
  const mark = brandAssetUrl(palette.outlined ? "assets/brand/website/kelmo_mark.svg" : "assets/brand/kelmo_mark.svg");
  const user = useObservable(session.userInfo);
  const lines = useObservable(session.serverList);
  const [, repaint] = useState(0);
  // The status is taken only when what the screen shows of it changes: the connected time and the
  // speeds are the session card's own, drawn with each poll without the rest of the screen.
  const { status, operation, isMounted } = useVpnPresenter(
    vpn,
    session,
    (next) => sameView(shownView.current, next, session.userInfo.value),
    () => void openRoutesRef.current(),
  );
  const shellRef = useRef(shell);
  shellRef.current = shell;

  const view = homeView(status, user, operation, Date.now());
  const shownView = useRef(view);
  shownView.current = view;
  const shownLine = selectedLine(settings, lines);
  // The smart line's city in use is recorded with the tunnel, so a restarted app names it too.
  const cityInUse = view.connected && !shownLine ? vpn.cityInUse() : null;
  const inUse = cityInUse === null ? null : (flows.lineInUse ?? lines?.find((line) => line.city === cityInUse) ?? null);
  const delayLine = delayShownFor(lines, shownLine, inUse, { member: membershipActive(user, Date.now()) });
  const lineDelay = delayLine ? bestDelay(delayLine) : null;
  const busyRef = useRef(view.busy);
  busyRef.current = view.busy;
  const shownLineRef = useRef(shownLine);
  shownLineRef.current = shownLine;

  // Stable handlers, so that the parts that did not change are not drawn again each second.
  const openStore = useCallback(() => shellRef.current?.switchTab(TAB_STORE), []);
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
    if (!result || !isMounted()) return;
    const outcome = applyChoice(result, {
      preferences: settings,
      openStore: () => openStore(),
      isBusy: () => flows.busy,
      isConnected: () => model.status.state === "connected",
      list: session.serverList.value,
    });
    repaint((n) => n + 1);
    if (outcome.kind === "stored" && outcome.reconnect) void flows.reconnect();
  }, [navigator, services, platform.haptics, settings, flows, model, session, isMounted, openStore]);

  const showRoutes = useCallback(async () => {
    await navigator.push(<RoutePage />);
    if (isMounted()) repaint((n) => n + 1);
  }, [navigator, isMounted]);
  const openRoutes = useCallback(async () => {
    if (busyRef.current || flows.busy) return;
    await showRoutes();
  }, [flows, showRoutes]);
  // A connect that would protect nothing offers the route page as its operation ends.
  const openRoutesRef = useRef(showRoutes);
  openRoutesRef.current = showRoutes;

  const toggle = useCallback(() => void vpn.toggle(), [vpn]);

  return (
    <div className={styles.screen}>
      <HomeHeader mark={mark} onMembers={openStore} />
      <HomeHero
        hero={hero}
        connected={view.connected}
        stops={view.stops}
        busy={view.busy}
        statusText={view.statusText}
        onToggle={toggle}
      />
      <DropNotice vpn={vpn} busy={view.busy} />
      <Reminder texts={view.reminders} onStore={openStore} />
      {view.connected && <LiveSession model={model} />}
      <LineRow
        city={shownLine?.city ?? null}
        smartCity={cityInUse}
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

/** Whether the figures drawn already are those the screen would draw for `next` (same state). */
function sameView(shown: HomeView, next: VpnStatus, user: UserInfo | null): boolean {
  const view = homeView(next, user, false, Date.now());
  return (
    shown.overdue === view.overdue &&
    shown.trafficText === view.trafficText &&
    shareStep(shown.trafficShare) === shareStep(view.trafficShare) &&
    shown.daysText === view.daysText
  );
}
