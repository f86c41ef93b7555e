// Permissions, the share sheet, haptics and crash reports over the bridge; reports are cut to the
// host's limits rather than refused.

import { BRIDGE_LIMITS } from "../../contract";
import type { Platform } from "../../ports";
import type { BridgeClient } from "../BridgeClient";

export function reportingPorts(bridge: BridgeClient): Pick<Platform, "permissions" | "share" | "haptics" | "crash"> {
  return {
    permissions: {
      notificationStatus: () => bridge.request("permissions.notificationStatus", {}),
      requestNotification: () => bridge.request("permissions.requestNotification", {}),
      openAppSettings: () => bridge.request("permissions.openAppSettings", {}),
      installPackagesStatus: () => bridge.request("permissions.installPackagesStatus", {}),
      requestInstallPackages: () => bridge.request("permissions.requestInstallPackages", {}),
    },

    share: {
      async shareFiles(paths, shareOptions) {
        await bridge.request("share.shareFiles", { paths, subject: shareOptions.subject, text: shareOptions.text });
      },
    },

    haptics: {
      async feedback(kind) {
        // The host gives the feedback (the development device records it).
        await bridge.request("haptics.feedback", { kind });
      },
    },

    crash: {
      async initialize() {
        await bridge.request("crash.initialize", {});
      },
      async recordError(error, stack, fatal) {
        const description =
          error instanceof Error
            ? { name: error.name, message: error.message }
            : { name: "Error", message: String(error) };
        const fullStack = stack ?? (error instanceof Error ? (error.stack ?? null) : null);
        // The host takes texts up to its limits; a longer report is cut rather than lost.
        await bridge.request("crash.recordError", {
          error: {
            name: clip(description.name, BRIDGE_LIMITS.crashName),
            message: clip(description.message, BRIDGE_LIMITS.crashMessage),
          },
          stack: fullStack === null ? null : clip(fullStack, BRIDGE_LIMITS.crashStack),
          fatal,
        });
      },
      async recordFrameworkError(details) {
        await bridge.request("crash.recordFrameworkError", {
          details: {
            exception: clip(details.exception, BRIDGE_LIMITS.crashMessage),
            stack: details.stack === null ? null : clip(details.stack, BRIDGE_LIMITS.crashStack),
            information: details.information
              .slice(0, BRIDGE_LIMITS.crashInformation)
              .map((line) => clip(line, BRIDGE_LIMITS.crashName)),
          },
        });
      },
    },
  };
}

/** At most `limit` characters, never ending in half of a surrogate pair. */
function clip(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const end = /[\uD800-\uDBFF]/.test(text[limit - 1] ?? "") ? limit - 1 : limit;
  return text.slice(0, end);
}
