// The bridge contract as data: every request, event, host method and host feed of contract.ts with
// a schema of its argument and result and the error codes a host answers for it. The compiler holds
// these schemas to the types of contract.ts (see the checks at the end), bridge-protocol.md is
// tested against them, and the host check (scripts/host-check.ts) validates a host's answers with
// them. The app itself does not load this file.

import { z } from "zod";
import {
  BRIDGE_HANDLE_LIMITS,
  BRIDGE_LIMITS,
  type BridgeEvents,
  type EventName,
  type HostArgs,
  type HostChannel,
  type HostFeed,
  type HostFeeds,
  type HostMethodName,
  type HostResult,
  type RequestArgs,
  type RequestOp,
  type RequestResult,
} from "./contract";
import { TCP_EXCHANGE_MAX_REQUEST_BYTES } from "./ports";
import { type Agrees, code, describeShape, limitsOf, nameShape, sameName, shape } from "./shapeText";

/**
 * Passed on from shapeText, so code that reads these lists can also render a schema or collect its
 * limits from here. contractTables below uses both itself.
 */
export { describeShape, limitsOf };

/**
 * Any zod schema, with its exact output type forgotten. That is why the lists below use satisfies
 * instead of a type annotation: annotated entries would widen to this type and the agreement
 * checks at the end would have nothing precise to compare.
 */
type Schema = z.ZodType;

/** Named types, in the order the document lists them. */
export const NAMED_TYPES: Array<{ name: string; schema: Schema }> = [];

/**
 * Runs while the module loads, so the order of the constants below is the order of NAMED_TYPES,
 * and a schema has to be declared before another one uses it. Returning S keeps the precise schema
 * type, which callers need for calls such as WireBytes.max and for the checks at the end. A name
 * given twice is not detected; it would add two rows.
 */
function named<S extends Schema>(name: string, schema: S): S {
  // The entry holds the schema as passed in. contractTables later writes one types row from it
  // with describeShape, while the other tables go through shape.
  NAMED_TYPES.push({ name, schema });
  return nameShape(name, schema);
}

// One pass over the text: a pattern that repeats a group per four characters runs out of stack
// on a body of a few MiB, and a bridge frame may hold 16.
const BASE64_CHARS = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Checks form only and decodes nothing. "QQ==" passes; "QQ=" fails on its length of 3; "A===" has
 * the right length but fails the pattern, which allows two "=" at most. Zero-length text passes,
 * so an empty byte string is valid. Line breaks and the "-" and "_" of the URL alphabet are
 * refused.
 */
function isBase64(text: string): boolean {
  // The length test comes first because it costs nothing, so text of a wrong length is refused
  // without scanning what may be megabytes.
  return text.length % 4 === 0 && BASE64_CHARS.test(text);
}

/**
 * The argument of a host method that takes none. It accepts undefined but not null, matching
 * `args: undefined` in hostMethods.ts.
 */
const none = z.undefined();
/**
 * A request without arguments still sends an object: undefined and null both fail. Unknown keys do
 * not fail, since a plain zod object drops them; the same holds for the other object schemas here,
 * so an answer with an extra field still validates.
 */
const empty = z.object({});
/**
 * Handles are whole numbers from 1 to 4294967295, the unsigned 32-bit range without zero. 0 is
 * therefore refused and can never name an open connection, store or view.
 */
const handle = z.number().int().min(1).max(0xffffffff);
/**
 * An operation with nothing to report answers null. A result that is missing altogether is
 * undefined and fails this schema.
 */
const voidResult = z.null();
/**
 * Text without a length limit; fields with a limit use upTo instead. Several objects below use
 * this constant in shorthand, as in { ws: handle, text }, so its name is also the key on the wire
 * there and renaming it would change the contract.
 */
const text = z.string();
/**
 * A whole number with no range of its own; a field that needs one adds it, as timeoutMs of
 * "http.request" does. Negative values pass, which the -1 of a probe time relies on.
 */
