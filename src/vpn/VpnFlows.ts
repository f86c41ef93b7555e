import type { UserInfo } from "../account/UserInfo";
import type { NativeBridge } from "../host/NativeBridge";
import type { SettingsStore } from "../host/SettingsStore";
import type { PermissionStatus, PermissionsPort } from "../platform/ports";
import type { ServerEntry } from "../servers/ServerEntry";
import { log } from "../shared/log";
import {
  type ShownVpnState,
  STOP_DEADLINE_MS,
  type TunnelContext,
  type VPNError,
  type VpnController,
  type VpnStatus,
} from "./VpnController";
import type { VpnStatusModel } from "./VpnStatusModel";

export type VpnNotificationChoice = "request" | "settings" | "skip";

export const OPERATION_FAILED = "连接操作未完成，请重试";
/** A connect whose wait never got an answer from the control port. */
export const STATE_UNREADABLE = "暂时无法读取 VPN 状态，VPN 可能仍在运行";
/** A stop asked for while the state could not be read, and still cannot be. */
export const STOP_UNCONFIRMED = "已请求断开，暂时无法读取 VPN 状态";

/** The host's refusals of an account: never retried without the user. */
export const REFUSALS: ReadonlySet<VPNError> = new Set(["outOfTraffic", "vipExpire", "tooManyDevice", "userDisabled"]);

const VPN_ERROR_TEXTS: Partial<Record<VPNError, string>> = {
  tooManyDevice: "当前在线设备数量过多",
  userDisabled: "你已被禁用，请联系客服获取支持",
  serverUnreachable: "服务器暂时无法连接，请尝试其他服务器",
};

/** What the flows need from the home screen and the app around it. */
export interface VpnFlowHooks {
  isShown(): boolean;
  setBusy(busy: boolean): void;
  showMessage(text: string): void;
  /** True when the user chose to see the plans. */
  showMembershipExpired(): Promise<boolean>;
  /** True when the user chose to buy. */
  showTrafficExhausted(): Promise<boolean>;
  /** null when dismissed. */
  showNotificationDialog(settingsMode: boolean): Promise<VpnNotificationChoice | null>;
  /** True for "带我看看". */
  showUpgradePrompt(): Promise<boolean>;
  /** Opens the store tab. */
  openStore(): void;
  /** Chosen and backup line for the account, or null without a chosen line. */
  selectLines(user: UserInfo): Promise<{ chosen: ServerEntry; backup: ServerEntry | null } | null>;
  /** SVG text of the country's circular flag. */
  loadFlag(country: string): Promise<string>;
  tunnelContext(user: UserInfo): TunnelContext;
  currentUser(): UserInfo | null;
  /** Reloads the account record (it becomes the current one). */
  refreshAccount(): Promise<unknown>;
  /** The tunnel went down without being asked to: say so, with a way to connect again. */
  showTunnelDropped(): void;
  /**
   * Per-app mode with no app ticked: whether to connect anyway ("connect"), pick apps first
   * ("choose") or not at all (null). Absent: connect.
   */
  confirmNoAppRouted?(): Promise<"connect" | "choose" | null>;
  /** Opens the route page. */
  openRoutes?(): void;
  /** Whether per-app mode is on with no app ticked. */
  noAppRouted?(): boolean;
}

interface VpnFlowDeps {
  controller: VpnController;
  model: VpnStatusModel;
  bridge: NativeBridge;
  permissions: PermissionsPort;
  settings: SettingsStore;
  hooks: VpnFlowHooks;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Schedules the account refresh after a disconnect. */
  later?: (ms: number, run: () => void) => void;
}

/** Thrown by permission-service failures so the step can tell them from other errors. */
class PermissionServiceError extends Error {}

function permissionCall<T>(call: Promise<T>): Promise<T> {
  return call.catch((error) => {
    throw new PermissionServiceError(error instanceof Error ? error.message : String(error));
  });
}

/** Pause before each poll while a connect waits for the tunnel. */
const POLL_MS = 200;

const EMPTY_FLAG =
  '<?xml version="1.0" encoding="UTF-8"?><svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"></svg>';
const flagCache = new Map<string, Promise<string>>();

const isStopped = (state: ShownVpnState) => state === "idle" || state === "closed";

export function membershipActive(user: UserInfo | null, nowMs: number): boolean {
  return user !== null && user.sub_expire > Math.floor(nowMs / 1000);
}

