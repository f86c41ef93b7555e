import { Activity, createContext, type ReactNode, useContext, useEffect, useMemo, useRef } from "react";
import { useObservable } from "../../shared/useObservable";
import { useReducedMotion } from "../motion";
import { type Navigator, PAGE_TRANSITION_MS, type PageEntry, type PreparedPage } from "./Navigator";
import styles from "./navigation.module.css";

export const NavigatorContext = createContext<Navigator | null>(null);

export interface PageHandle {
  readonly id: number;
  /** Closes this page; its `push` resolves with `result`. */
  pop(result?: unknown): void;
  /** True while the page is in the stack; async steps check it before touching the page. */
  isShown(): boolean;
}

const PageContext = createContext<PageHandle | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error("useNavigator outside a NavigatorView");
  return nav;
}

/** The page a component is drawn in, or null outside the navigator. */
export function usePage(): PageHandle | null {
  return useContext(PageContext);
}

/** Provides a navigator to code that is not drawn inside its pages (dialog hosts, overlays). */
export function NavigatorProvider({ navigator, children }: { navigator: Navigator; children: ReactNode }) {
  return <NavigatorContext.Provider value={navigator}>{children}</NavigatorContext.Provider>;
}

/** Draws the stack: every page stays mounted while it is in the stack; only the top one is interactive. */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const entries = useObservable(navigator.entries);
  const prepared = useObservable(navigator.prepared);
  const reduced = useReducedMotion();
  useEffect(() => navigator.setReducedMotion(reduced), [navigator, reduced]);
  const stack = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const frame = stack.current;
    if (!prepared || !frame) return;
    // Its own small chunk: a start has the first frame to draw before it is wanted.
    let cancel: (() => void) | null = null;
    let live = true;
    import("./warmLayout").then(
      ({ warmLayoutWhenDrawn }) => {
        if (live) cancel = warmLayoutWhenDrawn(frame, prepared.id);
      },
      () => {},
    );
    return () => {
      live = false;
      cancel?.();
    };
  }, [prepared]);

  let topIndex = -1;
  entries.forEach((e, i) => {
    if (e.active) topIndex = i;
  });

  return (
    <NavigatorContext.Provider value={navigator}>
      <div ref={stack} className={styles.stack}>
        {/* The prepared page comes last in the same list, where the entry that shows it will be, so
            React keeps what it drew. */}
        {[...entries, ...(prepared ? [prepared] : [])].map((entry, i) => (
          <PageFrame key={entry.id} navigator={navigator} entry={entry} current={i === topIndex} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function PageFrame({
  navigator,
  entry,
  current,
}: {
  navigator: Navigator;
  /** A page of the stack, or the prepared page (drawn hidden). */
  entry: PageEntry | PreparedPage;
  current: boolean;
}) {
  const phase = "phase" in entry ? entry.phase : null;
  const handle = useMemo<PageHandle>(
    () => ({
      id: entry.id,
      pop: (result?: unknown) => {
        navigator.popEntry(entry.id, result);
      },
      isShown: () => navigator.isActive(entry.id),
    }),
    [navigator, entry.id],
  );

  useEffect(() => {
    if (phase !== "entering") return;
    const timer = setTimeout(() => navigator.markShown(entry.id), PAGE_TRANSITION_MS);
    return () => clearTimeout(timer);
  }, [navigator, entry.id, phase]);

  const phaseClass = phase === "entering" ? styles.entering : phase === "exiting" ? styles.exiting : undefined;
  return (
    <Activity mode={phase ? "visible" : "hidden"}>
      <div
        className={phaseClass ? `${styles.page} ${phaseClass}` : styles.page}
        data-page-id={entry.id}
        aria-hidden={current ? undefined : true}
        inert={!current}
      >
        <PageContext.Provider value={handle}>{entry.element}</PageContext.Provider>
      </div>
    </Activity>
  );
}
