import { log } from "../shared/log";
import { Observable } from "../shared/observable";

export const STARTUP_STATUS = {
  preparing: "正在准备你的连接",
  discovering: "正在寻找可用服务",
  syncing: "正在同步账户信息",
  notReady: "连接暂时未就绪，请重试",
  stoppingVpn: "正在断开 VPN",
} as const;

const STARTUP_MESSAGES = {
  network: "网络连接故障，请检查网络连接。",
  passwordChanged: "密码已更改，请重新登录。",
  initFailed: "暂时无法完成初始化，请重试。",
} as const;

export interface StartupDialogAction {
  label: string;
  /** Drawn less prominently (the other button is the way forward). */
  secondary?: boolean;
  /** Runs after the dialog has closed. */
  run: () => void;
}

/** What the start-up run needs from the rest of the app; tests hand in their own. */
export interface StartupDeps {
  /** The one-time preparation (store, package and device facts); a no-op once it has succeeded. */
  prepare(): Promise<unknown>;
  /** Endpoint discovery; true when a backend answered. */
  discover(cacheFirst: boolean): Promise<boolean>;
  /** Whether a login cookie is stored. */
  hasStoredCookie(): boolean;
  /** Account and server list side by side, then probing in the background. */
  refreshAll(): Promise<void>;
  /** Replaces the start-up screen by the main shell. */
  showShell(): void;
  /** Replaces the start-up screen by the signed-out landing screen. */
  showSignedOutLanding(): void;
  /**
   * Opens the connection-error app dialog with the buttons in order; resolves when it closes, with
   * true when one of the buttons closed it and false when it was dismissed by tapping outside.
   */
  showErrorDialog(message: string, actions: StartupDialogAction[]): Promise<boolean>;
  /** Whether a failed account refresh means the password was changed elsewhere. */
  isPasswordChanged(error: unknown): boolean;
  /**
   * The tunnel, which may still run from before while start-up cannot reach the backend: the error
   * state then offers to switch it off, so that the user is not left with a VPN they cannot stop.
   */
  tunnel?: StartupTunnel;
}

interface StartupTunnel {
  /** Whether the host reports a tunnel that is up or on its way (anything but idle or closed). */
  isRunning(): Promise<boolean>;
  /** Stops it and waits until the host reports it stopped; fails after the stop deadline. */
  stop(): Promise<void>;
  /** A transient message. */
  showMessage(text: string): void;
}

interface StartupState {
  status: string;
  needsSignIn: boolean;
  busy: boolean;
  attempt: number;
  /**
   * The buttons of an error dialog that was dismissed by tapping outside; the screen keeps them
   * under the status so that there is still a way forward. Empty otherwise.
   */
  choices: StartupDialogAction[];
}

export function describeFailure(error: unknown): string {
  const stack = error instanceof Error ? (error.stack ?? "") : "";
  return `${String(error)}\n${stack}`;
}

/**
 * The start-up run: preparation, discovery, then either the sign-in gate (no cookie) or the account
 * and server list followed by the main shell. Every failure ends in `showStartupError`. Lives as
 * long as the start-up screen; `detach` makes every later step end quietly.
 */
export class StartupController {
  readonly state = new Observable<StartupState>({
    status: STARTUP_STATUS.preparing,
    needsSignIn: false,
    busy: false,
    attempt: 0,
    choices: [],
  });
  private shown = true;
  /** Counts the runs started, so that a closing dialog can tell whether another run began since. */
  private runs = 0;

  constructor(private readonly deps: StartupDeps) {}

  get status(): string {
    return this.state.value.status;
  }
  get needsSignIn(): boolean {
    return this.state.value.needsSignIn;
  }
  get busy(): boolean {
    return this.state.value.busy;
  }
  get attempt(): number {
    return this.state.value.attempt;
  }
  get choices(): StartupDialogAction[] {
    return this.state.value.choices;
  }

  /** The start-up screen is shown (again). */
  attach(): void {
    this.shown = true;
  }

  /** The start-up screen went away: running steps stop touching it. */
  detach(): void {
    this.shown = false;
  }

  private update(patch: Partial<StartupState>): void {
    this.state.set({ ...this.state.value, ...patch });
  }

