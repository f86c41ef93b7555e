/*
 * Draws one open dialog on Radix's dialog primitives, with its motion above the text and buttons.
 * What a press or a dismissal does comes from dialogControls, and this component only routes
 * Radix's events and the back action to it. Radix is told the dialog is open for as long as it is
 * mounted, so it disappears when its entry leaves the list of open dialogs.
 */
import { Dialog } from "radix-ui";
import { MotionView } from "../appearance/MotionView";
import { BackLayer, useBackHandler } from "../ui/back";
import styles from "./AppDialog.module.css";
import { dialogControls, type OpenDialog } from "./appDialogs";
import { DialogButtons } from "./DialogButtons";

/** One open app dialog: its motion, message and buttons. */
export function AppDialogView({ entry }: { entry: OpenDialog }) {
  const { request } = entry;
  const { actions, dismissible, press, dismiss } = dialogControls(entry);
  // Back closes the dialog like a tap outside; one that cannot be dismissed swallows it.
  useBackHandler(BackLayer.dialog, () => {
    if (dismissible) dismiss();
    return true;
  });

  // Without a title the message itself becomes the Dialog.Title, because Radix takes the dialog's
  // accessible name from that element.
  return (
    <Dialog.Root
      open
      onOpenChange={(open) => {
        // Radix reports an outside press or Escape here as false, unless the handlers below
        // prevented it.
        if (!open) dismiss();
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
            // Also covers focus moving outside, which the pointer handler does not see.
            if (!dismissible) e.preventDefault();
          }}
          // Focus the dialog itself, so the message is read first and no button looks pre-selected.
          onOpenAutoFocus={(e) => {
            // Stops Radix from focusing the first button, its default on opening.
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
          <DialogButtons
            actions={actions}
            press={press}
            classes={{ row: styles.actions, stacked: styles.actionsStacked, button: styles.action }}
          />
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
