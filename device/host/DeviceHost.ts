// The simulated Android host of the development device: the host channels, the push feeds, the
// device's own settings (SDK level, permissions, what the launcher shows) and a live log of every
// host call. It implements HostPort, so Node tests hand it straight to createNodePlatform({ host }).
//
// Extension API (for the tunnel, probing, installed apps and other host features):
//   host.registerMethod(channel, method, handler)  answer a host method of the contract (its result
//                                                  type is checked); returns an unregister
//   host.registerRawMethod(...)                    the same without types (broken-host test beds)
//   host.emit(feed, event)                         push an event to every subscriber of a feed
//   host.section(name, defaults)                   a JSON-serialisable, persisted settings section
//                                                  of your own (shown to the development page)
//   host.onReset(listener)                         wipe your own state when the device is reset
//   host.record(entry)                             add a line to the live host log
// Handlers throw PlatformError for a host-side failure; any other throw becomes a PlatformError
// with code "host_error" and the thrown message.

import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, realpathSync, renameSync, statSync, writeFileSync } from "node:fs";
import { dirname, isAbsolute, join, resolve, sep } from "node:path";
import {
  HOST_CHANNEL,
  type HostArgList,
  type HostChannel,
  type HostFeed,
  type HostFeeds,
  type HostMethodName,
  type HostResult,
  type LauncherTheme,
} from "../../src/platform/contract";
import type { Bytes, HostPort, PermissionStatus, Unsubscribe } from "../../src/platform/ports";
import { PlatformError } from "../../src/platform/ports";

export { INSTALLED_APPS_CHANNEL, type LauncherTheme, PING_FEED } from "../../src/platform/contract";
export const MAIN_CHANNEL = HOST_CHANNEL;

export interface InstallRecord {
  path: string;
  size: number;
  at: number;
}

/** Everything the development page can see and change about the device. JSON-serialisable. */
export interface DeviceSettings {
  /** Answer of "CC". */
  channelName: string;
  /** Answer of "appId". */
  appId: string;
  /** Answer of "DD". */
  deviceData: string;
  /** Base64 of the signing certificate; null when the host has none. */
  signingCertificate: string | null;
  /** The signature query fails with a platform error. */
  signatureFails: boolean;
  /** Answer of "getAndroidSdkVersion"; null makes the host answer null (absent). */
  sdkVersion: number | null;
  /** "getAppFilesDir" answers an empty text instead of the real directory. */
  appFilesDirEmpty: boolean;
  /** "setLauncherTheme" fails with a platform error. */
  launcherThemeFails: boolean;
  /** Notification permission; the app's request turns "denied" into notificationRequestAnswer. */
  notificationPermission: PermissionStatus;
  notificationRequestAnswer: PermissionStatus;
  /** Permission to install packages, likewise. */
  installPermission: PermissionStatus;
  installRequestAnswer: PermissionStatus;
  /** The app is in the foreground (the development page's foreground/background control). */
  foreground: boolean;
  deviceBrand: string;
  deviceModel: string;
  osRelease: string;
  appName: string;
  packageName: string;
  versionName: string;
  buildNumber: string;
  /** The launcher icon currently shown; null until the app first sets it. */
  launcherTheme: LauncherTheme | null;
  /** Packages handed to the system installer, oldest first. */
  installs: InstallRecord[];
  /** URL schemes (without ":") that an installed app opens, e.g. a payment provider's "alipays". */
  externalApps: string[];
  /** The WebView refuses clipboard writes, as some phones do. */
  clipboardRefuses: boolean;
  /** Settings sections of other host features, by name (see `section`). */
  sections: Record<string, unknown>;
}

export type DeviceSettingsPatch = Partial<Omit<DeviceSettings, "sections">> & {
  /** Each named section is merged shallowly into the stored one. */
  sections?: Record<string, unknown>;
};

const PERMISSION_STATUSES = ["granted", "denied", "permanentlyDenied", "restricted", "limited"];

const isText = (v: unknown) => typeof v === "string";
const isFlag = (v: unknown) => typeof v === "boolean";
const isPermission = (v: unknown) => typeof v === "string" && PERMISSION_STATUSES.includes(v);
const isInstall = (v: unknown) => {
  const r = v as InstallRecord | null;
  return !!r && typeof r === "object" && isText(r.path) && Number.isFinite(r.size) && Number.isFinite(r.at);
};