const int = z.number().int();
/** Text of at most `limit` characters. */
const upTo = (limit: number) => z.string().max(limit);
/**
 * Bounds the length only and does not parse the text as a URL. Like text, it is used in shorthand,
 * so the constant's name is the key in "urls.open", "urls.canOpen", "urls.contentUrl" and
 * "webview.open".
 */
const url = upTo(BRIDGE_LIMITS.url);

/**
 * Has to remain a string schema: "net.exchangeTcp" calls .max on it to derive a shorter variant.
 * The refinement does not alter the output type, which stays string for the agreement checks.
 */
const WireBytes = named("WireBytes", z.string().refine(isBase64, "not base64"));
/**
 * Name and value pairs in a list, not a record, so the order of headers and repeated names survive
 * the trip. Each pair has exactly two strings.
 */
const HeaderList = named("HeaderList", z.array(z.tuple([z.string(), z.string()])));
/**
 * The code is any string here. The error lists of the requests serve the document and do not
 * narrow this schema.
 */
const WireError = named("WireError", z.object({ code: z.string(), message: z.string() }));
/**
 * The body may be left out, but null is refused: optional in zod admits undefined only.
 */
const WireHttpRequest = named(
  "WireHttpRequest",
  z.object({ method: text, path: text, headers: HeaderList, body: WireBytes.optional() }),
);
/**
 * Unlike the request, headers are a record, and a name that occurs more than once holds an array
 * of values. The body is required, so a response without content carries zero-length text and not
 * null or a missing key.
 */
const WireHttpResponse = named(
  "WireHttpResponse",
  z.object({ status: int, headers: z.record(z.string(), z.union([z.string(), z.array(z.string())])), body: WireBytes }),
);
/**
 * The kind selects which variant is checked, so a mismatch is reported against that variant alone.
 * { kind: "int", value: 1.5 } fails because the value is not whole, and { kind: "bool", value:
 * "true" } fails because it is a string.
 */
const WireKvValue = named(
  "WireKvValue",
  z.discriminatedUnion("kind", [
    z.object({ kind: z.literal("string"), value: z.string() }),
    z.object({ kind: z.literal("bool"), value: z.boolean() }),
    z.object({ kind: z.literal("int"), value: int }),
  ]),
);
/**
 * Every field is optional, so an empty object is a valid set of options, but "net.startTls" still
 * requires the object itself.
 */
const TlsOptions = named(
  "TlsOptions",
  z.object({
    serverName: text.optional(),
    alpn: z.array(text).optional(),
    ca: z.array(text).optional(),
    acceptAnyCertificate: z.boolean().optional(),
    timeoutMs: z.number().optional(),
  }),
);
/**
 * Here serverName and idleTimeoutMs are required, in contrast to TlsOptions; only ca and
 * resolveEachConnection may be left out.
 */
const WireHttp2ClientOptions = named(
  "WireHttp2ClientOptions",
  z.object({
    address: text,
    port: int,
    serverName: text,
    idleTimeoutMs: z.number(),
    ca: z.array(text).optional(),
    resolveEachConnection: z.boolean().optional(),
  }),
);
const KeyValueStoreOpenOptions = named(
  "KeyValueStoreOpenOptions",
  z.object({ rootDir: text, storeId: text, multiProcess: z.boolean(), enableKeyExpiry: z.boolean() }),
);
/**
 * The two flags are independent booleans: the schema does not demand that one of them be true. A
 * path without a stat is expressed outside this type, by the nullable result of "files.stat".
 */
const FileStat = named(
  "FileStat",
  z.object({ size: z.number(), isFile: z.boolean(), isDirectory: z.boolean(), modifiedMs: z.number() }),
);
const PackageInfo = named(
  "PackageInfo",
  z.object({ appName: text, packageName: text, versionName: text, buildNumber: text }),
);
const DeviceInfo = named("DeviceInfo", z.object({ brand: text, model: text, release: text, sdkInt: int }));
/**
 * A closed set: a host that answers any other word fails validation. A new status has to be added
 * both here and to the type in contract.ts, or requestsAgree stops compiling.
 */
