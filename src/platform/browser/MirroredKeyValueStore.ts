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

/** The app's writes of a key not yet answered, and the key's value on the host as last heard. */
interface PendingKey {
  writes: number;
  host: WireKvValue | null;
}

export class MirroredKeyValueStore implements KeyValueStore {
  private readonly entries: Map<string, WireKvValue>;
  /** Keys with writes not yet answered: the copy shows the app's value, pushes only update `host`. */
  private readonly pending = new Map<string, PendingKey>();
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
    const before = this.entries.get(key) ?? null;
    this.track(key, before, this.bridge.request("kv.remove", { store: this.handle, key }));
    this.entries.delete(key);
    if (before) this.emit(key);
  }

  onChange(listener: (key: string) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** A write on the host by someone else. */
  hostChanged(key: string, value: WireKvValue | null): void {
    const pending = this.pending.get(key);
    if (pending) {
      // The app's write still on its way overwrites it; should that write fail, this is the value.
      pending.host = value;
      return;
    }
    this.changedByApply = false;
    this.apply(key, value);
    // Someone wrote the key: listeners hear of it even when the value is the one we had.
    if (!this.changedByApply) this.emit(key);
    this.changedByApply = false;
  }

  private write(key: string, value: WireKvValue): boolean {
    // Without the host nothing would persist: report the write as refused.
    if (!this.bridge.isOpen) return false;
    this.track(key, this.entries.get(key) ?? null, this.bridge.request("kv.set", { store: this.handle, key, value }));
    this.entries.set(key, value);
    this.emit(key);
    return true;
  }

  /** Call before changing the copy: with no write pending, the copy is what the host has. */
  private track(key: string, hostBefore: WireKvValue | null, answer: Promise<{ current: WireKvValue | null }>): void {
    const pending = this.pending.get(key) ?? { writes: 0, host: hostBefore };
    pending.writes++;
    this.pending.set(key, pending);
    answer.then(
      ({ current }) => this.settle(key, pending, current),
      // A write that failed changed nothing there.
      () => this.settle(key, pending, undefined),
    );
  }

  /** Once the last write of a key is answered, the host's value is the truth. */
  private settle(key: string, pending: PendingKey, current: WireKvValue | null | undefined): void {
    if (current !== undefined) pending.host = current;
    if (--pending.writes > 0) return;
    this.pending.delete(key);
    this.apply(key, pending.host);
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
