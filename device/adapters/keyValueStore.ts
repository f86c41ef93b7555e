import { mkdirSync } from "node:fs";
import { resolve as resolvePath, sep } from "node:path";
import { type Database, open, type RootDatabase } from "lmdb";
import type { KeyValueStore, KeyValueStoreOpenOptions, KeyValueStorePort, Unsubscribe } from "../../src/platform/ports";
import { PlatformError } from "../../src/platform/ports";
import { toPlatformError } from "./errors";

// Values are typed entries: one tag byte, then the payload. Text is UTF-8; integers are signed 64-bit
// big-endian, so any process (or the host's own code) can read them without a JS decoder.
const TAG_TEXT = 1;
const TAG_BOOL = 2;
const TAG_INT = 3;

/** Changes kept in the change log for other processes to pick up. */
const CHANGE_LOG_KEEP = 4096;
const DEFAULT_POLL_MS = 250;

type Entry = { kind: "text"; value: string } | { kind: "bool"; value: boolean } | { kind: "int"; value: bigint };

function encode(entry: Entry): Buffer {
  switch (entry.kind) {
    case "text": {
      const text = Buffer.from(entry.value, "utf8");
      const out = Buffer.allocUnsafe(1 + text.byteLength);
      out[0] = TAG_TEXT;
      text.copy(out, 1);
      return out;
    }
    case "bool":
      return Buffer.from([TAG_BOOL, entry.value ? 1 : 0]);
    case "int": {
      const out = Buffer.allocUnsafe(9);
      out[0] = TAG_INT;
      out.writeBigInt64BE(entry.value, 1);
      return out;
    }
  }
}

function decode(raw: Buffer | Uint8Array | undefined): Entry | undefined {
  if (!raw || raw.byteLength === 0) return undefined;
  const buf = Buffer.isBuffer(raw) ? raw : Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
  switch (buf[0]) {
    case TAG_TEXT:
      return { kind: "text", value: buf.toString("utf8", 1) };
    case TAG_BOOL:
      return buf.byteLength >= 2 ? { kind: "bool", value: buf[1] !== 0 } : undefined;
    case TAG_INT:
      return buf.byteLength >= 9 ? { kind: "int", value: buf.readBigInt64BE(1) } : undefined;
    default:
      return undefined;
  }
}

function toInt64(value: number): bigint {
  if (!Number.isFinite(value)) throw new PlatformError("EINVAL", `not an integer: ${value}`);
  return BigInt.asIntN(64, BigInt(Math.trunc(value)));
}

/** The files of one environment: the memory-mapped data and its lock file. */
export const STORE_FILES = ["store.mdb", "store.mdb-lock"];

/** One lmdb environment per root directory in this process, shared by every store under it. */
const environments = new Map<string, RootDatabase>();

function openEnvironment(rootDir: string): RootDatabase {
  const key = resolvePath(rootDir);
  const existing = environments.get(key);
  if (existing) return existing;
  try {
    mkdirSync(key, { recursive: true });
  } catch (error) {
    throw toPlatformError(error, "EIO");
  }
  let root: RootDatabase;
  try {
    root = open({ path: resolvePath(key, STORE_FILES[0]), maxDbs: 64, encoding: "binary", cache: false });
  } catch (error) {
    throw toPlatformError(error, "EIO");
  }
  environments.set(key, root);
  return root;
}

/**
 * Every store open in this process, by root directory, so a device reset can clear them in place;
 * an environment closes (its files let go) when the last store under it has closed.
 */
const openStores = new Map<string, Set<LmdbKeyValueStore>>();

function forget(rootKey: string, store: LmdbKeyValueStore): void {
  const stores = openStores.get(rootKey);
  if (!stores?.delete(store) || stores.size > 0) return;
  openStores.delete(rootKey);
  const root = environments.get(rootKey);
  environments.delete(rootKey);
  void root?.close().catch(() => {});
}

