export type DelayClass = "good" | "medium" | "poor";

/** Up to 99 ms good, 100 to 299 medium, 300 and more poor. */
export function delayClass(delay: number): DelayClass {
  if (delay < 100) return "good";
  if (delay < 300) return "medium";
  return "poor";
}

/** The figure shown for a line's best delay: none above 2499 ms. */
export function delayText(delay: number): string {
  return delay > 2499 ? "—" : `${delay} ms`;
}
