// Node addresses: either "host:port" (probed by the host) or a ws/wss/http/https URL (a WebSocket
// node, probed in the app).

export interface HostPort {
  host: string;
  port: number;
}

const WEB_SOCKET_PREFIXES = ["ws://", "wss://", "http://", "https://"];

export function isWebSocketAddress(address: string): boolean {
  const trimmed = address.trim();
  return WEB_SOCKET_PREFIXES.some((prefix) => trimmed.startsWith(prefix));
}

function validPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

function stripBrackets(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

/** Host and port of an address, or null when it has none that can be connected to. */
export function parseHostPort(address: string): HostPort | null {
  const trimmed = address.trim();
  if (trimmed.length === 0) return null;
  if (trimmed.includes("://")) {
    let url: URL;
    try {
      url = new URL(trimmed);
    } catch {
      return null;
    }
    const host = stripBrackets(url.hostname);
    if (host.length === 0) return null;
    const scheme = url.protocol.slice(0, -1);
    // URL drops a port equal to its scheme's default, which is the one we would pick anyway.
    const port = url.port === "" ? (scheme === "wss" || scheme === "https" ? 443 : 80) : Number(url.port);
    return validPort(port) ? { host, port } : null;
  }
  const colon = trimmed.lastIndexOf(":");
  if (colon <= 0) return null;
  const portText = trimmed.slice(colon + 1);
  if (!/^[+-]?\d+$/.test(portText)) return null;
  let host = trimmed.slice(0, colon);
  if (host.startsWith("[") && host.endsWith("]")) host = host.slice(1, -1);
  if (host.length === 0) return null;
  const port = Number(portText);
  return validPort(port) ? { host, port } : null;
}

/** Query parameters that steer the probe and are not sent to the node. */
const PROBE_ONLY_PARAMETERS = new Set(["host", "sni", "verify", "ping"]);

interface WebSocketTarget {
  host: string;
  port: number;
  secure: boolean;
  /** TLS server name; absent when not secure. */
  serverName: string | undefined;
  /** Value for the "host" request header; absent when the address names none. */
  hostHeader: string | undefined;
  /** ws:// or wss:// URL without the probe-only parameters and the fragment. */
  url: string;
}

function decodeParameterName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, " "));
  } catch {
    return raw;
  }
}

/** Everything a WebSocket probe needs from its address, or null when it is no WebSocket node. */
export function webSocketTarget(address: string): WebSocketTarget | null {
  const trimmed = address.trim();
  if (!isWebSocketAddress(trimmed)) return null;
  const endpoint = parseHostPort(trimmed);
  if (!endpoint) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  const scheme = url.protocol.slice(0, -1);
  const secure = scheme === "wss" || scheme === "https";
  const sni = url.searchParams.get("sni") ?? "";
  const hostParameter = url.searchParams.get("host") ?? "";
  const serverName = secure ? (sni !== "" ? sni : hostParameter !== "" ? hostParameter : endpoint.host) : undefined;
  // Filter the raw query so the kept parameters reach the node exactly as written.
  const kept = url.search
    .replace(/^\?/, "")
    .split("&")
    .filter((pair) => pair !== "" && !PROBE_ONLY_PARAMETERS.has(decodeParameterName(pair.split("=")[0]!)));
  const query = kept.length > 0 ? `?${kept.join("&")}` : "";
  return {
    host: endpoint.host,
    port: endpoint.port,
    secure,
    serverName,
    hostHeader: hostParameter !== "" ? hostParameter : undefined,
    url: `${secure ? "wss" : "ws"}://${url.host}${url.pathname}${query}`,
  };
}
