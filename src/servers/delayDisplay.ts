export type DelayClass = "good" | "medium" | "poor";

/** Up to 99 ms good, 100 to 299 medium, 300 and more poor. */
export function delayClass(delay: number): DelayClass {
  if (delay < 100) return "good";
  if (delay < 300) return "medium";
  return "poor";
}

/**
 * The figure shown for a line's best delay: none above 2499 ms. Once measuring is over, a line
 * with no figure did not answer in time and says so; while it runs, no answer yet means nothing.
 */
export function delayText(delay: number, measuring = false): string {
  if (delay <= 2499) return `${delay} ms`;
  return measuring ? "—" : "超时";
}
