import { log } from "../shared/log";
import type { AccountVpnHooks } from "./AccountVpnHooks";

/** Taps on the registration-time row that switch the debug mode. */
const DEBUG_TAPS = 7;

export interface AccountPageDeps {
  /** Refreshes the current account record; failures keep the old one. */
  refreshUserInfo(): Promise<unknown>;
  /** Local sign-out: cookie, support client. */
  logout(): Promise<void> | void;
  vpn: AccountVpnHooks;
  /** Asks whether to sign out although the VPN is connected; true for "确认退出". */
  confirmSignOutWhileConnected(): Promise<boolean>;
  /** Replaces the whole stack by the signed-out landing screen, its log-in form filled with `email`. */
  showSignedOutLanding(email?: string): void;
  /** The signed-in address, carried to the log-in form after sign-out. */
  accountEmail?(): string | undefined;
  /** The session's debug switch. */
  debugMode: { value: boolean; set(value: boolean): void };
}

/** The account page's state: the tap counter and the sign-out flow. */
export class AccountPageController {
  private taps = 0;
  private signingOut = false;
  private shown = true;

  constructor(private readonly deps: AccountPageDeps) {}

  /** The page was opened: the shown record is replaced when the refresh arrives. */
  open(): void {
    this.taps = 0;
    this.shown = true;
    this.deps.refreshUserInfo().catch((error: unknown) => log("account refresh failed: ", error));
  }

  close(): void {
    this.shown = false;
  }

  /**
   * The seventh tap inverts the debug mode (it is off after six); every other tap switches it off.
   * Returns the change the tap made, so the page can confirm it; null when the mode stayed as it was.
   */
  tapRegistrationTime(): "on" | "off" | null {
    const flag = this.deps.debugMode;
    const before = flag.value;
    this.taps += 1;
    flag.set(this.taps === DEBUG_TAPS ? !flag.value : false);
    if (flag.value === before) return null;
    return flag.value ? "on" : "off";
  }

  get busy(): boolean {
    return this.signingOut;
  }

  /** Resolves true when the user was signed out. */
  async signOut(): Promise<boolean> {
    if (this.signingOut) return false;
    this.signingOut = true;
    try {
      let connected = false;
      try {
        connected = await this.deps.vpn.isConnected();
      } catch (error) {
        log("vpn state unavailable: ", error);
      }
      if (!this.shown) return false;
      if (connected) {
        if (!(await this.deps.confirmSignOutWhileConnected())) return false;
        if (!this.shown) return false;
        this.deps.vpn.stop().catch((error: unknown) => log("vpn error: ", error));
      }
      const email = this.deps.accountEmail?.();
      await this.deps.logout();
      this.deps.showSignedOutLanding(email);
      return true;
    } finally {
      this.signingOut = false;
    }
  }
}
