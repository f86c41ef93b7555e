import { delayClass, delayText } from "./delayDisplay";
import styles from "./LineListScreen.module.css";

/**
 * A line's best delay in its class colour; `stale` dims a figure kept from an earlier pass, and
 * `measuring` says probes still run (a line without a figure then shows none yet, not a time-out).
 */
export function LineDelay({
  delay,
  stale = false,
  measuring = false,
  ...rest
}: {
  delay: number;
  stale?: boolean;
  measuring?: boolean;
  "data-testid"?: string;
}) {
  const classes = [styles.delay, styles[delayClass(delay)], stale ? styles.stale : ""].filter(Boolean).join(" ");
  return (
    <span className={classes} data-stale={stale ? "true" : undefined} {...rest}>
      {delayText(delay, measuring)}
    </span>
  );
}