const PermissionStatus = named(
  "PermissionStatus",
  z.enum(["granted", "denied", "permanentlyDenied", "restricted", "limited"]),
);
const UrlOpenMode = named("UrlOpenMode", z.enum(["inApp", "external"]));
const HapticKind = named("HapticKind", z.enum(["selectionClick", "lightImpact", "mediumImpact"]));
/**
 * The length and the encoding may be null but not absent, so a host has to send both keys every
 * time.
 */
const DownloadResult = named(
  "DownloadResult",
  z.object({
    status: int,
    contentLength: z.number().nullable(),
    contentEncoding: text.nullable(),
    receivedBytes: z.number(),
  }),
);
const LauncherTheme = named("LauncherTheme", z.enum(["glass", "website"]));
const HostProbeRequest = named("HostProbeRequest", z.object({ server_id: text, address: text }));
/**
 * Both times are whole numbers without a lower bound, because -1 stands for no measurement. This
 * schema serves as the event of the "ping_channel" feed, not as the answer of pingServer, which is
 * null.
 */
const HostProbeResult = named(
  "HostProbeResult",
  z.object({ server_id: text, address: text, handshake_time: int, response_time: int }),
);
/**
 * All four fields are required; with no prefix to filter by, the key still has to be sent as a
 * string.
 */
const InstalledAppsQuery = named(
  "InstalledAppsQuery",
  z.object({
    exclude_system_apps: z.boolean(),
    with_icon: z.boolean(),
    package_name_prefix: text,
    platform_type: text,
  }),
);
/**
 * The icon has four valid forms: base64 text, a list of byte values, null, or no key at all. Each
 * number of a list is checked, so [0, 255] passes and [256] or [-1] fails. built_with may also be
 * null, whereas the version fields may only be left out.
 */
const WireInstalledApp = named(
  "WireInstalledApp",
  z.object({
    name: text,
    package_name: text,
    icon: z.union([WireBytes, z.array(int.min(0).max(255)), z.null()]).optional(),
    version_name: text.optional(),
    version_code: int.optional(),
    built_with: text.nullable().optional(),
    installed_timestamp: int.optional(),
  }),
);

/**
 * The common form of an entry in REQUEST_LIST. The list is checked against it with satisfies, so
 * entries keep their own schema types and contractTables can still treat them alike.
 */
export interface RequestSpec {
  args: Schema;
  result: Schema;
  /** Codes this request answers in the cases the document names (besides EUNKNOWNOP). */
  errors: readonly string[];
}

/** Codes of a request that opens a handle. */
const OPENS = ["EINVAL", "EEXIST", "EMFILE"] as const;

/**
 * An op of RequestOp without an entry, or an entry without an op, fails to compile at the
 * satisfies below. Key order is the row order of the document. In "net.exchangeTcp" the byte limit
 * becomes a base64 limit: every started group of 3 bytes takes 4 characters, so a limit of 10
 * bytes would give ceil(10 / 3) * 4 = 16. Since .max makes a new schema, sameName receives both it
 * and WireBytes.
 */
