// The development nodes: exactly the nodes behind the backend's development lines, on consecutive
// ports from a first port (config nodes.firstPort for `npm start`, a free range otherwise), plus
// the control routes the development page uses to change a node's latency or take it down.

import { randomInt } from "node:crypto";
import { devLines, devNodes } from "../backend/devLines";
import { ControlError, type ControlRoutes, objectBody } from "../shared/controlRoutes";
import { type NodeControl, type NodeSet, type NodeSpec, type NodeStatus, startNodes } from "./index";

/** Slots above the last node kept free, so a "dead" node of the table stays closed. */
const RANGE_SLACK = 10;
const FREE_RANGE_TRIES = 25;

export interface DevNodeStatus extends NodeStatus {
  /** City of the development line the node belongs to ("" when none). */
  city: string;
  serverId: string;
}

export interface DevNodes {
  firstPort: number;
  set: NodeSet;
  /** Every node with its line, in table order. */
  list(): DevNodeStatus[];
  control: NodeControl;
  close(): Promise<void>;
}

function specsFor(firstPort: number): NodeSpec[] {
  return devNodes(firstPort).map((node) => ({
    name: String(node.port),
    kind: node.kind,
    port: node.port,
    path: node.path,
    latencyMs: node.latencyMs,
  }));
}

function linesByAddress(firstPort: number): Map<string, { city: string; serverId: string }> {
  const map = new Map<string, { city: string; serverId: string }>();
  for (const line of devLines(firstPort)) {
    for (const node of line.meta) map.set(node.address, { city: line.city, serverId: line.server_id });
  }
  return map;
}

function isAddressInUse(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "EADDRINUSE";
}

/**
 * Starts the development nodes. With `firstPort` they use those ports; without, a free range of
 * consecutive ports is found (tests and side-by-side stacks), so the line table still applies.
 */
export async function startDevNodes(options: { firstPort?: number } = {}): Promise<DevNodes> {
  let set: NodeSet | null = null;
  let firstPort = options.firstPort ?? 0;
  if (options.firstPort !== undefined) {
    set = await startNodes({ nodes: specsFor(firstPort) });
  } else {
    const width = Math.max(...devNodes(0).map((node) => node.port)) + 1 + RANGE_SLACK;
    for (let attempt = 0; attempt < FREE_RANGE_TRIES && !set; attempt++) {
      firstPort = randomInt(20_000, 60_000 - width);
      try {
        set = await startNodes({ nodes: specsFor(firstPort) });
      } catch (error) {
        if (!isAddressInUse(error)) throw error;
      }
    }
    if (!set) throw new Error("no free port range for the development nodes");
  }
  const nodeSet = set;
  const lines = linesByAddress(firstPort);
  const list = (): DevNodeStatus[] =>
    nodeSet.control.list().map((status) => ({
      ...status,
      city: lines.get(status.address)?.city ?? "",
      serverId: lines.get(status.address)?.serverId ?? "",
    }));
  return {
    firstPort,
    set: nodeSet,
    list,
    control: nodeSet.control,
    close: () => nodeSet.close(),
  };
}

/** The routes the development page changes the nodes with; returns a function that removes them. */
export function addNodeControls(control: ControlRoutes, dev: DevNodes): () => void {
  const removers = [
    control.add("GET", "/api/nodes", () => dev.list()),
    control.add("POST", "/api/nodes/latency", (request) => {
      const body = objectBody(request);
      if (typeof body.name !== "string" || typeof body.latencyMs !== "number") {
        throw new ControlError(400, "expected {name, latencyMs}");
      }
      try {
        dev.control.setLatency(body.name, body.latencyMs);
      } catch (error) {
        throw new ControlError(400, error instanceof Error ? error.message : String(error));
      }
      return dev.list();
    }),
    control.add("POST", "/api/nodes/up", async (request) => {
      const body = objectBody(request);
      if (typeof body.name !== "string" || typeof body.up !== "boolean")
        throw new ControlError(400, "expected {name, up}");
      try {
        await dev.control.setUp(body.name, body.up);
      } catch (error) {
        throw new ControlError(400, error instanceof Error ? error.message : String(error));
      }
      return dev.list();
    }),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
