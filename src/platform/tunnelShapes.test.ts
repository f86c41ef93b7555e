// What a tunnel takes as a start object and as a command: the app's own start passes, and each way
// of being wrong is refused with the place it is wrong.
import { describe, expect, it } from "vitest";
import { ControlCommandSchema, ControlStatusReplySchema, parseStartObject } from "./tunnelShapes";

/**
 * A new object comes from each call, so a case can change its own copy without touching the next.
 * The key order matters as much as the values: `parseStartObject` compares the joined key list
 * with `START_OBJECT_KEYS` before it looks at any value.
 */
const start = () => ({
  city: "东京",
  servers: ["127.0.0.1:9100"],
  backup_servers: [],
  token: "tok",
  flag: '<svg xmlns="http://www.w3.org/2000/svg"/>',
  donotRoute: [],
  route_settings: { route_mode: "app", app_tunnel_switch: { "com.a": true }, dns: "" },
  is_debug: false,
  report_api: {
    endpoint: "https://api.kelmo.test:8443",
    headers: {
      "X-Version": "1.4.2",
      "X-Device": "Kelmo/Dev/34",
      "X-Channel": "dev",
      "X-Signature": "AA",
      "X-Application-Id": "com.kelmo.app",
      Cookie: null,
    },
  },
});

type Start = ReturnType<typeof start> & Record<string, unknown>;

describe("the start object", () => {
  it("takes a start as the app sends it, with or without the optional route keys", () => {
    expect(parseStartObject(start()).ok).toBe(true);
    const plain = start();
    // The cast is needed because the fixture's inferred type asks for `route_mode` and
    // `app_tunnel_switch`, which the schema treats as optional.
    plain.route_settings = { dns: "8.8.8.8" } as Start["route_settings"];
    expect(parseStartObject(plain).ok).toBe(true);
  });

  // A row holds a label, a function that turns a fresh start into the refused value, and a pattern
  // for the reported problem. Patterns anchored with `^` check that the text opens with the path
  // of the bad value; the two key rows match the message of the key check, which runs before the
  // schema.
  it.each<[string, (s: Start) => unknown, RegExp]>([
    ["not an object", () => [1], /not an object/],
    ["JSON null", () => null, /not an object/],
    [
      "keys out of order",
      ({ token, flag, ...rest }) => {
        // Puts `flag` before `token` and leaves the nine keys and their values intact, so only the
        // order comparison can refuse this object.
        const { donotRoute, route_settings, is_debug, report_api, ...head } = rest;
        return { ...head, flag, token, donotRoute, route_settings, is_debug, report_api };
      },
      /keys city,servers,backup_servers,flag,token/,
    ],
    ["an extra key", (s) => ({ ...s, extra: 1 }), /keys .*,extra instead of/],
    ["no servers", (s) => ({ ...s, servers: [] }), /^servers: /],
    ["a server that is not a text", (s) => ({ ...s, servers: [9100] }), /^servers\.0: /],
    ["a flag that is not SVG", (s) => ({ ...s, flag: "🇯🇵" }), /^flag: not an SVG document/],
    ["a route to somewhere else", (s) => ({ ...s, donotRoute: ["10.0.0.0/8"] }), /^donotRoute/],
    [
      "an unknown route mode",
      (s) => ({ ...s, route_settings: { route_mode: "all", dns: "" } }),
      /^route_settings\.route_mode/,
    ],
    [
      "a per-app map of texts",
      (s) => ({ ...s, route_settings: { route_mode: "app", app_tunnel_switch: { a: "yes" }, dns: "" } }),
      /^route_settings\.app_tunnel_switch\.a/,
    ],
    ["a debug flag as text", (s) => ({ ...s, is_debug: "false" }), /^is_debug/],
    [
      "a header left out",
      (s) => {
        // The top-level keys still match, so this gets past the key check and the nested headers
        // schema has to refuse it.
        const { "X-Signature": _, ...headers } = s.report_api.headers;
        return { ...s, report_api: { ...s.report_api, headers } };
      },
      /^report_api\.headers\.X-Signature/,
    ],
    [
      "an endpoint that is no web address",
      (s) => ({ ...s, report_api: { ...s.report_api, endpoint: "file:///etc/passwd" } }),
      /^report_api\.endpoint/,
    ],
  ])("refuses %s", (_what, damage, problem) => {
    const outcome = parseStartObject(damage(start() as Start));
    expect(outcome.ok).toBe(false);
    // `problem` exists only on the failed branch, so the ternary narrows the union for the
    // compiler.
    expect(outcome.ok ? "" : outcome.problem).toMatch(problem);
  });
});

describe("the control port's commands and replies", () => {
  it.each<[unknown, boolean]>([
    [{ cmd: "status" }, true],
    [{ cmd: "list_log" }, true],
    [{ cmd: "read_log", arg: "kelmo-core.log" }, true],
    [{ cmd: "read_log" }, false],
    [{ cmd: "read_log", arg: 7 }, false],
    [{ cmd: "reboot" }, false],
    [["status"], false],
    [null, false],
  ])("%j is a command: %s", (value, ok) => {
    expect(ControlCommandSchema.safeParse(value).success).toBe(ok);
  });

  // The bounds follow the name lists: refusing status 8 needs at most eight entries in
  // `VPN_STATES`, and refusing error 6 at most six in `VPN_ERRORS`. Adding a name beyond that
  // breaks these rows.
  it.each<[unknown, boolean]>([
    [{ status: 2, error: 0, data_in: 10, data_out: 5.5 }, true],
    [{ status: 8, error: 0, data_in: 0, data_out: 0 }, false],
    [{ status: 2, error: 6, data_in: 0, data_out: 0 }, false],
    [{ status: 2, error: 0, data_in: -1, data_out: 0 }, false],
    [{ status: 2, error: 0 }, false],
  ])("%j is a status reply a host may send: %s", (value, ok) => {
    expect(ControlStatusReplySchema.safeParse(value).success).toBe(ok);
  });
});
