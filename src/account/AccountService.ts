import type { ApiClient, Envelope } from "../api/ApiClient";
import type { NativeBridge } from "../host/NativeBridge";
import { SettingsKeys, type SettingsStore } from "../host/SettingsStore";
import { loadOnce } from "../shared/loadOnce";
import { log } from "../shared/log";
import type { Observable } from "../shared/observable";
import { AccountError, APIErrorCode } from "./errors";
import type { UserInfo } from "./UserInfo";

/** The account-record decoder chunk, loaded once; start-up asks for it early so no refresh waits on it. */
export const loadUserInfoDecoder = loadOnce(() => import("./userInfoDecode"));

/** Result of log-in, registration and password reset when the backend answered with another status. */
const NO_REPLY = -13;
/** Result of a verification-code request when the backend answered with another status. */
const NO_REPLY_VERIFICATION = -1;

export type VerificationPurpose = "sign_up" | "reset_password";

interface AccountServiceDeps {
  /** The session's backend client. */
  api: () => ApiClient | null;
  /**
   * Endpoint discovery, run before a request when there is no backend client (a start-up that found
   * none); true when it found one.
   */
  discover?: () => Promise<boolean>;
  bridge: NativeBridge;
  settings: SettingsStore;
  /** Stops the support client, clears its badge and stored outbox. */
  releaseSupportClient: () => Promise<void> | void;
  /** The session's account record, where the refreshed one goes. */
  userInfoSlot: Observable<UserInfo | null>;
}

/**
 * Log-in, registration, verification codes, password reset, the account record and log-out.
 * Operations return the server's result code (negative client codes when no reply came);
 * malformed replies raise `AccountError`.
 */
export class AccountService {
  private readonly api: () => ApiClient | null;
  private readonly userInfoSlot: Observable<UserInfo | null>;

  constructor(private readonly deps: AccountServiceDeps) {
    this.api = deps.api;
    this.userInfoSlot = deps.userInfoSlot;
  }

  async login(email: string, password: string): Promise<number> {
    const reply = await this.post("/api/v1/login", { email, password }, 3);
    return resultCode(reply, NO_REPLY);
  }

  async register(email: string, password: string, code: string): Promise<number> {
    const dd = await this.deps.bridge.deviceData();
    const reply = await this.post("/api/v1/register", { email, password, dd: String(dd ?? ""), code }, 1);
    return resultCode(reply, NO_REPLY);
  }

  async sendVerificationCode(email: string, purpose: VerificationPurpose): Promise<number> {
    const reply = await this.post("/api/v1/verify_email", { email, type: purpose }, 1);
    return resultCode(reply, NO_REPLY_VERIFICATION);
  }

  async resetPassword(email: string, password: string, code: string): Promise<number> {
    const reply = await this.post("/api/v1/reset_password", { email, password, code }, 1);
    return resultCode(reply, NO_REPLY);
  }

  /** Fetches the account record and makes it the current one. */
  async refreshUserInfo(): Promise<UserInfo> {
    // Loads beside the request; a failure counts as an unreadable record.
    const decoder = loadUserInfoDecoder().catch((error: unknown) => {
      log("account record decoder unavailable: ", error);
      return null;
    });
    const api = this.api();
    const reply: Envelope = api ? await api.get("/api/v1/user/info", 3) : { statusCode: 500 };
    if (reply.statusCode !== 200) throw new AccountError(APIErrorCode.errNetworkError, "user info unreachable");
    if (reply.code !== 0) {
      log("userInfo got exception with code ", String(reply.code));
      if (reply.code === 1) throw new AccountError(APIErrorCode.errPasswordChanged);
      throw new AccountError(APIErrorCode.errNetworkError, "user info refused");
    }
    const info = (await decoder)?.parseUserInfo(reply.data) ?? null;
    if (!info) throw new AccountError(APIErrorCode.errNetworkError, "malformed user info");
    this.userInfoSlot.set(info);
    return info;
  }

  /** Signs out locally; works offline. The caller stops the VPN and shows the landing screen. */
  async logout(): Promise<void> {
    try {
      await this.deps.releaseSupportClient();
    } catch (error) {
      log("release support client failed: ", error);
    }
    this.deps.settings.remove(SettingsKeys.cookie);
    this.api()?.clearCookie();
  }

  /**
   * A request that got no answer at all (no backend, or every try failed) raises a network error:
   * the forms must not blame the password or the address for an outage.
   */
  private async post(path: string, body: Record<string, string>, attempts: number): Promise<Envelope> {
    let api = this.api();
    if (!api && this.deps.discover) {
      if (await this.deps.discover()) api = this.api();
    }
    if (!api) throw new AccountError(APIErrorCode.errNetworkError, "no backend client");
    const reply = await api.postJson(path, body, attempts);
    if (reply.statusCode === 500) throw new AccountError(APIErrorCode.errNetworkError, "no reply");
    return reply;
  }
}

function resultCode(reply: Envelope, noReply: number): number {
  if (reply.statusCode !== 200) return noReply;
  const code = reply.code;
  if (typeof code !== "number" || !Number.isInteger(code)) {
    throw new AccountError(APIErrorCode.errNetworkError, "reply without a result code");
  }
  return code;
}
