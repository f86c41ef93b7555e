// The development line table: the lines the backend hands out and the VPN nodes behind them.
// The node simulator starts exactly the nodes of `devNodes` (same ports, kinds and paths), so the
// table is the one place where the two meet. Ports count up from config nodes.firstPort.

import { loadDevConfig } from "./devConfig";

export type DevNodeKind = "tcp" | "ws" | "wss";

/** One simulated VPN node: what listens on 127.0.0.1:port. */
export interface DevNode {
  port: number;
  kind: DevNodeKind;
  /** WebSocket path (ws/wss only). */
  path?: string;
  /** One-way latency the node simulates, in milliseconds. */
  latencyMs: number;
}

/** A node record as the backend sends it. */
export interface LineNodeRecord {
  vpn_type?: string | null;
  net_type: string;
  address: string;
  enable: boolean;
  delay?: number | null;
}

/** A line record as the backend sends it (inside the encrypted payload). */
export interface LineRecord {
  server_id: string;
  city: string;
  country: string;
  vip: boolean;
  index: number;
  meta: LineNodeRecord[];
}

interface NodeSlot {
  /** Offset from firstPort. */
  slot: number;
  kind: DevNodeKind;
  latencyMs: number;
  enable?: boolean;
  /** Not started by the node simulator: a node that never answers. */
  dead?: boolean;
  vpnType?: string | null;
}

interface LineSlot {
  server_id: string;
  city: string;
  country: string;
  vip: boolean;
  index: number;
  nodes: NodeSlot[];
}

const WS_PATH = "/ws";

// vpn_type is left out on some nodes on purpose: the client defaults it.
const TABLE: LineSlot[] = [
  {
    server_id: "hk-01",
    city: "香港",
    country: "HK",
    vip: false,
    index: 1,
    nodes: [
      { slot: 0, kind: "tcp", latencyMs: 18, vpnType: "tcp_socks" },
      { slot: 1, kind: "ws", latencyMs: 22, vpnType: "ws_socks" },
    ],
  },
  {
    server_id: "jp-01",
    city: "东京",
    country: "JP",
    vip: false,
    index: 2,
    nodes: [
      { slot: 2, kind: "ws", latencyMs: 35, vpnType: "ws_socks" },
      { slot: 3, kind: "wss", latencyMs: 40, vpnType: "wss_socks" },
    ],
  },
  {
    server_id: "sg-01",
    city: "新加坡",
    country: "SG",
    vip: true,
    index: 3,
    nodes: [
      { slot: 4, kind: "tcp", latencyMs: 55 },
      { slot: 5, kind: "wss", latencyMs: 60, vpnType: "wss_socks" },
    ],
  },
  {
    server_id: "us-lax-01",
    city: "洛杉矶",
    country: "US",
    vip: true,
    index: 4,
    nodes: [
      { slot: 6, kind: "ws", latencyMs: 140, vpnType: "ws_socks" },
      { slot: 7, kind: "tcp", latencyMs: 150, vpnType: null },
    ],
  },
  {
    server_id: "de-fra-01",
    city: "法兰克福",
    country: "DE",
    vip: true,
    index: 5,
    nodes: [
      { slot: 8, kind: "wss", latencyMs: 190, vpnType: "wss_socks" },
      { slot: 9, kind: "ws", latencyMs: 200, vpnType: "ws_socks", enable: false },
    ],
  },
  {
    server_id: "kr-01",
    city: "首尔",
    country: "KR",
    vip: false,
    index: 6,
    nodes: [
      { slot: 10, kind: "ws", latencyMs: 70, vpnType: "ws_socks" },
      // Nothing listens here: a node that always measures as unreachable.
      { slot: 19, kind: "tcp", latencyMs: 0, dead: true, vpnType: "tcp_socks" },
    ],
  },
];

function address(kind: DevNodeKind, port: number): string {
  if (kind === "tcp") return `127.0.0.1:${port}`;
  return `${kind}://127.0.0.1:${port}${WS_PATH}`;
}

/** The lines of the development backend, nodes on 127.0.0.1 from `firstPort` up. */
export function devLines(firstPort = loadDevConfig().nodes.firstPort): LineRecord[] {
  return TABLE.map((line) => ({
    server_id: line.server_id,
    city: line.city,
    country: line.country,
    vip: line.vip,
    index: line.index,
    meta: line.nodes.map((node) => {
      const record: LineNodeRecord = {
        net_type: node.kind === "tcp" ? "tcp" : node.kind,
        address: address(node.kind, firstPort + node.slot),
        enable: node.enable ?? true,
      };
      return node.vpnType === undefined ? record : { vpn_type: node.vpnType, ...record };
    }),
  }));
}

/** The nodes the node simulator starts for `devLines(firstPort)` (dead nodes are left out). */
export function devNodes(firstPort = loadDevConfig().nodes.firstPort): DevNode[] {
  return TABLE.flatMap((line) =>
    line.nodes
      .filter((node) => !node.dead)
      .map((node) => ({
        port: firstPort + node.slot,
        kind: node.kind,
        ...(node.kind === "tcp" ? {} : { path: WS_PATH }),
        latencyMs: node.latencyMs,
      })),
  );
}
