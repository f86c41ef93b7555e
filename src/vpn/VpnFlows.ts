import type { UserInfo } from "../account/UserInfo";
import type { NativeBridge } from "../host/NativeBridge";
import type { SettingsStore } from "../host/SettingsStore";
import type { PermissionsPort } from "../platform/ports";
import type { ServerEntry } from "../servers/ServerEntry";
import { log } from "../shared/log";
import type { TunnelContext, VPNError, VpnController, VpnStatus } from "./VpnController";
import type { VpnStatusModel } from "./VpnStatusModel";

export type VpnNotificationChoice = "request" | "settings" | "skip";

export const OPERATION_FAILED = "连接操作未完成，请重试";
/** A connect whose wait never got an answer from the control port. */
export const STATE_UNREADABLE = "暂时无法读取 VPN 状态，VPN 可能仍在运行";
/** A stop asked for while the state could not be read, and still cannot be. */
export const STOP_UNCONFIRMED = "已请求断开，暂时无法读取 VPN 状态";

/** The host's refusals of an account: never retried without the user. */
export const REFUSALS: ReadonlySet<VPNError> = new Set(["outOfTraffic", "vipExpire", "tooManyDevice", "userDisabled"]);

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

/** The connection operations, loaded when first needed (see vpnSteps). */
export interface VpnSteps {
  toggle(): Promise<void>;
  reconnect(): Promise<void>;
  /** Connects when the tunnel is down; true when it is connected. */
  automaticReconnect(): Promise<boolean>;
}

export interface VpnFlowDeps {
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
  /** The operations for these flows, from their chunk. */
  steps(flows: VpnFlows): Promise<VpnSteps>;
}

export function membershipActive(user: UserInfo | null, nowMs: number): boolean {
  return user !== null && user.sub_expire > Math.floor(nowMs / 1000);
}

/**
 * The user's connection operations on top of the controller and the status model: their rules, and
 * what every shown status passes through, here; the operations themselves come from their chunk.
 */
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
  noticeAfter: (() => Promise<void>) | null = null;
  /** The tunnel was seen up; the count of stops asked for at that moment. */
  private upSince: number | null = null;
  private loadingSteps: Promise<VpnSteps> | null = null;
  readonly now: () => number;
  readonly sleep: (ms: number) => Promise<void>;
  readonly later: (ms: number, run: () => void) => void;

  constructor(readonly deps: VpnFlowDeps) {
    this.now = deps.now ?? Date.now;
    this.sleep = deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.later = deps.later ?? ((ms, run) => void setTimeout(run, ms));
  }

  private get hooks(): VpnFlowHooks {
    return this.deps.hooks;
  }

  /** The operations; a load that failed fails its operation, and the next one loads again. */
  private steps(): Promise<VpnSteps> {
    this.loadingSteps ??= this.deps.steps(this).catch((error: unknown) => {
      this.loadingSteps = null;
      throw error;
    });
    return this.loadingSteps;
  }

  toggle(): Promise<void> {
    return this.runUserOperation(async () => (await this.steps()).toggle());
  }

  reconnect(): Promise<void> {
    return this.runUserOperation(async () => (await this.steps()).reconnect());
  }

  /** An automatic try after a drop: connects when the tunnel is down; true when it is connected. */
  async automaticReconnect(): Promise<boolean> {
    let connected = false;
    this.lastConnectError = null;
    await this.runUserOperation(async () => {
      connected = await (await this.steps()).automaticReconnect();
    });
    return connected;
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