/** What each settings key takes; a patch from outside is held against it. */
const SETTING_RULES: Record<Exclude<keyof DeviceSettings, "sections">, (v: unknown) => boolean> = {
  channelName: isText,
  appId: isText,
  deviceData: isText,
  signingCertificate: (v) => v === null || isText(v),
  signatureFails: isFlag,
  sdkVersion: (v) => v === null || Number.isSafeInteger(v),
  appFilesDirEmpty: isFlag,
  launcherThemeFails: isFlag,
  notificationPermission: isPermission,
  notificationRequestAnswer: isPermission,
  installPermission: isPermission,
  installRequestAnswer: isPermission,
  foreground: isFlag,
  deviceBrand: isText,
  deviceModel: isText,
  osRelease: isText,
  appName: isText,
  packageName: isText,
  versionName: isText,
  buildNumber: isText,
  launcherTheme: (v) => v === null || v === "glass" || v === "website",
  installs: (v) => Array.isArray(v) && v.every(isInstall),
  externalApps: (v) => Array.isArray(v) && v.every(isText),
  clipboardRefuses: isFlag,
};

function jsonKind(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

/**
 * A settings patch from outside (the control API), checked key by key: known keys with values of
 * their type only, and section values of the type the section already holds. Returns what is wrong.
 */
export function settingsPatchProblem(patch: unknown, current: DeviceSettings): string | null {
  if (!patch || typeof patch !== "object" || Array.isArray(patch)) return "a settings patch is a JSON object";
  for (const [key, value] of Object.entries(patch)) {
    if (key === "sections") {
      if (!value || typeof value !== "object" || Array.isArray(value)) return '"sections" is not an object';
      for (const [name, section] of Object.entries(value)) {
        if (!section || typeof section !== "object" || Array.isArray(section))
          return `section "${name}" is not an object`;
        const before = current.sections[name] as Record<string, unknown> | undefined;
        for (const [field, v] of Object.entries(section)) {
          const old = before?.[field];
          if (old !== undefined && old !== null && jsonKind(old) !== jsonKind(v)) {
            return `"${name}.${field}" must be of type ${jsonKind(old)}`;
          }
        }
      }
      continue;
    }
    const rule = (SETTING_RULES as Record<string, (v: unknown) => boolean>)[key];
    if (!rule) return `unknown setting "${key}"`;
    if (!rule(value)) return `"${key}" has a value of the wrong type`;
  }
  return null;
}

/** What a fresh install of the app finds: per-app state the device forgets on reset. */
const appStateDefaults = {
  notificationPermission: "denied",
  installPermission: "denied",
  launcherTheme: null,
  installs: [],
} satisfies Partial<DeviceSettings>;

export function defaultDeviceSettings(): DeviceSettings {
  return {
    channelName: "kelmo-dev",
    appId: "app.kelmo.client",
    deviceData: "kelmo-dev-device",
    signingCertificate: randomBytes(256).toString("base64"),
    signatureFails: false,
    sdkVersion: 34,
    appFilesDirEmpty: false,
    launcherThemeFails: false,
    notificationRequestAnswer: "granted",
    installRequestAnswer: "granted",
    foreground: true,
    deviceBrand: "Kelmo",
    deviceModel: "DevPhone",
    osRelease: "14",
    appName: "KelmoVPN",
    packageName: "app.kelmo.client",
    versionName: "1.4.2",
    buildNumber: "142",
    externalApps: ["alipays", "weixin"],
    clipboardRefuses: false,
    ...appStateDefaults,
    installs: [],
    sections: {},
  };
}

export interface HostLogEntry {
  seq: number;
  /** Epoch milliseconds. */
  at: number;
  /** "call" for channel methods, "feed" for pushed events, other kinds for host-side notes. */
  kind: string;
  channel?: string;
  method?: string;
  /** Arguments with secrets masked. */
  args?: unknown;
  result?: unknown;
  error?: { code: string; message: string };
  durationMs?: number;
}

export interface HostCallContext {
  host: DeviceHost;
  channel: string;
  method: string;
}

/**
 * Answers one host method. The argument arrives as the app sent it, unchecked: the handler checks
 * it (and throws PlatformError "invalid_argument"); the result must be the contract's.
 */
export type HostMethodHandler<R = unknown> = (args: unknown, context: HostCallContext) => R | Promise<R>;

export interface RegisterOptions {
  /** Masks what the log shows of the arguments; secret-looking keys are masked in any case. */
  logArgs?: (args: unknown) => unknown;
  /** Masks what the log shows of the result. */
  logResult?: (result: unknown) => unknown;
}

export interface SettingsSection<T> {
  get(): T;
  set(patch: Partial<T>): void;
  subscribe(listener: (value: T) => void): Unsubscribe;
}

export interface DeviceHostOptions {
  /** The device's data folder; the app's files directory and the settings file live under it. */
  dataDir: string;
  /** Settings that override the stored ones at start (tests use this). */
  settings?: DeviceSettingsPatch;
  /** Where getAppFilesDir points; defaults to <dataDir>/app/files. */
  appFilesDir?: string;
  /** Keep settings in memory only. */
  persist?: boolean;
  clock?: () => number;
}

const LOG_LIMIT = 500;
/** What one log entry keeps of a value: how deep, how many items or keys, how long a text. */
const LOG_DEPTH = 6;
const LOG_ITEMS = 50;
const LOG_TEXT = 2000;
const LOG_NAME = 200;

/** A text for the log: at most `limit` characters, cut with "…". */
function clipText(text: string, limit: number): string {
  return text.length <= limit ? text : `${text.slice(0, limit)}…`;
}

/**
 * A copy of `value` the log can keep and every reader can serialise: plain JSON data only, nested
 * at most LOG_DEPTH deep, with at most LOG_ITEMS items or keys and LOG_TEXT characters a text.
 * Walks no deeper than it keeps, so a value nested without end costs no more than a small one.
 */
export function boundedLogValue(value: unknown, depth = 0): unknown {
  if (value === null || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : String(value);
  if (typeof value === "string") return clipText(value, LOG_TEXT);
  if (typeof value !== "object") return value === undefined ? undefined : String(value);
  if (depth >= LOG_DEPTH) return "…";
  if (Array.isArray(value)) {
    const items = value.slice(0, LOG_ITEMS).map((item) => boundedLogValue(item, depth + 1) ?? null);
    if (value.length > LOG_ITEMS) items.push(`… ${value.length - LOG_ITEMS} more`);
    return items;
  }
  const out: Record<string, unknown> = {};
  let count = 0;
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    if (count++ === LOG_ITEMS) {
      out["…"] = "more keys";
      break;
    }
    out[clipText(key, LOG_NAME)] = boundedLogValue((value as Record<string, unknown>)[key], depth + 1);
  }
  return out;
}

/** The entry's own fields only, each within the log's bounds. */
function boundedEntry(entry: HostLogEntry): HostLogEntry {
  const out: HostLogEntry = {
    seq: entry.seq,
    at: typeof entry.at === "number" && Number.isFinite(entry.at) ? entry.at : 0,
    kind: clipText(String(entry.kind), LOG_NAME),
  };
  if (entry.channel !== undefined) out.channel = clipText(String(entry.channel), LOG_NAME);
  if (entry.method !== undefined) out.method = clipText(String(entry.method), LOG_NAME);
  if (entry.args !== undefined) out.args = boundedLogValue(entry.args);
  if (entry.result !== undefined) out.result = boundedLogValue(entry.result);
  if (entry.error !== undefined) {
    out.error = {
      code: clipText(String(entry.error.code), LOG_NAME),
      message: clipText(String(entry.error.message), LOG_TEXT),
    };
  }
  if (typeof entry.durationMs === "number") out.durationMs = entry.durationMs;
  return out;
}
const SECRET_KEY = /token|cookie|password|secret|passwd|authorization|key$/i;

function keyOf(channel: string, method: string): string {
  return channel + "\u0000" + method;
}

/** Copies a value for the log with secret-looking fields masked, also inside JSON texts. */
export function maskSecrets(value: unknown, depth = 0): unknown {
  if (depth > 8) return "…";
  if (typeof value === "string") {
    const t = value.trim();
    if ((t.startsWith("{") && t.endsWith("}")) || (t.startsWith("[") && t.endsWith("]"))) {
      try {
        return JSON.stringify(maskSecrets(JSON.parse(t), depth + 1));
      } catch {
        return value;
      }
    }
    return value;
  }
  if (Array.isArray(value)) return value.map((v) => maskSecrets(v, depth + 1));
  if (value && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      out[k] = SECRET_KEY.test(k) && v !== null && v !== "" ? "•••" : maskSecrets(v, depth + 1);
    }
    return out;
  }
  return value;
}

