// The shared key-value store ("kv.*"), which the app mirrors, and the preferences ("prefs.*").

import { SettingsKeys } from "../../../src/host/SettingsStore";
import { BRIDGE_HANDLE_LIMITS, type WireKvValue } from "../../../src/platform/contract";
import type { KeyValueStore, Unsubscribe } from "../../../src/platform/ports";
import { HandleTable, missing, type OpsOf, type PortModule, type SessionContext } from "../session";

interface StoreEntry {
  store: KeyValueStore;
  unsubscribe: Unsubscribe;
  /** The key this connection is writing right now; its own change is not echoed back. */
  writing: string | null;
}

/** Keys the mirror loads when the store cannot list its keys itself: every key the app persists. */
const WELL_KNOWN_KEYS: string[] = Object.values(SettingsKeys);

/** Reads a key with its kind through the store's typed getters. */
export function readKvValue(store: KeyValueStore, key: string): WireKvValue | null {
  const text = store.getString(key);
  if (text !== undefined) return { kind: "string", value: text };
  if (!store.contains(key)) return null;
  const a = store.getBool(key, false);
  const b = store.getBool(key, true);
  if (a === b) return { kind: "bool", value: a };
  const i = store.getInt(key, Number.NaN);
  return Number.isNaN(i) ? null : { kind: "int", value: i };
}

export function storeKeys(store: KeyValueStore): string[] {
  const listing = (store as KeyValueStore & { keys?: () => Iterable<string> }).keys;
  return typeof listing === "function" ? [...listing.call(store)] : WELL_KNOWN_KEYS;
}

/** Stops the entry's change events and lets go of the store's files, where the store can close. */
function closeStore(entry: StoreEntry): void {
  entry.unsubscribe();
  (entry.store as KeyValueStore & { close?: () => void }).close?.();
}

export function storesPort({ platform, closed, event }: SessionContext): PortModule<OpsOf<"kv" | "prefs">> {
  const stores = new HandleTable<StoreEntry>("store", BRIDGE_HANDLE_LIMITS.stores);

  const opened = (id: number): StoreEntry => {
    const entry = stores.get(id);
    if (!entry) throw missing("store", id);
    return entry;
  };

  /** Runs a write of this connection's, whose own change is then not echoed back as "kv.changed". */
  const writing = <T>(entry: StoreEntry, key: string, write: () => T): T => {
    entry.writing = key;
    try {
      return write();
    } finally {
      entry.writing = null;
    }
  };

  return {
    handlers: {
      "kv.open": async ({ store, options }) => {
        const id = store;
        const kv = await stores.open(id, () => platform.settings.open(options));
        const entry: StoreEntry = { store: kv, unsubscribe: () => {}, writing: null };
        const entries: Array<[string, WireKvValue]> = [];
        for (const key of storeKeys(kv)) {
          const value = readKvValue(kv, key);
          if (value) entries.push([key, value]);
        }
        entry.unsubscribe = kv.onChange((key) => {
          if (entry.writing === key) return;
          event("kv.changed", { store: id, key, value: readKvValue(kv, key) });
        });
        if (closed()) closeStore(entry);
        else stores.set(id, entry);
        return { entries };
      },
      "kv.set": ({ store, key, value }) => {
        const entry = opened(store);
        const ok = writing(entry, key, () => {
          if (value.kind === "string") return entry.store.setString(key, value.value);
          if (value.kind === "bool") return entry.store.setBool(key, value.value);
          return entry.store.setInt(key, value.value);
        });
        return { ok, current: readKvValue(entry.store, key) };
      },
      "kv.remove": ({ store, key }) => {
        const entry = opened(store);
        writing(entry, key, () => entry.store.remove(key));
        return { current: readKvValue(entry.store, key) };
      },

      "prefs.load": () => platform.preferences.load(),
      "prefs.setString": ({ key, value }) => platform.preferences.setString(key, value),
      "prefs.remove": ({ key }) => platform.preferences.remove(key),
    },
    release() {
      for (const entry of stores.values()) closeStore(entry);
      stores.clear();
    },
  };
}
