import { useEffect, useId, useRef } from "react";
import { useObservable } from "../shared/useObservable";
import { BackLayer, useBackHandler } from "../ui/back";
import { lazyModule } from "../ui/lazy";
import { type AppDialog, appDialogs, dialogControls, type OpenDialog } from "./appDialogs";
import { DialogButtons } from "./DialogButtons";
import plain from "./PlainDialog.module.css";

export type { AppDialog, AppDialogAction, AppDialogContext, OpenDialog } from "./appDialogs";
export { appDialogs } from "./appDialogs";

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
// prefetched with the lazy screens once the shell is drawn; a dialog asked for before that (a
// start-up error) loads it and shows once it is there.
const views = lazyModule(() => import("./AppDialogView"));

/** Loads the dialog's view now. */
export function preloadAppDialogView(): Promise<unknown> {
  return views.load();
}

/** Draws the open dialogs; mounted once at the root, inside the theme. */
export function DialogHost() {
  const dialogs = useObservable(appDialogs.open);
  // Not before a dialog is asked for: a start draws its first screens without the view's code.
  const { module, failed } = views.useLoadState(dialogs.length > 0);
  // Runs after every commit that removed a dialog, so actions see it closed.
  useEffect(() => {
    appDialogs.runAfterClose();
  });
  // Without its view (its chunk did not load) a dialog still offers its message and buttons.
  const View = module?.AppDialogView ?? (failed ? PlainDialogView : null);
  return <>{View && dialogs.map((d) => <View key={d.id} entry={d} />)}</>;
}

/** The dialog drawn with the app's own code alone: no animation, the message and the buttons. */
function PlainDialogView({ entry }: { entry: OpenDialog }) {
  const { request } = entry;
  const { actions, dismissible, press, dismiss } = dialogControls(entry);
  const ids = useId();
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => box.current?.focus(), []);
  useBackHandler(BackLayer.dialog, () => {
    if (dismissible) dismiss();
    return true;
  });
  return (
    <div
      className={plain.barrier}
      data-testid="app-dialog-barrier"
      onClick={(event) => {
        if (dismissible && event.target === event.currentTarget) dismiss();
      }}
    >
      <div
        ref={box}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={`${ids}-${request.title !== undefined ? "title" : "message"}`}
        aria-describedby={request.title !== undefined ? `${ids}-message` : undefined}
        tabIndex={-1}
        data-kind={request.kind}
        className={plain.dialog}
      >
        {request.title !== undefined && (
          <h2 id={`${ids}-title`} className={plain.title}>
            {request.title}
          </h2>
        )}
        <p id={`${ids}-message`} className={plain.message}>
          {request.message}
        </p>
        <DialogButtons
          actions={actions}
          press={press}
          classes={{ row: plain.actions, stacked: plain.stacked, button: plain.action }}
        />
      </div>
    </div>
  );
}
