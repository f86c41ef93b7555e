// The Node side of every platform port: the development device runs the app's services on these,
// and tests build the same service graph with them.

import { appendFile, mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import { join, resolve, sep } from "node:path";
import type { HapticKind, HostPort, LifecycleState, Platform } from "../../src/platform/ports";
import { PlatformError } from "../../src/platform/ports";
import {
  ClipboardController,
  type CrashRecord,
  DeviceController,
  type DeviceState,
  LifecycleController,
  PermissionsController,
  type PermissionsState,
  Recorder,
  type SharedFiles,
  StorageController,
  type StorageFaults,
  SystemController,
  type UrlOpenerBehaviour,
  UrlOpenerController,
  WebViewController,
} from "./controllers";
import { createFilesPort, type DeviceDirectories, deviceDirectories, pathGuard } from "./files";
import { createHttpPort } from "./http";
import { clearStoresUnder, createKeyValueStorePort, openStoreRoots, STORE_FILES } from "./keyValueStore";
import { createNetPort } from "./net";
import { createPreferencesPort } from "./preferences";
import { createWebSocketPort } from "./webSocket";

export interface NodePlatformOptions {
  /** The device's data folder; documents, temporary and app files and the preferences live below it. */
  dataDir: string;
  /** The Android host; by default one that refuses every call. */
  host?: HostPort;
  /** PEM CAs trusted in addition to Node's roots (the development CA). */
  trustedCa?: string[];
  packageInfo?: Partial<DeviceState["packageInfo"]>;
  deviceInfo?: Partial<DeviceState["deviceInfo"]>;
  /** Fixed UTC offset; by default this machine's. */
  utcOffsetSeconds?: number;
  debugBuild?: boolean;
  permissions?: Partial<PermissionsState>;
  /** The first lifecycle state; null for none reported yet. Defaults to "resumed". */
  lifecycle?: LifecycleState | null;
  urlOpener?: UrlOpenerBehaviour;
  storage?: Partial<StorageFaults>;
  /** Keep file access inside dataDir (default true), as the app sandbox does on the phone. */
  confineFiles?: boolean;
  /** How often the settings store looks for other processes' writes. */
  settingsPollMs?: number;
}

/** The switches and records of a Node platform, for tests and the development page. */
export interface NodePlatformControls {
  permissions: PermissionsController;
  lifecycle: LifecycleController;
  urls: UrlOpenerController;
  webViews: WebViewController;
  clipboard: ClipboardController;
  system: SystemController;
  device: DeviceController;
  storage: StorageController;
  shares: Recorder<SharedFiles>;
  haptics: Recorder<HapticKind>;
  crashes: Recorder<CrashRecord>;
  /** Whether the crash reporter was initialised. */
  crashReporterInitialized(): boolean;
}

export interface NodePlatform extends Platform {
  readonly controls: NodePlatformControls;
  readonly directories: DeviceDirectories;
  /** The file that recorded crashes are appended to (one JSON object a line). */
  readonly crashLogPath: string;
  readonly preferencesPath: string;
  /**
   * Makes the device a fresh install: every settings store under the data folder is emptied in place
   * (open handles stay usable), every other file there is deleted, and permissions return to their
   * first state.
   */
  wipeData(): Promise<void>;
}

/** A host that answers nothing, for running services without the simulated host. */
export function createUnavailableHost(): HostPort {
  return {
    invoke: (channel, method, ..._args) =>
      Promise.reject(new PlatformError("EUNAVAILABLE", `no host for ${channel}.${method}`)),
    subscribe: () => () => {},
    signingCertificate: () => Promise.reject(new PlatformError("EUNAVAILABLE", "no host for the signing certificate")),
  };
}

/** Deletes everything below `dir` except the files of open store environments. */
async function removeAllExcept(dir: string, keepRoots: string[]): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  const isKeptRoot = keepRoots.includes(dir);
  for (const name of names) {
    const full = join(dir, name);
    if (isKeptRoot && STORE_FILES.includes(name)) continue;
    if (keepRoots.some((root) => root === full || root.startsWith(full + sep))) await removeAllExcept(full, keepRoots);
    else await rm(full, { recursive: true, force: true });
  }
}

/** Crash reports kept in memory, and the size at which the crash log file starts again. */
const CRASHES_KEPT = 100;
const CRASH_LOG_MAX_BYTES = 4 * 1024 * 1024;

