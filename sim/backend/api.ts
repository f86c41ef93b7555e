// The backend's HTTP routes: the "/api/v1" endpoints the client calls, the payment pages behind
// each order's "pay_url" and the update package downloads.

import { createGzip } from "node:zlib";
import type { AccountRow } from "./db";
import {
  type AnyRequest,
  type AnyResponse,
  HttpError,
  readBody,
  readJsonObject,
  requestUrl,
  sendHtml,
  sendJson,
  sleep,
} from "./http";
import { notFoundPage, PAGE_SECURITY_HEADERS, payPage } from "./pages";
import { encryptServerList, isValidNonce } from "./serverList";
import { type BackendService, orderRecord, sessionTokenFromCookies, userInfoRecord } from "./service";
import { packageFor, updateRecord } from "./updates";

/** What a test may put in place of the server-list reply (see `control.setServersReply`). */
export interface ServersReplyContext {
  /**
   * Has already passed isValidNonce, because servers() answers 400 before any hook is asked.
   */
  nonce: string;
  /** The encrypted payload for this nonce, as the backend would send it. */
  encrypt(plaintext: string): string;
  /** The normal payload text ({"code":0,"data":[...]}) for this request. */
  payload: string;
}
/** `raw`: send `body` as text with `contentType` (default HTML) instead of JSON. */
export type ServersReply = { status?: number; body: unknown; raw?: boolean; contentType?: string };
/**
 * Returning undefined keeps the normal encrypted reply. The result is used without being awaited,
 * so a hook has to answer synchronously.
 */
export type ServersReplyHook = (context: ServersReplyContext) => ServersReply | undefined;

/**
 * The function members are called again for each request, so a change made through the control API
 * shows in the next reply without rebuilding the context. serverListKey is a plain value and stays
 * fixed for the life of the context.
 */
export interface ApiContext {
  service: BackendService;
  serverListKey: string;
  lines: () => unknown[];
  serversReply: () => ServersReplyHook | null;
  userInfoStyle: () => "flat" | "meta";
  /** The public origin to use in links for this request (pay_url, downloadUrl). */
  originOf: (req: AnyRequest) => string;
}

/**
 * A handler may be synchronous or return a promise; handleApiRequest awaits either. The context
 * arrives as an argument because the route table is a module-level constant shared by all backends
 * in the process.
 */
type Handler = (req: AnyRequest, res: AnyResponse, url: URL, ctx: ApiContext) => Promise<void> | void;
type UserHandler = (
  req: AnyRequest,
  res: AnyResponse,
  url: URL,
  ctx: ApiContext,
  account: AccountRow,
) => Promise<void> | void;

const envelope = (code: number, data: unknown = null) => ({ code, data });

/** User routes need a live session; otherwise code 1 ("sign in again"). */
function signedIn(handler: UserHandler): Handler {
  return (req, res, url, ctx) => {
    // The header is wrapped in a list because sessionTokenFromCookies takes several cookie
    // headers.
    const token = sessionTokenFromCookies([req.headers.cookie]);
    const account = ctx.service.accountForSession(token);
    // The HTTP status stays 200; the client learns from the code in the body that the session is
    // gone.
    if (!account) {
      sendJson(res, 200, envelope(1));
      return;
    }
    // The handler's promise must be returned: without it, a rejection in an async user route would
    // miss the catch block of handleApiRequest.
    return handler(req, res, url, ctx, account);
  };
}

/**
 * Keys are matched against the exact path, so a trailing slash does not match. A GET entry also
 * serves HEAD, and the keys of an entry become the "allow" header of a 405 reply.
 */
