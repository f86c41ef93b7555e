import { Observable } from "../shared/observable";

export const CODE_COUNTDOWN_SECONDS = 60;

/** Seconds until another verification code may be requested; 0 when it may. */
export class CodeCountdown {
  readonly seconds = new Observable<number>(0);
  private timer: ReturnType<typeof setInterval> | null = null;

  get value(): number {
    return this.seconds.value;
  }

  start(from = CODE_COUNTDOWN_SECONDS): void {
    this.cancel();
    this.seconds.set(from);
    this.timer = setInterval(() => {
      const next = this.seconds.value - 1;
      this.seconds.set(Math.max(0, next));
      if (next <= 0) this.cancel();
    }, 1000);
  }

  /** Stops counting and allows a new request at once. */
  reset(): void {
    this.cancel();
    this.seconds.set(0);
  }

  /** Stops the timer, keeping the current value (used when the screen goes away). */
  cancel(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

/** Label of the send button beside the code field. */
export function codeButtonLabel(sending: boolean, countdown: number): string {
  if (sending) return "正在发送…";
  if (countdown === 0) return "获取验证码";
  return `${countdown} 秒后重新发送`;
}
