// Seeded hostile requests for every op of the bridge contract, taken from the contract's own list
// and argument schemas: each frame names one op and fills that op's argument keys, all with values
// the op takes, all but one, or anything at all, so that requests get past the shape check into
// the handlers as well as being refused by it. Whatever could name a place to connect to or to
// write (hosts, URLs, addresses, the store's folder, file paths) comes only from loopback addresses
// (no name a resolver would be asked for) and the fuzzed stack's own data folder.
import { join } from "node:path";
import { REQUEST_LIST } from "../../src/platform/contractShapes";
import { jsonValue, type Random, text } from "./generate";

export interface BridgeFuzzTargets {
  deviceOrigin: string;
  dataDir: string;
  controlPort: number;
  support: string;
  backend: { hostName: string; port: number };
}

type Op = keyof typeof REQUEST_LIST;

export const REQUEST_OPS = Object.keys(REQUEST_LIST) as Op[];

/** The argument keys of an op, as its schema lists them. */
export function argumentKeys(op: Op): string[] {
  const shape = (REQUEST_LIST[op].args as unknown as { shape?: Record<string, unknown> }).shape;
  return shape ? Object.keys(shape) : [];
}

/** Values an argument takes, and values of the wrong kind or out of range. */
interface Values {
  valid: () => unknown;
  odd: () => unknown;
}

/** Methods of the host whose work stays inside the device (pingServer would probe the addresses given). */
const HOST_METHODS = ["CC", "DD", "appId", "getAndroidSdkVersion", "getAppFilesDir", "installApk", "setLauncherTheme"];

function values(op: Op, key: string, t: BridgeFuzzTargets, r: Random): Values {
  const device = new URL(t.deviceOrigin);
  const app = join(t.dataDir, "app");
  const refused = () => r.int(2, 6);
  const one =
    (...items: unknown[]) =>
    () =>
      r.pick(items);
  const handle: Values = { valid: one(1, 2, 3, 7), odd: one(0, -1, 2 ** 32, 2 ** 53, 1.5, "1", null) };
  const flag: Values = { valid: one(true, false), odd: one("true", 1, null) };
  const words: Values = { valid: () => text(r, 30), odd: one(null, 1, [], {}, "x".repeat(300_000)) };
  const base64: Values = {
    valid: () => Buffer.from(text(r, 40)).toString("base64"),
    odd: one("not base64!", "A", null, [1, 2]),
  };
  const timeout: Values = { valid: one(1, 50, 0, 1e12), odd: one(-1, Number.NaN, "x", null) };
  const paths: Values = {
    valid: one(join(app, "documents", "fuzz.txt"), join(app, "files", "fuzz.apk"), join(app, "files")),
    odd: one(join(app, "files", "..", "..", "..", "escape.txt"), "/etc/passwd", "relative.txt", "", "\u0000", null, 1),
  };
  const headers: Values = {
    valid: one([], [["Accept", "*/*"]], [["Content-Length", "-1"]], [["x-long", "v".repeat(100_000)]]),
    odd: one([["a"]], [[1, 2]], "x", null),
  };
  const url: Values = {
    valid: one(
      `http://127.0.0.1:${refused()}/`,
      `https://localhost:${refused()}/x?y=1`,
      `ws://127.0.0.1:${refused()}/socket`,
      `wss://[::1]:${refused()}/`,
      `${t.deviceOrigin}/api/device`,
      `http://localhost:${device.port}/`,
      `ws://127.0.0.1:${device.port}/bridge`,
      `http://127.0.0.1:${t.controlPort}/`,
      `${t.support}/help`,
      `${t.support}/files/x?e=1&s=2`,
      `https://127.0.0.1:${t.backend.port}/api/v1/timestamp`,
    ),
    odd: one(
      "javascript:alert(1)",
      "file:///etc/passwd",
      "data:text/html,x",
      "http://",
      "",
      "not a url",
      `http://127.0.0.1:2/${"x".repeat(70_000)}`,
      null,
      7,
    ),
  };
  switch (key) {
    case "conn":
    case "tls":
    case "ws":
    case "over":
    case "client":
    case "upload":
    case "download":
    case "store":
    case "view":
    case "ask":
      return handle;
    case "noDelay":
    case "acceptAnyCertificate":
    case "force":
    case "progress":
    case "response":
    case "imageFileChooser":
    case "fatal":
      return flag;
    case "text":
    case "reason":
    case "title":
    case "subject":
    case "key":
      return words;
    case "channel":
      return { valid: one("MainActivity/Channel", "installed_apps"), odd: one("", "x/y", null, 1) };
    case "method":
      return op === "host.invoke"
        ? { valid: one(...HOST_METHODS), odd: one("pingServer!", "", null) }
        : { valid: one("GET", "POST", "DELETE", "BREW"), odd: one("", "G E T", "\r\n", null) };
    case "args":
      return { valid: () => r.pick([null, {}, { path: paths.odd() }, { theme: "glass" }]), odd: () => jsonValue(r, 3) };
    case "feed":
      return { valid: one("ping_channel"), odd: one("other", "", null) };
    case "host":
      return { valid: one("127.0.0.1", "::1", "localhost"), odd: one("", null, 1, ["127.0.0.1"]) };
    case "address":
      return { valid: one("127.0.0.1", "::1"), odd: one("", null, 1) };
    case "port":
      return { valid: one(refused(), t.controlPort, t.backend.port), odd: one(0, -1, 65_536, 1.5, "80", null) };
    case "url":
      return url;
    case "headers":
      return headers;
    case "ca":
      return {
        valid: one(["-----BEGIN CERTIFICATE-----\nxx\n-----END CERTIFICATE-----"], []),
        odd: one([1], "x", null),
      };
    case "timeoutMs":
    case "connectTimeoutMs":
    case "replyTimeoutMs":
      return timeout;
    case "maxReplyBytes":
    case "contentLength":
    case "offset":
    case "length":
      return { valid: one(0, 1, 10, 2 ** 31), odd: one(-1, 2 ** 53, 1.5, "0", null) };
    case "code":
      return { valid: one(1000, 4000, 1005), odd: one(0, 99_999, -1, "x", null) };
    case "request":
      return op === "net.exchangeTcp"
        ? base64
        : {
            valid: () => ({
              method: r.pick(["GET", "POST"]),
              path: r.pick(["/api/v1/timestamp", "/", "/%zz"]),
              headers: [],
            }),
            odd: one({ method: "\r\n", path: "", headers: "x" }, null, "x"),
          };
    case "body":
    case "data":
      return base64;
    case "path":
    case "filePath":
    case "dir":
      return paths;
    case "paths":
      return {
        valid: () => [paths.valid()],
        odd: one(
          [null],
          "x",
          Array.from({ length: 300 }, () => "p"),
        ),
      };
    case "value":
      return op === "kv.set"
        ? {
            valid: () =>
              r.pick([
                { kind: "string", value: text(r, 30) },
                { kind: "int", value: 2 ** 31 },
                { kind: "bool", value: true },
              ]),
            odd: one({ kind: "bool", value: "yes" }, { kind: "int", value: 1.5 }, { kind: "blob" }, null),
          }
        : words;
    case "options":
      if (op === "net.startTls") {
        // The name is only sent in the handshake, never looked up.
        return {
          valid: () => ({ serverName: text(r, 20), alpn: ["h2"], timeoutMs: 50 }),
          odd: one({ alpn: [1] }, null, "x"),
        };
      }
      if (op === "http2.create") {
        return {
          valid: () => ({
            address: r.pick(["127.0.0.1", "::1"]),
            port: r.pick([t.backend.port, refused()]),
            serverName: r.pick([t.backend.hostName, "x".repeat(300)]),
            idleTimeoutMs: r.pick([10, 1000]),
            resolveEachConnection: r.chance(0.3),
          }),
          odd: one({ address: 1, port: "x" }, null, []),
        };
      }
      // The store's folder stays inside the data folder.
      return {
        valid: () => ({
          rootDir: r.pick([join(app, "documents"), join(app, "documents", "fuzz")]),
          storeId: r.pick(["meadow", "fuzz", "a/b", ".."]),
          multiProcess: r.chance(0.5),
          enableKeyExpiry: false,
        }),
        odd: one({ rootDir: null, storeId: 1 }, null, "x"),
      };
    case "mode":
      return { valid: one("inApp", "external"), odd: one("", null) };
    case "background":
      return { valid: one("light", "dark"), odd: one("", null) };
    case "kind":
      return { valid: one("selectionClick", "lightImpact"), odd: one("heavyImpact", "", null) };
    case "error":
      return {
        valid: () => ({ name: "E", message: text(r, 40) }),
        odd: one({ name: 1 }, { message: "x".repeat(300_000) }, null),
      };
    case "stack":
      return { valid: () => r.pick([null, text(r, 60)]), odd: one("x".repeat(300_000), 1) };
    case "details":
      return {
        valid: () => ({ exception: text(r, 30), stack: null, information: [text(r, 10)] }),
        odd: one(
          { exception: 1, information: "x" },
          { exception: "e", stack: null, information: Array(1000).fill("i") },
          null,
        ),
      };
    default:
      return { valid: () => text(r, 30), odd: () => jsonValue(r, 3) };
  }
}