export const REQUEST_LIST = {
  "host.invoke": {
    args: z.object({ channel: text, method: text, args: z.unknown().optional() }),
    result: z.unknown(),
    errors: ["unimplemented", "invalid_argument"],
  },
  "host.subscribe": { args: z.object({ feed: z.enum(["ping_channel"]) }), result: voidResult, errors: [] },
  "host.unsubscribe": { args: z.object({ feed: z.enum(["ping_channel"]) }), result: voidResult, errors: [] },
  "host.signingCertificate": { args: empty, result: WireBytes.nullable(), errors: ["signature_unavailable"] },

  "net.connectTcp": {
    args: z.object({ conn: handle, host: text, port: int, timeoutMs: z.number(), noDelay: z.boolean().optional() }),
    result: voidResult,
    errors: [...OPENS, "ECONNREFUSED", "ETIMEDOUT"],
  },
  "net.exchangeTcp": {
    args: z.object({
      host: text,
      port: int,
      connectTimeoutMs: z.number(),
      request: sameName(WireBytes, WireBytes.max(Math.ceil(TCP_EXCHANGE_MAX_REQUEST_BYTES / 3) * 4)),
      replyTimeoutMs: z.number().nullable(),
      maxReplyBytes: int.optional(),
    }),
    result: WireBytes,
    errors: ["EINVAL", "EMFILE", "ECONNREFUSED", "ETIMEDOUT", "EREPLYTIMEDOUT", "EREPLYTOOLARGE", "EREPLYFAILED"],
  },
  "net.startTls": {
    args: z.object({ conn: handle, tls: handle, options: TlsOptions }),
    result: z.object({ alpnProtocol: text.nullable() }),
    errors: [...OPENS, "EBADF", "ETIMEDOUT"],
  },
  "conn.end": { args: z.object({ conn: handle }), result: voidResult, errors: ["EBADF"] },
  "conn.close": { args: z.object({ conn: handle }), result: voidResult, errors: [] },

  "ws.open": {
    args: z.object({
      ws: handle,
      url: text,
      headers: HeaderList.optional(),
      over: handle.optional(),
      ca: z.array(text).optional(),
      acceptAnyCertificate: z.boolean().optional(),
      timeoutMs: z.number().optional(),
    }),
    result: voidResult,
    errors: [...OPENS, "EBADF", "ECONNREFUSED", "ETIMEDOUT"],
  },
  "ws.sendText": { args: z.object({ ws: handle, text }), result: voidResult, errors: ["EBADF"] },
  "ws.close": {
    args: z.object({ ws: handle, code: int.optional(), reason: text.optional() }),
    result: voidResult,
    errors: [],
  },

  "http2.create": {
    args: z.object({ client: handle, options: WireHttp2ClientOptions }),
    result: voidResult,
    errors: OPENS,
  },
  "http2.address": {
    args: z.object({ client: handle, ask: int, address: text.nullable() }),
    result: voidResult,
    errors: [],
  },
  "http2.request": {
    args: z.object({ client: handle, request: WireHttpRequest }),
    result: WireHttpResponse,
    errors: ["EBADF", "EPROTO", "ECONNREFUSED"],
  },
  "http2.close": { args: z.object({ client: handle, force: z.boolean().optional() }), result: voidResult, errors: [] },
  "http.request": {
    args: z.object({
      url: text,
      method: text,
      headers: HeaderList,
      body: WireBytes.optional(),
      ca: z.array(text).optional(),
      request: handle.optional(),
      timeoutMs: int.min(1).max(3_600_000).optional(),
    }),
    result: WireHttpResponse,
    errors: ["EINVAL", "EEXIST", "EMFILE", "ECONNREFUSED", "ETIMEDOUT", "ECANCELED"],
  },
  "http.cancel": { args: z.object({ request: handle }), result: voidResult, errors: [] },
  "upload.start": {
    args: z.object({
      upload: handle,
      url: text,
      method: text,
      headers: HeaderList,
      contentLength: z.number().optional(),
      ca: z.array(text).optional(),
      progress: z.boolean(),
    }),
    result: voidResult,
    errors: [...OPENS, "ECONNREFUSED"],
  },
  "upload.finish": { args: z.object({ upload: handle }), result: WireHttpResponse, errors: ["EBADF"] },
  "upload.abort": { args: z.object({ upload: handle }), result: voidResult, errors: [] },
  "download.start": {
    args: z.object({
      download: handle,
      url: text,
      headers: HeaderList.optional(),
      filePath: text,
      ca: z.array(text).optional(),
      progress: z.boolean(),
      response: z.boolean().optional(),
    }),
    result: DownloadResult,
    errors: [...OPENS, "ECANCELED", "EREDIRECT", "ECONNREFUSED"],
  },
  "download.cancel": { args: z.object({ download: handle }), result: voidResult, errors: [] },

  "kv.open": {
    args: z.object({ store: handle, options: KeyValueStoreOpenOptions }),
    result: z.object({ entries: z.array(z.tuple([text, WireKvValue])) }),
    errors: OPENS,
  },
  "kv.set": {
    args: z.object({ store: handle, key: text, value: WireKvValue }),
    result: z.object({ ok: z.boolean(), current: WireKvValue.nullable() }),
    errors: ["EBADF"],
  },
  "kv.remove": {
    args: z.object({ store: handle, key: text }),
    result: z.object({ current: WireKvValue.nullable() }),
    errors: ["EBADF"],
  },

  "prefs.load": { args: empty, result: z.record(z.string(), z.string()), errors: [] },
  "prefs.setString": { args: z.object({ key: text, value: text }), result: z.boolean(), errors: [] },
  "prefs.remove": { args: z.object({ key: text }), result: z.boolean(), errors: [] },

  "files.documentsDir": { args: empty, result: text, errors: ["ENOENT"] },
  "files.temporaryDir": { args: empty, result: text, errors: [] },
  "files.appFilesDir": { args: empty, result: text, errors: [] },
  "files.stat": { args: z.object({ path: text }), result: FileStat.nullable(), errors: ["EACCES"] },
  "files.readBytes": { args: z.object({ path: text }), result: WireBytes, errors: ["ENOENT", "EACCES"] },
  "files.readRange": {
    args: z.object({ path: text, offset: z.number(), length: z.number() }),
    result: WireBytes,
    errors: ["ENOENT", "EACCES", "EINVAL"],
  },
  "files.writeBytes": { args: z.object({ path: text, data: WireBytes }), result: voidResult, errors: ["EACCES"] },
  "files.writeText": { args: z.object({ path: text, text }), result: voidResult, errors: ["EACCES"] },
  "files.remove": { args: z.object({ path: text }), result: voidResult, errors: ["EACCES"] },
  "files.mkdirs": { args: z.object({ path: text }), result: voidResult, errors: ["EACCES"] },
  "files.list": { args: z.object({ dir: text }), result: z.array(text), errors: ["ENOENT", "EACCES"] },
  "files.md5": { args: z.object({ path: text }), result: z.string().regex(/^[0-9a-f]{32}$/), errors: ["ENOENT"] },

  "device.packageInfo": { args: empty, result: PackageInfo, errors: [] },
  "device.deviceInfo": { args: empty, result: DeviceInfo, errors: [] },

  "permissions.notificationStatus": { args: empty, result: PermissionStatus, errors: [] },
  "permissions.requestNotification": { args: empty, result: PermissionStatus, errors: [] },
  "permissions.openAppSettings": { args: empty, result: z.boolean(), errors: [] },
  "permissions.installPackagesStatus": { args: empty, result: PermissionStatus, errors: [] },
  "permissions.requestInstallPackages": { args: empty, result: PermissionStatus, errors: [] },

  "urls.canOpen": { args: z.object({ url }), result: z.boolean(), errors: ["EINVAL"] },
  "urls.open": { args: z.object({ url, mode: UrlOpenMode }), result: z.boolean(), errors: ["EINVAL"] },
  "webview.open": {
    args: z.object({
      view: handle,
      url,
      title: upTo(BRIDGE_LIMITS.title),
      background: z.enum(["light", "dark"]),
      imageFileChooser: z.boolean(),
    }),
    result: voidResult,
    errors: ["EINVAL", "EEXIST", "EUNAVAILABLE"],
  },
  "webview.close": { args: z.object({ view: handle }), result: voidResult, errors: ["EINVAL"] },
  "clipboard.writeText": {
    args: z.object({ text: upTo(BRIDGE_LIMITS.clipboardText) }),
    result: z.boolean(),
    errors: ["EINVAL"],
  },
  "system.moveToBackground": { args: empty, result: voidResult, errors: [] },
  "urls.contentUrl": {
    args: z.object({ url }),
    result: z.object({ viewUrl: text.nullable() }),
    errors: ["EMFILE"],
  },

  "share.shareFiles": {
    args: z.object({
      paths: z.array(upTo(BRIDGE_LIMITS.path)).max(BRIDGE_LIMITS.sharedFiles),
      subject: upTo(BRIDGE_LIMITS.shareSubject).optional(),
      text: upTo(BRIDGE_LIMITS.shareText).optional(),
    }),
    result: voidResult,
    errors: [],
  },
  "haptics.feedback": { args: z.object({ kind: HapticKind }), result: voidResult, errors: [] },
  "crash.initialize": { args: empty, result: voidResult, errors: [] },
  "crash.recordError": {
    args: z.object({
      error: z.object({ name: upTo(BRIDGE_LIMITS.crashName), message: upTo(BRIDGE_LIMITS.crashMessage) }),
      stack: upTo(BRIDGE_LIMITS.crashStack).nullable(),
      fatal: z.boolean(),
    }),
    result: voidResult,
    errors: [],
  },
  "crash.recordFrameworkError": {
    args: z.object({
      details: z.object({
        exception: upTo(BRIDGE_LIMITS.crashMessage),
        stack: upTo(BRIDGE_LIMITS.crashStack).nullable(),
        information: z.array(upTo(BRIDGE_LIMITS.crashName)).max(BRIDGE_LIMITS.crashInformation),
      }),
    }),
    result: voidResult,
    errors: [],
  },
} satisfies { [K in RequestOp]: RequestSpec };