class LmdbKeyValueStore implements KeyValueStore {
  private readonly data: Database<Buffer, string>;
  /** seq (uint) → changed key, appended in the same transaction as each write. */
  private readonly changes: Database<Buffer, number>;
  private readonly meta: Database<Buffer, string>;
  private readonly listeners = new Set<(key: string) => void>();
  private pollTimer: NodeJS.Timeout | null = null;
  private lastSeenSeq: number;
  private closed = false;

  constructor(
    root: RootDatabase,
    private readonly rootKey: string,
    storeId: string,
    private readonly pollMs: number,
    private readonly refusesWrites: () => boolean,
  ) {
    this.data = root.openDB<Buffer, string>({ name: storeId, encoding: "binary" });
    this.changes = root.openDB<Buffer, number>({
      name: `${storeId}#changes`,
      encoding: "binary",
      keyEncoding: "uint32",
    });
    this.meta = root.openDB<Buffer, string>({ name: `${storeId}#meta`, encoding: "binary" });
    this.lastSeenSeq = this.currentSeq();
  }

  getString(key: string): string | undefined {
    const entry = this.read(key);
    return entry?.kind === "text" ? entry.value : undefined;
  }

  setString(key: string, value: string): boolean {
    return this.write(key, { kind: "text", value });
  }

  getBool(key: string, fallback: boolean): boolean {
    const entry = this.read(key);
    return entry?.kind === "bool" ? entry.value : fallback;
  }

  setBool(key: string, value: boolean): boolean {
    return this.write(key, { kind: "bool", value });
  }

  getInt(key: string, fallback: number): number {
    const entry = this.read(key);
    return entry?.kind === "int" ? Number(entry.value) : fallback;
  }

  setInt(key: string, value: number): boolean {
    return this.write(key, { kind: "int", value: toInt64(value) });
  }

  contains(key: string): boolean {
    this.data.resetReadTxn();
    return this.data.doesExist(key);
  }

  remove(key: string): void {
    if (this.refusesWrites()) return;
    this.commit(key, null);
  }

  /** Stops listening and lets go of the environment's files once no other store uses them. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    forget(this.rootKey, this);
  }

  /** Every key stored now, including other processes' (the bridge's mirror loads them all). */
  keys(): string[] {
    this.data.resetReadTxn();
    return [...this.data.getKeys()].map(String);
  }

