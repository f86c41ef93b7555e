// What a step of the host check is given and what it is: the steps live in tables, one per port
// of the contract (steps/), and runHostCheck runs them in order, each passing or failing alone.

import type { CheckedBridge } from "./checkedBridge";
import type { Peers } from "./peers";

export interface HostCheckOptions {
  /** The bridge's WebSocket URL, e.g. ws://127.0.0.1:5180/bridge. */
  url: string;
  token: string;
  /** The page origin the host accepts; by default the bridge URL's own (http://host:port). */
  origin?: string;
  /** Consecutive ports for the check's peers (0: free ports). */
  portBase?: number;
  /** Peers already started (tests); otherwise the check starts and stops its own. */
  peers?: Peers;
  /** The tunnel's control port on the host's side (1423 unless said). */
  controlPort?: number;
  /** Called with each result as it comes. */
  onResult?: (result: CheckResult) => void;
  /**
   * Presses the system back button of the host (a person, adb, the development device's control);
   * without it the back action is reported as not checked, which fails the check.
   */
  pressBack?: () => Promise<void>;
}

export interface CheckResult {
  name: string;
  ok: boolean;
  detail?: string;
}

export interface StepContext {
  /** The check's bridge connection. */
  readonly b: CheckedBridge;
  /** Another connection to the same host; closed when the check ends. */
  open(): Promise<CheckedBridge>;
  readonly peers: Peers;
  /** The peers' CA, as the requests' `ca`. */
  readonly ca: string[];
  readonly origin: string;
  readonly options: HostCheckOptions;
  /** Data frames of `b` by handle: connection data and WebSocket binary messages. */
  readonly connData: Map<number, Buffer[]>;
  readonly wsData: Map<number, Buffer[]>;
  /** The host's temporary folder, and a folder of the check's own inside it. */
  readonly temp: string;
  readonly work: string;
}

export interface Step {
  name: string;
  run(ctx: StepContext): Promise<void>;
}
