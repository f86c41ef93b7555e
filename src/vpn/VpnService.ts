import type { UserInfo } from "../account/UserInfo";
import type { NativeBridge } from "../host/NativeBridge";
import type { SettingsStore } from "../host/SettingsStore";
import type { LifecyclePort, NetPort, PermissionsPort, Unsubscribe } from "../platform/ports";
import type { ServerEntry } from "../servers/ServerEntry";
import { type TunnelContext, type VPNState, VpnController } from "./VpnController";
import { type VpnFlowHooks, VpnFlows, type VpnNotificationChoice } from "./VpnFlows";
import { VpnStatusModel } from "./VpnStatusModel";

/** How long a stop may take before it is given up. */
const STOP_DEADLINE_MS = 15_000;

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
  /** The tunnel went down on its own; `reconnect` connects again. */
  showTunnelDropped(reconnect: () => void): void;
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

const stopped = (state: VPNState) => state === "idle" || state === "closed";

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
  private presenter: VpnPresenter | null = null;
  private offLifecycle: Unsubscribe | null = null;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly deps: VpnServiceDeps) {
    this.now = deps.now ?? Date.now;
    this.sleep = deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.controller = new VpnController({ bridge: deps.bridge, net: deps.net, controlPort: deps.controlPort });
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
      showTunnelDropped: () => notices.showTunnelDropped(() => void this.flows.toggle()),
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
    });
    // Each status shown passes the flows: a tunnel gone down on its own is told, and the quota checked.
    this.model.subscribe((status) => {
      if (!this.presenter) return;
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
    return this.flows.reconnect();
  }

  /** Whether the host reports the tunnel connected right now. */
  async connectedNow(): Promise<boolean> {
    return (await this.controller.currentStatus()).state === "connected";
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
