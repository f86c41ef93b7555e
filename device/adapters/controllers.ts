import type {
  DeviceInfo,
  LifecycleState,
  PackageInfo,
  PermissionStatus,
  Unsubscribe,
  UrlOpenMode,
  WebView,
  WebViewOptions,
} from "../../src/platform/ports";
import { isWebUrl as isOpenableWebUrl, PlatformError } from "../../src/platform/ports";

/** A list of things that happened (opened URLs, shares, haptics, crashes), for tests and the host panel. */
export class Recorder<T> {
  private readonly items: T[] = [];
  private readonly listeners = new Set<(item: T) => void>();

  /** Keeps the newest `limit` items. */
  constructor(private readonly limit = 500) {}

  get entries(): readonly T[] {
    return this.items;
  }

  get last(): T | undefined {
    return this.items[this.items.length - 1];
  }

  record(item: T): void {
    this.items.push(item);
    if (this.items.length > this.limit) this.items.splice(0, this.items.length - this.limit);
    for (const listener of [...this.listeners]) listener(item);
  }

  onRecord(listener: (item: T) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  clear(): void {
    this.items.length = 0;
  }
}

/** A mutable state that tells listeners whenever it changes. */
class Observed<S extends object> {
  private readonly listeners = new Set<(state: S) => void>();

  constructor(protected state: S) {}

  snapshot(): S {
    return { ...this.state };
  }

  update(patch: Partial<S>): void {
    this.state = { ...this.state, ...patch };
    const snapshot = this.snapshot();
    for (const listener of [...this.listeners]) listener(snapshot);
  }

