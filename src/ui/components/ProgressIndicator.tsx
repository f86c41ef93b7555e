/*
 * Draws a faint full ring with a brighter arc on top, both in the current text colour, inside a
 * span that carries the size, the accessible label and the spin class. The reduced-motion hook
 * follows the system setting, so an indicator already on screen stops or starts spinning when the
 * setting changes.
 */
import { useReducedMotion } from "../motion";
import styles from "./components.module.css";

interface ProgressIndicatorProps {
  /** Diameter in CSS pixels. */
  size?: number;
  strokeWidth?: number;
  /** Announced to accessibility services. */
  label?: string;
  className?: string;
}

/** A spinning arc; a still arc of 35 % of the circle when the system asks to remove animations. */
export function ProgressIndicator({
  size = 36,
  strokeWidth = 3.5,
  label = "加载中",
  className,
}: ProgressIndicatorProps) {
  const reduced = useReducedMotion();
  // A stroke is centred on its path, so half its width lies outside the radius. With the defaults
  // (36 - 3.5) / 2 = 16.25, and the outer edge lands at exactly 18, half the box.
  const r = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * r;
  const arc = circumference * 0.35;
  const classes = [styles.progress, reduced ? "" : styles.spinning, className].filter(Boolean).join(" ");
  return (
    <span
      className={classes}
      role="progressbar"
      aria-label={label}
      aria-busy="true"
      data-still={reduced ? "true" : undefined}
      style={{ width: size, height: size }}
    >
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke="currentColor"
          strokeOpacity={0.16}
          strokeWidth={strokeWidth}
        />
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke="currentColor"
          strokeWidth={strokeWidth}
          strokeLinecap="round"
          strokeDasharray={`${arc} ${circumference}`}
          transform={`rotate(-90 ${size / 2} ${size / 2})`}
        />
      </svg>
    </span>
  );
}
