import type { UserInfo } from "../account/UserInfo";
import type { NativeBridge } from "../host/NativeBridge";
import { SettingsKeys, type SettingsStore } from "../host/SettingsStore";
import type { LifecyclePort, NetPort, PermissionsPort, Unsubscribe } from "../platform/ports";
import type { ServerEntry } from "../servers/ServerEntry";
import { chunk } from "../shared/chunks";
import { log } from "../shared/log";
import { Observable } from "../shared/observable";
import { noAppRouted } from "./routeSettings";
import { TunnelRecord } from "./tunnelRecord";
import { type ShownVpnState, STOP_DEADLINE_MS, type TunnelContext, VpnController } from "./VpnController";
import { REFUSALS, type VpnFlowHooks, VpnFlows, type VpnNotificationChoice } from "./VpnFlows";
import { VpnStatusModel } from "./VpnStatusModel";

/** Pauses before the automatic tries after a drop, growing. */
export const RECONNECT_PAUSES_MS = [2_000, 5_000, 10_000] as const;

/**
 * The lasting notice of a tunnel that went down by itself: `attempt` is the automatic try under
 * way (or waited for), null once they are over or none is made.
 */
export interface DropNotice {
  readonly attempt: number | null;
  readonly of: number;
  /** The try's pause is still running. */
  readonly waiting: boolean;
}

/** The screen that shows the connection (the home screen), while it is attached. */
export interface VpnPresenter {
  /** Whether it is on screen now (its tab page may be covered by another page). */
  isShown(): boolean;
  /** A user operation started or ended. */
  setBusy(busy: boolean): void;
  /** Opens the store tab. */
  openStore(): void;
  /** Brings the connection into view (a reconnect asked for from another tab). */
  reveal(): void;
  /** Opens the route page over the connection. */
  openRoutes?(): void;
}

/** The notices of the flows: dialogs and transient messages, the same whichever screen is attached. */
export interface VpnNotices {
  showMessage(text: string): void;
  /** True when the user chose to see the plans. */
  showMembershipExpired(): Promise<boolean>;
  /** True when the user chose to buy. */
  showTrafficExhausted(): Promise<boolean>;
  /** null when dismissed. */
  showNotificationDialog(settingsMode: boolean): Promise<VpnNotificationChoice | null>;
  /** True for "带我看看". */
  showUpgradePrompt(): Promise<boolean>;
  /** Per-app mode with no app ticked: connect anyway, choose apps first, or neither (null). */
  confirmNoAppRouted(): Promise<"connect" | "choose" | null>;
}

