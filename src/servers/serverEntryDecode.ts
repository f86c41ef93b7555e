// Strict decoding of the server list's lines. Part of the server-list codec's chunk, which start-up
// loads while discovery runs, before the list arrives.
import { isJsonObject, isNumber, readEach } from "../shared/jsonFields";
import { DELAY_UNKNOWN, type NodeEntry, type ServerEntry } from "./ServerEntry";

/** One node of a line; a missing or null type is "tcp_socks", a missing or null delay unknown. */
function readNode(data: unknown): NodeEntry | null {
  if (!isJsonObject(data)) return null;
  const { vpn_type, net_type, address, enable, delay } = data;
  if (vpn_type !== undefined && vpn_type !== null && typeof vpn_type !== "string") return null;
  if (typeof net_type !== "string" || typeof address !== "string" || typeof enable !== "boolean") return null;
  if (delay !== undefined && delay !== null && !isNumber(delay)) return null;
  return {
    vpnType: vpn_type ?? "tcp_socks",
    netType: net_type,
    address,
    enable,
    delay: delay === undefined || delay === null ? DELAY_UNKNOWN : Math.trunc(delay),
  };
}

/** Reads one line object; null when it or any of its nodes does not fit. */
function parseServerEntry(data: unknown): ServerEntry | null {
  if (!isJsonObject(data)) return null;
  const { server_id, city, country, vip, index, meta } = data;
  if (typeof server_id !== "string" || typeof city !== "string" || typeof country !== "string") return null;
  if (typeof vip !== "boolean" || !isNumber(index)) return null;
  const nodes = readEach(meta, readNode);
  if (!nodes) return null;
  return { serverId: server_id, city, country, vip, index: Math.trunc(index), nodes };
}

/** Reads the lines of a decrypted list; null when any line or node does not fit. */
export function parseServerEntries(data: unknown): ServerEntry[] | null {
  return readEach(data, parseServerEntry);
}
