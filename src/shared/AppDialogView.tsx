/*
 * Draws one open dialog from its entry and reports the ways of leaving it to `appDialogs`, which
 * holds the list of open dialogs. The Radix root is kept `open` throughout: a button, the back
 * action or a dismissal only calls `appDialogs.close` with the entry's id, and the view disappears
 * once the entry has left the list. For a dialog that cannot be dismissed, outside and Escape
 * events are cancelled before Radix turns them into a close request.
 */
import { Dialog } from "radix-ui";
import { MotionView } from "../appearance/MotionView";
import { BackLayer, useBackHandler } from "../ui/back";
import { Button } from "../ui/components/Button";
import styles from "./AppDialog.module.css";
import { type AppDialogAction, type AppDialogContext, appDialogs, type OpenDialog } from "./appDialogs";

/** One open app dialog: its motion, message and buttons. */
export function AppDialogView({ entry }: { entry: OpenDialog }) {
  const { request } = entry;
  const dismissible = request.dismissible ?? true;
  const context: AppDialogContext = { close: (value) => appDialogs.close(entry.id, value) };
  // The function form runs on each render of this view, so it should only build the list;
  // `context.close` lets its actions close this dialog with a value.
  const actions = typeof request.actions === "function" ? request.actions(context) : request.actions;
  // `onPress` is handed over and not called here, so that it runs after the dialog has gone.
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
        // Radix reports an outside tap or Escape here; undefined tells the caller that no button
        // was chosen.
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
            // Also covers focus moving outside, which the pointer handler above does not see.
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
