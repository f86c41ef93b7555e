// The methods and feeds of the Android host's own channels: part of the bridge contract
// (contract.ts re-exports all of it), kept apart so that ports.ts can name them without a cycle.

/** Base64 text of a byte string. */
type WireBytes = string;
type Void = null;
export const HOST_CHANNEL = "MainActivity/Channel";
export const INSTALLED_APPS_CHANNEL = "installed_apps";
export const PING_FEED = "ping_channel";

export type LauncherTheme = "glass" | "website";

/** One node for the host to probe. */
export interface HostProbeRequest {
  server_id: string;
  address: string;
}

/** One probe result on "ping_channel"; -1 in either time means no measurement. */
export interface HostProbeResult {
  server_id: string;
  address: string;
  handshake_time: number;
  response_time: number;
}

export interface InstalledAppsQuery {
  exclude_system_apps: boolean;
  with_icon: boolean;
  package_name_prefix: string;
  platform_type: string;
}

/**
 * One installed app. "icon" is base64 (WireBytes) like every byte string of the bridge; a list of
 * byte values is also accepted, as older hosts send it.
 */
export interface WireInstalledApp {
  name: string;
  package_name: string;
  icon?: WireBytes | number[] | null;
  version_name?: string;
  version_code?: number;
  built_with?: string | null;
  installed_timestamp?: number;
}

/**
 * Every host method by channel: `args` is what the app passes (undefined: no argument), `result`
 * what the host answers. Results the app ignores are answered as null.
 */
export interface HostMethods {
  "MainActivity/Channel": {
    /** Distribution channel name ("X-Channel"). */
    CC: { args: undefined; result: string };
    /** Application id ("X-Application-Id"). */
    appId: { args: undefined; result: string };
    /** Opaque device text sent at registration. */
    DD: { args: undefined; result: string };
    /** "ok" when the VPN service is ready; any other text is the reason it is not. */
    vpnSetup: { args: undefined; result: string };
    /** `args` is the JSON text of the tunnel start object. */
    VPNStart: { args: { args: string }; result: Void };
    VPNStop: { args: undefined; result: Void };
    /** API level; null when the host cannot tell. */
    getAndroidSdkVersion: { args: undefined; result: number | null };
    /** Starts host-side probes; results follow on "ping_channel", also after the answer. */
    pingServer: { args: HostProbeRequest[]; result: Void };
    /** Writable directory for update packages; empty when there is none. */
    getAppFilesDir: { args: undefined; result: string };
    /** Opens the system installer for a package file in the app's files directory. */
    installApk: { args: { path: string }; result: Void };
    setLauncherTheme: { args: { theme: LauncherTheme }; result: Void };
  };
  installed_apps: {
    getInstalledApps: { args: InstalledAppsQuery; result: WireInstalledApp[] };
  };
}

/** Every push-only host feed and the shape of its events. */
export interface HostFeeds {
  ping_channel: HostProbeResult;
}

export type HostChannel = keyof HostMethods;
export type HostMethodName<C extends HostChannel> = keyof HostMethods[C] & string;
type HostEntry<C extends HostChannel, M extends HostMethodName<C>> = HostMethods[C][M] extends {
  args: unknown;
  result: unknown;
}
  ? HostMethods[C][M]
  : never;
export type HostArgs<C extends HostChannel, M extends HostMethodName<C>> = HostEntry<C, M>["args"];
export type HostResult<C extends HostChannel, M extends HostMethodName<C>> = HostEntry<C, M>["result"];
/** The argument list of a host call: none when the method takes no argument. */
export type HostArgList<C extends HostChannel, M extends HostMethodName<C>> =
  HostArgs<C, M> extends undefined ? [] : [args: HostArgs<C, M>];
export type HostFeed = keyof HostFeeds;

/** What "host.invoke" carries: one method of one channel with its argument. */
export type HostInvocation = {
  [C in HostChannel]: {
    [M in HostMethodName<C>]: { channel: C; method: M; args?: HostArgs<C, M> };
  }[HostMethodName<C>];
}[HostChannel];
/** What "host.invoke" answers: the result of the invoked method. */
export type AnyHostResult = {
  [C in HostChannel]: { [M in HostMethodName<C>]: HostResult<C, M> }[HostMethodName<C>];
}[HostChannel];
/** What "host.feed" carries. */
export type HostFeedEvent = { [F in HostFeed]: { feed: F; event: HostFeeds[F] } }[HostFeed];
