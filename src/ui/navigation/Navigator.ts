import type { ReactElement } from "react";
import { Observable } from "../../shared/observable";

export type PagePhase = "entering" | "shown" | "exiting";

export interface PreparedPage {
  readonly id: number;
  readonly element: ReactElement;
}

export interface PageEntry {
  readonly id: number;
  readonly element: ReactElement;
  phase: PagePhase;
  /** False once the page has been popped, replaced or reset away (it may still be animating out). */
  active: boolean;
  readonly settle: (result: unknown) => void;
}

/** Page transition length; the view removes an exiting page after it. */
export const PAGE_TRANSITION_MS = 280;

/**
 * The one page stack. Pages are React elements; `push` resolves with the value the page pops with
 * (undefined for back navigation, replacement or a reset).
 */
export class Navigator {
  /** Every page that is drawn, bottom first, including pages still animating out. */
  readonly entries = new Observable<PageEntry[]>([]);
  /** A page drawn ahead of time, hidden and without its effects, for the `replace` that shows it. */
  readonly prepared = new Observable<PreparedPage | null>(null);
  private nextId = 1;
  private readonly animated: boolean;
  private reducedMotion = false;

  /** `animated: false` skips page transitions altogether (tests, screenshots). */
  constructor(initial?: ReactElement, options: { animated?: boolean } = {}) {
    this.animated = options.animated ?? true;
    if (initial) this.entries.set([this.createEntry(initial, "shown", () => {})]);
  }

  /** While the system asks to remove animations, pages change without a transition. */
  setReducedMotion(reduced: boolean): void {
    this.reducedMotion = reduced;
  }

  private get animate(): boolean {
    return this.animated && !this.reducedMotion;
  }

  /** The pages in the stack, without those on their way out. */
  get stack(): PageEntry[] {
    return this.entries.value.filter((e) => e.active);
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  get top(): PageEntry | undefined {
    const s = this.stack;
    return s[s.length - 1];
  }

  push<T = unknown>(page: ReactElement): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this.createEntry(page, this.animate ? "entering" : "shown", resolve as (r: unknown) => void);
      this.entries.set([...this.entries.value, entry]);
    });
  }

  /**
   * Draws `page` hidden ahead of the `replace` that will show it, so that its first render is done
   * while the current page still waits (on the network, say) rather than after. Its effects run only
   * once it is shown. A later `replace` with another page, or a reset, drops it.
   */
  prepare(page: ReactElement): void {
    if (this.prepared.value?.element === page) return;
    this.prepared.set({ id: this.nextId++, element: page });
  }

  /** Puts `page` in place of the top page, whose push resolves with undefined; back cannot return to it. */
  replace<T = unknown>(page: ReactElement): Promise<T | undefined> {
    const old = this.top;
    const ready = this.takePrepared(page);
    return new Promise<T | undefined>((resolve) => {
      const entry = this.createEntry(
        page,
        this.animate && old ? "entering" : "shown",
        resolve as (r: unknown) => void,
        ready?.id,
      );
      let list = this.entries.value;
      if (old) {
        this.finish(old, undefined);
        // The replaced page stays drawn under the new one until the transition ends.
        list = this.animate
          ? list.map((e) => (e === old ? { ...e, phase: "exiting" as const } : e))
          : list.filter((e) => e !== old);
        if (this.animate) this.scheduleRemoval(old.id);
      }
      this.entries.set([...list, entry]);
    });
  }

  /** Replaces the whole stack by `page`; every page below resolves with undefined. */
  resetTo<T = unknown>(page: ReactElement): Promise<T | undefined> {
    this.takePrepared(null);
    for (const e of this.stack) this.finish(e, undefined);
    return new Promise<T | undefined>((resolve) => {
      this.entries.set([this.createEntry(page, "shown", resolve as (r: unknown) => void)]);
    });
  }

  /** Pops the top page with `result`. Does nothing on the last page. Returns whether it popped. */
  pop(result?: unknown): boolean {
    const top = this.top;
    if (!top || !this.canPop) return false;
    return this.popEntry(top.id, result);
  }

  /** Pops one particular page (it pops itself); pages above it go with it. */
  popEntry(id: number, result?: unknown): boolean {
    const stack = this.stack;
    const index = stack.findIndex((e) => e.id === id);
    if (index <= 0) return false;
    const leaving = stack.slice(index);
    for (const e of leaving.slice(1).reverse()) this.finish(e, undefined);
    this.finish(stack[index], result);
    if (this.animate) {
      const ids = new Set(leaving.map((e) => e.id));
      this.entries.set(this.entries.value.map((e) => (ids.has(e.id) ? { ...e, phase: "exiting" as const } : e)));
      for (const e of leaving) this.scheduleRemoval(e.id);
    } else {
      const ids = new Set(leaving.map((e) => e.id));
      this.entries.set(this.entries.value.filter((e) => !ids.has(e.id)));
    }
    return true;
  }

  /** Whether the page is still in the stack (async work of a page checks this before touching it). */
  isActive(id: number): boolean {
    return this.entries.value.some((e) => e.id === id && e.active);
  }

  /** Called by the view once an entering page has finished its transition. */
  markShown(id: number): void {
    const list = this.entries.value;
    if (!list.some((e) => e.id === id && e.phase === "entering")) return;
    this.entries.set(list.map((e) => (e.id === id ? { ...e, phase: "shown" as const } : e)));
  }

  private createEntry(
    element: ReactElement,
    phase: PagePhase,
    settle: (r: unknown) => void,
    id: number = this.nextId++,
  ): PageEntry {
    return { id, element, phase, active: true, settle };
  }

  /** The prepared page when it is `page`; any prepared page is dropped either way. */
  private takePrepared(page: ReactElement | null): PreparedPage | null {
    const ready = this.prepared.value;
    if (!ready) return null;
    this.prepared.set(null);
    return ready.element === page ? ready : null;
  }

  private finish(entry: PageEntry, result: unknown): void {
    if (!entry.active) return;
    entry.active = false;
    // Entries are copied on phase changes; mark every copy.
    for (const e of this.entries.value) if (e.id === entry.id) e.active = false;
    entry.settle(result);
  }

  private scheduleRemoval(id: number): void {
    setTimeout(() => {
      const list = this.entries.value;
      if (list.some((e) => e.id === id)) this.entries.set(list.filter((e) => e.id !== id));
    }, PAGE_TRANSITION_MS);
  }
}
