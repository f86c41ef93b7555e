import { log } from "../shared/log";
import { Observable } from "../shared/observable";
import { describeFailure } from "./StartupController";

const FINISH_SIGN_IN_LIMIT_MS = 25_000;
export const FINISH_SIGN_IN_FAILED = "账户已登录，配置加载失败，请重试";

export interface SignInGateDeps {
  /** Account and server list side by side, then probing in the background. */
  refreshAll(): Promise<void>;
  /** Replaces the current screen by the main shell. */
  showShell(): void;
}

interface SignInGateState {
  /** The post-sign-in preparation is running. */
  running: boolean;
  /** Error text shown on the gate instead of the two buttons. */
  error: string | null;
}

class TimeLimitExceeded extends Error {
  constructor(ms: number) {
    super(`post-login preparation took longer than ${ms} ms`);
    this.name = "TimeLimitExceeded";
  }
}

/** Settles with `work`, or rejects once `ms` have passed. */
function withLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeLimitExceeded(ms)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The sign-in gate's state: the post-sign-in preparation after a successful log-in or registration. */
export class SignInGateController {
  readonly state = new Observable<SignInGateState>({ running: false, error: null });
  private shown = true;

  constructor(private readonly deps: SignInGateDeps) {}

  attach(): void {
    this.shown = true;
  }

  detach(): void {
    this.shown = false;
  }

  async finishSignIn(): Promise<void> {
    if (this.state.value.running || !this.shown) return;
    this.state.set({ running: true, error: null });
    try {
      await withLimit(this.deps.refreshAll(), FINISH_SIGN_IN_LIMIT_MS);
      if (this.shown) this.deps.showShell();
    } catch (error) {
      log("Kelmo post-login initialization failed: ", describeFailure(error));
      if (this.shown) this.state.set({ running: false, error: FINISH_SIGN_IN_FAILED });
    } finally {
      if (this.state.value.running) this.state.set({ ...this.state.value, running: false });
    }
  }
}
