// The tunnel's own protocol, part of the bridge contract: the start object the app sends with
// "VPNStart", and the control port on 127.0.0.1 that answers "status", "list_log" and "read_log",
// one exchange per connection. The app, the development device's tunnel and the host check all
// take it from here; tunnelShapes.ts holds the same as schemas, and bridge-protocol.md lists it.
// Plain data only: the app's first load reads it, so it carries no schema library.

export const CONTROL_HOST = "127.0.0.1";
/** The port a shell's tunnel listens on. */
export const CONTROL_PORT = 1423;
/** Every exchange gives up connecting after this long: nothing listening means no tunnel. */
export const CONTROL_CONNECT_TIMEOUT_MS = 500;
/** A status reply must be complete this long after the connect. */
export const STATUS_REPLY_TIMEOUT_MS = 2000;
/** A status reply is a small object; anything near this is a peer that is not the tunnel. */
export const STATUS_REPLY_LIMIT = 64 * 1024;

/** The host reports the index; the order is part of the protocol. */
export const VPN_STATES = [
  "idle",
  "connecting",
  "connected",
  "closing",
  "reconnecting",
  "closed",
  "changing",
  "waitClose",
] as const;
export type VPNState = (typeof VPN_STATES)[number];

/** The host reports the index of the tunnel's last error. */
export const VPN_ERRORS = [
  "noError",
  "outOfTraffic",
  "vipExpire",
  "tooManyDevice",
  "userDisabled",
  "serverUnreachable",
] as const;
export type VPNError = (typeof VPN_ERRORS)[number];

function indexOf<T extends string>(list: readonly T[]): { readonly [K in T]: number } {
  return Object.freeze(Object.fromEntries(list.map((name, i) => [name, i]))) as { readonly [K in T]: number };
}

/** The index the host reports for each state. */
export const VPN_STATE_INDEX = indexOf(VPN_STATES);
/** The index the host reports for each error. */
export const VPN_ERROR_INDEX = indexOf(VPN_ERRORS);

/** The state of a reported index, or null for anything that is not one. */
export function vpnStateOf(index: unknown): VPNState | null {
  return isIndexOf(VPN_STATES, index) ? VPN_STATES[index] : null;
}

/** The error of a reported index, or null for anything that is not one. */
export function vpnErrorOf(index: unknown): VPNError | null {
  return isIndexOf(VPN_ERRORS, index) ? VPN_ERRORS[index] : null;
}

function isIndexOf(list: readonly unknown[], index: unknown): index is number {
  return typeof index === "number" && Number.isInteger(index) && index >= 0 && index < list.length;
}

// -- control port ------------------------------------------------------------------------------

/** One command: the JSON text of one of these, without a terminator. */
export type ControlCommand = { cmd: "status" } | { cmd: "list_log" } | { cmd: "read_log"; arg: string };
export type ControlCommandName = ControlCommand["cmd"];

/** The reply to "status". The app counts an absent or null counter as 0 and drops fractions. */
export interface ControlStatusReply {
  /** Index into `VPN_STATES`. */
  status: number;
  /** Index into `VPN_ERRORS`. */
  error: number;
  /** Bytes received and sent in the running tunnel. */
  data_in: number;
  data_out: number;
}

/** The reply to "list_log": the names of the crash logs. "read_log" answers a log's UTF-8 text. */
export type LogListReply = string[];

// -- start object ------------------------------------------------------------------------------

export const ROUTE_MODES = ["policy", "global", "app"] as const;
export type RouteMode = (typeof ROUTE_MODES)[number];

/** "route_settings": no "route_mode" for a stored mode outside the three, the per-app map only with "app". */
export interface TunnelRouteSettings {
  route_mode?: RouteMode;
  /** Package name → whether the app goes through the tunnel. */
  app_tunnel_switch?: Record<string, boolean>;
  /** The DNS server to use; "" for the tunnel's own handling. */
  dns: string;
}

/** The backend client's identifying headers and the login cookie, for the tunnel's own requests. */
export interface TunnelReportHeaders {
  "X-Version": string;
  "X-Device": string;
  "X-Channel": string;
  "X-Signature": string;
  "X-Application-Id": string;
  /** null when nobody is signed in. */
  Cookie: string | null;
}

export interface TunnelReportApi {
  /** Base URL of the backend the app uses. */
  endpoint: string;
  headers: TunnelReportHeaders;
}

/** What "VPNStart" carries as JSON text in "args"; the keys go in this order. */
export interface TunnelStartObject {
  city: string;
  /** Node addresses of the chosen line, fastest first; never empty. */
  servers: string[];
  /** Node addresses of the backup line not among `servers`. */
  backup_servers: string[];
  /** The account's token. */
  token: string;
  /** SVG document of the line's country flag. */
  flag: string;
  donotRoute: [];
  route_settings: TunnelRouteSettings;
  is_debug: boolean;
  report_api: TunnelReportApi;
}

export const START_OBJECT_KEYS = [
  "city",
  "servers",
  "backup_servers",
  "token",
  "flag",
  "donotRoute",
  "route_settings",
  "is_debug",
  "report_api",
] as const satisfies ReadonlyArray<keyof TunnelStartObject>;

export const REPORTED_HEADERS = [
  "X-Version",
  "X-Device",
  "X-Channel",
  "X-Signature",
  "X-Application-Id",
] as const satisfies ReadonlyArray<keyof TunnelReportHeaders>;