interface VpnServiceDeps {
  bridge: NativeBridge;
  net: NetPort;
  permissions: PermissionsPort;
  lifecycle: LifecyclePort;
  settings: SettingsStore;
  controlPort: number;
  notices: VpnNotices;
  currentUser(): UserInfo | null;
  /** Chosen and backup line for the account, or null without a chosen line. */
  selectLines(user: UserInfo): Promise<{ chosen: ServerEntry; backup: ServerEntry | null } | null>;
  /** SVG text of the country's circular flag. */
  loadFlag(country: string): Promise<string>;
  tunnelContext(user: UserInfo): TunnelContext;
  /** Reloads the account record (it becomes the current one). */
  refreshAccount(): Promise<unknown>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/** The connection operations run only on a tap or after a drop: a chunk of their own. */
const connectionSteps = chunk(() => import("./vpnSteps"));

const stopped = (state: ShownVpnState) => state === "idle" || state === "closed";

/**
 * The app's one VPN core: the controller, the status model and the connection flows, made once by
 * the composition. The home screen attaches itself as the presenter while it is mounted; flows see
 * "the screen is shown" only while a presenter is attached and shown, and end quietly otherwise.
 * Sign-out and start-up stop the tunnel through the same controller, so that its user request and
 * its count of stops are one.
 */
export class VpnService {
  readonly controller: VpnController;
  readonly model: VpnStatusModel;
  readonly flows: VpnFlows;
  /** The tunnel went down by itself: shown on the home screen until reconnected or dismissed. */
  readonly drop = new Observable<DropNotice | null>(null);
  private readonly record: TunnelRecord;
  private presenter: VpnPresenter | null = null;
  /** Bumped to call off the automatic tries under way. */
  private recovery = 0;
  /** The app left the foreground since the tunnel was last seen connected. */
  private unwatched = false;
  private offLifecycle: Unsubscribe | null = null;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly deps: VpnServiceDeps) {
    this.now = deps.now ?? Date.now;
    this.sleep = deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.record = new TunnelRecord(deps.settings);
    this.controller = new VpnController({
      bridge: deps.bridge,
      net: deps.net,
      controlPort: deps.controlPort,
      record: this.record,
      now: deps.now,
    });
    this.model = new VpnStatusModel(() => this.controller.currentStatus());
    const { notices } = deps;
    const hooks: VpnFlowHooks = {
      isShown: () => this.presenter?.isShown() ?? false,
      setBusy: (busy) => this.presenter?.setBusy(busy),
      showMessage: (text) => notices.showMessage(text),
      showMembershipExpired: () => notices.showMembershipExpired(),
      showTrafficExhausted: () => notices.showTrafficExhausted(),
      showNotificationDialog: (settingsMode) => notices.showNotificationDialog(settingsMode),
      showUpgradePrompt: () => notices.showUpgradePrompt(),
      openStore: () => this.presenter?.openStore(),
      selectLines: (user) => deps.selectLines(user),
      loadFlag: (country) => deps.loadFlag(country),
      tunnelContext: (user) => deps.tunnelContext(user),
      currentUser: () => deps.currentUser(),
      refreshAccount: () => deps.refreshAccount(),
      showTunnelDropped: () => void this.dropped(),
      noAppRouted: () => noAppRouted(deps.settings),
      confirmNoAppRouted: () => notices.confirmNoAppRouted(),
      openRoutes: () => this.presenter?.openRoutes?.(),
    };
    this.flows = new VpnFlows({
      controller: this.controller,
      model: this.model,
      bridge: deps.bridge,
      permissions: deps.permissions,
      settings: deps.settings,
      hooks,
      now: deps.now,
      sleep: deps.sleep,
      steps: (flows) => connectionSteps.load().then(({ ConnectionSteps }) => new ConnectionSteps(flows)),
    });
    // Each status shown passes the flows: a tunnel gone down on its own is told, and the quota checked.
    this.model.subscribe((status) => {
      if (!this.presenter) return;
      if (status.state === "connected") {
        this.unwatched = false;
        this.endRecovery(null);
      }
      this.flows.observeStatus(status);
      void this.flows.quotaCheckNow(status.traffic);
    });
  }

  /** Whether a presenter is attached. */
  get attached(): boolean {
    return this.presenter !== null;
  }

  /**
   * Attaches the screen that shows the connection; the returned function detaches it. Polling
   * follows the app's lifecycle from now on; `startPolling` begins it once the screen is drawn.
   */
  attach(presenter: VpnPresenter): () => void {
    this.detachCurrent();
    this.presenter = presenter;
    this.offLifecycle = this.deps.lifecycle.onChange((state) => {
      this.model.setActive(state === "resumed");
      if (state === "resumed") void this.flows.quotaCheckNow(this.model.status.traffic);
      else {
        // Automatic tries are for the foreground; the notice stays for the user.
        this.unwatched = true;
        this.endRecovery(this.drop.value ? { attempt: null, of: RECONNECT_PAUSES_MS.length, waiting: false } : null);
      }
    });
    return () => {
      if (this.presenter === presenter) this.detachCurrent();
    };
  }

  private detachCurrent(): void {
    if (!this.presenter) return;
    this.presenter = null;
    this.offLifecycle?.();
    this.offLifecycle = null;
    // The next screen starts from the state it reads itself, as a new one did.
    this.model.setActive(false);
    this.model.reset();
    this.flows.forgetShownState();
    this.endRecovery(null);
  }

