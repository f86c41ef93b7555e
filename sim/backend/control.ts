// The development control API of the backend (and of a DoH resolver attached to it), as one table
// of routes that two servers mount: the backend's own control server (plain HTTP on 127.0.0.1,
// every request carrying the per-start token as "authorization: Bearer <token>", "x-dev-token" or
// "?token=" for pages a person opens; routes under /dev) and the development device's control API
// (routes under /api/backend and /api/doh, see dev.ts). It has its own port so an API endpoint can
// be taken down and brought back. Nothing here reaches SQL other than through the service.
//
// Backend routes (JSON bodies and replies; errors are {"error": text} with 400/404):
//   GET  /state                    endpoints, clock shift, device configuration, update offer
//   POST /endpoint                 {"name", "mode"?: "up"|"down"|"hang"|"reset", "delayMs"?}
//   GET  /mailbox?email=&limit=    verification mails, newest first (all addresses without email)
//   GET  /account?email=           the account as "/api/v1/user/info" shows it
//   POST /account/password         {"email", "password"}: changed behind the user's back
//   POST /account/expire           {"email", "at"?}: the membership ends now (or at "at", Unix s)
//   POST /account/membership       {"email", "subExpire"}
//   POST /account/traffic          {"email", "used"?, "total"?}: by default the quota is used up
//   POST /account/disable          {"email", "disabled"?: boolean, default true}
//   GET  /clock   POST /clock      {"offsetSeconds"}: server clock shift (kept across restarts)
//   GET  /device_config            PUT replaces, PATCH merges, DELETE restores the default
//   GET  /update  PUT /update      an offer (keys in updates.ts) or null (kept across restarts)
//   GET  /plans   PUT /plans       plan list (until restart)
//   GET  /lines   PUT /lines       line list (until restart)
//   POST /user_info_style          {"style": "flat"|"meta"}
//   GET  /order?order_id=          POST /order/pay {"order_id"}
//   GET  /requests                 recent API requests (cookie values left out)
// Own control server only:
//   GET  /dev/mailbox.html?email=&token=   the mailbox as a page
//   GET  /dev/control.html?token=          the controls as a page; its forms POST to the same path
// DoH routes:
//   GET  /state    POST /state     {"mode"?, "delayMs"?, "contentType"?, "failure"?: object|null}
//   GET  /records  PUT /records    [{"name", "type", "data", "TTL"?}]
//   PUT  /txt                      {"name", "texts": [...]}
//   GET  /queries  POST /queries/reset

import { timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { DnsRecord, DohFailure, DohServer } from "../doh";
import { httpServerOptions, limitHttpServer } from "../shared/listenerLimits";
import type { BackendControl } from "./backendControl";
import type { PlanRecord } from "./devPlans";
import { HttpError, readBody, readJsonBody, requestUrl, sendHtml, sendJson } from "./http";
import type { ListenerMode } from "./listener";
import { controlPage, mailboxPage, PAGE_SECURITY_HEADERS } from "./pages";
import type { UpdateOffer } from "./updates";

export interface ControlCall {
  query: URLSearchParams;
  body: unknown;
}

export interface ControlRoute {
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  path: string;
  handler(call: ControlCall): unknown | Promise<unknown>;
}

type Json = Record<string, unknown>;

function object(value: unknown): Json {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new HttpError(400, "body must be a JSON object");
  }
  return value as Json;
}

function textField(body: Json, key: string): string {
  const value = body[key];
  if (typeof value !== "string" || value.length === 0) throw new HttpError(400, `"${key}" must be a non-empty text`);
  return value;
}

function optionalInt(body: Json, key: string): number | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== "number" || !Number.isSafeInteger(value))
    throw new HttpError(400, `"${key}" must be an integer`);
  return value;
}

function list(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new HttpError(400, `${what} must be a list`);
  return value;
}

