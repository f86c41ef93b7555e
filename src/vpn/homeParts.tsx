// The parts of the home screen that are drawn again only when their own figures change.
import { ChevronRight, Crown, Power, Route, Sparkles, Zap } from "lucide-react";
import { memo, useEffect, useState } from "react";
import { CountryFlag } from "../servers/CountryFlag";
import { LineDelay } from "../servers/LineDelay";
import { Button, Card, FitText, ProgressIndicator } from "../ui/components";
import styles from "./HomeScreen.module.css";

/** 14-point text larger than 20 points stacks the statistics. */
function statsStacked(): boolean {
  // Without a DOM the rule answers false, so the first render can still call it where no document
  // exists.
  if (typeof document === "undefined") return false;
  // The computed size is a string in pixels such as "16px"; parseFloat takes the number and drops
  // the unit.
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  // The root size is scaled against 16 px: at 22 px the text comes to 19.25 and stays side by
  // side, at 23 px it comes to 20.125 and stacks. A size that did not parse is NaN and counts as
  // not stacked.
  return Number.isFinite(size) && (size / 16) * 14 > 20;
}

/** The stacking rule, read again when the window changes (the text scale comes with a resize). */
function useStatsStacked(): boolean {
  // The function itself is passed, not its result, so React runs the style lookup for the first
  // render and not again on later ones.
  const [stacked, setStacked] = useState(statsStacked);
  useEffect(() => {
    // Setting the same boolean again causes no redraw to speak of, so a stream of resize events
    // costs little until the threshold is crossed.
    const check = () => setStacked(statsStacked());
    window.addEventListener("resize", check);
    return () => window.removeEventListener("resize", check);
  }, []);
  return stacked;
}

/** The traffic bar in steps of 0.1 %: finer steps would repaint it every second for nothing. */
export function shareStep(share: number | null): number | null {
  // A share of 0.48828 becomes 488, and so does 0.4884, so `StatsCard` gets an equal prop and its
  // memo can skip the render. Null, meaning no quota, passes through and hides the bar.
  return share === null ? null : Math.round(share * 1000);
}

/**
 * The memo compares props shallowly, so `onMembers` has to keep its identity between renders of
 * the parent, or the header is drawn again each time. The same holds for the callbacks of the
 * other parts below.
 */
export const HomeHeader = memo(function HomeHeader({
  mark,
  onMembers,
}: {
  mark: string | undefined;
  onMembers: () => void;
}) {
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

/**
 * `busy` is tested before `stops` for both the label and the content, so a running operation shows
 * the progress ring whichever action the button would otherwise offer.
 */
export const HomeHero = memo(function HomeHero({
  hero,
  connected,
  stops,
  busy,
  statusText,
  onToggle,
}: {
  hero: string | undefined;
  /**
   * Lights the chip even while busy; the button takes its lit style when connected and not busy.
   */
  connected: boolean;
  /** The button stops the tunnel (connected, or its state unknown, or a stop overdue). */
  stops: boolean;
  busy: boolean;
  statusText: string;
  /**
   * One callback serves both connecting and stopping, so the caller has to choose the action from
   * its own state.
   */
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
        aria-label={busy ? statusText : stops ? "断开连接" : "连接 VPN"}
        onClick={onToggle}
      >
        {busy ? (
          <>
            <ProgressIndicator size={34} label={statusText} />
            <span>{statusText}</span>
          </>
        ) : stops ? (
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

export const LineRow = memo(function LineRow({
  city,
  smartCity,
  country,
  delay,
  busy,
  onOpen,
}: {
  /**
   * Null means the smart line. A city given here wins over `smartCity`, which is then not shown.
   */
  city: string | null;
  /** While connected on the smart line: the city it took. */
  smartCity: string | null;
  /**
   * Null puts the sparkles icon in place of a flag.
   */
  country: string | null;
  /** Best delay of the line the tunnel uses (or would use); null without a list. */
  delay: number | null;
  busy: boolean;
  onOpen: () => void;
}) {
  // A delay of 2499 is still shown, while 2500 or more leaves the figure out, just as null does.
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

export const RouteRow = memo(function RouteRow({
  label,
  busy,
  onOpen,
}: {
  label: string;
  busy: boolean;
  onOpen: () => void;
}) {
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

/**
 * The membership button has no busy state, so unlike the line and route rows it stays usable
 * during a tunnel operation.
 */
export const StatsCard = memo(function StatsCard({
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
  // This is the card's own state, so crossing the text-size threshold redraws it even though the
  // memo sees unchanged props.
  const stacked = useStatsStacked();
  // With 488 steps the fill is 48.8% wide, while the value announced to screen readers is rounded
  // to 49.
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