/** The user's connection operations on top of the controller and the status model. */
export class VpnFlows {
  busy = false;
  stopRequested = false;
  /** The line the running tunnel was started on; null when unknown. */
  lineInUse: ServerEntry | null = null;
  /** The host's error that ended the last connect without a connection; null otherwise. */
  lastConnectError: VPNError | null = null;
  /** One quota dialog per process at most (the app makes one set of flows). */
  quotaPending = true;
  /** A notice of the running operation, shown once the operation is over and the screen shows its end. */
  private noticeAfter: (() => Promise<void>) | null = null;
  /** The tunnel was seen up; the count of stops asked for at that moment. */
  private upSince: number | null = null;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly later: (ms: number, run: () => void) => void;

  constructor(private readonly deps: VpnFlowDeps) {
    this.now = deps.now ?? Date.now;
    this.sleep = deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.later = deps.later ?? ((ms, run) => void setTimeout(run, ms));
  }

  private get hooks(): VpnFlowHooks {
    return this.deps.hooks;
  }

  async runUserOperation(action: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.noticeAfter = null;
    this.hooks.setBusy(true);
    this.deps.model.pause();
    let resumed: Promise<void> = Promise.resolve();
    try {
      await action();
    } catch (error) {
      log("vpn operation failed: ", error);
      if (this.hooks.isShown()) this.hooks.showMessage(OPERATION_FAILED);
    } finally {
      this.deps.controller.invalidateCache();
      resumed = this.deps.model.resume();
      this.busy = false;
      this.hooks.setBusy(false);
    }
    // A refusal's dialog comes only once the screen has stopped showing work in progress and shows
    // the tunnel as the host reports it.
    const notice = this.noticeAfter as (() => Promise<void>) | null;
    this.noticeAfter = null;
    if (notice) {
      await resumed;
      if (this.hooks.isShown()) await notice();
      return;
    }
    // A quota notice held back while the operation ran comes now (a refusal's own notice said it).
    await this.quotaCheckNow(this.deps.model.status.traffic);
  }

  /**
   * Every status the screen shows passes here: a tunnel that was up and is now down, with no
   * operation running and no stop asked for since, went down on its own.
   */
  observeStatus(status: VpnStatus): void {
    const { state } = status;
    if (state === "connected") {
      if (this.upSince === null) this.upSince = this.deps.controller.stopRequests;
      return;
    }
    if (state !== "idle" && state !== "closed") return;
    const upSince = this.upSince;
    this.upSince = null;
    if (upSince === null || this.busy || upSince !== this.deps.controller.stopRequests) return;
    log("vpn dropped: ", state);
    this.hooks.showTunnelDropped();
  }

  /** A new screen shows the tunnel from now on: what an earlier one saw of it is not carried over. */
  forgetShownState(): void {
    this.upSince = null;
    this.lineInUse = null;
  }

  toggle(): Promise<void> {
    return this.runUserOperation(async () => {
      const { controller, model } = this.deps;
      // When the screen shows the tunnel down, a connect is likely and needs both plain reads: the
      // permission is read while the status is.
      const shown = model.status.state;
      const permission = isStopped(shown) ? this.readNotificationStatus() : undefined;
      permission?.catch(() => {});
      // A tunnel the screen shows running, or whose state it cannot tell, is stopped even when
      // its state cannot be read now; one shown off is never stopped by a tap.
      const stoppable = shown === "connected" || shown === "unknown";
      let status: VpnStatus;
      try {
        status = await controller.currentStatus();
      } catch (error) {
        if (!stoppable) throw error;
        log("vpn status unreadable, stopping: ", error);
        await this.stopUnreadable();
        return;
      }
      const { state } = status;
      if (isStopped(state)) {
        if (!(await this.notificationStep(permission)) || !this.hooks.isShown()) return;
        if (!(await this.noAppRoutedStep()) || !this.hooks.isShown()) return;
        if (await this.connect()) await this.upgradePrompt();
      } else if (state === "connected") {
        this.stopRequested = true;
        await this.disconnect();
      } else if (state === "unknown") {
        if (!stoppable) throw new Error("VPN state unknown");
        await this.stopUnreadable();
      } else if ((state === "closing" || state === "waitClose") && status.stopOverdue) {
        // The stop did not complete in time: the host is asked once more.
        this.stopRequested = true;
        await this.disconnect();
      }
    });
  }

