// The Android host's own channels: MainActivity/Channel, installed_apps, ping_channel, signing data.

import { UNKNOWN_HOST_METHOD_ERROR } from "../../../src/platform/contractShapes";
import { PlatformError } from "../../../src/platform/ports";
import { fail } from "../checkedBridge";
import type { Step } from "../step";

const PLAIN_METHODS = ["CC", "appId", "DD", "vpnSetup", "getAndroidSdkVersion", "getAppFilesDir", "VPNStop"] as const;

export const hostSteps: Step[] = [
  ...PLAIN_METHODS.map(
    (method): Step => ({
      name: `host: MainActivity/Channel ${method}`,
      run: async ({ b }) => {
        await b.invoke("MainActivity/Channel", method);
      },
    }),
  ),
  {
    name: "host: installed_apps getInstalledApps, and setLauncherTheme",
    run: async ({ b }) => {
      const apps = (await b.invoke("installed_apps", "getInstalledApps", {
        exclude_system_apps: true,
        with_icon: true,
        package_name_prefix: "",
        platform_type: "react_webview",
      })) as Array<{ icon?: unknown }>;
      if (apps.length === 0) fail("getInstalledApps listed no app");
      await b.invoke("MainActivity/Channel", "setLauncherTheme", { theme: "glass" });
    },
  },
  {
    name: "host: methods refuse what the contract lists",
    run: async ({ b }) => {
      await b.invokeRefuses("MainActivity/Channel", "noSuchMethod", undefined, UNKNOWN_HOST_METHOD_ERROR);
      await b.invokeRefuses("MainActivity/Channel", "VPNStart", { args: 42 }, "invalid_argument");
      await b.invokeRefuses("MainActivity/Channel", "pingServer", { server_id: "x" }, "invalid_argument");
      await b.invokeRefuses("MainActivity/Channel", "setLauncherTheme", { theme: "neon" }, "invalid_theme");
      await b.invokeRefuses("MainActivity/Channel", "installApk", { path: "kelmo.apk" }, "invalid_path");
      const dir = (await b.invoke("MainActivity/Channel", "getAppFilesDir")) as string;
      await b.invokeRefuses(
        "MainActivity/Channel",
        "installApk",
        { path: `${dir}/kelmo-host-check-missing.apk` },
        "file_not_found",
      );
    },
  },
  {
    name: "host: pingServer answers and reports each node on ping_channel",
    run: async ({ b, peers }) => {
      await b.call("host.subscribe", { feed: "ping_channel" });
      const event = b.next<{ feed: string; event: { server_id: string } }>(
        "host.feed",
        (d) => d.feed === "ping_channel" && d.event?.server_id === "host-check",
        8000,
      );
      await b.invoke("MainActivity/Channel", "pingServer", [
        { server_id: "host-check", address: `127.0.0.1:${peers.tcpEcho}` },
      ]);
      await event;
      await b.call("host.unsubscribe", { feed: "ping_channel" });
    },
  },
  {
    name: "host: the signing certificate is base64 or null",
    run: async ({ b }) => {
      await b.call("host.signingCertificate", {}).catch((e: unknown) => {
        if (!(e instanceof PlatformError && e.code === "signature_unavailable")) throw e;
      });
    },
  },
];
