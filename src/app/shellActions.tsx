import type { ShellActions } from "../shared/shell";
import type { Navigator } from "../ui/navigation/Navigator";
import { SignedOutLanding } from "./SignedOutLanding";

/** What pages may ask of the shell from anywhere on the navigator. */
export function shellActions(navigator: Navigator): ShellActions {
  return { showSignedOutLanding: (email) => void navigator.resetTo(<SignedOutLanding email={email} />) };
}