export function backendControlRoutes(control: BackendControl): ControlRoute[] {
  const account = (body: unknown, change: (email: string, b: Json) => unknown | Promise<unknown>) => {
    const b = object(body);
    const email = textField(b, "email");
    if (!control.account(email)) throw new HttpError(404, "no such account");
    return Promise.resolve(change(email, b)).then(() => control.account(email));
  };
  const order = (orderId: string | null) => {
    const found = orderId ? control.order(orderId) : null;
    if (!found) throw new HttpError(404, "no such order");
    return found;
  };
  return [
    {
      method: "GET",
      path: "/state",
      handler: () => ({
        endpoints: control.endpoints(),
        clockOffsetSeconds: control.clockOffset(),
        deviceConfig: control.deviceConfig(),
        update: control.update(),
      }),
    },
    {
      method: "POST",
      path: "/endpoint",
      handler: ({ body }) => {
        const b = object(body);
        if (b.delayMs !== undefined && typeof b.delayMs !== "number") {
          throw new HttpError(400, '"delayMs" must be a number');
        }
        return control.setEndpoint(textField(b, "name"), {
          mode: b.mode as ListenerMode | undefined,
          delayMs: b.delayMs as number | undefined,
        });
      },
    },
    {
      method: "GET",
      path: "/mailbox",
      handler: ({ query }) => {
        const limit = Number(query.get("limit") ?? 50);
        return control.mailbox(query.get("email"), Number.isFinite(limit) ? limit : 50);
      },
    },
    {
      method: "GET",
      path: "/account",
      handler: ({ query }) => {
        const found = control.account(query.get("email") ?? "");
        if (!found) throw new HttpError(404, "no such account");
        return found;
      },
    },
    {
      method: "POST",
      path: "/account/password",
      handler: ({ body }) => account(body, (email, b) => control.changePassword(email, textField(b, "password"))),
    },
    {
      method: "POST",
      path: "/account/expire",
      handler: ({ body }) => account(body, (email, b) => control.expireMembership(email, optionalInt(b, "at"))),
    },
    {
      method: "POST",
      path: "/account/membership",
      handler: ({ body }) =>
        account(body, (email, b) => {
          const subExpire = optionalInt(b, "subExpire");
          if (subExpire === undefined) throw new HttpError(400, '"subExpire" is required');
          control.setMembership(email, subExpire);
        }),
    },
    {
      method: "POST",
      path: "/account/traffic",
      handler: ({ body }) =>
        account(body, (email, b) => control.setTrafficUsed(email, optionalInt(b, "used"), optionalInt(b, "total"))),
    },
    {
      method: "POST",
      path: "/account/disable",
      handler: ({ body }) =>
        account(body, (email, b) => {
          const disabled = b.disabled ?? true;
          if (typeof disabled !== "boolean") throw new HttpError(400, '"disabled" must be a boolean');
          control.setDisabled(email, disabled);
        }),
    },
    { method: "GET", path: "/clock", handler: () => ({ offsetSeconds: control.clockOffset() }) },
    {
      method: "POST",
      path: "/clock",
      handler: ({ body }) => {
        const offset = optionalInt(object(body), "offsetSeconds");
        if (offset === undefined) throw new HttpError(400, '"offsetSeconds" is required');
        control.shiftClock(offset);
        return { offsetSeconds: control.clockOffset() };
      },
    },
    { method: "GET", path: "/device_config", handler: () => control.deviceConfig() },
    { method: "PUT", path: "/device_config", handler: ({ body }) => control.setDeviceConfig(object(body)) },
    {
      method: "PATCH",
      path: "/device_config",
      handler: ({ body }) => control.setDeviceConfig(object(body), { merge: true }),
    },
    {
      method: "DELETE",
      path: "/device_config",
      handler: () => {
        control.resetDeviceConfig();
        return control.deviceConfig();
      },
    },
    { method: "GET", path: "/update", handler: () => control.update() },
    { method: "PUT", path: "/update", handler: ({ body }) => control.setUpdate((body ?? null) as UpdateOffer | null) },
    { method: "GET", path: "/plans", handler: () => control.plans() },
    {
      method: "PUT",
      path: "/plans",
      handler: ({ body }) => {
        control.setPlans(list(body, "plans") as PlanRecord[]);
        return control.plans();
      },
    },
    { method: "GET", path: "/lines", handler: () => control.lines() },
    {
      method: "PUT",
      path: "/lines",
      handler: ({ body }) => {
        control.setLines(list(body, "lines"));
        return control.lines();
      },
    },
    {
      method: "POST",
      path: "/user_info_style",
      handler: ({ body }) => {
        control.setUserInfoStyle(object(body).style as "flat" | "meta");
        return { ok: true };
      },
    },
    { method: "GET", path: "/order", handler: ({ query }) => order(query.get("order_id")) },
    {
      method: "POST",
      path: "/order/pay",
      handler: ({ body }) => {
        const orderId = textField(object(body), "order_id");
        order(orderId);
        control.markOrderPaid(orderId);
        return order(orderId);
      },
    },
    {
      method: "GET",
      path: "/requests",
      handler: () =>
        control.requests().map((r) => ({
          ...r,
          headers: r.headers.map(([name, value]) => [name, name.toLowerCase() === "cookie" ? "(set)" : value]),
        })),
    },
  ];
}

