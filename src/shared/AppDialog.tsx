import { type ReactNode, useEffect } from "react";
import type { KelmoMotionType } from "../appearance/theme";
import { lazyModule } from "../ui/lazy";
import { Observable } from "./observable";
import { useObservable } from "./useObservable";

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

/**
 * Shows the app dialog over the current screen. Resolves when it closes: with the `value` of the
 * button that closed it, or undefined when it was dismissed by tapping outside.
 */
export function showAppDialog<T = unknown>(dialog: AppDialog<T>): Promise<T | undefined> {
  return appDialogs.show(dialog);
}

/** The membership-expired notice; true when the user chose "查看套餐" (the caller then opens the store). */
export async function showMembershipExpired(): Promise<boolean> {
  const choice = await showAppDialog<boolean>({
    kind: "membershipExpired",
    message: "会员已到期",
    actions: [
      { label: "稍后再说", secondary: true, value: false },
      { label: "查看套餐", value: true },
    ],
  });
  return choice === true;
}

/** The traffic-exhausted notice; "购买会员" runs `openStore` once the dialog has closed. */
export async function showTrafficExhausted(openStore: () => void): Promise<void> {
  await showAppDialog({
    kind: "attention",
    message: "您的流量已经用尽，您可续订VIP或流量包解除流量限制。",
    actions: [
      { label: "好的", secondary: true },
      { label: "购买会员", onPress: openStore },
    ],
  });
}

// The dialog's view (with the dialog primitives and the motion player) is a chunk of its own,
// loaded after the first screen is drawn; a dialog asked for before that shows once it is there.
const views = lazyModule(() => import("./AppDialogView"));

/** Loads the dialog's view now (start-up asks once its first screen is drawn). */
export function preloadAppDialogView(): Promise<unknown> {
  return views.load();
}

/** Draws the open dialogs; mounted once at the root, inside the theme. */
export function DialogHost() {
  const dialogs = useObservable(appDialogs.open);
  const module = views.useLoaded();
  // Runs after every commit that removed a dialog, so actions see it closed.
  useEffect(() => {
    appDialogs.runAfterClose();
  });
  return <>{module && dialogs.map((d) => <module.AppDialogView key={d.id} entry={d} />)}</>;
}
