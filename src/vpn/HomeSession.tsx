// The session card: connected time and speeds, moved on with each status poll.
import { ArrowDown, ArrowUp, Clock } from "lucide-react";
import { memo, useEffect, useLayoutEffect, useRef, useState } from "react";
import { Card } from "../ui/components";
import styles from "./HomeScreen.module.css";
import { formatDuration, formatSpeed, type TunnelSession } from "./tunnelMeter";
import type { VpnStatusModel } from "./VpnStatusModel";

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
export function LiveSession({ model }: { model: VpnStatusModel }) {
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
