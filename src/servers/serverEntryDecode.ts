// Strict decoding of the server list's lines. A chunk of its own with the schema library: start-up
// loads it while discovery runs, before the list arrives.
// First, before any schema is made.
import "../shared/strictRecords";
import * as z from "zod/mini";
import { DELAY_UNKNOWN, type NodeEntry, type ServerEntry } from "./ServerEntry";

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
