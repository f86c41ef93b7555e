/*
 * Turns server entries into plain records with snake_case field names, and into a text line for
 * diagnostics.
 */
import { bestDelay, type NodeEntry, type ServerEntry } from "./ServerEntry";

/**
 * These names, with the nodes under `meta`, are the ones `parseServerEntries` reads, so renaming
 * one here breaks reading a record back.
 */
interface ServerEntryJson {
  server_id: string;
  city: string;
  country: string;
  vip: boolean;
  index: number;
  meta: NodeEntryJson[];
}

interface NodeEntryJson {
  vpn_type: string;
  net_type: string;
  address: string;
  enable: boolean;
  delay: number;
}

function nodeEntryToJson(node: NodeEntry): NodeEntryJson {
  return {
    vpn_type: node.vpnType,
    net_type: node.netType,
    address: node.address,
    enable: node.enable,
    delay: node.delay,
  };
}

export function serverEntryToJson(server: ServerEntry): ServerEntryJson {
  return {
    server_id: server.serverId,
    city: server.city,
    country: server.country,
    vip: server.vip,
    index: server.index,
    meta: server.nodes.map(nodeEntryToJson),
  };
}

/** One diagnostic line about a line and its best delay. */
export function describeServer(server: ServerEntry): string {
  // The "server size" is the number of nodes, disabled ones included.
  return `server: ${server.country} ${server.city} server size: ${server.nodes.length} delay = ${bestDelay(server)} ms`;
}
