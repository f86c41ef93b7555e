import { Dialog } from "radix-ui";
import { type ReactNode, useEffect } from "react";
import { MotionView } from "../appearance/MotionView";
import type { KelmoMotionType } from "../appearance/theme";
import { BackLayer, useBackHandler } from "../ui/back";
import { Button } from "../ui/components/Button";
import styles from "./AppDialog.module.css";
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

interface OpenDialog {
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

/** Draws the open dialogs; mounted once at the root, inside the theme. */
export function DialogHost() {
  const dialogs = useObservable(appDialogs.open);
  // Runs after every commit that removed a dialog, so actions see it closed.
  useEffect(() => {
    appDialogs.runAfterClose();
  });
  return (
    <>
      {dialogs.map((d) => (
        <AppDialogView key={d.id} entry={d} />
      ))}
    </>
  );
}

function AppDialogView({ entry }: { entry: OpenDialog }) {
  const { request } = entry;
  const dismissible = request.dismissible ?? true;
  const context: AppDialogContext = { close: (value) => appDialogs.close(entry.id, value) };
  const actions = typeof request.actions === "function" ? request.actions(context) : request.actions;
  const press = (action: AppDialogAction) => appDialogs.close(entry.id, action.value, action.onPress);
  // Back closes the dialog like a tap outside; one that cannot be dismissed swallows it.
  useBackHandler(BackLayer.dialog, () => {
    if (dismissible) appDialogs.close(entry.id, undefined);
    return true;
  });

  return (
    <Dialog.Root
      open
      onOpenChange={(open) => {
        if (!open) appDialogs.close(entry.id, undefined);
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className={styles.barrier} data-testid="app-dialog-barrier" />
        <Dialog.Content
          className={styles.dialog}
          data-kind={request.kind}
          aria-describedby={undefined}
          onPointerDownOutside={(e) => {
            if (!dismissible) e.preventDefault();
          }}
          onInteractOutside={(e) => {
            if (!dismissible) e.preventDefault();
          }}
          // Focus the dialog itself, so the message is read first and no button looks pre-selected.
          onOpenAutoFocus={(e) => {
            e.preventDefault();
            (e.currentTarget as HTMLElement | null)?.focus();
          }}
          onEscapeKeyDown={(e) => {
            if (!dismissible) e.preventDefault();
          }}
        >
          <MotionView type={request.kind} size={request.motionSize ?? 160} />
          {request.title !== undefined ? (
            <>
              <Dialog.Title className={styles.title}>{request.title}</Dialog.Title>
              <Dialog.Description className={styles.message}>{request.message}</Dialog.Description>
            </>
          ) : (
            <Dialog.Title className={styles.messageTitle}>{request.message}</Dialog.Title>
          )}
          {actions.length > 0 && (
            <div className={actions.length > 2 ? `${styles.actions} ${styles.actionsStacked}` : styles.actions}>
              {actions.map((action) => (
                <Button
                  key={action.label}
                  variant={action.secondary ? "outlined" : "filled"}
                  icon={action.icon}
                  className={styles.action}
                  onClick={() => press(action)}
                >
                  {action.label}
                </Button>
              ))}
            </div>
          )}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
