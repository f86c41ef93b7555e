// The settings store in memory, for tests of what the app makes of stored values: the page's own
// store mirror (typed entries, read back only as their own kind, change listeners) over a host
// that takes every write at once. No files, no lmdb, no bridge.
import { SettingsStore } from "../../src/host/SettingsStore";
import type { BridgeClient } from "../../src/platform/browser/BridgeClient";
import { MirroredKeyValueStore } from "../../src/platform/browser/MirroredKeyValueStore";
import type { WireKvValue } from "../../src/platform/contract";
import type { KeyValueStorePort } from "../../src/platform/ports";

const takesEverything = {
  isOpen: true,
  request: async (_op: string, args: { value?: WireKvValue }) => ({ ok: true, current: args.value ?? null }),
};

/** A store port whose every open answers a new, empty store in memory. */
export function memoryStorePort(): KeyValueStorePort {
  return { open: async () => new MirroredKeyValueStore(takesEverything as unknown as BridgeClient, 1, []) };
}

/** The app's settings over a store in memory, opened. */
export async function memorySettings(): Promise<SettingsStore> {
  const settings = new SettingsStore(memoryStorePort());
  await settings.open("documents");
  return settings;
}