  /** After the attached screen's first frame: polling while in the foreground, then the quota check. */
  startPolling(): void {
    if (!this.presenter) return;
    const state = this.deps.lifecycle.current();
    this.model.setActive(state === null || state === "resumed");
    void this.flows.quotaCheckNow(this.model.status.traffic);
  }

  /** The state shown is `connected` (and there is a screen showing it). */
  isConnected(): boolean {
    return this.presenter !== null && this.model.status.state === "connected";
  }

  /** Reconnects with the current settings, in view of the user, under the user-operation rules. */
  reconnect(): Promise<void> {
    this.presenter?.reveal();
    this.endRecovery(null);
    return this.flows.reconnect();
  }

  /** The connect button: the user takes over from any automatic try. */
  toggle(): Promise<void> {
    if (this.flows.busy) return Promise.resolve();
    this.endRecovery(null);
    return this.flows.toggle();
  }

  /** The drop notice's "重新连接". */
  reconnectAfterDrop(): Promise<void> {
    return this.toggle();
  }

  /** The drop notice's dismiss. */
  dismissDrop(): void {
    this.endRecovery(null);
  }

  /** The city the running tunnel was started on (recorded, so a restarted app knows it too). */
  cityInUse(): string | null {
    return this.model.status.state === "connected" ? this.controller.cityInUse() : null;
  }

  private endRecovery(notice: DropNotice | null): void {
    this.recovery++;
    this.drop.set(notice);
  }

  private autoReconnect(): boolean {
    return this.deps.settings.isOpen ? this.deps.settings.getBool(SettingsKeys.autoReconnect, true) : true;
  }

  /** A tunnel went down by itself: the lasting notice, and automatic tries unless it was refused. */
  private async dropped(): Promise<void> {
    const of = RECONNECT_PAUSES_MS.length;
    const token = ++this.recovery;
    const over = () => token !== this.recovery;
    const give = () => {
      if (!over()) this.drop.set({ attempt: null, of, waiting: false });
    };
    const foreground = this.deps.lifecycle.current() === "resumed" && !this.unwatched;
    if (!this.autoReconnect() || !foreground) return give();
    // The host's word for the drop: a refusal of the account is for the user to settle.
    const error = await this.controller.lastError().catch(() => "noError" as const);
    if (over()) return;
    if (REFUSALS.has(error)) return give();
    for (let attempt = 1; attempt <= of; attempt++) {
      this.drop.set({ attempt, of, waiting: true });
      await this.sleep(RECONNECT_PAUSES_MS[attempt - 1]!);
      if (over()) return;
      if (!(this.presenter?.isShown() ?? false) || this.flows.busy) return give();
      this.drop.set({ attempt, of, waiting: false });
      log("vpn reconnect after drop, try ", attempt);
      const connected = await this.flows.automaticReconnect();
      if (over()) return;
      if (connected) return this.endRecovery(null);
      if (this.flows.lastConnectError !== null && REFUSALS.has(this.flows.lastConnectError)) return give();
    }
    give();
  }

  /** Whether a tunnel may be running: connected, or its state cannot be read. */
  async mayBeConnected(): Promise<boolean> {
    try {
      const { state } = await this.controller.currentStatus();
      return state === "connected" || state === "unknown";
    } catch (error) {
      log("vpn status unreadable: ", error);
      return true;
    }
  }

  /** Whether the host reports a tunnel that is up or on its way (anything but idle or closed). */
  async isRunning(): Promise<boolean> {
    return !stopped((await this.controller.currentStatus()).state);
  }

  /** Asks the tunnel to stop, without waiting for it. */
  stop(): Promise<void> {
    return this.controller.stopTunnel();
  }

  /** Stops the tunnel and waits until the host reports it stopped; fails after the stop deadline. */
  async stopAndWait(): Promise<void> {
    await this.controller.stopTunnel();
    const deadline = this.now() + STOP_DEADLINE_MS;
    while (this.now() < deadline) {
      if (stopped((await this.controller.currentStatus()).state)) return;
      await this.sleep(100);
    }
    throw new Error("VPN 停止超时，请重试");
  }
}
