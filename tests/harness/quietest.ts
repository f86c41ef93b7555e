/**
 * The lowest of up to `tries` timings, stopping as soon as one is `good`. A loaded machine only ever
 * adds to a loopback timing, so the lowest reading is the one to hold against a bound; a measuring
 * fault (a whole round trip counted, say) shows in every reading alike.
 */
export async function quietest(
  measure: () => Promise<number>,
  good: (value: number) => boolean,
  tries = 3,
): Promise<number> {
  let lowest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < tries; i += 1) {
    lowest = Math.min(lowest, await measure());
    if (good(lowest)) break;
  }
  return lowest;
}
