import { Observable } from "../shared/observable";
import { useObservable } from "../shared/useObservable";
import styles from "./messages.module.css";

/** A button inside the message; pressing it closes the message first. */
interface MessageAction {
  label: string;
  run: () => void;
}

interface TransientMessage {
  id: number;
  text: string;
  action?: MessageAction;
}

/** A message with a button stays longer, so that there is time to reach it. */
const ACTION_MESSAGE_MS = 6000;

/** The one transient bottom message; a new message replaces the one shown. */
class MessageController {
  readonly current = new Observable<TransientMessage | null>(null);
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;

  show(text: string, durationMs: number, action?: MessageAction): void {
    if (this.timer !== null) clearTimeout(this.timer);
    const message: TransientMessage = action ? { id: this.nextId++, text, action } : { id: this.nextId++, text };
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

/** A transient message with one button (for example "重新连接"). */
export function showActionMessage(text: string, action: MessageAction, durationMs = ACTION_MESSAGE_MS): void {
  transientMessages.show(text, durationMs, action);
}

/** Draws the current transient message; mounted once at the root. */
export function MessageHost() {
  const message = useObservable(transientMessages.current);
  return (
    <div className={styles.region} role="status" aria-live="polite">
      {message && (
        <div
          key={message.id}
          className={message.action ? `${styles.message} ${styles.withAction}` : styles.message}
          data-testid="transient-message"
        >
          <span>{message.text}</span>
          {message.action && (
            <button
              type="button"
              className={styles.action}
              onClick={() => {
                const action = message.action;
                transientMessages.clear();
                action?.run();
              }}
            >
              {message.action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