/** Answered for any op the host does not know, and for a frame kind it does not know. */
export const UNKNOWN_OP_ERROR = "EUNKNOWNOP";

/**
 * Events flow from host to app and get no answer, so each has a payload schema and no result or
 * error codes. The payload of "host.feed" is left unknown here; its real shape per feed stands in
 * HOST_FEED_LIST. Nullable fields such as total have to be present even when null.
 */
export const EVENT_LIST = {
  hello: z.object({ protocol: text, foreground: z.boolean() }),
  "host.feed": z.object({ feed: text, event: z.unknown() }),
  "conn.end": z.object({ conn: handle }),
  "conn.error": z.object({ conn: handle, error: WireError }),
  "conn.close": z.object({ conn: handle }),
  "conn.taken": z.object({ conn: handle, bytes: int }),
  "ws.message": z.object({ ws: handle, text }),
  "ws.error": z.object({ ws: handle, error: WireError }),
  "ws.close": z.object({ ws: handle, code: int, reason: text }),
  "http2.resolve": z.object({ client: handle, ask: int }),
  "upload.progress": z.object({ upload: handle, sent: z.number(), total: z.number().nullable() }),
  "download.response": z.object({
    download: handle,
    status: int,
    contentLength: z.number().nullable(),
    contentEncoding: text.nullable(),
  }),
  "download.progress": z.object({ download: handle, received: z.number(), total: z.number().nullable() }),
  "kv.changed": z.object({ store: handle, key: text, value: WireKvValue.nullable() }),
  "lifecycle.foreground": z.object({ foreground: z.boolean() }),
  "lifecycle.covered": z.object({ covered: z.boolean() }),
  "system.back": empty,
  "webview.closed": z.object({ view: handle }),
} satisfies { [K in EventName]: Schema };

