// The settings store and the preferences over the bridge: the page's mirror of each store the host
// opened (kept current by the host's pushes), and the store the page's first script opened early.

import type { BridgeEvents, WireKvValue } from "../../contract";
import type { KeyValueStore, KeyValueStoreOpenOptions, Platform } from "../../ports";
import type { BridgeClient } from "../BridgeClient";
import { MirroredKeyValueStore, storeEntriesOf } from "../MirroredKeyValueStore";

/** Whether an early `kv.open` (its arguments as sent) opened the store with these options. */
function opensWith(args: unknown, options: KeyValueStoreOpenOptions): boolean {
  const sent = (args as { options?: unknown }).options;
  if (sent === null || typeof sent !== "object") return false;
  const keys = Object.keys(options) as Array<keyof KeyValueStoreOpenOptions>;
  return (
    Object.keys(sent).length === keys.length &&
    keys.every((key) => (sent as Record<string, unknown>)[key] === options[key])
  );
}

export function storePorts(bridge: BridgeClient): Pick<Platform, "settings" | "preferences"> {
  const stores = new Map<number, MirroredKeyValueStore>();
  let earlyStore = bridge.takeSentBefore("kv.open");
  /** The page's copy of the store the host opened as `handle`, kept current by the host's pushes. */
  const mirror = (handle: number, entries: Array<[string, WireKvValue]>): MirroredKeyValueStore => {
    const store = new MirroredKeyValueStore(bridge, handle, entries);
    stores.set(handle, store);
    return store;
  };
  /** Writes pushed for the early store until the app claims it (or finds it of no use). */
  let earlyStoreChanges: { handle: number; changes: Array<{ key: string; value: WireKvValue | null }> } | null =
    earlyStore?.handle === undefined
      ? null
      : { handle: earlyStore.handle, changes: earlyStore.pushed as BridgeEvents["kv.changed"][] };
  bridge.on("kv.changed", ({ store, key, value }) => {
    const mirror = stores.get(store);
    if (mirror) mirror.hostChanged(key, value);
    else if (earlyStoreChanges?.handle === store) earlyStoreChanges.changes.push({ key, value });
  });

  return {
    settings: {
      async open(storeOptions): Promise<KeyValueStore> {
        const early = earlyStore;
        earlyStore = null;
        if (early) {
          const pushed = earlyStoreChanges;
          try {
            if (pushed && opensWith(early.args, storeOptions)) {
              // A failure is the host's refusal, just as the app's own request would have met it.
              const entries = storeEntriesOf(await early.answer);
              if (entries) {
                const store = mirror(pushed.handle, entries);
                for (const { key, value } of pushed.changes) store.hostChanged(key, value);
                return store;
              }
            }
          } finally {
            earlyStoreChanges = null;
          }
        }
        const handle = bridge.allocateHandle();
        const { entries } = await bridge.request("kv.open", { store: handle, options: storeOptions });
        return mirror(handle, entries);
      },
    },

    preferences: {
      load: () => bridge.request("prefs.load", {}),
      setString: (key, value) => bridge.request("prefs.setString", { key, value }),
      remove: (key) => bridge.request("prefs.remove", { key }),
    },
  };
}