export function dohControlRoutes(doh: DohServer): ControlRoute[] {
  return [
    { method: "GET", path: "/state", handler: () => doh.control.state() },
    {
      method: "POST",
      path: "/state",
      handler: async ({ body }) => {
        const b = object(body);
        if (b.mode !== undefined) await doh.control.setMode(b.mode as ListenerMode);
        if (b.delayMs !== undefined) doh.control.setDelay(Number(b.delayMs));
        if (b.contentType !== undefined) doh.control.setContentType(String(b.contentType));
        if (b.failure !== undefined) doh.control.setFailure(b.failure as DohFailure | null);
        return doh.control.state();
      },
    },
    { method: "GET", path: "/records", handler: () => doh.control.records() },
    {
      method: "PUT",
      path: "/records",
      handler: ({ body }) => {
        doh.control.setRecords(list(body, "records") as DnsRecord[]);
        return doh.control.records();
      },
    },
    {
      method: "PUT",
      path: "/txt",
      handler: ({ body }) => {
        const b = object(body);
        const texts = list(b.texts, "texts");
        if (!texts.every((t) => typeof t === "string")) throw new HttpError(400, "texts must be texts");
        doh.control.setTxt(textField(b, "name"), texts as string[]);
        return doh.control.records();
      },
    },
    { method: "GET", path: "/queries", handler: () => doh.control.queries() },
    {
      method: "POST",
      path: "/queries/reset",
      handler: () => {
        doh.control.resetQueries();
        return { ok: true };
      },
    },
  ];
}

/** A form of the control page as the route it stands for: "METHOD /path" and its JSON body. */
export function controlPageCall(form: URLSearchParams, nowSeconds: number): { route: string; body: unknown } {
  const field = (key: string) => {
    const value = form.get(key)?.trim() ?? "";
    if (value === "") throw new HttpError(400, `请填写 ${key}`);
    return value;
  };
  const int = (key: string) => {
    const value = Number(field(key));
    if (!Number.isSafeInteger(value)) throw new HttpError(400, `${key} 必须是整数`);
    return value;
  };
  switch (form.get("op")) {
    case "endpoint":
      return { route: "POST /endpoint", body: { name: field("name"), mode: field("mode") } };
    case "endpointDelay":
      return { route: "POST /endpoint", body: { name: field("name"), delayMs: Math.max(0, int("delayMs")) } };
    case "clock":
      return { route: "POST /clock", body: { offsetSeconds: int("offsetSeconds") } };
    case "expire":
      return { route: "POST /account/expire", body: { email: field("email") } };
    case "membershipDays":
      return {
        route: "POST /account/membership",
        body: { email: field("email"), subExpire: nowSeconds + Math.max(0, int("days")) * 86_400 },
      };
    case "trafficUsedUp":
      return { route: "POST /account/traffic", body: { email: field("email") } };
    case "traffic":
      return {
        route: "POST /account/traffic",
        body: { email: field("email"), used: int("usedMb") * 2 ** 20, total: int("totalGb") * 2 ** 30 },
      };
    case "disable":
      return {
        route: "POST /account/disable",
        body: { email: field("email"), disabled: field("disabled") === "true" },
      };
    case "password":
      return { route: "POST /account/password", body: { email: field("email"), password: field("password") } };
    case "orderPay":
      return { route: "POST /order/pay", body: { order_id: field("order_id") } };
    case "deviceConfigReset":
      return { route: "DELETE /device_config", body: undefined };
    default:
      throw new HttpError(400, "未知操作");
  }
}

