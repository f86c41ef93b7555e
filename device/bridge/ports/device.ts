// Package and device facts ("device.*") and run-time permissions ("permissions.*"); what the user
// answered to a permission request goes to the host log.

import type { OpsOf, PortModule, SessionContext } from "../session";

export function devicePort({ platform, record }: SessionContext): PortModule<OpsOf<"device" | "permissions">> {
  const { device, permissions } = platform;
  // Wraps the requests that put something to the user: it awaits the answer, logs it under the
  // request's name and returns it unchanged. When `ask` rejects, nothing is recorded and the
  // rejection reaches the caller. The two status reads and the package and device facts skip this
  // wrapper, so polling them adds no "permission" entries to the log.
  const asked = async <T>(request: string, ask: () => Promise<T>): Promise<T> => {
    const answer = await ask();
    record("permission", { request, answer });
    return answer;
  };
  return {
    handlers: {
      "device.packageInfo": () => device.packageInfo(),
      "device.deviceInfo": () => device.deviceInfo(),

      "permissions.notificationStatus": () => permissions.notificationStatus(),
      "permissions.requestNotification": () => asked("requestNotification", () => permissions.requestNotification()),
      "permissions.openAppSettings": () => asked("openAppSettings", () => permissions.openAppSettings()),
      "permissions.installPackagesStatus": () => permissions.installPackagesStatus(),
      "permissions.requestInstallPackages": () =>
        asked("requestInstallPackages", () => permissions.requestInstallPackages()),
    },
  };
}