/**
 * Same fields as RequestSpec, but for a method reached through "host.invoke", where the fallback
 * code is a different one.
 */
export interface HostMethodSpec {
  args: Schema;
  result: Schema;
  /** Codes the host answers in the cases the document names (besides "unimplemented"). */
  errors: readonly string[];
}

/**
 * Two levels, channel then method, and satisfies demands exactly the methods that HostMethods
 * declares for each channel. "host.invoke" itself accepts any channel, method and argument as far
 * as its schema goes, so the precise shapes are stated only here. The argument of VPNStart is an
 * object whose single key is again called args and holds text.
 */
export const HOST_METHOD_LIST = {
  "MainActivity/Channel": {
    CC: { args: none, result: text, errors: [] },
    appId: { args: none, result: text, errors: [] },
    DD: { args: none, result: text, errors: [] },
    vpnSetup: { args: none, result: text, errors: [] },
    VPNStart: { args: z.object({ args: text }), result: voidResult, errors: ["invalid_argument"] },
    VPNStop: { args: none, result: voidResult, errors: [] },
    getAndroidSdkVersion: { args: none, result: int.nullable(), errors: [] },
    pingServer: { args: z.array(HostProbeRequest), result: voidResult, errors: ["invalid_argument"] },
    getAppFilesDir: { args: none, result: text, errors: [] },
    installApk: {
      args: z.object({ path: text }),
      result: voidResult,
      errors: ["invalid_argument", "invalid_path", "file_not_found"],
    },
    setLauncherTheme: {
      args: z.object({ theme: LauncherTheme }),
      result: voidResult,
      errors: ["invalid_argument", "invalid_theme"],
    },
  },
  installed_apps: {
    getInstalledApps: { args: InstalledAppsQuery, result: z.array(WireInstalledApp), errors: [] },
  },
} satisfies { [C in HostChannel]: { [M in HostMethodName<C>]: HostMethodSpec } };