const routes: Record<string, { GET?: Handler; POST?: Handler }> = {
  "/api/v1/device_config": {
    GET: (_req, res, _url, ctx) => sendJson(res, 200, envelope(0, ctx.service.deviceConfig())),
  },
  "/api/v1/timestamp": {
    GET: (_req, res, _url, ctx) => sendJson(res, 200, envelope(0, ctx.service.nowSeconds())),
  },
  "/api/v1/login": {
    POST: async (req, res, _url, ctx) => {
      const outcome = await ctx.service.login(await readJsonObject(req));
      reply(res, outcome.code, outcome.value?.setCookie);
    },
  },
  "/api/v1/register": {
    POST: async (req, res, _url, ctx) => {
      const outcome = await ctx.service.register(await readJsonObject(req));
      reply(res, outcome.code, outcome.value?.setCookie);
    },
  },
  "/api/v1/verify_email": {
    POST: async (req, res, _url, ctx) => {
      reply(res, ctx.service.sendVerificationCode(await readJsonObject(req)).code);
    },
  },
  "/api/v1/reset_password": {
    POST: async (req, res, _url, ctx) => {
      const outcome = await ctx.service.resetPassword(await readJsonObject(req));
      reply(res, outcome.code, outcome.value?.setCookie);
    },
  },
  "/api/v1/user/info": {
    GET: signedIn((_req, res, _url, ctx, account) => {
      const record = userInfoRecord(account);
      // Both styles carry the same record; "meta" only nests it one level deeper, as
      // {"code":0,"data":{"meta":{...}}}.
      sendJson(res, 200, envelope(0, ctx.userInfoStyle() === "meta" ? { meta: record } : record));
    }),
  },
  "/api/v1/user/servers": { GET: signedIn(servers) },
  "/api/v1/user/store": {
    GET: signedIn((_req, res, _url, ctx) => sendJson(res, 200, envelope(0, ctx.service.plans()))),
  },
  "/api/v1/user/submit_order": {
    POST: signedIn(async (req, res, _url, ctx, account) => {
      const outcome = ctx.service.submitOrder(account, await readJsonObject(req));
      if (outcome.code !== 0 || !outcome.value) {
        sendJson(res, 200, envelope(outcome.code));
        return;
      }
      const order = outcome.value;
      const payUrl = `${ctx.originOf(req)}/pay/${encodeURIComponent(order.order_id)}`;
      // The client reads the payment fields at the top level; "data" repeats them.
      sendJson(res, 200, {
        code: 0,
        order_id: order.order_id,
        pay_url: payUrl,
        data: { order_id: order.order_id, pay_url: payUrl },
      });
    }),
  },
  "/api/v1/user/order": {
    GET: signedIn((_req, res, url, ctx, account) => {
      const order = ctx.service.order(url.searchParams.get("order_id") ?? "");
      // An order of another account gets the same -10 as an unknown id, so the reply does not
      // reveal that the id exists.
      if (!order || order.account_id !== account.id) {
        sendJson(res, 200, envelope(-10));
        return;
      }
      sendJson(res, 200, envelope(0, orderRecord(order)));
    }),
  },
  "/api/v1/app_update": {
    GET: (req, res, url, ctx) => {
      const offer = ctx.service.updateOffer();
      // Having nothing to offer is a normal answer, code 0 with null data, not an error.
      if (!offer || url.searchParams.get("platform") !== "android") {
        sendJson(res, 200, envelope(0, null));
        return;
      }
      const clientCode = Number.parseInt(url.searchParams.get("version_code") ?? "", 10);
      // The package is fetched by a plain HTTP client that resolves names normally, and the
      // development host names resolve only through the DoH resolver: link to the loopback address
      // (the certificate carries it) on the port the request came in on.
      const origin = new URL(ctx.originOf(req));
      origin.hostname = "127.0.0.1";
      // The version code in the file name ties the link to this offer: download() answers 404 once
      // a different version is offered.
      const downloadUrl = `${origin.origin}/download/kelmo-${offer.versionCode}.apk`;
      // A missing or non-numeric version_code gives NaN and is passed on as 0.
      sendJson(res, 200, envelope(0, updateRecord(offer, Number.isNaN(clientCode) ? 0 : clientCode, downloadUrl)));
    },
  },
};

function reply(res: AnyResponse, code: number, setCookie?: string): void {
  sendJson(res, 200, envelope(code), setCookie ? { "set-cookie": setCookie } : {});
}

/**
 * signedIn also passes the account, which is not used here: the list depends on the query and the
 * context, not on who asks.
 */
function servers(_req: AnyRequest, res: AnyResponse, url: URL, ctx: ApiContext): void {
  const nonce = url.searchParams.get("nonce");
  // This check comes first because the nonce goes into the encryption below.
  if (!isValidNonce(nonce)) {
    sendJson(res, 400, envelope(-10));
    return;
  }
  if (url.searchParams.get("encrypt") !== "true") {
    // The list is only ever handed out encrypted.
    sendJson(res, 400, envelope(-11));
    return;
  }
  const websocket = url.searchParams.get("support_websocket") === "true";
  // Filtering builds new line objects, so the list held by the backend keeps its WebSocket nodes
  // for clients that support them.
  const lines = websocket ? ctx.lines() : ctx.lines().map(withoutWebSocketNodes);
  const payload = JSON.stringify({ code: 0, data: lines });
  const encrypt = (plaintext: string) => encryptServerList(plaintext, nonce, ctx.serverListKey);
  // Asked after the payload is built, so a hook can alter the real text and encrypt it again with
  // the same nonce and key.
  const override = ctx.serversReply()?.({ nonce, encrypt, payload });
  if (override) {
    if (override.raw) {
      const text = typeof override.body === "string" ? override.body : String(override.body);
      sendHtml(res, override.status ?? 200, text, {
        "content-type": override.contentType ?? "text/html; charset=utf-8",
      });
    } else sendJson(res, override.status ?? 200, override.body);
    return;
  }
  sendJson(res, 200, { code: 0, encrypt: true, data: encrypt(payload) });
}