  /** The host's stop for a tunnel whose state cannot be read, then a fresh read. */
  private async stopUnreadable(): Promise<void> {
    const { controller, model } = this.deps;
    this.stopRequested = true;
    this.lineInUse = null;
    model.showState("closing");
    await controller.stopTunnel();
    let state: ShownVpnState;
    try {
      state = (await controller.currentStatus()).state;
    } catch (error) {
      log("vpn status unreadable after stop: ", error);
      state = "unknown";
    }
    if (isStopped(state)) {
      model.showState("closed");
      this.refreshAccountSoon();
      return;
    }
    model.showState(state);
    if (state === "unknown" && this.hooks.isShown()) this.hooks.showMessage(STOP_UNCONFIRMED);
  }

  /** Per-app mode with no app ticked protects nothing: the user is asked first. */
  private async noAppRoutedStep(): Promise<boolean> {
    const hooks = this.hooks;
    if (!hooks.noAppRouted?.() || !hooks.confirmNoAppRouted) return true;
    const choice = await hooks.confirmNoAppRouted();
    if (!hooks.isShown()) return false;
    if (choice === "choose") hooks.openRoutes?.();
    return choice === "connect";
  }

  /** An automatic try after a drop: connects when the tunnel is down; true when it is connected. */
  async automaticReconnect(): Promise<boolean> {
    let connected = false;
    this.lastConnectError = null;
    await this.runUserOperation(async () => {
      const { state } = await this.deps.controller.currentStatus();
      if (state === "connected") connected = true;
      else if (isStopped(state)) connected = await this.connect();
    });
    return connected;
  }

  reconnect(): Promise<void> {
    return this.runUserOperation(async () => {
      if (!(await this.notificationStep()) || !this.hooks.isShown()) return;
      await this.disconnect();
      if (!this.hooks.isShown()) return;
      await this.connect();
    });
  }

  async connect(): Promise<boolean> {
    const { controller, model } = this.deps;
    const user = this.hooks.currentUser();
    if (!user) throw new Error("no account record");
    this.stopRequested = false;
    this.lineInUse = null;
    this.lastConnectError = null;
    model.showState("connecting");
    const lines = await this.hooks.selectLines(user);
    if (!this.hooks.isShown()) return false;
    if (!lines) {
      this.hooks.showMessage("服务器获取失败，请尝试重启APP");
      return false;
    }
    const setupFailure = await controller.prepareService();
    if (!this.hooks.isShown()) return false;
    if (setupFailure !== null) {
      log("vpn setup failed: ", setupFailure);
      this.hooks.showMessage("创建VPN服务失败，请检查VPN权限");
      return false;
    }
    const flag = await this.flagOf(lines.chosen.country);
    if (!this.hooks.isShown()) return false;
    const waitSeconds = 3 * lines.chosen.nodes.length + 3 * (lines.backup?.nodes.length ?? 0);
    log(`wait time: ${waitSeconds} for vpn connect`);
    await controller.startTunnel(lines.chosen, lines.backup, this.hooks.tunnelContext(user), flag);
    log(`vpn start success, wait time: ${waitSeconds}`);
    let outcome: ShownVpnState = "connecting";
    /** Whether the last read of the wait had an answer from the control port. */
    let answered = false;
    for (let i = 0; i < 5 * waitSeconds; i++) {
      // Each read comes 200 ms after the step before it ended (the start call, then each read): a
      // tunnel service still reports the previous session's state for a moment after the start.
      await this.sleep(POLL_MS);
      if (!this.hooks.isShown()) return false;
      // The cache's age and this wait are told by different clocks: each poll reads anew.
      controller.invalidateCache();
      const read = await controller.currentStatus();
      answered = read.counters !== undefined;
      outcome = read.state;
      model.showState(outcome);
      if (outcome === "connected" || outcome === "waitClose" || outcome === "closed") break;
    }
    if (!this.hooks.isShown() || this.stopRequested) return false;
    if (outcome === "connected") {
      this.lineInUse = lines.chosen;
      return true;
    }
    if (!answered) {
      // The port fell silent (or never answered): how the start went is unknown, so the tunnel is
      // left as it is and the screen says it cannot tell (its button stops the tunnel).
      controller.abandonStart();
      model.showState("unknown");
      this.hooks.showMessage(STATE_UNREADABLE);
      return false;
    }
    const error = await controller.lastError();
    if (error !== "noError") this.lastConnectError = error;
    await this.disconnect();
    log("vpn error: ", error);
    if (!this.hooks.isShown()) return false;
    if (error === "vipExpire") {
      this.noticeAfter = async () => {
        if ((await this.hooks.showMembershipExpired()) && this.hooks.isShown()) this.hooks.openStore();
      };
    } else if (error === "outOfTraffic") {
      this.noticeAfter = async () => {
        if ((await this.hooks.showTrafficExhausted()) && this.hooks.isShown()) this.hooks.openStore();
      };
    } else {
      const text = VPN_ERROR_TEXTS[error];
      if (text) this.hooks.showMessage(text);
    }
    return false;
  }

