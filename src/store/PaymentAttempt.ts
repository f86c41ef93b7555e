import {
  isOpenableUrl,
  isWebUrl,
  type LifecyclePort,
  type LifecycleState,
  type UrlOpenerPort,
} from "../platform/ports";
import { log } from "../shared/log";
import { Observable } from "../shared/observable";
import type { StoreOperations } from "./StoreService";

type PaymentAttemptPhase = "preparing" | "ready" | "failed" | "paid";

/** What the attempt needs from its page. */
export interface PaymentPageHooks {
  /** Whether the payment page is still shown. */
  isShown(): boolean;
  /** Success dialog; resolves true when "好的" was pressed (false when tapped away). */
  showPaid(): Promise<boolean>;
  /** Unpaid dialog; resolves when it closes. */
  showUnpaid(): Promise<void>;
  /** Closes the payment page, back to the store. */
  closePage(): void;
  /** Starts a refresh of the account record; not awaited. */
  refreshAccount(): void;
  /** Errors that end a poll without a dialog go to the uncaught-error reporting. */
  reportError(error: unknown): void;
  /** Waits between order queries (injectable for tests). */
  sleep?(ms: number): Promise<void>;
}

export const PAY_FAILED_TRY_OTHER = "暂时无法进行支付，请尝试其他付款方式";
export const PAY_TOO_MANY_UNPAID = "未支付订单过多，请过十分钟再试";
export const PAY_FAILED_LATER = "暂时无法进行支付，请稍后再试";
export const PAY_NO_ORDER = "暂时无法获取订单，请返回后重试。";
/** The backend did not answer: the method is not to blame, and the same order can be tried again. */
export const PAY_NETWORK = "网络连接失败，请稍后重试";

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One payment attempt, from order submission to the confirmation that it is paid. */
export class PaymentAttempt {
  pay_url: string | null = null;
  order_id: string | null = null;
  error_message: string | null = null;
  /** The last submission got no answer; the page offers to submit again. */
  retryable = false;
  readonly phase = new Observable<PaymentAttemptPhase>("preparing");
  private pending: Promise<string | null> | null = null;
  private stopObserving: (() => void) | null = null;

  constructor(
    readonly product_id: string,
    readonly method: string,
    private readonly store: StoreOperations,
    private readonly urls: UrlOpenerPort,
    private readonly hooks: PaymentPageHooks,
  ) {}

  /** The submission result, created once. */
  get submission(): Promise<string | null> | null {
    return this.pending;
  }

  start(): Promise<string | null> {
    if (this.pending) return this.pending;
    this.phase.set("preparing");
    this.pending = this.obtainPayUrl().then(
      (url) => {
        this.phase.set(url ? "ready" : "failed");
        if (url && this.hooks.isShown()) void this.open(url, "inApp");
        return url;
      },
      (error) => {
        // A reply without a readable code: the page shows the generic text.
        log("submit order failed: ", error);
        this.error_message = null;
        this.phase.set("failed");
        return null;
      },
    );
    return this.pending;
  }

  /** Submits again after a submission that got no answer; ignored in any other state. */
  retry(): Promise<string | null> {
    if (!this.retryable || this.phase.value !== "failed" || !this.pending) return this.pending ?? this.start();
    this.pending = null;
    return this.start();
  }

  async obtainPayUrl(): Promise<string | null> {
    if (this.pay_url) return this.pay_url;
    this.error_message = null;
    this.retryable = false;
    const result = await this.store.submitOrder(this.product_id, this.method);
    if (result.status === "unanswered") {
      this.error_message = PAY_NETWORK;
      this.retryable = true;
      return null;
    }
    if (result.status === "refused") {
      this.error_message = PAY_FAILED_TRY_OTHER;
      return null;
    }
    const reply = result.reply;
    const code = reply.code;
    if (typeof code !== "number" || !Number.isInteger(code)) throw new Error("submit_order reply has no integer code");
    if (code === 0) {
      this.pay_url = typeof reply.pay_url === "string" ? reply.pay_url : null;
      this.order_id = typeof reply.order_id === "string" ? reply.order_id : null;
      return this.pay_url;
    }
    this.error_message = code === -11 ? PAY_TOO_MANY_UNPAID : PAY_FAILED_LATER;
    return null;
  }

  /** Text the page shows when no URL could be obtained. */
  get failureText(): string {
    return this.error_message ?? PAY_NO_ORDER;
  }

  openInApp(): Promise<boolean> {
    return this.pay_url ? this.open(this.pay_url, "inApp") : Promise.resolve(false);
  }

  openExternal(): Promise<boolean> {
    return this.pay_url ? this.open(this.pay_url, "external") : Promise.resolve(false);
  }

  private async open(url: string, mode: "inApp" | "external"): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    // Scripts, data and local files are never opened; any other scheme (a payment provider's app
    // link) goes to the host, which hands it to the app that takes it, since the in-app view shows
    // web pages only.
    if (!isOpenableUrl(parsed.href)) return false;
    const target = isWebUrl(parsed.href) ? mode : "external";
    try {
      if (!(await this.urls.canOpen(parsed.href))) return false;
      return await this.urls.open(parsed.href, target);
    } catch (error) {
      log("open payment page failed: ", error);
      return false;
    }
  }

  checkNow(): Promise<void> {
    // An empty id is still the backend's answer: the user asked, so ask the backend.
    if (this.order_id === null) return Promise.resolve();
    return this.pollOrder(1, true);
  }

  onForeground(): Promise<void> {
    if (!this.order_id) return Promise.resolve();
    return this.pollOrder(5, false);
  }

  /** Observes the app lifecycle while the page is shown. */
  observeLifecycle(lifecycle: LifecyclePort): () => void {
    this.stopObserving?.();
    const unsubscribe = lifecycle.onChange((state: LifecycleState) => {
      log("didChangeAppLifecycleState state: ", state);
      if (state === "resumed") void this.onForeground();
    });
    this.stopObserving = () => {
      unsubscribe();
      this.stopObserving = null;
    };
    return this.stopObserving;
  }

  async pollOrder(queries: number, showUnpaid: boolean): Promise<void> {
    const orderId = this.order_id;
    if (orderId === null) return;
    const sleep = this.hooks.sleep ?? defaultSleep;
    let paid = false;
    try {
      for (let i = 0; i < queries; i++) {
        const order = await this.store.queryOrder(orderId);
        if (order && order.status === 1) {
          paid = true;
          break;
        }
        if (i < queries - 1) await sleep(1000);
      }
    } catch (error) {
      this.hooks.reportError(error);
      return;
    }
    if (!this.hooks.isShown()) return;
    if (paid) {
      this.phase.set("paid");
      this.hooks.refreshAccount();
      const pressed = await this.hooks.showPaid();
      if (pressed && this.hooks.isShown()) this.hooks.closePage();
    } else if (showUnpaid) {
      await this.hooks.showUnpaid();
    }
  }
}