/** Answered for a method the host does not have. */
export const UNKNOWN_HOST_METHOD_ERROR = "unimplemented";

/**
 * One schema per feed, for the event inside "host.feed". The feed names accepted by
 * "host.subscribe" and "host.unsubscribe" are spelled out separately in REQUEST_LIST, so a new
 * feed has to be added there too.
 */
export const HOST_FEED_LIST = {
  ping_channel: HostProbeResult,
} satisfies { [F in HostFeed]: Schema };

// -- the schemas agree with contract.ts ---------------------------------------------------------

type Out<S> = S extends Schema ? z.output<S> : never;

// "host.invoke" and "host.feed" carry the host's own list, checked through the host lists below.
type TypedOp = Exclude<RequestOp, "host.invoke">;
/**
 * For each op a pair: the argument check, then the result check. The output type of each schema is
 * compared with the type that contract.ts gives for the same op, and requestsAgree requires both
 * to be true.
 */
type RequestAgreement = {
  [K in TypedOp]: [
    Agrees<Out<(typeof REQUEST_LIST)[K]["args"]>, RequestArgs<K>>,
    Agrees<Out<(typeof REQUEST_LIST)[K]["result"]>, RequestResult<K>>,
  ];
};
/**
 * Leaves out "host.feed", whose event is unknown in EVENT_LIST and so cannot equal a precise type;
 * FeedAgreement covers it.
 */
type EventAgreement = {
  [K in Exclude<EventName, "host.feed">]: Agrees<Out<(typeof EVENT_LIST)[K]>, BridgeEvents[K]>;
};
/**
 * Looks up the entry of one method. The conditions are there for the compiler, which does not
 * accept M as a key of a channel that is still generic; the never branches are not reached for a
 * method that the satisfies above has confirmed.
 */
type SpecOf<C extends HostChannel, M> = M extends keyof (typeof HOST_METHOD_LIST)[C]
  ? (typeof HOST_METHOD_LIST)[C][M] extends HostMethodSpec
    ? (typeof HOST_METHOD_LIST)[C][M]
    : never
  : never;
/**
 * The same pair of checks as for requests, one level deeper, because method names are unique only
 * within their channel.
 */
type HostMethodAgreement = {
  [C in HostChannel]: {
    [M in HostMethodName<C>]: [
      Agrees<Out<SpecOf<C, M>["args"]>, HostArgs<C, M>>,
      Agrees<Out<SpecOf<C, M>["result"]>, HostResult<C, M>>,
    ];
  };
};
/**
 * Compares each feed's schema with its event type in hostMethods.ts.
 */
