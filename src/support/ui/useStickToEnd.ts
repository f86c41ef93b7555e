import { type RefObject, useCallback, useLayoutEffect, useRef } from "react";

/** How close to the end (px) still counts as reading the newest messages. */
const STICK_DISTANCE = 100;

interface StickToEnd {
  /** Whether the list follows its end (the user has not scrolled up from it). */
  following(): boolean;
  /** Follows the end again (after the user's own message). */
  follow(): void;
  /** Shows the end now. */
  toEnd(): void;
  /** The list's scroll handler. */
  onScroll(): void;
}

/**
 * Keeps a scrolled list at its end while the user reads there: scrolling up lets go, coming back
 * near the end follows again. `height` is the content's measured height; each change of it keeps
 * a following list at its end.
 */
export function useStickToEnd(list: RefObject<HTMLElement | null>, height: number): StickToEnd {
  const stick = useRef(true);
  const toEnd = useCallback(() => {
    const el = list.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [list]);

  // Measured rows change the height below the end; stay at the end while following it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs whenever the measured height changes
  useLayoutEffect(() => {
    if (stick.current) toEnd();
  }, [height]);

  const onScroll = useCallback(() => {
    const el = list.current;
    if (el) stick.current = el.scrollHeight - el.scrollTop - el.clientHeight <= STICK_DISTANCE;
  }, [list]);

  const following = useCallback(() => stick.current, []);
  const follow = useCallback(() => {
    stick.current = true;
  }, []);
  return { following, follow, toEnd, onScroll };
}
