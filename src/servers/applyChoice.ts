// What the home screen does with the line list's result: store the choice in the line preferences
// and tell the caller whether the tunnel must reconnect to the new line.

import { SettingsKeys } from "../host/SettingsStore";
import type { ServerEntry } from "./ServerEntry";
import { type LinePreferences, selectedLine } from "./selection";

/** Result of the line list screen. */
export interface LineListResult {
  /** The smart line was tapped. */
  smart: boolean;
  /** The line tapped, when it was one the user may use. */
  line: ServerEntry | null;
  /** A member line was tapped by a non-member: the store should open. */
  upgrade: boolean;
}

interface ApplyChoiceContext {
  preferences: LinePreferences & {
    setBool(key: string, value: boolean): unknown;
    setPreferCity(city: string): void;
  };
  /** Opens the store tab. */
  openStore(): void;
  /** A user operation (connect, disconnect, reconnect) is running. */
  isBusy(): boolean;
  /** The VPN state shown is `connected`. */
  isConnected(): boolean;
  /** The current server list. */
  list: readonly ServerEntry[] | null;
}

type ApplyChoiceOutcome =
  /** The store tab was opened; nothing was stored. */
  | { kind: "store" }
  /** A user operation is running; the choice was dropped. */
  | { kind: "busy" }
  /** Stored. `shownLine` is what the home screen shows now (null: the smart line). */
  | { kind: "stored"; shownLine: ServerEntry | null; reconnect: boolean };

export function applyChoice(choice: LineListResult, context: ApplyChoiceContext): ApplyChoiceOutcome {
  if (choice.upgrade) {
    context.openStore();
    return { kind: "store" };
  }
  if (context.isBusy()) return { kind: "busy" };
  const { preferences } = context;
  preferences.setBool(SettingsKeys.chooseFastestServer, choice.smart);
  // Also turns the smart line back on when the picked line has no city.
  if (!choice.smart && choice.line) preferences.setPreferCity(choice.line.city);
  const shownLine = selectedLine(preferences, context.list);
  // Even the line already shown reconnects: the user asked for it while connected.
  return { kind: "stored", shownLine, reconnect: context.isConnected() };
}