export interface ControlServer {
  url: string;
  close(): Promise<void>;
}

function tokenMatches(given: string | null, token: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function startControlServer(options: {
  port: number;
  token: string;
  control: BackendControl;
  doh?: DohServer;
}): Promise<ControlServer> {
  const routes = new Map<string, ControlRoute["handler"]>();
  for (const route of backendControlRoutes(options.control))
    routes.set(`${route.method} /dev${route.path}`, route.handler);
  if (options.doh) {
    for (const route of dohControlRoutes(options.doh))
      routes.set(`${route.method} /dev/doh${route.path}`, route.handler);
  }

  const server = limitHttpServer(
    createServer(httpServerOptions(), (req, res) => {
      serve(req, res).catch(() => {
        if (!res.headersSent) sendJson(res, 500, { error: "internal error" });
        else res.destroy();
      });
    }),
  );
  const serve = async (req: IncomingMessage, res: ServerResponse) => {
    const url = requestUrl(req);
    // Loopback names only, so a page elsewhere cannot reach this through a rebound DNS name.
    const host = (req.headers.host ?? "").replace(/:\d+$/, "");
    if (host !== "127.0.0.1" && host !== "localhost" && host !== "[::1]") {
      sendJson(res, 403, { error: "forbidden host" });
      return;
    }
    const auth = req.headers.authorization;
    const given =
      typeof auth === "string" && auth.startsWith("Bearer ")
        ? auth.slice(7).trim()
        : typeof req.headers["x-dev-token"] === "string"
          ? req.headers["x-dev-token"]
          : url.searchParams.get("token");
    if (!tokenMatches(given, options.token)) {
      sendJson(res, 401, { error: "missing or wrong token" });
      return;
    }
    try {
      if (req.method === "GET" && url.pathname === "/dev/mailbox.html") {
        const email = url.searchParams.get("email");
        sendHtml(res, 200, mailboxPage(email, options.control.mailbox(email, 100)), PAGE_SECURITY_HEADERS);
        return;
      }
      if (url.pathname === "/dev/control.html" && (req.method === "GET" || req.method === "POST")) {
        await serveControlPage(req, res, url);
        return;
      }
      const handler = routes.get(`${req.method} ${url.pathname}`);
      if (!handler) throw new HttpError(404, "not found");
      const body = req.method === "GET" ? undefined : await readJsonBody(req);
      const result = await handler({ query: url.searchParams, body });
      sendJson(res, 200, result ?? null);
    } catch (error) {
      const status = error instanceof HttpError ? error.status : 400;
      sendJson(res, status, { error: error instanceof Error ? error.message : String(error) });
    }
  };

  async function serveControlPage(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const pageUrl = `/dev/control.html?token=${encodeURIComponent(options.token)}`;
    if (req.method === "POST") {
      // A form post runs its route, then goes back to the page with the outcome (post, redirect, get).
      let notice: string;
      let failed = false;
      try {
        const form = new URLSearchParams((await readBody(req, 64 * 1024)).toString("utf8"));
        const call = controlPageCall(form, Math.floor((Date.now() + options.control.clockOffset() * 1000) / 1000));
        const handler = routes.get(call.route.replace(" /", " /dev/"));
        if (!handler) throw new HttpError(404, "not found");
        await handler({ query: new URLSearchParams(), body: call.body });
        notice = "已完成";
      } catch (error) {
        failed = true;
        notice = `操作失败：${error instanceof Error ? error.message : String(error)}`;
      }
      res.writeHead(303, {
        location: `${pageUrl}&${failed ? "error" : "notice"}=${encodeURIComponent(notice)}`,
        "cache-control": "no-store",
      });
      res.end();
      return;
    }
    const { control } = options;
    const error = url.searchParams.get("error");
    sendHtml(
      res,
      200,
      controlPage({
        token: options.token,
        endpoints: control.endpoints(),
        clockOffsetSeconds: control.clockOffset(),
        deviceConfig: control.deviceConfig(),
        update: control.update(),
        requests: control.requests(),
        notice: error ?? url.searchParams.get("notice"),
        failed: error !== null,
      }),
      PAGE_SECURITY_HEADERS,
    );
  }
  const sockets = new Set<Socket>();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: "127.0.0.1", port: options.port }, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