function withoutWebSocketNodes(line: unknown): unknown {
  if (typeof line !== "object" || line === null || !Array.isArray((line as { meta?: unknown }).meta)) return line;
  const meta = (line as { meta: unknown[] }).meta.filter((node) => {
    // The optional chaining lets a null node through to the next test, which keeps it because its
    // address is not a string.
    const address = (node as { address?: unknown })?.address;
    return typeof address !== "string" || !/^\s*(wss?|https?):\/\//i.test(address);
  });
  return { ...(line as object), meta };
}

async function download(req: AnyRequest, res: AnyResponse, versionCode: number, ctx: ApiContext): Promise<void> {
  const offer = ctx.service.updateOffer();
  if (!offer || offer.versionCode !== versionCode) {
    sendJson(res, 404, envelope(-404));
    return;
  }
  const file = packageFor(offer);
  const headers: Record<string, string> = {
    "content-type": "application/vnd.android.package-archive",
    "content-md5": Buffer.from(file.md5, "hex").toString("base64"),
    etag: `"${file.md5}"`,
    "cache-control": "no-store",
  };
  // The compressed size is not known when the headers go out, so a gzip reply carries no length;
  // the plain file size would be wrong for it.
  if (offer.gzip) headers["content-encoding"] = "gzip";
  else headers["content-length"] = String(file.bytes.length);
  (res as import("node:http").ServerResponse).writeHead(200, headers);
  // HEAD gets the same headers as GET and ends here, before any compressor is created.
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const rate = offer.bytesPerSecond ?? 0;
  const sink = offer.gzip ? createGzip() : null;
  if (sink) sink.pipe(res as NodeJS.WritableStream);
  const out = (sink ?? res) as NodeJS.WritableStream;
  if (rate <= 0) {
    out.end(file.bytes);
    return;
  }
  // Throttled: a slice every 100 ms, stopped when the client goes away.
  const slice = Math.max(1, Math.floor(rate / 10));
  let gone = false;
  res.once("close", () => {
    gone = true;
    sink?.destroy();
  });
  // With a rate of 1000 bytes per second a slice is 100 bytes, so a 250-byte file goes out as 100,
  // 100 and 50, with a 100 ms pause after each. The "gone" flag is read again after each pause.
  for (let offset = 0; offset < file.bytes.length && !gone; offset += slice) {
    out.write(file.bytes.subarray(offset, offset + slice));
    // Without the flush, gzip would hold back small slices and the client would see bursts instead
    // of a steady rate.
    if (sink) sink.flush();
    await sleep(100);
  }
  if (!gone) out.end();
}

async function payRoute(req: AnyRequest, res: AnyResponse, orderId: string, ctx: ApiContext): Promise<void> {
  const order = ctx.service.order(orderId);
  if (!order) {
    sendHtml(res, 404, notFoundPage(), PAGE_SECURITY_HEADERS);
    return;
  }
  if (req.method === "POST") {
    // The form content is not used; the body is read to its end before the reply.
    await readBody(req);
    ctx.service.markOrderPaid(orderId);
    // A 303 makes the browser load the page again with GET, so reloading it does not repeat the
    // payment POST.
    (res as import("node:http").ServerResponse).writeHead(303, {
      location: `/pay/${encodeURIComponent(orderId)}?paid=1`,
      "cache-control": "no-store",
    });
    res.end();
    return;
  }
  const paidNow = requestUrl(req).searchParams.get("paid") === "1";
  sendHtml(res, 200, payPage(ctx.service.order(orderId)!, paidNow), PAGE_SECURITY_HEADERS);
}

export async function handleApiRequest(req: AnyRequest, res: AnyResponse, ctx: ApiContext): Promise<void> {
  const url = requestUrl(req);
  // HEAD becomes GET only for choosing the route; req.method is untouched, and download() relies
  // on that.
  const method = req.method === "HEAD" ? "GET" : (req.method ?? "GET");
  try {
    const route = routes[url.pathname];
    if (route) {
      const handler = route[method as "GET" | "POST"];
      if (!handler) {
        sendJson(res, 405, envelope(-405), { allow: Object.keys(route).join(", ") });
        return;
      }
      await handler(req, res, url, ctx);
      return;
    }
    // Ids are limited to letters and digits, so the captured text needs no URL decoding. Other
    // methods on this path fall through to the 404 below, not to a 405.
    const pay = /^\/pay\/([A-Za-z0-9]{1,64})$/.exec(url.pathname);
    if (pay && (method === "GET" || method === "POST")) {
      await payRoute(req, res, pay[1]!, ctx);
      return;
    }
    const apk = /^\/download\/kelmo-(\d{1,10})\.apk$/.exec(url.pathname);
    if (apk && method === "GET") {
      await download(req, res, Number(apk[1]), ctx);
      return;
    }
    sendJson(res, 404, envelope(-404));
  } catch (error) {
    // An HttpError carries its own status and is not logged; anything else is logged and answered
    // with 500.
    if (error instanceof HttpError) sendJson(res, error.status, envelope(-1));
    else {
      console.error("backend: request failed", url.pathname, error);
      sendJson(res, 500, envelope(-500));
    }
  }
}
