import type { AccountSession } from "../account/UserInfo";
import type { Observable } from "../shared/observable";

/** Delay of a node that was never measured or whose probe failed. */
export const DELAY_UNKNOWN = 9999;
/** Starting value of every minimum search over delays. */
export const DELAY_SEARCH_START = 99999;

/** One entry point of a line. `delay` is written in place by probing. */
export interface NodeEntry {
  vpnType: string;
  netType: string;
  address: string;
  enable: boolean;
  delay: number;
}

/** One line (usually a city) with its nodes. */
export interface ServerEntry {
  serverId: string;
  city: string;
  country: string;
  vip: boolean;
  index: number;
  nodes: NodeEntry[];
}

/** Smallest delay over all nodes, enabled or not; DELAY_SEARCH_START for a line without nodes. */
export function bestDelay(server: ServerEntry): number {
  let best = DELAY_SEARCH_START;
  for (const node of server.nodes) if (node.delay < best) best = node.delay;
  return best;
}

/** The session as far as the lines go. */
export interface LinesSession extends AccountSession {
  /**
   * The current server list: null until the first successful fetch, replaced as a whole by each
   * successful fetch. Probing mutates node delays in place and then calls `notify()`.
   */
  readonly serverList: Observable<ServerEntry[] | null>;
}
