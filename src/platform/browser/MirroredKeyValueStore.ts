// The settings store seen from the app: a synchronous mirror of the host's store. Every entry is
// loaded when the store opens; writes change the mirror at once and go on to the host in order;
// writes made by anyone else on the host (its VPN service) are pushed and applied here.

import type { WireKvValue } from "../contract";
import { type KeyValueStore, PlatformError, type Unsubscribe } from "../ports";
import type { BridgeClient } from "./BridgeClient";

function isKvValue(value: unknown): value is WireKvValue {
  if (value === null || typeof value !== "object") return false;
  const { kind, value: v } = value as { kind?: unknown; value?: unknown };
  if (kind === "string") return typeof v === "string";
  if (kind === "bool") return typeof v === "boolean";
  return kind === "int" && typeof v === "number" && Number.isFinite(v);
}

/** The entries of a `kv.open` answer, or null when the answer is not of that shape. */
export function storeEntriesOf(answer: unknown): Array<[string, WireKvValue]> | null {
  if (answer === null || typeof answer !== "object") return null;
  const { entries } = answer as { entries?: unknown };
  if (!Array.isArray(entries)) return null;
  for (const entry of entries) {
    if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== "string" || !isKvValue(entry[1])) {
      return null;
    }
  }
  return entries as Array<[string, WireKvValue]>;
}

function same(a: WireKvValue | undefined, b: WireKvValue | undefined): boolean {
  return a?.kind === b?.kind && a?.value === b?.value;
}

export class MirroredKeyValueStore implements KeyValueStore {
  private readonly entries: Map<string, WireKvValue>;
  /** Writes of this app not yet answered, per key: pushes for such a key are stale and skipped. */
  private readonly inFlight = new Map<string, number>();
  private readonly listeners = new Set<(key: string) => void>();

  constructor(
    private readonly bridge: BridgeClient,
    private readonly handle: number,
    entries: Array<[string, WireKvValue]>,
  ) {
    this.entries = new Map(entries);
  }

  getString(key: string): string | undefined {
    const entry = this.entries.get(key);
    return entry?.kind === "string" ? entry.value : undefined;
  }

  setString(key: string, value: string): boolean {
    return this.write(key, { kind: "string", value });
  }

  getBool(key: string, fallback: boolean): boolean {
    const entry = this.entries.get(key);
    return entry?.kind === "bool" ? entry.value : fallback;
  }

  setBool(key: string, value: boolean): boolean {
    return this.write(key, { kind: "bool", value });
  }

  getInt(key: string, fallback: number): number {
    const entry = this.entries.get(key);
    return entry?.kind === "int" ? entry.value : fallback;
  }

  setInt(key: string, value: number): boolean {
    if (!Number.isFinite(value)) throw new PlatformError("EINVAL", `not an integer: ${value}`);
    return this.write(key, { kind: "int", value: Math.trunc(value) });
  }

  contains(key: string): boolean {
    return this.entries.has(key);
  }

  remove(key: string): void {
    if (!this.bridge.isOpen) return;
    const had = this.entries.delete(key);
    this.track(key, this.bridge.request("kv.remove", { store: this.handle, key }));
    if (had) this.emit(key);
  }

  onChange(listener: (key: string) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** A write on the host by someone else. */
  hostChanged(key: string, value: WireKvValue | null): void {
    if ((this.inFlight.get(key) ?? 0) > 0) return;
    this.changedByApply = false;
    this.apply(key, value);
    // Someone wrote the key: listeners hear of it even when the value is the one we had.
    if (!this.changedByApply) this.emit(key);
    this.changedByApply = false;
  }

  private write(key: string, value: WireKvValue): boolean {
    // Without the host nothing would persist: report the write as refused.
    if (!this.bridge.isOpen) return false;
    this.entries.set(key, value);
    this.track(key, this.bridge.request("kv.set", { store: this.handle, key, value }));
    this.emit(key);
    return true;
  }

  private track(key: string, answer: Promise<{ current: WireKvValue | null }>): void {
    this.inFlight.set(key, (this.inFlight.get(key) ?? 0) + 1);
    answer.then(
      ({ current }) => this.settle(key, current),
      () => this.settle(key, undefined),
    );
  }

  /** Once the last write of a key is answered, the host's value is the truth. */
  private settle(key: string, current: WireKvValue | null | undefined): void {
    const left = (this.inFlight.get(key) ?? 1) - 1;
    if (left > 0) {
      this.inFlight.set(key, left);
      return;
    }
    this.inFlight.delete(key);
    if (current !== undefined) this.apply(key, current);
  }

  private changedByApply = false;

  private apply(key: string, value: WireKvValue | null): void {
    const before = this.entries.get(key);
    if (value === null) {
      if (!this.entries.delete(key)) return;
    } else {
      if (same(before, value)) return;
      this.entries.set(key, value);
    }
    this.changedByApply = true;
    this.emit(key);
  }

  private emit(key: string): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(key);
      } catch {
        // One listener's failure does not keep the change from the others.
      }
    }
  }
}
