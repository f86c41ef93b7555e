// The simulated VPN nodes: a set of echo nodes started together, with a control API to change a
// node's latency or take it down and bring it back (the development page and tests use it).

import { makeSelfSignedCert } from "../shared/certs";
import { type CertificateMaterial, EchoNode, type NodeEvent, type NodeSpec, type NodeStatus } from "./EchoNode";

export type {
  CertificateMaterial,
  NodeBehaviour,
  NodeEvent,
  NodeEventType,
  NodeKind,
  NodeSpec,
  NodeStatus,
  UpgradeRecord,
} from "./EchoNode";
export { EchoNode } from "./EchoNode";

export interface StartNodesOptions {
  nodes: NodeSpec[];
  /** Certificate of the wss nodes; a fresh self-signed one when absent (probes accept any). */
  certificate?: CertificateMaterial;
  /** Every connection, handshake, request and reply of every node. */
  onEvent?: (event: NodeEvent) => void;
}

/** What the development page may do to the nodes. */
export interface NodeControl {
  list(): NodeStatus[];
  setLatency(name: string, latencyMs: number): NodeStatus;
  setUp(name: string, up: boolean): Promise<NodeStatus>;
}

export interface NodeSet {
  readonly nodes: readonly EchoNode[];
  /** The node of that name; throws for an unknown name. */
  get(name: string): EchoNode;
  readonly control: NodeControl;
  close(): Promise<void>;
}

const MAX_LATENCY_MS = 60_000;

export async function startNodes(options: StartNodesOptions): Promise<NodeSet> {
  const names = new Set<string>();
  for (const spec of options.nodes) {
    if (names.has(spec.name)) throw new Error(`duplicate node name: ${spec.name}`);
    names.add(spec.name);
  }
  const needsCertificate = options.nodes.some((spec) => spec.kind === "wss");
  const certificate =
    options.certificate ??
    (needsCertificate
      ? toMaterial(makeSelfSignedCert({ dnsNames: ["localhost"], ipAddresses: ["127.0.0.1", "::1"] }))
      : undefined);
  const nodes = options.nodes.map((spec) => new EchoNode(spec, { certificate, onEvent: options.onEvent }));
  const byName = new Map(nodes.map((node) => [node.name, node]));
  try {
    await Promise.all(nodes.map((node) => node.start()));
  } catch (error) {
    await Promise.allSettled(nodes.map((node) => node.close()));
    throw error;
  }

  const get = (name: string): EchoNode => {
    const node = byName.get(name);
    if (!node) throw new Error(`unknown node: ${name}`);
    return node;
  };

  const control: NodeControl = {
    list: () => nodes.map((node) => node.status()),
    setLatency(name, latencyMs) {
      if (!Number.isFinite(latencyMs) || latencyMs < 0 || latencyMs > MAX_LATENCY_MS) {
        throw new Error(`latency must be between 0 and ${MAX_LATENCY_MS} ms`);
      }
      const node = get(name);
      node.latencyMs = Math.round(latencyMs);
      return node.status();
    },
    async setUp(name, up) {
      const node = get(name);
      await node.setUp(up);
      return node.status();
    },
  };

  return {
    nodes,
    get,
    control,
    async close() {
      await Promise.allSettled(nodes.map((node) => node.close()));
    },
  };
}

function toMaterial(cert: { keyPem: string; certPem: string }): CertificateMaterial {
  return { keyPem: cert.keyPem, certPem: cert.certPem };
}