function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (typeof error === "string") return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  if (!options?.dataDir) throw new Error("createNodePlatform needs a dataDir");
  const directories = deviceDirectories(options.dataDir);
  const trustedCa = options.trustedCa ?? [];
  const guard = pathGuard(directories.dataDir, options.confineFiles ?? true);
  const preferencesPath = resolve(directories.dataDir, "shared_prefs", "preferences.json");
  const crashLogPath = resolve(directories.dataDir, "crash-reports.log");

  const device = new DeviceController({
    packageInfo: { ...new DeviceController().packageInfo, ...options.packageInfo },
    deviceInfo: { ...new DeviceController().deviceInfo, ...options.deviceInfo },
    utcOffsetSeconds: options.utcOffsetSeconds ?? null,
    debugBuild: options.debugBuild ?? true,
  });
  const permissions = new PermissionsController(options.permissions);
  const firstPermissions = permissions.snapshot();
  const lifecycle = new LifecycleController(options.lifecycle === undefined ? "resumed" : options.lifecycle);
  const urls = new UrlOpenerController(options.urlOpener);
  const webViews = new WebViewController();
  const clipboard = new ClipboardController();
  const system = new SystemController(lifecycle);
  const storage = new StorageController(options.storage);
  const shares = new Recorder<SharedFiles>();
  const haptics = new Recorder<HapticKind>();
  const crashes = new Recorder<CrashRecord>(CRASHES_KEPT);
  let crashInitialized = false;

  const recordCrash = async (record: CrashRecord): Promise<void> => {
    crashes.record(record);
    try {
      await mkdir(directories.dataDir, { recursive: true });
      // The file keeps the newest reports: past its size it moves to ".1" (replacing the older one).
      const size = await stat(crashLogPath).then(
        (s) => s.size,
        () => 0,
      );
      if (size >= CRASH_LOG_MAX_BYTES) await rename(crashLogPath, `${crashLogPath}.1`).catch(() => {});
      await appendFile(crashLogPath, JSON.stringify(record) + "\n", "utf8");
    } catch {
      // The in-memory record stays; crash reporting must never fail the app.
    }
  };

  return {
    host: options.host ?? createUnavailableHost(),
    net: createNetPort(trustedCa),
    webSocket: createWebSocketPort(trustedCa),
    http: createHttpPort(trustedCa, guard),
    settings: createKeyValueStorePort({
      guard,
      pollMs: options.settingsPollMs,
      refuseWrites: () => storage.refuseSettingsWrites,
    }),
    preferences: createPreferencesPort(preferencesPath, storage),
    files: createFilesPort(directories, storage, guard),
    device: {
      packageInfo: async () => device.packageInfo,
      deviceInfo: async () => device.deviceInfo,
      utcOffsetSeconds: () => device.utcOffsetSeconds(),
      isDebugBuild: () => device.debugBuild,
    },
    permissions: {
      notificationStatus: async () => permissions.notification,
      requestNotification: async () => permissions.requestNotification(),
      openAppSettings: async () => permissions.openAppSettings(),
      installPackagesStatus: async () => permissions.installPackages,
      requestInstallPackages: async () => permissions.requestInstallPackages(),
    },
    urls: {
      canOpen: (url) => urls.canOpen(url),
      open: (url, mode) => urls.open(url, mode),
    },
    webViews: {
      open: async (viewOptions) => webViews.open(viewOptions),
    },
    clipboard: {
      writeText: async (text) => clipboard.write(text),
    },
    system: {
      onBack: (listener) => system.onBack(listener),
      moveToBackground: async () => system.moveToBackground(),
    },
    share: {
      async shareFiles(paths, shareOptions) {
        for (const path of paths) guard(path);
        shares.record({ paths: [...paths], subject: shareOptions.subject, text: shareOptions.text });
      },
    },
    lifecycle: {
      current: () => lifecycle.current(),
      onChange: (listener) => lifecycle.onChange(listener),
    },
    haptics: {
      async feedback(kind) {
        haptics.record(kind);
      },
    },
    crash: {
      async initialize() {
        crashInitialized = true;
      },
      recordError: (error, stack, fatal) =>
        recordCrash({
          kind: "error",
          message: errorText(error),
          stack: stack ?? (error instanceof Error ? (error.stack ?? null) : null),
          fatal,
          information: [],
          atMs: Date.now(),
        }),
      recordFrameworkError: (details) =>
        recordCrash({
          kind: "framework",
          message: details.exception,
          stack: details.stack,
          // The reporter records every framework error as fatal.
          fatal: true,
          information: [...details.information],
          atMs: Date.now(),
        }),
    },
    controls: {
      permissions,
      lifecycle,
      urls,
      webViews,
      clipboard,
      system,
      device,
      storage,
      shares,
      haptics,
      crashes,
      crashReporterInitialized: () => crashInitialized,
    },
    directories,
    crashLogPath,
    preferencesPath,
    async wipeData() {
      const root = directories.dataDir;
      clearStoresUnder(root);
      const keep = openStoreRoots().filter((r) => r === root || r.startsWith(root + sep));
      await removeAllExcept(root, keep);
      permissions.update({ ...firstPermissions, appSettingsOpened: 0 });
      crashes.clear();
    },
  };
}

export {
  ClipboardController,
  type CrashRecord,
  DeviceController,
  type DeviceState,
  defaultDeviceInfo,
  defaultPackageInfo,
  defaultPermissionsState,
  isWebUrl,
  LifecycleController,
  type OpenedUrl,
  type OpenedWebView,
  PermissionsController,
  type PermissionsState,
  Recorder,
  type SharedFiles,
  StorageController,
  type StorageFaults,
  SystemController,
  type UrlOpenerBehaviour,
  UrlOpenerController,
  WebViewController,
} from "./controllers";
export { toPlatformError } from "./errors";
export type { DeviceDirectories } from "./files";
export { byteConnectionAsDuplex, StreamByteConnection, StreamTlsConnection } from "./net";