  onChange(listener: (key: string) => void): Unsubscribe {
    this.listeners.add(listener);
    if (!this.pollTimer) {
      this.lastSeenSeq = this.currentSeq();
      this.pollTimer = setInterval(() => this.poll(), this.pollMs);
      this.pollTimer.unref();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.pollTimer) {
        clearInterval(this.pollTimer);
        this.pollTimer = null;
      }
    };
  }

  private read(key: string): Entry | undefined {
    // Another process may have committed since our last read; never answer from an old snapshot.
    this.data.resetReadTxn();
    return decode(this.data.get(key));
  }

  private write(key: string, entry: Entry): boolean {
    if (this.refusesWrites()) return false;
    try {
      this.commit(key, encode(entry));
      return true;
    } catch {
      return false;
    }
  }

  private commit(key: string, value: Buffer | null): void {
    this.commitMany([[key, value]]);
  }

  /** Applies the writes (null removes) in one transaction, logging each changed key. */
  private commitMany(writes: Array<[string, Buffer | null]>): void {
    const result = this.data.transactionSync(() => {
      let seq = this.readSeq();
      const first = seq;
      const changed: string[] = [];
      for (const [key, value] of writes) {
        if (value) this.data.putSync(key, value);
        else if (!this.data.removeSync(key)) continue;
        seq = (seq + 1) >>> 0;
        changed.push(key);
        this.changes.putSync(seq, Buffer.from(key, "utf8"));
        const stale = seq - CHANGE_LOG_KEEP;
        if (stale > 0) this.changes.removeSync(stale);
      }
      if (changed.length === 0) return null;
      const seqBuf = Buffer.allocUnsafe(4);
      seqBuf.writeUInt32BE(seq);
      this.meta.putSync("seq", seqBuf);
      return { first, seq, changed };
    });
    if (!result) return;
    // Our own writes are announced at once; the poller skips them unless others wrote in between.
    if (result.first === this.lastSeenSeq) this.lastSeenSeq = result.seq;
    for (const key of result.changed) this.emit(key);
  }

  /** Removes every key, as a fresh install has none; listeners here and elsewhere hear each key. */
  clearAll(): void {
    this.data.resetReadTxn();
    const keys = [...this.data.getKeys()].map(String);
    this.commitMany(keys.map((key) => [key, null]));
  }

  private readSeq(): number {
    const raw = this.meta.get("seq");
    return raw && raw.byteLength >= 4 ? Buffer.from(raw).readUInt32BE(0) : 0;
  }

  private currentSeq(): number {
    this.meta.resetReadTxn();
    return this.readSeq();
  }

  private poll(): void {
    let seq: number;
    try {
      seq = this.currentSeq();
    } catch {
      return;
    }
    if (seq === this.lastSeenSeq) return;
    const from = this.lastSeenSeq;
    this.lastSeenSeq = seq;
    const changed = new Set<string>();
    if (seq - from > CHANGE_LOG_KEEP || seq < from) {
      // Too far behind for the log: every key may have changed.
      for (const key of this.data.getKeys()) changed.add(String(key));
    } else {
      for (const { value } of this.changes.getRange({ start: from + 1, end: seq + 1 })) {
        changed.add(Buffer.from(value).toString("utf8"));
      }
    }
    for (const key of changed) this.emit(key);
  }

  private emit(key: string): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(key);
      } catch {
        // A listener's failure is its own; the others still hear about the change.
      }
    }
  }
}

export interface KeyValueStoreAdapterOptions {
  /** Checks a store's root directory (the device's data-folder guard); answers the full path. */
  guard?: (path: string) => string;
  /** How often other processes' writes are looked for. */
  pollMs?: number;
  /** While true, writes and removals are refused (a full or read-only disk). */
  refuseWrites?: () => boolean;
}

export function createKeyValueStorePort(adapterOptions: KeyValueStoreAdapterOptions = {}): KeyValueStorePort {
  return {
    async open(options: KeyValueStoreOpenOptions): Promise<KeyValueStore> {
      // Database names are C strings, and "#" marks this adapter's own companion databases.
      if (!options.storeId || /[\u0000#]/.test(options.storeId)) {
        throw new PlatformError("EINVAL", `invalid store id: ${JSON.stringify(options.storeId)}`);
      }
      const rootDir = adapterOptions.guard ? adapterOptions.guard(options.rootDir) : options.rootDir;
      const root = openEnvironment(rootDir);
      const key = resolvePath(rootDir);
      let stores = openStores.get(key);
      if (!stores) {
        stores = new Set();
        openStores.set(key, stores);
      }
      let store: LmdbKeyValueStore;
      try {
        store = new LmdbKeyValueStore(
          root,
          key,
          options.storeId,
          adapterOptions.pollMs ?? DEFAULT_POLL_MS,
          adapterOptions.refuseWrites ?? (() => false),
        );
      } catch (error) {
        if (stores.size === 0) {
          openStores.delete(key);
          environments.delete(key);
          void root.close().catch(() => {});
        }
        throw toPlatformError(error, "EIO");
      }
      stores.add(store);
      return store;
    },
  };
}

/** Root directories of the store environments open in this process. */
export function openStoreRoots(): string[] {
  return [...environments.keys()];
}

/**
 * Clears every store this process has opened below `dir`, in place: open handles stay valid and other
 * processes see the keys go. (Deleting the files under an open memory map would not reset anything.)
 */
export function clearStoresUnder(dir: string): void {
  const base = resolvePath(dir);
  for (const [root, stores] of openStores) {
    if (root !== base && !root.startsWith(base + sep)) continue;
    for (const store of stores.values()) store.clearAll();
  }
}
