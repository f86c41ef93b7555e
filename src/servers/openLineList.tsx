import type { SettingsStore } from "../host/SettingsStore";
import type { HapticsPort } from "../platform/ports";
import type { Navigator } from "../ui/navigation";
import type { LineListResult } from "./applyChoice";
import { LineListScreen } from "./LineListScreen";
import type { NodeProber } from "./NodeProber";
import type { ServerEntry } from "./ServerEntry";
import { selectedLine } from "./selection";

/** What the line list needs from the app's services. */
export interface LineListServices {
  servers: { fetchServers(): Promise<ServerEntry[]> };
  prober: Pick<NodeProber, "probeAll" | "probing">;
  settings: Pick<SettingsStore, "getBool" | "getString">;
  platform: { haptics: HapticsPort };
}

/**
 * Pushes the line list and resolves with the user's choice, or undefined for back navigation.
 * The home screen hands a result to `applyChoice`.
 */
export function openLineList(navigator: Navigator, services: LineListServices): Promise<LineListResult | undefined> {
  const { servers, prober, settings, platform } = services;
  return navigator.push<LineListResult>(
    <LineListScreen
      fetchServers={() => servers.fetchServers()}
      probeAll={(list) => prober.probeAll(list)}
      isProbing={() => prober.probing}
      haptics={platform.haptics}
      selectedServerId={selectedLine(settings)?.serverId ?? null}
    />,
  );
}