/**
 * One request frame for `op`: its arguments all valid, all but one, or of any kind, with a key
 * left out or an extra one now and then.
 */
export function fuzzRequest(op: Op, id: number, r: Random, t: BridgeFuzzTargets): Record<string, unknown> {
  const keys = argumentKeys(op);
  const mode = r.pick(["valid", "one odd", "any"] as const);
  const oddKey = r.pick(keys.length > 0 ? keys : [""]);
  const args: Record<string, unknown> = {};
  for (const key of keys) {
    const v = values(op, key, t, r);
    const odd = mode === "any" ? r.chance(0.5) : mode === "one odd" && key === oddKey;
    if (odd && r.chance(0.2)) continue;
    args[key] = odd ? v.odd() : v.valid();
  }
  if (mode === "any" && r.chance(0.2)) args[text(r, 8)] = jsonValue(r, 2);
  return { id, op, args: mode === "any" && r.chance(0.1) ? r.pick([null, [], "x"]) : args };
}

/** Requests whose arguments nest deeper than any decoder should follow. */
export function deeplyNested(id: number): string[] {
  const deep = (depth: number) => "[".repeat(depth) + "]".repeat(depth);
  return [
    `{"id":${id},"op":"share.shareFiles","args":{"paths":${deep(200_000)}}}`,
    `{"id":${id + 1},"op":"share.shareFiles","args":{"paths":[],"subject":${deep(200_000)}}}`,
    `{"id":${id + 2},"op":"haptics.feedback","args":{"kind":${deep(200_000)}}}`,
    `{"id":${id + 3},"op":"crash.recordFrameworkError","args":{"details":{"exception":"e","stack":null,"information":${deep(100_000)}}}}`,
  ];
}
