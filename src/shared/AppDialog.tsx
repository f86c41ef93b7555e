import { useEffect } from "react";
import { lazyModule } from "../ui/lazy";
import { type AppDialog, appDialogs } from "./appDialogs";
import { useObservable } from "./useObservable";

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
  const module = views.useLoaded(dialogs.length > 0);
  // Runs after every commit that removed a dialog, so actions see it closed.
  useEffect(() => {
    appDialogs.runAfterClose();
  });
  return <>{module && dialogs.map((d) => <module.AppDialogView key={d.id} entry={d} />)}</>;
}
