// The tunnel's protocol (tunnel.ts) as schemas: the start object of "VPNStart", the control port's
// commands and replies. The compiler holds them to the types of tunnel.ts, bridge-protocol.md is
// tested against them, the development device's tunnel parses with them and the host check
// validates a shell's tunnel with them. The app's first load does not carry them.

import { z } from "zod";
import { type Agrees, code, describeShape, issueText, nameShape, shape } from "./shapeText";
import {
  type ControlCommand,
  type ControlCommandName,
  type ControlStatusReply,
  type LogListReply,
  type REPORTED_HEADERS,
  ROUTE_MODES,
  START_OBJECT_KEYS,
  type TunnelReportApi,
  type TunnelReportHeaders,
  type TunnelRouteSettings,
  type TunnelStartObject,
  VPN_ERRORS,
  VPN_STATES,
} from "./tunnel";

type Schema = z.ZodType;

/** Named types of the tunnel, in the order the document lists them. */
export const TUNNEL_TYPES: Array<{ name: string; schema: Schema }> = [];

function named<S extends Schema>(name: string, schema: S): S {
  TUNNEL_TYPES.push({ name, schema });
  return nameShape(name, schema);
}

const text = z.string();
const counter = z.number().min(0);
export const VpnStateIndex = z
  .number()
  .int()
  .min(0)
  .max(VPN_STATES.length - 1);
export const VpnErrorIndex = z
  .number()
  .int()
  .min(0)
  .max(VPN_ERRORS.length - 1);

export const ControlStatusReplySchema = named(
  "ControlStatusReply",
  z.object({ status: VpnStateIndex, error: VpnErrorIndex, data_in: counter, data_out: counter }),
);
export const LogListReplySchema = z.array(text);

export const TunnelRouteSettingsSchema = named(
  "TunnelRouteSettings",
  z.object({
    route_mode: z.enum(ROUTE_MODES).optional(),
    app_tunnel_switch: z.record(text, z.boolean()).optional(),
    dns: text,
  }),
);
export const TunnelReportHeadersSchema = named(
  "TunnelReportHeaders",
  z.object({
    "X-Version": text,
    "X-Device": text,
    "X-Channel": text,
    "X-Signature": text,
    "X-Application-Id": text,
    Cookie: text.nullable(),
  }),
);
export const TunnelReportApiSchema = named(
  "TunnelReportApi",
  z.object({ endpoint: z.url({ protocol: /^https?$/ }), headers: TunnelReportHeadersSchema }),
);

/** The start object's keys and their values; `parseStartObject` also holds the keys to their order. */
export const TunnelStartObjectSchema = z.object({
  city: text,
  servers: z.array(text).min(1),
  backup_servers: z.array(text),
  token: text,
  flag: text.refine((t) => /<svg[\s>]/.test(t), "not an SVG document"),
  donotRoute: z.tuple([]),
  route_settings: TunnelRouteSettingsSchema,
  is_debug: z.boolean(),
  report_api: TunnelReportApiSchema,
});

export type StartObjectCheck = { ok: true; value: TunnelStartObject } | { ok: false; problem: string };

/** The start object of a "VPNStart", or what is wrong with it: its keys, in order, and their values. */
export function parseStartObject(value: unknown): StartObjectCheck {
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    return { ok: false, problem: "not an object" };
  }
  const keys = Object.keys(value);
  if (keys.join(",") !== START_OBJECT_KEYS.join(",")) {
    return { ok: false, problem: `keys ${keys.join(",")} instead of ${START_OBJECT_KEYS.join(",")}` };
  }
  const parsed = TunnelStartObjectSchema.safeParse(value);
  if (!parsed.success) return { ok: false, problem: issueText(parsed.error) };
  return { ok: true, value: parsed.data as TunnelStartObject };
}

export interface CommandSpec {
  request: Schema;
  /** The reply's schema when it is JSON; null when the reply is a log's UTF-8 text as it is. */
  reply: Schema | null;
}

export const CONTROL_COMMANDS = {
  status: { request: z.object({ cmd: z.literal("status") }), reply: ControlStatusReplySchema },
  list_log: { request: z.object({ cmd: z.literal("list_log") }), reply: LogListReplySchema },
  read_log: { request: z.object({ cmd: z.literal("read_log"), arg: text }), reply: null },
} satisfies { [C in ControlCommandName]: CommandSpec };

export const ControlCommandSchema = z.discriminatedUnion("cmd", [
  CONTROL_COMMANDS.status.request,
  CONTROL_COMMANDS.list_log.request,
  CONTROL_COMMANDS.read_log.request,
]);

// -- the schemas agree with tunnel.ts ------------------------------------------------------------

type Out<S> = S extends Schema ? z.output<S> : never;
type MissingStartKeys = Exclude<keyof TunnelStartObject, (typeof START_OBJECT_KEYS)[number]>;
type MissingHeaders = Exclude<keyof TunnelReportHeaders, (typeof REPORTED_HEADERS)[number] | "Cookie">;

// A compile error on one of these lines names the shape whose schema and type differ.
export const tunnelShapesAgree: {
  status: true;
  logList: true;
  command: true;
  routeSettings: true;
  headers: true;
  reportApi: true;
  start: true;
  startKeys: true;
  reportedHeaders: true;
} = null as unknown as {
  status: Agrees<Out<typeof ControlStatusReplySchema>, ControlStatusReply>;
  logList: Agrees<Out<typeof LogListReplySchema>, LogListReply>;
  command: [Out<typeof ControlCommandSchema>] extends [ControlCommand]
    ? [ControlCommand] extends [Out<typeof ControlCommandSchema>]
      ? true
      : false
    : false;
  routeSettings: Agrees<Out<typeof TunnelRouteSettingsSchema>, TunnelRouteSettings>;
  headers: Agrees<Out<typeof TunnelReportHeadersSchema>, TunnelReportHeaders>;
  reportApi: Agrees<Out<typeof TunnelReportApiSchema>, TunnelReportApi>;
  start: Agrees<Out<typeof TunnelStartObjectSchema>, TunnelStartObject>;
  startKeys: [MissingStartKeys] extends [never] ? true : false;
  reportedHeaders: [MissingHeaders] extends [never] ? true : false;
};

// -- the document's tables -------------------------------------------------------------------------

export interface TunnelTables {
  startKeys: string[][];
  commands: string[][];
  states: string[][];
  errors: string[][];
  tunnelTypes: string[][];
}

export function tunnelTables(): TunnelTables {
  const fields = TunnelStartObjectSchema.shape;
  return {
    startKeys: START_OBJECT_KEYS.map((key) => [code(key), shape(fields[key])]),
    commands: Object.entries(CONTROL_COMMANDS).map(([name, spec]: [string, CommandSpec]) => [
      code(name),
      shape(spec.request),
      spec.reply ? shape(spec.reply) : "the log's UTF-8 text",
    ]),
    states: VPN_STATES.map((name, i) => [String(i), code(name)]),
    errors: VPN_ERRORS.map((name, i) => [String(i), code(name)]),
    tunnelTypes: TUNNEL_TYPES.map(({ name, schema }) => [code(name), code(describeShape(schema))]),
  };
}
