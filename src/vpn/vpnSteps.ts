// The connection operations themselves (connect, disconnect, reconnect, the permission and
// per-app steps before a connect): a chunk of its own, since they run only on a tap or after a
// drop. The flows run each under their user-operation rules and hold the state they share.
import type { PermissionStatus } from "../platform/ports";
import { log } from "../shared/log";
import { type ShownVpnState, STOP_DEADLINE_MS, type VPNError, type VpnStatus } from "./VpnController";
import {
  membershipActive,
  STATE_UNREADABLE,
  STOP_UNCONFIRMED,
  type VpnFlowDeps,
  type VpnFlowHooks,
  type VpnFlows,
  type VpnSteps,
} from "./VpnFlows";

const VPN_ERROR_TEXTS: Partial<Record<VPNError, string>> = {
  tooManyDevice: "当前在线设备数量过多",
  userDisabled: "你已被禁用，请联系客服获取支持",
  serverUnreachable: "服务器暂时无法连接，请尝试其他服务器",
};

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

/** The operations of one set of flows. */
export class ConnectionSteps implements VpnSteps {
  constructor(private readonly flows: VpnFlows) {}

  private get deps(): VpnFlowDeps {
    return this.flows.deps;
  }

  private get hooks(): VpnFlowHooks {
    return this.flows.deps.hooks;
  }

  async toggle(): Promise<void> {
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
      this.flows.stopRequested = true;
      await this.disconnect();
    } else if (state === "unknown") {
      if (!stoppable) throw new Error("VPN state unknown");
      await this.stopUnreadable();
    } else if ((state === "closing" || state === "waitClose") && status.stopOverdue) {
      // The stop did not complete in time: the host is asked once more.
      this.flows.stopRequested = true;
      await this.disconnect();
    }
  }

  /** The host's stop for a tunnel whose state cannot be read, then a fresh read. */
  private async stopUnreadable(): Promise<void> {
    const { controller, model } = this.deps;
    this.flows.stopRequested = true;
    this.flows.lineInUse = null;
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
    const { state } = await this.deps.controller.currentStatus();
    if (state === "connected") return true;
    return isStopped(state) ? this.connect() : false;
  }

  async reconnect(): Promise<void> {
    if (!(await this.notificationStep()) || !this.hooks.isShown()) return;
    await this.disconnect();
    if (!this.hooks.isShown()) return;
    await this.connect();
  }

  async connect(): Promise<boolean> {
    const { controller, model } = this.deps;
    const user = this.hooks.currentUser();
    if (!user) throw new Error("no account record");
    this.flows.stopRequested = false;
    this.flows.lineInUse = null;
    this.flows.lastConnectError = null;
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
      await this.flows.sleep(POLL_MS);
      if (!this.hooks.isShown()) return false;
      // The cache's age and this wait are told by different clocks: each poll reads anew.
      controller.invalidateCache();
      const read = await controller.currentStatus();
      answered = read.counters !== undefined;
      outcome = read.state;
      model.showState(outcome);
      if (outcome === "connected" || outcome === "waitClose" || outcome === "closed") break;
    }
    if (!this.hooks.isShown() || this.flows.stopRequested) return false;
    if (outcome === "connected") {
      this.flows.lineInUse = lines.chosen;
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
    if (error !== "noError") this.flows.lastConnectError = error;
    await this.disconnect();
    log("vpn error: ", error);
    if (!this.hooks.isShown()) return false;
    if (error === "vipExpire") {
      this.flows.noticeAfter = async () => {
        if ((await this.hooks.showMembershipExpired()) && this.hooks.isShown()) this.hooks.openStore();
      };
    } else if (error === "outOfTraffic") {
      this.flows.noticeAfter = async () => {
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
    this.flows.lineInUse = null;
    model.showState("closing");
    await controller.stopTunnel();
    const deadline = this.flows.now() + STOP_DEADLINE_MS;
    while (this.flows.now() < deadline) {
      const { state } = await controller.currentStatus();
      if (isStopped(state)) {
        model.showState("closed");
        this.refreshAccountSoon();
        return;
      }
      await this.flows.sleep(100);
    }
    throw new Error("VPN 停止超时，请重试");
  }

  private refreshAccountSoon(): void {
    this.flows.later(1000, () => {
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
    if (n % 2 === 1 && !membershipActive(this.hooks.currentUser(), this.flows.now()) && this.hooks.isShown()) {
      if ((await this.hooks.showUpgradePrompt()) && this.hooks.isShown()) this.hooks.openStore();
    }
  }
}
