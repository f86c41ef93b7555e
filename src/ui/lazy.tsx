// Screens a start does not need are chunks of their own. Each is loaded the first time it is drawn
// or when the shell prefetches them in the background, whichever comes first; once loaded it draws
// at once, so a tab or page opened after the prefetch never waits on the network.
import { type ComponentType, createElement, useEffect, useState } from "react";
import { type Chunk, chunk as chunkLoader, unstartedChunks } from "../shared/chunks";
import { log } from "../shared/log";
import { Button } from "./components/Button";
import { ProgressIndicator } from "./components/ProgressIndicator";
import styles from "./lazy.module.css";

/** Modules every lazy screen waits for, so that none of its parts changes shape once drawn. */
const screenPrerequisites = new Set<() => Promise<unknown>>();

/**
 * Starts a chunk's load once the frame being drawn is done (the load adds its tags to the page, which
 * the frame that first draws its component should not pay for), and reports the outcome until
 * cancelled. Returns the cancel.
 */
function loadAfterFrame<T>(chunk: Chunk<T>, what: string, loaded: (value: T) => void, failed: () => void): () => void {
  let live = true;
  const cancel = afterNextFrame(() => {
    chunk.load().then(
      (value) => {
        if (live) loaded(value);
      },
      (error: unknown) => {
        log(`${what} failed to load: `, error);
        if (live) failed();
      },
    );
  });
  return () => {
    live = false;
    cancel();
  };
}

/**
 * A component drawn from a separate chunk. Until the chunk is there it shows a progress state, and
 * a retry when loading failed.
 */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const chunk = chunkLoader(() =>
    Promise.all([load(), ...[...screenPrerequisites].map((p) => p())]).then(([component]) => component),
  );

  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen, at module level
  function Lazy(props: P) {
    const [failed, setFailed] = useState(false);
    const [, setLoads] = useState(0);
    useEffect(() => {
      if (chunk.current() || failed) return;
      return loadAfterFrame(
        chunk,
        "screen",
        () => setLoads((n) => n + 1),
        () => setFailed(true),
      );
    }, [failed]);
    const loaded = chunk.current();
    if (loaded) return createElement(loaded, props);
    return (
      <div className={styles.placeholder} data-testid="lazy-placeholder">
        {failed ? (
          <>
            <p className={styles.text}>页面加载失败，请检查网络后重试</p>
            <Button variant="outlined" onClick={() => setFailed(false)}>
              重试
            </Button>
          </>
        ) : (
          <ProgressIndicator size={28} label="加载中" />
        )}
      </div>
    );
  }
  return Lazy;
}

interface LazyModule<M> {
  /** The module once loaded, else null. */
  current(): M | null;
  load(): Promise<M>;
  /**
   * The module for a component: null until loaded, then the component draws again with it. The load
   * starts after the frame that first draws the component, and only while `wanted`.
   */
  useLoaded(wanted?: boolean): M | null;
  /**
   * As `useLoaded`, and whether this use's load failed. The failure holds while `wanted` stays on;
   * the next use (wanted again) loads once more.
   */
  useLoadState(wanted?: boolean): { module: M | null; failed: boolean };
}

/**
 * A module of a chunk of its own that a component can do without until it is there (a tooltip, a
 * dialog's view); it is prefetched with the lazy screens. `beforeScreens`: lazy screens are drawn
 * only once it is there (parts of screens whose element tree it changes).
 */
export function lazyModule<M>(load: () => Promise<M>, options: { beforeScreens?: boolean } = {}): LazyModule<M> {
  const chunk = chunkLoader(load);
  if (options.beforeScreens) screenPrerequisites.add(chunk.load);
  return {
    current: chunk.current,
    load: chunk.load,
    useLoaded: (wanted = true) => useChunk(chunk, wanted).module,
    useLoadState: (wanted = true) => useChunk(chunk, wanted),
  };
}

function useChunk<M>(chunk: Chunk<M>, wanted: boolean): { module: M | null; failed: boolean } {
  const [module, setModule] = useState<M | null>(chunk.current);
  const [failed, setFailed] = useState(false);
  // Once not wanted, a failure is forgotten: the next use loads again.
  if (!wanted && failed) setFailed(false);
  useEffect(() => {
    if (module || !wanted || failed) return;
    return loadAfterFrame(
      chunk,
      "module",
      (m) => setModule(() => m),
      () => setFailed(true),
    );
  }, [chunk, module, wanted, failed]);
  return { module: module ?? chunk.current(), failed };
}

/**
 * Loads every chunk declared so far (screens, and the services made from chunks), a few at a time;
 * a loaded chunk may declare more (pages opened from its screens), which are loaded too. Never fails: a chunk that does not load is tried again
 * when it is drawn.
 */
async function prefetchLazyComponents(parallel = 3): Promise<void> {
  for (;;) {
    const next = unstartedChunks().slice(0, parallel);
    if (next.length === 0) return;
    const results = await Promise.allSettled(next.map((start) => start()));
    // A chunk that failed is back in the set; stop rather than ask for it again at once.
    if (results.some((r) => r.status === "rejected")) return;
  }
}

/**
 * Runs `run` once the frame being prepared is drawn and the main thread has a moment (a task after
 * the next animation frame), so work a first draw does not need stays out of it. Returns a cancel.
 */
export function afterNextFrame(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/** Starts the prefetch once the current frame is drawn and the main thread has a moment. */
export function prefetchAfterFirstFrame(): void {
  afterNextFrame(() => void prefetchLazyComponents());
}
