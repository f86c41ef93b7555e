// The host check: connects to a bridge host as the app does and drives every request and event of
// the contract against loopback peers of its own, validating every answer and event with the
// contract's schemas. Any host can be checked: the development device in `npm test`, a native shell
// with `npm run host-check -- --url … --token …`. The steps are tables, one per port (steps/).

import { BinaryKind } from "../../src/platform/contract";
import { EVENT_LIST, REQUEST_LIST } from "../../src/platform/contractShapes";
import { CheckedBridge, describeError } from "./checkedBridge";
import { startPeers } from "./peers";
import type { CheckResult, HostCheckOptions, Step, StepContext } from "./step";
import { bridgeSteps } from "./steps/bridge";
import { fileSteps } from "./steps/files";
import { hostSteps } from "./steps/host";
import { httpSteps } from "./steps/http";
import { netSteps } from "./steps/net";
import { storeSteps } from "./steps/stores";
import { systemSteps } from "./steps/system";
import { tunnelSteps } from "./steps/tunnel";
import { webSocketSteps } from "./steps/webSocket";

export type { CheckResult, HostCheckOptions };

/**
 * `ok` is true only if each result is. When the first connection fails, the report holds that
 * single failed result, since no step can run without a bridge.
 */
export interface HostCheckReport {
  results: CheckResult[];
  ok: boolean;
}

/** Every step, port by port, in the order they run. */
export const HOST_CHECK_STEPS: ReadonlyArray<readonly [port: string, steps: readonly Step[]]> = [
  ["bridge", bridgeSteps],
  ["host", hostSteps],
  ["tunnel", tunnelSteps],
  ["net", netSteps],
  ["webSocket", webSocketSteps],
  ["http", httpSteps],
  ["files", fileSteps],
  ["stores", storeSteps],
  ["system", systemSteps],
];

/** Events a check cannot make a host send; their shape is still checked when they come. */
const HOST_DRIVEN_EVENTS = new Set([
  "lifecycle.foreground",
  "ws.error",
  // An in-app browser view the user opens and closes.
  "lifecycle.covered",
]);

const OPENING = "opening: the host greets with hello";

export async function runHostCheck(options: HostCheckOptions): Promise<HostCheckReport> {
  const origin = options.origin ?? new URL(options.url.replace(/^ws/, "http")).origin;
  const peers = options.peers ?? (await startPeers(options.portBase ?? 0));
  const results: CheckResult[] = [];
  const record = (result: CheckResult) => {
    results.push(result);
    options.onResult?.(result);
  };
  const bridges: CheckedBridge[] = [];
  const open = async () => {
    const bridge = await CheckedBridge.open({ url: options.url, token: options.token, origin });
    bridges.push(bridge);
    return bridge;
  };

  try {
    let b: CheckedBridge;
    try {
      b = await open();
      record({ name: OPENING, ok: true });
    } catch (error) {
      record({ name: OPENING, ok: false, detail: describeError(error) });
      return { results, ok: false };
    }
    const connData = b.collectBinary(BinaryKind.connData);
    const wsData = b.collectBinary(BinaryKind.wsMessage);
    const temp = await b.call("files.temporaryDir", {}).catch(() => "");
    const ctx: StepContext = {
      b,
      open,
      peers,
      ca: [peers.caPem],
      origin,
      options,
      connData,
      wsData,
      temp,
      work: `${temp}/kelmo-host-check`,
    };
    for (const [, steps] of HOST_CHECK_STEPS) {
      for (const step of steps) {
        try {
          await step.run(ctx);
          record({ name: step.name, ok: true });
        } catch (error) {
          record({ name: step.name, ok: false, detail: describeError(error) });
        }
      }
    }

    // -- what every step saw ---------------------------------------------------------------------

    const shapes = bridges.flatMap((x) => x.shapeFailures);
    record({
      name: "every answer and event had the contract's shape",
      ok: shapes.length === 0,
      detail: shapes.length ? shapes.slice(0, 5).join(" | ") : undefined,
    });
    const driven = new Set(bridges.flatMap((x) => [...x.driven]));
    const notDriven = Object.keys(REQUEST_LIST).filter((op) => !driven.has(op));
    record({
      name: "every request of the contract was driven",
      ok: notDriven.length === 0,
      detail: notDriven.length ? `not driven: ${notDriven.join(", ")}` : undefined,
    });
    const seen = new Set(bridges.flatMap((x) => [...x.seenEvents]));
    const unseen = Object.keys(EVENT_LIST).filter((ev) => !seen.has(ev) && !HOST_DRIVEN_EVENTS.has(ev));
    record({
      name: "every event of the contract was seen",
      ok: unseen.length === 0,
      detail: unseen.length ? `never sent: ${unseen.join(", ")}` : undefined,
    });
    return { results, ok: results.every((r) => r.ok) };
  } finally {
    for (const x of bridges) x.close();
    if (!options.peers) await peers.stop();
  }
}
