// What the app shell offers the pages it hosts: its tabs (the signed-in area's bottom bar) and the way
// out of the signed-in area. The shell provides both; pages use them without importing the shell.
import { createContext, type ReactNode, useContext } from "react";

export const TAB_CONNECT = 0;
export const TAB_STORE = 1;
export const TAB_SETTINGS = 2;

export interface ShellValue {
  currentTab: number;
  /** Shows the tab with that index (0 连接, 1 商店, 2 设置). */
  switchTab(index: number): void;
}

export const ShellContext = createContext<ShellValue | null>(null);

/** The shell around a tab page; null outside the shell. */
export function useShell(): ShellValue | null {
  return useContext(ShellContext);
}

export interface ShellActions {
  /** Replaces everything shown with the signed-out landing (after a sign-out), carrying the address. */
  showSignedOutLanding(email?: string): void;
}

const ShellActionsContext = createContext<ShellActions | null>(null);

export function ShellActionsProvider({ actions, children }: { actions: ShellActions; children: ReactNode }) {
  return <ShellActionsContext.Provider value={actions}>{children}</ShellActionsContext.Provider>;
}

/** The shell's actions, for pages anywhere on the navigator. */
export function useShellActions(): ShellActions {
  const actions = useContext(ShellActionsContext);
  if (!actions) throw new Error("useShellActions outside ShellActionsProvider");
  return actions;
}
