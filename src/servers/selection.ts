// The choice of line: the smart line (always the line with the fastest node) or one line pinned
// by its city, and the backup line that goes with it.

import { SettingsKeys } from "../host/SettingsStore";
import { currentServerList, DELAY_SEARCH_START, type ServerEntry } from "./ServerEntry";

/** The stored preferences the selection reads. */
export interface LinePreferences {
  getBool(key: string, fallback: boolean): boolean;
  getString(key: string): string | undefined;
}

export interface LineSelection {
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

function pinnedCity(preferences: LinePreferences): string | undefined {
  if (preferences.getBool(SettingsKeys.chooseFastestServer, true)) return undefined;
  return preferences.getString(SettingsKeys.preferCity);
}

/** The chosen line and a backup line for a connection, over the current server list. */
export async function selectLines(
  preferences: LinePreferences,
  list: readonly ServerEntry[] | null = currentServerList.value,
): Promise<LineSelection> {
  if (!list || list.length === 0) return { chosen: null, backup: null };
  const city = pinnedCity(preferences);
  if (city !== undefined) {
    const pinned = list.find((line) => line.city === city);
    if (pinned) return { chosen: pinned, backup: fastestLine(list, pinned) };
  }
  const chosen = fastestLine(list);
  return { chosen, backup: fastestLine(list, chosen) };
}

/** The pinned line to show, or null for the smart line (also when the pinned city is gone). */
export function selectedLine(
  preferences: LinePreferences,
  list: readonly ServerEntry[] | null = currentServerList.value,
): ServerEntry | null {
  const city = pinnedCity(preferences);
  if (city === undefined || !list) return null;
  return list.find((line) => line.city === city) ?? null;
}
