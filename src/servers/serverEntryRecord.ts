// The light build of the schema library: a start decodes the list before the first screen.
import * as z from "zod/mini";
import { bestDelay, DELAY_UNKNOWN, type NodeEntry, type ServerEntry } from "./ServerEntry";

const trunc = (n: number) => Math.trunc(n);

const nodeSchema = z.object({
  vpn_type: z.pipe(
    z.nullish(z.string()),
    z.transform((v: string | null | undefined) => v ?? "tcp_socks"),
  ),
  net_type: z.string(),
  address: z.string(),
  enable: z.boolean(),
  delay: z.pipe(
    z.nullish(z.number()),
    z.transform((v: number | null | undefined) => (v === null || v === undefined ? DELAY_UNKNOWN : Math.trunc(v))),
  ),
});

const serverSchema = z.object({
  server_id: z.string(),
  city: z.string(),
  country: z.string(),
  vip: z.boolean(),
  index: z.pipe(z.number(), z.transform(trunc)),
  meta: z.array(nodeSchema),
});

export const serverListSchema = z.array(serverSchema);

export interface ServerEntryJson {
  server_id: string;
  city: string;
  country: string;
  vip: boolean;
  index: number;
  meta: NodeEntryJson[];
}

export interface NodeEntryJson {
  vpn_type: string;
  net_type: string;
  address: string;
  enable: boolean;
  delay: number;
}

function toNode(n: z.output<typeof nodeSchema>): NodeEntry {
  return { vpnType: n.vpn_type, netType: n.net_type, address: n.address, enable: n.enable, delay: n.delay };
}

function toServer(s: z.output<typeof serverSchema>): ServerEntry {
  return {
    serverId: s.server_id,
    city: s.city,
    country: s.country,
    vip: s.vip,
    index: s.index,
    nodes: s.meta.map(toNode),
  };
}

/** Reads the lines of a decrypted list; null when any line or node does not fit. */
export function parseServerEntries(data: unknown): ServerEntry[] | null {
  const parsed = serverListSchema.safeParse(data);
  return parsed.success ? parsed.data.map(toServer) : null;
}

/** Reads one line object; null when it does not fit. */
export function parseServerEntry(data: unknown): ServerEntry | null {
  const parsed = serverSchema.safeParse(data);
  return parsed.success ? toServer(parsed.data) : null;
}

export function nodeEntryToJson(node: NodeEntry): NodeEntryJson {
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
  return `server: ${server.country} ${server.city} server size: ${server.nodes.length} delay = ${bestDelay(server)} ms`;
}