  onChange(listener: (state: S) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

export interface PermissionsState {
  notification: PermissionStatus;
  /** What the status becomes when the app asks and the user answers. */
  notificationAfterRequest: PermissionStatus;
  installPackages: PermissionStatus;
  installPackagesAfterRequest: PermissionStatus;
  /** Whether opening the app's page in the system settings works. */
  openAppSettingsSucceeds: boolean;
  /** How often the app opened its system settings page. */
  appSettingsOpened: number;
}

export const defaultPermissionsState: PermissionsState = {
  notification: "denied",
  notificationAfterRequest: "granted",
  installPackages: "denied",
  installPackagesAfterRequest: "granted",
  openAppSettingsSucceeds: true,
  appSettingsOpened: 0,
};

/** Statuses for which the system shows no prompt, so a request changes nothing. */
const NO_PROMPT: ReadonlySet<PermissionStatus> = new Set(["granted", "permanentlyDenied", "restricted"]);

export class PermissionsController extends Observed<PermissionsState> {
  constructor(initial: Partial<PermissionsState> = {}) {
    super({ ...defaultPermissionsState, ...initial });
  }

  get notification(): PermissionStatus {
    return this.state.notification;
  }

  get installPackages(): PermissionStatus {
    return this.state.installPackages;
  }

  requestNotification(): PermissionStatus {
    if (!NO_PROMPT.has(this.state.notification)) this.update({ notification: this.state.notificationAfterRequest });
    return this.state.notification;
  }

  requestInstallPackages(): PermissionStatus {
    if (!NO_PROMPT.has(this.state.installPackages)) {
      this.update({ installPackages: this.state.installPackagesAfterRequest });
    }
    return this.state.installPackages;
  }

  openAppSettings(): boolean {
    if (!this.state.openAppSettingsSucceeds) return false;
    this.update({ appSettingsOpened: this.state.appSettingsOpened + 1 });
    return true;
  }
}

export class LifecycleController {
  private state: LifecycleState | null;
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  constructor(initial: LifecycleState | null = "resumed") {
    this.state = initial;
  }

  current(): LifecycleState | null {
    return this.state;
  }

  /** Reports a new state; listeners hear every report, as the system sends repeats too. */
  setState(state: LifecycleState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  onChange(listener: (state: LifecycleState) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

export interface OpenedUrl {
  url: string;
  mode: UrlOpenMode;
  opened: boolean;
  atMs: number;
}

export interface UrlOpenerBehaviour {
  canOpen?: (url: string) => boolean | Promise<boolean>;
  open?: (url: string, mode: UrlOpenMode) => boolean | Promise<boolean>;
}

export function isWebUrl(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

export class UrlOpenerController {
  readonly opened = new Recorder<OpenedUrl>();
  behaviour: UrlOpenerBehaviour;

  constructor(behaviour: UrlOpenerBehaviour = {}) {
    this.behaviour = behaviour;
  }

  async canOpen(url: string): Promise<boolean> {
    return this.behaviour.canOpen ? this.behaviour.canOpen(url) : isWebUrl(url);
  }

  async open(url: string, mode: UrlOpenMode): Promise<boolean> {
    // The in-app view loads web pages only, whatever the behaviour says.
    let opened: boolean;
    if (mode === "inApp" && !isWebUrl(url)) opened = false;
    else if (this.behaviour.open) opened = await this.behaviour.open(url, mode);
    else opened = await this.canOpen(url);
    this.opened.record({ url, mode, opened, atMs: Date.now() });
    return opened;
  }
}

export interface SharedFiles {
  paths: string[];
  subject?: string;
  text?: string;
}

export interface CrashRecord {
  kind: "error" | "framework";
  /** The error's text (or the framework exception). */
  message: string;
  stack: string | null;
  fatal: boolean;
  information: string[];
  atMs: number;
}

export interface DeviceState {
  packageInfo: PackageInfo;
  deviceInfo: DeviceInfo;
  /** Fixed offset, or null for the offset of this machine's clock. */
  utcOffsetSeconds: number | null;
  debugBuild: boolean;
}

export const defaultPackageInfo: PackageInfo = {
  appName: "Kelmo",
  packageName: "app.kelmo.client",
  versionName: "1.4.2",
  buildNumber: "142",
};

export const defaultDeviceInfo: DeviceInfo = {
  brand: "Google",
  model: "Pixel 7",
  release: "14",
  sdkInt: 34,
};

export class DeviceController extends Observed<DeviceState> {
  constructor(initial: Partial<DeviceState> = {}) {
    super({
      packageInfo: { ...defaultPackageInfo, ...initial.packageInfo },
      deviceInfo: { ...defaultDeviceInfo, ...initial.deviceInfo },
      utcOffsetSeconds: initial.utcOffsetSeconds ?? null,
      debugBuild: initial.debugBuild ?? true,
    });
  }

  get packageInfo(): PackageInfo {
    return { ...this.state.packageInfo };
  }

  get deviceInfo(): DeviceInfo {
    return { ...this.state.deviceInfo };
  }

  get debugBuild(): boolean {
    return this.state.debugBuild;
  }

  utcOffsetSeconds(): number {
    return this.state.utcOffsetSeconds ?? -new Date().getTimezoneOffset() * 60;
  }
}

/** Local store and directory switches for trying failure paths. */
export interface StorageFaults {
  /** The documents directory cannot be obtained. */
  documentsDirFails: boolean;
  /** The preferences store refuses every write. */
  refusePreferenceWrites: boolean;
  /** The settings store refuses every write and removal, as on a full or read-only disk. */
  refuseSettingsWrites: boolean;
}

export class StorageController extends Observed<StorageFaults> {
  constructor(initial: Partial<StorageFaults> = {}) {
    super({ documentsDirFails: false, refusePreferenceWrites: false, refuseSettingsWrites: false, ...initial });
  }

  get refuseSettingsWrites(): boolean {
    return this.state.refuseSettingsWrites;
  }

  get documentsDirFails(): boolean {
    return this.state.documentsDirFails;
  }

  get refusePreferenceWrites(): boolean {
    return this.state.refusePreferenceWrites;
  }
}

/** A web view the app opened on the Node platform; a test closes it as back would. */
export interface OpenedWebView extends WebViewOptions {
  readonly shown: boolean;
  /** Closes it from the host side (back, the view's close control). */
  close(): void;
}

export class WebViewController {
  readonly opened = new Recorder<OpenedWebView>();
  /** When set, opening fails with this platform error code (a host that cannot show pages). */
  failWith: string | null = null;

  open(options: WebViewOptions): WebView {
    if (this.failWith) throw new PlatformError(this.failWith, "the host cannot show the page");
    if (!isOpenableWebUrl(options.url))
      throw new PlatformError("EINVAL", "only http and https pages open in a web view");
    let shown = true;
    let markClosed!: () => void;
    const closed = new Promise<void>((resolve) => {
      markClosed = resolve;
    });
    const close = () => {
      if (!shown) return;
      shown = false;
      markClosed();
    };
    this.opened.record({
      ...options,
      get shown() {
        return shown;
      },
      close,
    });
    return { closed, close };
  }

  /** Closes the newest view still shown; false when none is. */
  back(): boolean {
    const top = [...this.opened.entries].reverse().find((v) => v.shown);
    top?.close();
    return top !== undefined;
  }
}

export class ClipboardController {
  text: string | null = null;
  /** The phone's WebView refusing clipboard access. */
  refuse = false;
  readonly written = new Recorder<string>();

  write(text: string): boolean {
    if (this.refuse) return false;
    this.text = text;
    this.written.record(text);
    return true;
  }
}

export class SystemController {
  private readonly listeners = new Set<() => void>();
  /** How often the app asked to be moved to the background. */
  movedToBackground = 0;

  constructor(private readonly lifecycle: LifecycleController) {}

  onBack(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The system back action, as the phone's back button sends it. */
  back(): void {
    for (const listener of [...this.listeners]) listener();
  }

  moveToBackground(): void {
    this.movedToBackground++;
    for (const state of ["inactive", "hidden", "paused"] as const) this.lifecycle.setState(state);
  }
}
