import {
  HOST_CHANNEL,
  type HostArgList,
  type HostMethodName,
  type HostProbeRequest,
  type HostResult,
  INSTALLED_APPS_CHANNEL,
  type InstalledAppsQuery,
  type LauncherTheme,
  PING_FEED,
  type WireInstalledApp,
} from "../platform/contract";
import type { HostPort, Unsubscribe } from "../platform/ports";

export { HOST_CHANNEL, type HostProbeRequest, INSTALLED_APPS_CHANNEL, PING_FEED } from "../platform/contract";

type MainMethod = HostMethodName<typeof HOST_CHANNEL>;

/**
 * The host calls of the Android side, typed by the bridge contract. Platform errors pass through as
 * PlatformError rejections; each caller decides its own fallback. Answers come from outside, so the
 * callers that use a value still check it.
 */
export class NativeBridge {
  constructor(private readonly host: HostPort) {}

  private call<M extends MainMethod>(
    method: M,
    ...args: HostArgList<typeof HOST_CHANNEL, M>
  ): Promise<HostResult<typeof HOST_CHANNEL, M>> {
    return this.host.invoke(HOST_CHANNEL, method, ...args);
  }

  /** Distribution channel name ("X-Channel"). */
  channelName(): Promise<string> {
    return this.call("CC");
  }
  /** Application id ("X-Application-Id"). */
  appId(): Promise<string> {
    return this.call("appId");
  }
  /** Opaque device text sent as "dd" at registration. */
  deviceData(): Promise<string> {
    return this.call("DD");
  }
  /** "ok" when the VPN service could be prepared; any other text is the reason it could not. */
  vpnSetup(): Promise<string> {
    return this.call("vpnSetup");
  }
  /** `configJson` is the JSON text of the tunnel start object. */
  async vpnStart(configJson: string): Promise<void> {
    await this.call("VPNStart", { args: configJson });
  }
  async vpnStop(): Promise<void> {
    await this.call("VPNStop");
  }
  /** API level, or null when the host did not say. */
  async androidSdkVersion(): Promise<number | null> {
    const v: unknown = await this.call("getAndroidSdkVersion");
    return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : null;
  }
  async pingServer(requests: HostProbeRequest[]): Promise<void> {
    await this.call("pingServer", requests);
  }
  /** Writable directory for update packages; null or empty when the host has none. */
  async appFilesDir(): Promise<string | null> {
    const v: unknown = await this.call("getAppFilesDir");
    return typeof v === "string" ? v : null;
  }
  async installApk(path: string): Promise<void> {
    await this.call("installApk", { path });
  }
  async setLauncherTheme(theme: LauncherTheme): Promise<void> {
    await this.call("setLauncherTheme", { theme });
  }
  /** Signing certificate bytes, or null. */
  signingCertificate(): Promise<Uint8Array | null> {
    return this.host.signingCertificate();
  }
  /** Installed apps as the host lists them; unchecked (the route page parses each row). */
  installedApps(query: InstalledAppsQuery): Promise<WireInstalledApp[] | unknown> {
    return this.host.invoke(INSTALLED_APPS_CHANNEL, "getInstalledApps", query);
  }
  /** Probe results; events are the host's and are checked by the prober. */
  onPingResult(listener: (event: unknown) => void): Unsubscribe {
    return this.host.subscribe(PING_FEED, listener);
  }
}
