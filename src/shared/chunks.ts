// Code a start does not need before its shell (screens, and services that work only after the shell
// is shown or on a tap) lives in chunks of its own. Each is loaded on its first use or by the
// prefetch once the shell is shown, whichever comes first; a load that failed is tried again on the
// next use or prefetch.

/** A value made from a chunk of its own. */
export interface Chunk<T> {
  /** The value once loaded, else null. */
  current(): T | null;
  /** Loads it (one load at a time) and resolves with it. */
  load(): Promise<T>;
}

/** Loads that no one has started yet, in the order they were declared. */
const unstarted = new Set<() => Promise<unknown>>();

/** One load at a time; the result is kept, and a failed load is left to be tried again. */
export function chunk<T>(load: () => Promise<T>): Chunk<T> {
  let loaded: T | null = null;
  let loading: Promise<T> | null = null;
  const start = (): Promise<T> => {
    unstarted.delete(start);
    loading ??= load().then(
      (value) => {
        loaded = value;
        return value;
      },
      (error: unknown) => {
        // The next use or prefetch tries again.
        loading = null;
        unstarted.add(start);
        throw error;
      },
    );
    return loading;
  };
  unstarted.add(start);
  return { load: start, current: () => loaded };
}

/** Declared chunks whose load has not started (or failed and waits for another try). */
export function unstartedChunks(): Array<() => Promise<unknown>> {
  return [...unstarted];
}

type AsyncMethodName<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof T];

/**
 * A stand-in for a chunk's value for callers that hold it from the start: each named method (they
 * all answer with a promise) loads the chunk first, so a failed load is that call's failure.
 */
export function chunkFacade<T, K extends AsyncMethodName<T>>(of: Chunk<T>, methods: readonly K[]): Pick<T, K> {
  const facade: Partial<Record<K, unknown>> = {};
  for (const name of methods) {
    facade[name] = (...args: unknown[]) =>
      of.load().then((value) => (value[name] as (...args: unknown[]) => Promise<unknown>).apply(value, args));
  }
  return facade as Pick<T, K>;
}
