// Keeps the Node platform's switches (permissions, device facts, lifecycle) in step with the host's
// settings, both ways: the development page edits the settings, the app's permission requests
// change the platform's state, and both end up in the persisted settings.

import type { NodePlatform } from "../adapters";
import type { DeviceHost, DeviceSettings } from "./DeviceHost";

/** The SDK level reported as a device fact when the host gives none. */
const SDK_WHEN_ABSENT = 33;

export function bindPlatformToHost(host: DeviceHost, platform: NodePlatform): () => void {
  const { permissions, device, lifecycle } = platform.controls;

  const apply = (s: DeviceSettings) => {
    const p = permissions.snapshot();
    if (
      p.notification !== s.notificationPermission ||
      p.notificationAfterRequest !== s.notificationRequestAnswer ||
      p.installPackages !== s.installPermission ||
      p.installPackagesAfterRequest !== s.installRequestAnswer
    ) {
      permissions.update({
        notification: s.notificationPermission,
        notificationAfterRequest: s.notificationRequestAnswer,
        installPackages: s.installPermission,
        installPackagesAfterRequest: s.installRequestAnswer,
      });
    }
    device.update({
      packageInfo: {
        appName: s.appName,
        packageName: s.packageName,
        versionName: s.versionName,
        buildNumber: s.buildNumber,
      },
      deviceInfo: {
        brand: s.deviceBrand,
        model: s.deviceModel,
        release: s.osRelease,
        sdkInt: s.sdkVersion ?? SDK_WHEN_ABSENT,
      },
    });
    const state = s.foreground ? "resumed" : "paused";
    if (lifecycle.current() !== state) lifecycle.setState(state);
  };

  apply(host.settings);
  const offSettings = host.onSettingsChange(apply);
  const offPermissions = permissions.onChange((p) => {
    const s = host.settings;
    if (p.notification !== s.notificationPermission || p.installPackages !== s.installPermission) {
      host.update({ notificationPermission: p.notification, installPermission: p.installPackages });
    }
  });
  return () => {
    offSettings();
    offPermissions();
  };
}
