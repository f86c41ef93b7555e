import type { HostPort, Unsubscribe } from "../platform/ports";

export const HOST_CHANNEL = "MainActivity/Channel";
export const INSTALLED_APPS_CHANNEL = "installed_apps";
export const PING_FEED = "ping_channel";

export interface HostProbeRequest {
  server_id: string;
  address: string;
}

/**
 * The host calls of the Android side. Platform errors pass through as PlatformError rejections;
 * each caller decides its own fallback.
 */
export class NativeBridge {
  constructor(private readonly host: HostPort) {}

  private call<T>(method: string, args?: unknown): Promise<T> {
    return this.host.invoke<T>(HOST_CHANNEL, method, args);
  }

  /** Distribution channel name ("X-Channel"). */
  channelName(): Promise<string> {
    return this.call<string>("CC");
  }
  /** Application id ("X-Application-Id"). */
  appId(): Promise<string> {
    return this.call<string>("appId");
  }
  /** Opaque device text sent as "dd" at registration. */
  deviceData(): Promise<string> {
    return this.call<string>("DD");
  }
  /** "ok" when the VPN service could be prepared; any other text is the reason it could not. */
  vpnSetup(): Promise<string> {
    return this.call<string>("vpnSetup");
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
    const v = await this.call<unknown>("getAndroidSdkVersion");
    return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : null;
  }
  async pingServer(requests: HostProbeRequest[]): Promise<void> {
    await this.call("pingServer", requests);
  }
  /** Writable directory for update packages; null or empty when the host has none. */
  async appFilesDir(): Promise<string | null> {
    const v = await this.call<unknown>("getAppFilesDir");
    return typeof v === "string" ? v : null;
  }
  async installApk(path: string): Promise<void> {
    await this.call("installApk", { path });
  }
  async setLauncherTheme(theme: "glass" | "website"): Promise<void> {
    await this.call("setLauncherTheme", { theme });
  }
  /** Signing certificate bytes, or null. */
  signingCertificate(): Promise<Uint8Array | null> {
    return this.host.signingCertificate();
  }
  /** Installed apps as the host lists them. */
  installedApps(args?: Record<string, unknown>): Promise<unknown> {
    return this.host.invoke(INSTALLED_APPS_CHANNEL, "getInstalledApps", args);
  }
  onPingResult(listener: (event: unknown) => void): Unsubscribe {
    return this.host.subscribe(PING_FEED, listener);
  }
}