export class DeviceHost implements HostPort {
  readonly dataDir: string;
  readonly appFilesDir: string;
  private readonly settingsFile: string;
  private readonly persist: boolean;
  private readonly clock: () => number;
  private current: DeviceSettings;
  private readonly methods = new Map<string, { handler: HostMethodHandler; options: RegisterOptions }>();
  private readonly feeds = new Map<string, Set<(event: unknown) => void>>();
  private readonly settingsListeners = new Set<(settings: DeviceSettings) => void>();
  private readonly logListeners = new Set<(entry: HostLogEntry) => void>();
  private readonly resetListeners = new Set<() => void | Promise<void>>();
  private readonly entries: HostLogEntry[] = [];
  private seq = 0;

  constructor(options: DeviceHostOptions) {
    this.dataDir = options.dataDir;
    this.appFilesDir = options.appFilesDir ?? join(options.dataDir, "app", "files");
    this.settingsFile = join(options.dataDir, "device", "host-settings.json");
    this.persist = options.persist ?? true;
    this.clock = options.clock ?? Date.now;
    this.current = { ...defaultDeviceSettings(), ...this.loadStored() };
    if (options.settings) this.current = this.merged(options.settings);
    this.save();
    this.registerBuiltIns();
  }

  // -- HostPort --------------------------------------------------------------------------------

