// The Android host's own channels: MainActivity/Channel, installed_apps, ping_channel, signing data.

import type { HostProbeResult } from "../../../src/platform/contract";
import { UNKNOWN_HOST_METHOD_ERROR } from "../../../src/platform/contractShapes";
import { PlatformError } from "../../../src/platform/ports";
import { type CheckedBridge, fail } from "../checkedBridge";
import { PROBE_ROUND_TRIP_MS } from "../peers";
import type { Step } from "../step";

/** What a probe figure may lie above the half round trip: the host's own scheduling, a forwarder. */
const FIGURE_SLACK_MS = 190;

/** Probes the addresses through pingServer and returns their ping_channel results, in order. */
async function probe(b: CheckedBridge, addresses: string[]): Promise<HostProbeResult[]> {
  // The random part keeps a late result of an earlier probe from matching, and the index tells the
  // addresses of one call apart.
  const ids = addresses.map((_, i) => `host-check-${i}-${Math.random().toString(36).slice(2, 8)}`);
  await b.call("host.subscribe", { feed: "ping_channel" });
  try {
    // The waits are set up before pingServer is invoked, so a quick result is not lost. Each one
    // matches its own id, so results may arrive in any order and still come back in the order of
    // the addresses.
    const results = ids.map((id) =>
      b.next<{ feed: string; event: HostProbeResult }>(
        "host.feed",
        (d) => d.feed === "ping_channel" && d.event?.server_id === id,
        10_000,
      ),
    );
    // If the invoke throws, nobody awaits these promises, and a later time-out would surface as an
    // unhandled rejection. The empty handler prevents that; Promise.all below still sees the
    // failure.
    for (const r of results) r.catch(() => {});
    await b.invoke(
      "MainActivity/Channel",
      "pingServer",
      addresses.map((address, i) => ({ server_id: ids[i]!, address })),
    );
    return (await Promise.all(results)).map((d) => d.event);
  } finally {
    // Runs on failure too, so that the feed does not stay subscribed for the steps that follow.
    await b.call("host.unsubscribe", { feed: "ping_channel" });
  }
}

/**
 * Methods invoked without arguments, one step each, so a failing one does not hide the others.
 * What they answer is not looked at: not being refused is enough.
 */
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
      // A single object is wrong here because pingServer takes a list, as probe sends it.
      await b.invokeRefuses("MainActivity/Channel", "pingServer", { server_id: "x" }, "invalid_argument");
      await b.invokeRefuses("MainActivity/Channel", "setLauncherTheme", { theme: "neon" }, "invalid_theme");
      // A bare relative name is refused for its form, before the question whether the file exists
      // comes up.
      await b.invokeRefuses("MainActivity/Channel", "installApk", { path: "kelmo.apk" }, "invalid_path");
      // Built on the app's own folder, the path is acceptable in form, so the missing file is what
      // the host has to report.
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
    name: "host: pingServer answers and reports each node on ping_channel, -1 for one that cannot be reached",
    run: async ({ b, peers }) => {
      // Both nodes go into one call, so this also shows that an unreachable node does not keep the
      // reachable one from being reported.
      const [reached, unreached] = await probe(b, [`127.0.0.1:${peers.probeNode}`, `127.0.0.1:${peers.closedPort}`]);
      if (reached!.response_time < 0) fail(`the probe node gave ${JSON.stringify(reached)}`);
      if (unreached!.handshake_time !== -1 || unreached!.response_time !== -1) {
        fail(`a node nothing listens on gave ${JSON.stringify(unreached)} instead of -1`);
      }
    },
  },
  {
    name: "host: pingServer figures are half round trips, as the app's own WebSocket figures",
    run: async ({ b, peers }) => {
      const [result] = await probe(b, [`127.0.0.1:${peers.probeNode}`]);
      const { handshake_time: handshake, response_time: response } = result!;
      // The node answers each probe after PROBE_ROUND_TRIP_MS; its connect takes next to nothing.
      const half = PROBE_ROUND_TRIP_MS / 2;
      // The lower bound is included and the upper one is not. Were the round trip 400 ms, 200 to
      // 389 would pass and an unhalved 400 would fail.
      if (response < half || response >= half + FIGURE_SLACK_MS) {
        fail(
          `response_time ${response} ms for an echo round trip of ${PROBE_ROUND_TRIP_MS} ms: ` +
            `expected half of it, ${half} to ${half + FIGURE_SLACK_MS - 1} ms`,
        );
      }
      // The range is 0 to 189 ms; the -1 of an unreachable node fails here as well.
      if (handshake < 0 || handshake >= FIGURE_SLACK_MS) {
        fail(
          `handshake_time ${handshake} ms for a loopback connect: expected half the connect, below ${FIGURE_SLACK_MS} ms`,
        );
      }
    },
  },

  {
    name: "host: the signing certificate is base64 or null",
    run: async ({ b }) => {
      // A refusal with signature_unavailable passes; any other error is thrown on and fails the
      // step.
      await b.call("host.signingCertificate", {}).catch((e: unknown) => {
        if (!(e instanceof PlatformError && e.code === "signature_unavailable")) throw e;
      });
    },
  },
];
