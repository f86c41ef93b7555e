import { Observable } from "../shared/observable";
import { useObservable } from "../shared/useObservable";
import styles from "./messages.module.css";

export interface TransientMessage {
  id: number;
  text: string;
}

/** The one transient bottom message; a new message replaces the one shown. */
class MessageController {
  readonly current = new Observable<TransientMessage | null>(null);
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;

  show(text: string, durationMs: number): void {
    if (this.timer !== null) clearTimeout(this.timer);
    const message = { id: this.nextId++, text };
    this.current.set(message);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.current.value?.id === message.id) this.current.set(null);
    }, durationMs);
  }

  clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.current.set(null);
  }
}

export const transientMessages = new MessageController();

/** Shows `text` at the bottom of the screen for `durationMs` (4 s unless a flow says otherwise). */
export function showMessage(text: string, durationMs = 4000): void {
  transientMessages.show(text, durationMs);
}

/** Draws the current transient message; mounted once at the root. */
export function MessageHost() {
  const message = useObservable(transientMessages.current);
  return (
    <div className={styles.region} role="status" aria-live="polite">
      {message && (
        <div key={message.id} className={styles.message} data-testid="transient-message">
          {message.text}
        </div>
      )}
    </div>
  );
}