  invoke<C extends HostChannel, M extends HostMethodName<C>>(
    channel: C,
    method: M,
    ...args: HostArgList<C, M>
  ): Promise<HostResult<C, M>> {
    return this.invokeRaw(channel, method, args[0]) as Promise<HostResult<C, M>>;
  }

  /** A call as it comes over the bridge: any channel, method and argument. */
  async invokeRaw(channel: string, method: string, args?: unknown): Promise<unknown> {
    const entry = this.methods.get(keyOf(channel, method));
    const started = this.clock();
    const logged: HostLogEntry = {
      seq: 0,
      at: started,
      kind: "call",
      channel,
      method,
      args: maskSecrets(entry?.options.logArgs ? entry.options.logArgs(args) : args),
    };
    try {
      if (!entry) {
        throw new PlatformError("unimplemented", `host method ${channel}/${method} is not implemented on this host`);
      }
      const result = await entry.handler(args, { host: this, channel, method });
      logged.result = maskSecrets(entry.options.logResult ? entry.options.logResult(result) : result);
      return result;
    } catch (error) {
      const failure = asPlatformError(error);
      logged.error = { code: failure.code, message: failure.message };
      throw failure;
    } finally {
      logged.durationMs = this.clock() - started;
      this.record(logged);
    }
  }

  subscribe<F extends HostFeed>(feed: F, listener: (event: HostFeeds[F]) => void): Unsubscribe {
    return this.subscribeRaw(feed, listener as (event: unknown) => void);
  }

