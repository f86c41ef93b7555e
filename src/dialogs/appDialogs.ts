// The app dialog's model: what a dialog asks for and the dialogs open now. Apart from the view, so
// the view's chunk and the always-loaded host share it without importing each other.
import type { ReactNode } from "react";
import type { KelmoMotionType } from "../appearance/theme";
import { Observable } from "../shared/observable";

export interface AppDialogAction<T = unknown> {
  label: string;
  icon?: ReactNode;
  /** Drawn less prominently. */
  secondary?: boolean;
  /** What `showAppDialog` resolves with when this button closes the dialog. */
  value?: T;
  /** Runs after the dialog has closed. */
  onPress?: () => void;
}

/** What a builder of the button row can do from inside the dialog. */
export interface AppDialogContext<T = unknown> {
  close(value?: T): void;
}

export interface AppDialog<T = unknown> {
  kind: KelmoMotionType;
  /** Side of the animation in logical pixels; 160 unless a notice asks otherwise. */
  motionSize?: number;
  message: ReactNode;
  /** A heading above the message, for notices that have one. */
  title?: ReactNode;
  actions: AppDialogAction<T>[] | ((context: AppDialogContext<T>) => AppDialogAction<T>[]);
  /** Tapping outside (or the back key) closes it; on unless a flow says otherwise. */
  dismissible?: boolean;
}

export interface OpenDialog {
  id: number;
  request: AppDialog<unknown>;
  resolve: (value: unknown) => void;
}

/** The dialogs shown, bottom first; actions of closed dialogs wait here until the close is drawn. */
class DialogController {
  readonly open = new Observable<OpenDialog[]>([]);
  private readonly afterClose: Array<() => void> = [];
  private nextId = 1;

  show<T>(request: AppDialog<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: OpenDialog = {
        id: this.nextId++,
        request: request as AppDialog<unknown>,
        resolve: resolve as (value: unknown) => void,
      };
      this.open.set([...this.open.value, entry]);
    });
  }

  close(id: number, value: unknown, then?: () => void): void {
    const entry = this.open.value.find((d) => d.id === id);
    if (!entry) return;
    if (then) this.afterClose.push(then);
    this.open.set(this.open.value.filter((d) => d !== entry));
    entry.resolve(value);
  }

  /** Runs the actions of dialogs whose closing has been drawn. */
  runAfterClose(): void {
    while (this.afterClose.length > 0) {
      const action = this.afterClose.shift()!;
      try {
        action();
      } catch (error) {
        // An action's own failure must not stop the next ones; it still reaches the error hooks.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** Closes everything (a reset of the whole app, tests). */
  closeAll(): void {
    for (const d of [...this.open.value]) this.close(d.id, undefined);
  }
}

export const appDialogs = new DialogController();

/** What an open dialog offers: its buttons, a press of one, and a tap outside or the back key. */
export function dialogControls(entry: OpenDialog): {
  actions: AppDialogAction[];
  dismissible: boolean;
  press(action: AppDialogAction): void;
  dismiss(): void;
} {
  const { request } = entry;
  const context: AppDialogContext = { close: (value) => appDialogs.close(entry.id, value) };
  return {
    actions: typeof request.actions === "function" ? request.actions(context) : request.actions,
    dismissible: request.dismissible ?? true,
    press: (action) => appDialogs.close(entry.id, action.value, action.onPress),
    dismiss: () => appDialogs.close(entry.id, undefined),
  };
}