  async run(): Promise<void> {
    if (this.busy) return;
    this.runs += 1;
    this.update({ busy: true, status: STARTUP_STATUS.preparing, choices: [] });
    try {
      if (!(await this.findBackend())) return;
      await this.loadAccount();
    } finally {
      this.update({ busy: false });
    }
  }

  /** Preparation and discovery; false when the run ends here. */
  private async findBackend(): Promise<boolean> {
    try {
      await this.deps.prepare();
      if (!this.shown) return false;
      this.update({ status: STARTUP_STATUS.discovering });
      const first = this.attempt === 0;
      this.update({ attempt: this.attempt + 1 });
      const found = await this.deps.discover(first);
      if (!this.shown) return false;
      if (!found) {
        this.showStartupError(STARTUP_MESSAGES.network, true, true);
        return false;
      }
      return true;
    } catch (error) {
      log("Kelmo preparation failed: ", describeFailure(error));
      this.showStartupError(STARTUP_MESSAGES.initFailed, false, true);
      return false;
    }
  }

  private async loadAccount(): Promise<void> {
    try {
      if (!this.deps.hasStoredCookie()) {
        this.update({ needsSignIn: true });
        return;
      }
      this.update({ status: STARTUP_STATUS.syncing });
      await this.deps.refreshAll();
      if (!this.shown) return;
      this.deps.showShell();
    } catch (error) {
      log("Kelmo initialization failed: ", describeFailure(error));
      if (this.deps.isPasswordChanged(error)) {
        this.showStartupError(STARTUP_MESSAGES.passwordChanged, true, false);
      } else {
        this.showStartupError(STARTUP_MESSAGES.network, true, true);
      }
    }
  }

  /**
   * The single failure exit. Not awaited by the run: the run must be over (not busy) by the time
   * "重试" asks for the next one.
   */
  showStartupError(message: string, offerSignIn: boolean, offerRetry: boolean): Promise<void> {
    if (!this.shown) return Promise.resolve();
    this.update({ status: STARTUP_STATUS.notReady });
    const tunnel = this.deps.tunnel;
    if (!tunnel) return this.openErrorDialog(message, offerSignIn, offerRetry, false);
    const run = this.runs;
    return tunnel
      .isRunning()
      .catch(() => false)
      .then((running) => {
        // A new run (or another screen) took over while the tunnel was asked.
        if (!this.shown || this.runs !== run) return;
        return this.openErrorDialog(message, offerSignIn, offerRetry, running);
      });
  }

  private async stopTunnel(message: string, offerSignIn: boolean, offerRetry: boolean): Promise<void> {
    const tunnel = this.deps.tunnel;
    if (!tunnel || this.busy) return;
    this.update({ busy: true, status: STARTUP_STATUS.stoppingVpn, choices: [] });
    let stopped = false;
    try {
      await tunnel.stop();
      stopped = true;
    } catch (error) {
      log("vpn stop failed: ", error);
    } finally {
      this.update({ busy: false });
    }
    if (!this.shown) return;
    tunnel.showMessage(stopped ? "VPN 已断开" : "VPN 停止超时，请重试");
    // Back to the error it came from, now without a tunnel behind it (or with it, to try again).
    await this.showStartupError(message, offerSignIn, offerRetry);
  }

  private openErrorDialog(
    message: string,
    offerSignIn: boolean,
    offerRetry: boolean,
    tunnelRunning: boolean,
  ): Promise<void> {
    const actions: StartupDialogAction[] = [];
    if (offerRetry) actions.push({ label: "重试", run: () => void this.run() });
    if (offerSignIn) {
      actions.push({
        label: "重新登录",
        secondary: offerRetry,
        run: () => {
          if (this.shown) this.deps.showSignedOutLanding();
        },
      });
    }
    if (tunnelRunning) {
      actions.push({
        label: "断开 VPN",
        secondary: true,
        run: () => void this.stopTunnel(message, offerSignIn, offerRetry),
      });
    }
    const run = this.runs;
    return this.deps.showErrorDialog(message, actions).then((chosen) => {
      // A button goes its own way on (a new run, or the landing screen); a dismissed dialog leaves
      // its buttons on the screen, so that "请重试" is not a dead end.
      if (!chosen && this.shown && this.runs === run) this.update({ choices: actions });
    });
  }
}