  /** A subscription as it comes over the bridge: any feed name. */
  subscribeRaw(feed: string, listener: (event: unknown) => void): Unsubscribe {
    let set = this.feeds.get(feed);
    if (!set) {
      set = new Set();
      this.feeds.set(feed, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  async signingCertificate(): Promise<Bytes | null> {
    const at = this.clock();
    const { signatureFails, signingCertificate } = this.current;
    if (signatureFails) {
      const error = new PlatformError("signature_unavailable", "signing certificate could not be read");
      this.record({ seq: 0, at, kind: "call", method: "signingCertificate", error: asWire(error) });
      throw error;
    }
    const bytes = signingCertificate ? new Uint8Array(Buffer.from(signingCertificate, "base64")) : null;
    this.record({
      seq: 0,
      at,
      kind: "call",
      method: "signingCertificate",
      result: bytes ? `${bytes.length} bytes` : null,
    });
    return bytes;
  }

  // -- extension API ---------------------------------------------------------------------------

  /** Answers `method` on `channel`; replaces an earlier handler until the returned function is called. */
  registerMethod<C extends HostChannel, M extends HostMethodName<C>>(
    channel: C,
    method: M,
    handler: HostMethodHandler<HostResult<C, M>>,
    options: RegisterOptions = {},
  ): Unsubscribe {
    return this.registerRawMethod(channel, method, handler, options);
  }

  /** Answers any method with anything: for test beds that play a broken or older host. */
  registerRawMethod(
    channel: string,
    method: string,
    handler: HostMethodHandler,
    options: RegisterOptions = {},
  ): Unsubscribe {
    const key = keyOf(channel, method);
    const registration = { handler, options };
    const replaced = this.methods.get(key);
    this.methods.set(key, registration);
    // Removing a replacement brings back what it replaced (test beds swap built-ins for a while).
    return () => {
      if (this.methods.get(key) !== registration) return;
      if (replaced) this.methods.set(key, replaced);
      else this.methods.delete(key);
    };
  }

  /** Takes a method away, as a host without it; returns a function that brings it back. */
  removeMethod(channel: string, method: string): Unsubscribe {
    const key = keyOf(channel, method);
    const removed = this.methods.get(key);
    this.methods.delete(key);
    return () => {
      if (removed && !this.methods.has(key)) this.methods.set(key, removed);
    };
  }

  hasMethod(channel: string, method: string): boolean {
    return this.methods.has(keyOf(channel, method));
  }

  /** Pushes an event to the subscribers of a feed (e.g. "ping_channel"). */
  emit<F extends HostFeed>(feed: F, event: HostFeeds[F]): void {
    this.emitRaw(feed, event);
  }

  /** Pushes anything on any feed: for test beds that play a broken host. */
  emitRaw(feed: string, event: unknown): void {
    const listeners = this.feeds.get(feed);
    this.record({ seq: 0, at: this.clock(), kind: "feed", channel: feed, args: maskSecrets(event) });
    if (!listeners) return;
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        this.record({ seq: 0, at: this.clock(), kind: "note", channel: feed, error: asWire(error) });
      }
    }
  }

  subscriberCount(feed: string): number {
    return this.feeds.get(feed)?.size ?? 0;
  }

  /** Adds an entry to the live log (seq and, when zero, at are filled in). */
  record(entry: HostLogEntry): HostLogEntry {
    const full = boundedEntry({ ...entry, seq: ++this.seq, at: entry.at || this.clock() });
    this.entries.push(full);
    if (this.entries.length > LOG_LIMIT) this.entries.shift();
    for (const listener of [...this.logListeners]) listener(full);
    return full;
  }

  /** The recent log, oldest first. */
  log(): readonly HostLogEntry[] {
    return this.entries;
  }

  onLog(listener: (entry: HostLogEntry) => void): Unsubscribe {
    this.logListeners.add(listener);
    return () => {
      this.logListeners.delete(listener);
    };
  }

  get settings(): DeviceSettings {
    return this.current;
  }

  /** Changes settings; sections are merged one level deep. Listeners see the new settings. */
  update(patch: DeviceSettingsPatch): DeviceSettings {
    this.current = this.merged(patch);
    this.save();
    for (const listener of [...this.settingsListeners]) listener(this.current);
    return this.current;
  }

  onSettingsChange(listener: (settings: DeviceSettings) => void): Unsubscribe {
    this.settingsListeners.add(listener);
    return () => {
      this.settingsListeners.delete(listener);
    };
  }

  /** A settings section of another host feature, persisted with the device settings. */
  section<T extends object>(name: string, defaults: T): SettingsSection<T> {
    const read = (): T => ({ ...defaults, ...((this.current.sections[name] as Partial<T> | undefined) ?? {}) });
    if (!(name in this.current.sections)) this.update({ sections: { [name]: read() } });
    return {
      get: read,
      set: (patch) => {
        this.update({ sections: { [name]: patch } });
      },
      subscribe: (listener) => {
        let last = JSON.stringify(read());
        return this.onSettingsChange(() => {
          const next = read();
          const text = JSON.stringify(next);
          if (text !== last) {
            last = text;
            listener(next);
          }
        });
      },
    };
  }

  onReset(listener: () => void | Promise<void>): Unsubscribe {
    this.resetListeners.add(listener);
    return () => {
      this.resetListeners.delete(listener);
    };
  }

  /**
   * Forgets what a fresh install would not have: permissions, launcher icon, recorded installs,
   * and whatever the registered features keep. Device facts (SDK level, brand) stay.
   */
  async reset(): Promise<void> {
    this.update({ ...appStateDefaults, installs: [] });
    for (const listener of [...this.resetListeners]) await listener();
    // A fresh install has no past: what the app did before is gone from the log too.
    this.entries.length = 0;
    this.record({ seq: 0, at: this.clock(), kind: "note", method: "reset" });
  }

  // -- built-in methods ------------------------------------------------------------------------

  private registerBuiltIns(): void {
    const main = <M extends HostMethodName<typeof MAIN_CHANNEL>>(
      method: M,
      handler: HostMethodHandler<HostResult<typeof MAIN_CHANNEL, M>>,
    ) => this.registerMethod(MAIN_CHANNEL, method, handler);
    main("CC", () => this.current.channelName);
    main("appId", () => this.current.appId);
    main("DD", () => this.current.deviceData);
    main("getAndroidSdkVersion", () => this.current.sdkVersion);
    main("getAppFilesDir", () => {
      if (this.current.appFilesDirEmpty) return "";
      mkdirSync(this.appFilesDir, { recursive: true });
      return this.appFilesDir;
    });
    main("installApk", (args) => {
      const path = stringArg(args, "path");
      if (!isAbsolute(path)) throw new PlatformError("invalid_path", `not an absolute path: ${path}`);
      // Only packages the app downloaded itself: its own files folder, links resolved. The folder is
      // checked before the file, so a path elsewhere says nothing about what exists there.
      const outside = () => new PlatformError("invalid_path", `not in the app's files folder: ${path}`);
      const folders = [resolve(this.appFilesDir)];
      if (existsSync(this.appFilesDir)) folders.push(realpathSync(this.appFilesDir));
      const inside = (candidate: string) => folders.some((folder) => candidate.startsWith(folder + sep));
      if (!inside(resolve(path))) throw outside();
      if (!existsSync(path)) throw new PlatformError("file_not_found", `package file not found: ${path}`);
      if (!inside(realpathSync(path))) throw outside();
      const stat = statSync(path);
      if (!stat.isFile()) throw new PlatformError("file_not_found", `not a file: ${path}`);
      this.update({ installs: [...this.current.installs, { path, size: stat.size, at: this.clock() }] });
      return null;
    });
    main("setLauncherTheme", (args) => {
      const theme = stringArg(args, "theme");
      if (theme !== "glass" && theme !== "website") {
        throw new PlatformError("invalid_theme", `unknown launcher theme: ${theme}`);
      }
      if (this.current.launcherThemeFails) {
        throw new PlatformError("launcher_unavailable", "launcher icon could not be switched");
      }
      this.update({ launcherTheme: theme });
      return null;
    });
  }

  // -- persistence -----------------------------------------------------------------------------

  private merged(patch: DeviceSettingsPatch): DeviceSettings {
    const { sections, ...rest } = patch;
    const next: DeviceSettings = { ...this.current, ...rest, sections: { ...this.current.sections } };
    for (const [name, value] of Object.entries(sections ?? {})) {
      const before = next.sections[name];
      next.sections[name] =
        value && typeof value === "object" && !Array.isArray(value) && before && typeof before === "object"
          ? { ...before, ...value }
          : value;
    }
    return next;
  }

  private loadStored(): Partial<DeviceSettings> {
    if (!this.persist || !existsSync(this.settingsFile)) return {};
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.settingsFile, "utf8"));
      return parsed && typeof parsed === "object" ? (parsed as Partial<DeviceSettings>) : {};
    } catch {
      // A damaged settings file is replaced by defaults rather than stopping the device.
      return {};
    }
  }

  private save(): void {
    if (!this.persist) return;
    mkdirSync(dirname(this.settingsFile), { recursive: true });
    const temp = this.settingsFile + ".tmp";
    writeFileSync(temp, JSON.stringify(this.current, null, 2));
    renameSync(temp, this.settingsFile);
  }
}

/** The text argument `name` of a host call; a missing or mistyped one is the call's invalid argument. */
export function stringArg(args: unknown, name: string): string {
  const value = args && typeof args === "object" ? (args as Record<string, unknown>)[name] : undefined;
  if (typeof value !== "string") throw new PlatformError("invalid_argument", `missing text argument "${name}"`);
  return value;
}

function asPlatformError(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  return new PlatformError("host_error", error instanceof Error ? error.message : String(error));
}

function asWire(error: unknown): { code: string; message: string } {
  const e = asPlatformError(error);
  return { code: e.code, message: e.message };
}
