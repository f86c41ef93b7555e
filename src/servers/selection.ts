// The choice of line: the smart line (always the line with the fastest node) or one line pinned
// by its city, and the backup line that goes with it. The smart line and the backup are taken from
// the lines the account may use: a member line would only be refused to an account whose
// membership has ended.

import { SettingsKeys } from "../host/SettingsStore";
import { DELAY_SEARCH_START, type ServerEntry } from "./ServerEntry";

/** The stored preferences the selection reads. */
export interface LinePreferences {
  getBool(key: string, fallback: boolean): boolean;
  getString(key: string): string | undefined;
}

interface LineSelection {
  chosen: ServerEntry | null;
  backup: ServerEntry | null;
}

/** The line holding the smallest node delay (enabled or not); ties keep the earlier line. */
export function fastestLine(lines: readonly ServerEntry[], excluded?: ServerEntry | null): ServerEntry | null {
  let best: ServerEntry | null = null;
  let bound = DELAY_SEARCH_START;
  for (const line of lines) {
    if (excluded && line.serverId === excluded.serverId) continue;
    for (const node of line.nodes) {
      if (node.delay < bound) {
        bound = node.delay;
        best = line;
      }
    }
  }
  return best;
}

/** Who connects: member lines are open only while the membership runs. */
interface LineAccess {
  member: boolean;
}

/**
 * The lines open to the account. Where none is (every line a member line), all of them: the
 * tunnel's refusal then says why, where an empty choice would not.
 */
export function openLines(lines: readonly ServerEntry[], access: LineAccess): readonly ServerEntry[] {
  if (access.member) return lines;
  const open = lines.filter((line) => !line.vip);
  return open.length > 0 ? open : lines;
}

/** The line the smart line takes: the fastest of those open to the account. */
export function smartLine(lines: readonly ServerEntry[], access: LineAccess): ServerEntry | null {
  return fastestLine(openLines(lines, access));
}

function pinnedCity(preferences: LinePreferences): string | undefined {
  if (preferences.getBool(SettingsKeys.chooseFastestServer, true)) return undefined;
  return preferences.getString(SettingsKeys.preferCity);
}

/** The chosen line and a backup line for a connection, over the current server list. */
export async function selectLines(
  preferences: LinePreferences,
  access: LineAccess,
  list: readonly ServerEntry[] | null,
): Promise<LineSelection> {
  if (!list || list.length === 0) return { chosen: null, backup: null };
  const open = openLines(list, access);
  const city = pinnedCity(preferences);
  if (city !== undefined) {
    const pinned = list.find((line) => line.city === city);
    if (pinned) return { chosen: pinned, backup: fastestLine(open, pinned) };
  }
  const chosen = fastestLine(open);
  return { chosen, backup: fastestLine(open, chosen) };
}

/** The pinned line to show, or null for the smart line (also when the pinned city is gone). */
export function selectedLine(preferences: LinePreferences, list: readonly ServerEntry[] | null): ServerEntry | null {
  const city = pinnedCity(preferences);
  if (city === undefined || !list) return null;
  return list.find((line) => line.city === city) ?? null;
}

/**
 * The line whose delay stands beside the line row: the pinned line, else the line the smart line
 * connected to (as the current list has it), else the one it would take now.
 */
export function delayShownFor(
  list: readonly ServerEntry[] | null,
  pinned: ServerEntry | null,
  inUse: ServerEntry | null,
  access: LineAccess,
): ServerEntry | null {
  if (pinned) return pinned;
  if (inUse) return list?.find((line) => line.serverId === inUse.serverId) ?? inUse;
  return list ? smartLine(list, access) : null;
}