  async disconnect(): Promise<void> {
    const { controller, model } = this.deps;
    this.lineInUse = null;
    model.showState("closing");
    await controller.stopTunnel();
    const deadline = this.now() + STOP_DEADLINE_MS;
    while (this.now() < deadline) {
      const { state } = await controller.currentStatus();
      if (isStopped(state)) {
        model.showState("closed");
        this.refreshAccountSoon();
        return;
      }
      await this.sleep(100);
    }
    throw new Error("VPN 停止超时，请重试");
  }

  private refreshAccountSoon(): void {
    this.later(1000, () => {
      this.hooks.refreshAccount().catch((error) => log("fetchUserInfo error: ", error));
    });
  }

  private flagOf(country: string): Promise<string> {
    const code = country.toLowerCase();
    let pending = flagCache.get(code);
    if (!pending) {
      pending = this.hooks.loadFlag(code).catch(() => {
        flagCache.delete(code);
        return EMPTY_FLAG;
      });
      flagCache.set(code, pending);
    }
    return pending;
  }

  private readNotificationStatus(): Promise<PermissionStatus> {
    return permissionCall(this.deps.permissions.notificationStatus());
  }

  /** Answers whether to go on connecting; `status` is the permission read already under way, if any. */
  async notificationStep(status?: Promise<PermissionStatus>): Promise<boolean> {
    const hooks = this.hooks;
    const guard = permissionCall;
    try {
      const permission = await (status ?? this.readNotificationStatus());
      if (!hooks.isShown()) return false;
      if (permission === "granted") return true;
      const sdk = (await this.deps.bridge.androidSdkVersion()) ?? 33;
      if (!hooks.isShown()) return false;
      const settingsMode = permission === "permanentlyDenied" || sdk < 33;
      const choice = await hooks.showNotificationDialog(settingsMode);
      if (choice === null || !hooks.isShown()) return false;
      if (choice === "skip") return true;
      if (choice === "settings") {
        const opened = await guard(this.deps.permissions.openAppSettings());
        if (!opened && hooks.isShown()) hooks.showMessage("暂时无法打开系统设置，请稍后重试");
        return false;
      }
      const result = await guard(this.deps.permissions.requestNotification());
      if (!hooks.isShown()) return false;
      if (result !== "granted") hooks.showMessage("通知权限未开启，仍可继续连接");
      return true;
    } catch (error) {
      if (!(error instanceof PermissionServiceError)) throw error;
      if (!hooks.isShown()) return false;
      hooks.showMessage("暂时无法请求通知权限，仍可继续连接");
      return true;
    }
  }

  async upgradePrompt(): Promise<void> {
    const n = this.deps.settings.incrementConnectSuccessCount();
    if (n % 2 === 1 && !membershipActive(this.hooks.currentUser(), this.now()) && this.hooks.isShown()) {
      if ((await this.hooks.showUpgradePrompt()) && this.hooks.isShown()) this.hooks.openStore();
    }
  }

  /** Membership and traffic notices, once per process. */
  async quotaCheckNow(tunnelTraffic: number): Promise<void> {
    // Never over an operation in progress: the operation's end runs the check again.
    if (!this.quotaPending || this.busy || !this.hooks.isShown()) return;
    const user = this.hooks.currentUser();
    if (!user) return;
    if (!membershipActive(user, this.now())) {
      this.quotaPending = false;
      if ((await this.hooks.showMembershipExpired()) && this.hooks.isShown()) this.hooks.openStore();
    } else if (user.total_traffic > 0 && user.total_traffic < user.used_traffic + tunnelTraffic) {
      this.quotaPending = false;
      if ((await this.hooks.showTrafficExhausted()) && this.hooks.isShown()) this.hooks.openStore();
    }
  }
}