type FeedAgreement = { [F in HostFeed]: Agrees<Out<(typeof HOST_FEED_LIST)[F]>, HostFeeds[F]> };

// A compile error on one of these lines names the entry whose schema and type differ.
export const requestsAgree: { [K in TypedOp]: [true, true] } = null as unknown as RequestAgreement;
/**
 * The value is null at run time and must not be read; what counts is that EventAgreement is
 * assignable to a map of true. If "conn.taken" declared bytes as text while BridgeEvents says
 * number, its entry would no longer be true and this assignment would not compile.
 */
export const eventsAgree: { [K in Exclude<EventName, "host.feed">]: true } = null as unknown as EventAgreement;
/**
 * Needs [true, true] for every method, so a difference in either the argument or the result is
 * enough to stop the build.
 */
export const hostMethodsAgree: { [C in HostChannel]: { [M in HostMethodName<C>]: [true, true] } } =
  null as unknown as HostMethodAgreement;
/**
 * Also null at run time, like the checks above, and there for the compiler alone.
 */
export const feedsAgree: { [F in HostFeed]: true } = null as unknown as FeedAgreement;

/**
 * Each table is a list of rows and each row a list of finished cells. The types do not fix the
 * number of columns, so a change of columns in contractTables has to be matched by whatever
 * compares them with the document.
 */
export interface ContractTables {
  /**
   * Four cells: op, argument, result, error codes.
   */
  requests: string[][];
  /**
   * Three cells: op, path of the limited field, maximum. An op has as many rows as limitsOf finds
   * limits in its arguments; results are not searched.
   */
  limits: string[][];
  /**
   * Two cells: kind of handle and the most of that kind, taken from BRIDGE_HANDLE_LIMITS and not
   * from a schema.
   */
  handleLimits: string[][];
  events: string[][];
  /**
   * Five cells: the channel is repeated on every row, followed by method, argument, result and
   * error codes.
   */
  hostMethods: string[][];
  hostFeeds: string[][];
  /**
   * Two cells, name and full description, in the order in which named registered them.
   */
  types: string[][];
}

/**
 * A dash keeps the cell from being blank when there are no codes. Otherwise the codes keep their
 * order in the list, each formatted by code and joined with a comma and a space.
 */
const codes = (list: readonly string[]) => (list.length === 0 ? "—" : list.map(code).join(", "));

/** The rows of the document's tables (cells as the document writes them). */
export function contractTables(): ContractTables {
  // Builds everything anew from the lists on each call. Object.entries yields string keys in the
  // order they were written, so moving an entry in a list moves its row. Where one entry can give
  // several rows or none, flatMap joins them into one flat table: an op without limits simply adds
  // nothing to limits, and the methods of both channels end up in a single list.
  return {
    requests: Object.entries(REQUEST_LIST).map(([op, spec]: [string, RequestSpec]) => [
      code(op),
      shape(spec.args),
      shape(spec.result),
      codes(spec.errors),
    ]),
    limits: Object.entries(REQUEST_LIST).flatMap(([op, spec]: [string, RequestSpec]) =>
      limitsOf(spec.args).map(([path, maximum]) => [code(op), code(path), String(maximum)]),
    ),
    handleLimits: Object.entries(BRIDGE_HANDLE_LIMITS).map(([kind, most]) => [code(kind), String(most)]),
    events: Object.entries(EVENT_LIST).map(([name, schema]) => [code(name), shape(schema)]),
    hostMethods: Object.entries(HOST_METHOD_LIST).flatMap(([channel, methods]) =>
      Object.entries(methods).map(([method, spec]: [string, HostMethodSpec]) => [
        code(channel),
        code(method),
        shape(spec.args),
        shape(spec.result),
        codes(spec.errors),
      ]),
    ),
    hostFeeds: Object.entries(HOST_FEED_LIST).map(([feed, schema]) => [code(feed), shape(schema)]),
    types: NAMED_TYPES.map(({ name, schema }) => [code(name), code(describeShape(schema))]),
  };
}
