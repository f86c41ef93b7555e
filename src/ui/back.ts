// The system back action, handled as Android users expect: the top dialog first (a dialog that
// cannot be dismissed swallows it), then an open menu or view, then the navigator's top page, then
// the shell's way home; when nothing takes it, the app leaves to the background.

import { useEffect, useRef } from "react";

/** Who is asked first: higher layers before lower ones, and within a layer the newest first. */
export const BackLayer = {
  tab: 0,
  navigator: 1,
  view: 2,
  dialog: 3,
} as const;
export type BackLayer = (typeof BackLayer)[keyof typeof BackLayer];

/** Returns true when it used the back action (even by ignoring it, as a forced dialog does). */
type BackHandler = () => boolean;

interface Entry {
  layer: BackLayer;
  order: number;
  handler: BackHandler;
}

class BackDispatcher {
  private readonly entries = new Set<Entry>();
  private order = 0;

  add(layer: BackLayer, handler: BackHandler): () => void {
    const entry: Entry = { layer, order: this.order++, handler };
    this.entries.add(entry);
    return () => {
      this.entries.delete(entry);
    };
  }

  /** Offers the back action to each handler in turn; false when none took it. */
  dispatch(): boolean {
    const ordered = [...this.entries].sort((a, b) => b.layer - a.layer || b.order - a.order);
    for (const entry of ordered) {
      if (!this.entries.has(entry)) continue;
      try {
        if (entry.handler()) return true;
      } catch (error) {
        // One broken handler must not leave the user stuck; the error still reaches the hooks.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
    return false;
  }
}

/** The app's one dispatcher, fed by the platform's back events. */
export const backActions = new BackDispatcher();

/** Registers `handler` while the component is mounted (and `enabled`); the newest one is asked first. */
export function useBackHandler(layer: BackLayer, handler: BackHandler, enabled = true): void {
  const current = useRef(handler);
  current.current = handler;
  useEffect(() => {
    if (!enabled) return;
    return backActions.add(layer, () => current.current());
  }, [layer, enabled]);
}
