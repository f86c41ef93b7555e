// The tunnel: "VPNStart" takes a start object and refuses anything else, and the control port on
// the host's own loopback answers "status", "list_log" and "read_log" as the app reads them (one
// net.exchangeTcp each, as the app makes them).

import { bytesFromWire, bytesToWire } from "../../../src/platform/contract";
import { PlatformError } from "../../../src/platform/ports";
import { issueText } from "../../../src/platform/shapeText";
import {
  CONTROL_CONNECT_TIMEOUT_MS,
  CONTROL_HOST,
  CONTROL_PORT,
  type ControlCommand,
  type ControlStatusReply,
  START_OBJECT_KEYS,
  STATUS_REPLY_LIMIT,
  STATUS_REPLY_TIMEOUT_MS,
  type TunnelStartObject,
  VPN_STATE_INDEX,
  VPN_STATES,
} from "../../../src/platform/tunnel";
import { ControlStatusReplySchema, LogListReplySchema } from "../../../src/platform/tunnelShapes";
import { type CheckedBridge, fail, sleep } from "../checkedBridge";
import type { Peers } from "../peers";
import type { Step, StepContext } from "../step";

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
/** How long the check waits for the port to answer after a start, and for a stop to finish. */
const START_WAIT_MS = 5000;
const STOP_WAIT_MS = 15_000;

const portOf = (ctx: StepContext) => ctx.options.controlPort ?? CONTROL_PORT;

/** One command; its reply as text, or null when nothing listens on the port. */
async function command(b: CheckedBridge, port: number, cmd: ControlCommand): Promise<string | null> {
  const status = cmd.cmd === "status";
  let reply: string;
  try {
    reply = await b.call("net.exchangeTcp", {
      host: CONTROL_HOST,
      port,
      connectTimeoutMs: CONTROL_CONNECT_TIMEOUT_MS,
      request: bytesToWire(JSON.stringify(cmd)),
      // The logs are read without a time limit; the check still ends a silent port.
      replyTimeoutMs: status ? STATUS_REPLY_TIMEOUT_MS : 30_000,
      maxReplyBytes: status ? STATUS_REPLY_LIMIT : undefined,
    });
  } catch (error) {
    if (error instanceof PlatformError && error.code === "ECONNREFUSED") return null;
    fail(`"${cmd.cmd}" on the control port failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  try {
    return strictUtf8.decode(bytesFromWire(reply));
  } catch {
    fail(`the reply to "${cmd.cmd}" is not UTF-8`);
  }
}

/** The status reply, held to its shape; null when nothing listens. */
async function status(b: CheckedBridge, port: number): Promise<ControlStatusReply | null> {
  const text = await command(b, port, { cmd: "status" });
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    fail(`the status reply is not JSON: ${text.slice(0, 80)}`);
  }
  const parsed = ControlStatusReplySchema.safeParse(value);
  if (!parsed.success) fail(`status answered ${text.slice(0, 120)}: ${issueText(parsed.error)}`);
  return parsed.data;
}

/** A start object as the app sends it, for a node and a backend of the check's own. */
function startObject(peers: Peers): TunnelStartObject {
  return {
    city: "主机检查",
    servers: [`127.0.0.1:${peers.probeNode}`],
    backup_servers: [],
    token: "kelmo-host-check",
    flag: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"/>',
    donotRoute: [],
    route_settings: { route_mode: "policy", dns: "" },
    is_debug: false,
    report_api: {
      endpoint: `https://127.0.0.1:${peers.httpsPlain}`,
      headers: {
        "X-Version": "0.0.0",
        "X-Device": "host-check",
        "X-Channel": "host-check",
        "X-Signature": "AA",
        "X-Application-Id": "host-check",
        Cookie: null,
      },
    },
  };
}

const stateName = (reply: ControlStatusReply | null) => (reply ? VPN_STATES[reply.status] : "no tunnel");

export const tunnelSteps: Step[] = [
  {
    name: "tunnel: VPNStart refuses what is not a start object (invalid_argument)",
    run: async ({ b, peers }) => {
      const valid = startObject(peers);
      const reordered = Object.fromEntries(START_OBJECT_KEYS.map((k) => [k, valid[k]]).reverse());
      const cases: Array<[string, string]> = [
        ["a text that is not JSON", "{city:"],
        ["keys out of order", JSON.stringify(reordered)],
        ["no servers", JSON.stringify({ ...valid, servers: [] })],
        ["an unknown route mode", JSON.stringify({ ...valid, route_settings: { route_mode: "all", dns: "" } })],
        [
          "report_api without headers",
          JSON.stringify({ ...valid, report_api: { endpoint: valid.report_api.endpoint } }),
        ],
      ];
      for (const [what, args] of cases) {
        await b.invokeRefuses("MainActivity/Channel", "VPNStart", { args }, "invalid_argument").catch((error) => {
          fail(`${what}: ${error instanceof Error ? error.message : String(error)}`);
        });
      }
    },
  },
  {
    name: "tunnel: VPNStart takes a start object; the control port's status follows the tunnel",
    run: async (ctx) => {
      const { b, peers } = ctx;
      await b.invoke("MainActivity/Channel", "VPNStart", { args: JSON.stringify(startObject(peers)) });
      const deadline = Date.now() + START_WAIT_MS;
      for (;;) {
        if ((await status(b, portOf(ctx))) !== null) return;
        if (Date.now() > deadline) fail(`nothing answered on the control port ${portOf(ctx)} after a start`);
        await sleep(200);
      }
    },
  },
  {
    name: "tunnel: list_log answers the crash logs' names, read_log a listed log's text and nothing for another name",
    run: async (ctx) => {
      const { b } = ctx;
      const text = await command(b, portOf(ctx), { cmd: "list_log" });
      if (text === null) fail(`nothing answered on the control port ${portOf(ctx)}`);
      let names: string[];
      try {
        const parsed = LogListReplySchema.safeParse(JSON.parse(text));
        if (!parsed.success) fail(`list_log answered ${text.slice(0, 120)}: ${issueText(parsed.error)}`);
        names = parsed.data;
      } catch (error) {
        if (error instanceof SyntaxError) fail(`list_log answered text that is not JSON: ${text.slice(0, 80)}`);
        throw error;
      }
      // The text of a listed log is read whole and must be UTF-8; command() holds it to that.
      if (names.length > 0) await command(b, portOf(ctx), { cmd: "read_log", arg: names[0]! });
      const outside = await command(b, portOf(ctx), { cmd: "read_log", arg: "../../kelmo-host-check-none" });
      if (outside) fail(`read_log of a name it did not list answered ${outside.length} characters`);
    },
  },
  {
    name: "tunnel: VPNStop ends it; the status shows it stopped",
    run: async (ctx) => {
      const { b } = ctx;
      await b.invoke("MainActivity/Channel", "VPNStop");
      const deadline = Date.now() + STOP_WAIT_MS;
      let last: ControlStatusReply | null = null;
      for (;;) {
        last = await status(b, portOf(ctx));
        if (last === null || last.status === VPN_STATE_INDEX.idle || last.status === VPN_STATE_INDEX.closed) return;
        if (Date.now() > deadline) fail(`the status still says ${stateName(last)} ${STOP_WAIT_MS} ms after VPNStop`);
        await sleep(100);
      }
    },
  },
];
