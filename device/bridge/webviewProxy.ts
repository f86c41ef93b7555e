// Pages of the development peers (https on *.test names, signed by the development CA) cannot be
// loaded by a plain browser: it neither resolves those names nor trusts that CA. For the in-app
// browser view the device opens one loopback reverse proxy per such origin and hands out its
// address instead; any other page is loaded as it is.
//
// Only the peers are proxied: a proxy to the device's own port would serve its page (and token) to
// whatever frame loads it, and one to any loopback port would reach the tunnel's control port.
// Each proxy is handed out under a host name of its own below "localhost" (which browsers resolve
// to loopback themselves), so that browsers keep each proxied page's cookies and storage apart from
// the other proxies' and the device's: cookies are kept by host name, never by port.
//
// A proxy belongs to whoever asked for it (a bridge session, or the device for its own page), at
// most BRIDGE_HANDLE_LIMITS.proxies per session, and closes when the last of them lets it go.

import http from "node:http";
import https from "node:https";
import { isIP } from "node:net";
import tls from "node:tls";
import { httpServerOptions, limitHttpServer } from "../../sim/shared/listenerLimits";
import { BRIDGE_HANDLE_LIMITS } from "../../src/platform/contract";
import { PlatformError } from "../../src/platform/ports";
import { FILE_CHOOSER_SHIM, FILE_CHOOSER_SHIM_PATH } from "../hostviews/fileChooserShim";

/** HTML pages larger than this pass through without the file chooser script. */
const MAX_INJECTED_PAGE = 4 * 1024 * 1024;

/** Puts the file chooser script first in the page's head (after the doctype, so the mode stays). */
export function withFileChooserShim(html: string): string {
  const tag = `<script src="${FILE_CHOOSER_SHIM_PATH}"></script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  const at = doctype ? doctype[0].length : 0;
  return html.slice(0, at) + tag + html.slice(at);
}

/**
 * Whether the page's content security policies let it load a script of its own origin: each policy
 * (repeated headers arrive joined by commas) must allow one, through script-src-elem, script-src or
 * default-src, whichever it has first, and none may sandbox scripts away. The file chooser script
 * is left out of pages that would refuse it, as a refused script is an error in the page's console.
 */
export function allowsOwnScript(policies: string | string[] | undefined): boolean {
  const all = (Array.isArray(policies) ? policies : [policies ?? ""]).flatMap((p) => p.split(","));
  return all.every((policy) => {
    const directives = new Map<string, string[]>();
    for (const part of policy.split(";")) {
      const [name, ...sources] = part.trim().toLowerCase().split(/\s+/);
      if (name && !directives.has(name)) directives.set(name, sources);
    }
    const sandbox = directives.get("sandbox");
    if (sandbox && !sandbox.includes("allow-scripts")) return false;
    const sources = directives.get("script-src-elem") ?? directives.get("script-src") ?? directives.get("default-src");
    if (!sources) return true;
    // With 'strict-dynamic', 'self' no longer counts.
    if (sources.includes("'strict-dynamic'")) return false;
    return sources.some((source) => source === "'self'" || source === "*" || source === "http:");
  });
}

/** What the proxy may reach: the development peers' ports, under loopback or their own names. */
export interface DevelopmentPeers {
  ports: number[];
  /** The peers' development host names (they resolve to loopback). */
  hostNames: string[];
}

export interface WebviewProxyOptions {
  /** CAs the proxy trusts for the peers' pages (the development CA). */
  trustedCa: string[];
  /** Read at each request, since the peers start after the bridge does. */
  peers: () => DevelopmentPeers;
}

/** Who holds a proxy: a bridge session, say. Without one the proxy stays until close(). */
export type ProxyOwner = object;

export interface WebviewProxy {
  /**
   * The address the view should load for `url`, or null to load `url` itself; the proxy is held for
   * `owner` (EMFILE when it already holds the most it may).
   */
  viewUrlFor(url: string, owner?: ProxyOwner): Promise<string | null>;
  /** Lets go of `owner`'s proxies; those nobody else holds close. */
  release(owner: ProxyOwner): Promise<void>;
  /** How many proxies are open. */
  openCount(): number;
  close(): Promise<void>;
}

/** The owner of the proxies asked for without one: they stay until close(). */
const KEPT: ProxyOwner = {};

function isLoopbackIp(host: string): boolean {
  return (isIP(host) === 4 && host.startsWith("127.")) || host === "::1";
}

/** The name a proxy is handed out under: one DNS label per proxied origin, below "localhost". */
function proxyLabel(target: URL, taken: Set<string>): string {
  const host = target.hostname
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 40);
  const port = target.port || (target.protocol === "https:" ? "443" : "80");
  const base = `${host || "peer"}-${port}${target.protocol === "http:" ? "-http" : ""}`;
  let label = base;
  for (let n = 2; taken.has(label); n++) label = `${base}-${n}`;
  taken.add(label);
  return label;
}

const REFUSED_PAGE_HEADERS = { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" };

export function createWebviewProxy(options: WebviewProxyOptions): WebviewProxy {
  const proxies = new Map<string, Promise<{ server: http.Server; origin: string }>>();
  /** Who holds each proxied origin's proxy, and the name it was handed out under. */
  const holders = new Map<string, { owners: Set<ProxyOwner>; label: string }>();
  const labels = new Set<string>();
  const ca = options.trustedCa.length > 0 ? [...tls.rootCertificates, ...options.trustedCa] : undefined;

  /** Where a page of a development peer is fetched from, or null for anything else. */
  function peerAddress(target: URL): string | null {
    if (target.protocol !== "http:" && target.protocol !== "https:") return null;
    const host = target.hostname.replace(/^\[|\]$/g, "").toLowerCase();
    const peers = options.peers();
    const port = Number(target.port || (target.protocol === "https:" ? 443 : 80));
    if (!peers.ports.includes(port)) return null;
    if (isLoopbackIp(host)) return host;
    if (host === "localhost" || peers.hostNames.some((name) => name.toLowerCase() === host)) return "127.0.0.1";
    return null;
  }

  /** Whether a redirect may name this address: not loopback, or a peer's. */
  function mayRedirectTo(next: URL): boolean {
    const host = next.hostname.replace(/^\[|\]$/g, "").toLowerCase();
    const local =
      isLoopbackIp(host) ||
      host === "localhost" ||
      host.endsWith(".localhost") ||
      host.endsWith(".test") ||
      options.peers().hostNames.some((name) => name.toLowerCase() === host);
    return !local || peerAddress(next) !== null;
  }

  const start = (target: URL, address: string) =>
    new Promise<{ server: http.Server; origin: string }>((resolve, reject) => {
      const secure = target.protocol === "https:";
      const port = Number(target.port || (secure ? 443 : 80));
      const label = proxyLabel(target, labels);
      const held = holders.get(target.origin);
      if (held) held.label = label;
      const name = `${label}.localhost`;
      let ownHost = "";
      let ownOrigin = "";
      const server = http.createServer(httpServerOptions(), (req, res) => {
        // Only the name it was handed out under, so a rebound DNS name (or another page on this
        // loopback port's plain address, which shares cookies with the device) reaches nothing.
        if ((req.headers.host ?? "").toLowerCase() !== ownHost) {
          res.writeHead(403, { ...REFUSED_PAGE_HEADERS, connection: "close" });
          res.end("unexpected host");
          req.resume();
          return;
        }
        if (req.url === FILE_CHOOSER_SHIM_PATH) {
          res.writeHead(200, { "content-type": "text/javascript; charset=utf-8", "cache-control": "no-store" });
          res.end(FILE_CHOOSER_SHIM);
          req.resume();
          return;
        }
        // Uncompressed, so HTML pages can get the file chooser script.
        const headers = { ...req.headers, host: target.host, "accept-encoding": "identity" };
        // The peer checks where a request comes from: its own page is the page at this proxy; any
        // other origin goes on as it is, so the peer can refuse it.
        if (headers.origin === ownOrigin) headers.origin = target.origin;
        delete headers.referer;
        const upstream = (secure ? https : http).request(
          {
            host: address,
            port,
            method: req.method,
            path: req.url,
            headers,
            servername: isIP(target.hostname) ? undefined : target.hostname,
            ca,
          },
          (reply) => {
            relay(reply).catch(() => res.destroy());
          },
        );
        const relay = async (reply: http.IncomingMessage) => {
          const out = { ...reply.headers };
          if (typeof out.location === "string") {
            const location = await redirectFor(out.location);
            if (location === null) {
              reply.resume();
              res.writeHead(502, REFUSED_PAGE_HEADERS);
              res.end("无法打开网页: 不能转到本机的其他服务");
              return;
            }
            out.location = location;
          }
          // "Secure" stays: browsers take loopback http as a secure context, so such cookies are
          // kept and still never leave it. "Domain" goes: each proxy's cookies stay with its name.
          if (out["set-cookie"]) {
            out["set-cookie"] = out["set-cookie"].map((c) => c.replace(/;\s*domain=[^;]*/gi, ""));
          }
          const html = /^text\/html/i.test(String(out["content-type"] ?? "")) && !out["content-encoding"];
          const length = Number(out["content-length"] ?? 0);
          if (!html || length > MAX_INJECTED_PAGE || !allowsOwnScript(out["content-security-policy"])) {
            res.writeHead(reply.statusCode ?? 502, out);
            reply.pipe(res);
            return;
          }
          const chunks: Buffer[] = [];
          let size = 0;
          reply.on("data", (chunk: Buffer) => {
            size += chunk.length;
            if (size <= MAX_INJECTED_PAGE) chunks.push(chunk);
            else reply.destroy(new Error("page too large"));
          });
          reply.on("error", () => res.destroy());
          reply.on("end", () => {
            // Latin-1 keeps every byte as it came, whatever the page's own encoding.
            const body = Buffer.from(withFileChooserShim(Buffer.concat(chunks).toString("latin1")), "latin1");
            delete out["content-length"];
            delete out["transfer-encoding"];
            res.writeHead(reply.statusCode ?? 502, { ...out, "content-length": String(body.length) });
            res.end(body);
          });
        };
        upstream.on("error", (error) => {
          if (!res.headersSent) res.writeHead(502, REFUSED_PAGE_HEADERS);
          res.end(`无法打开网页: ${error.message}`);
        });
        req.pipe(upstream);
      });

      /**
       * A redirect of the page: to itself through this proxy, to another peer through that
       * peer's proxy, elsewhere as it is; null for another loopback service (the device itself,
       * the tunnel's control port), which no page of the proxy may send the view to.
       */
      const redirectFor = async (location: string): Promise<string | null> => {
        let next: URL;
        try {
          next = new URL(location, target);
        } catch {
          return location;
        }
        if (next.protocol !== "http:" && next.protocol !== "https:") return location;
        if (next.origin === target.origin) return ownOrigin + next.pathname + next.search + next.hash;
        if (!mayRedirectTo(next)) return null;
        // The page's redirect goes to a proxy held by whoever holds this one.
        const owners = [...(holders.get(target.origin)?.owners ?? [KEPT])];
        try {
          let viewUrl: string | null = null;
          for (const owner of owners) viewUrl = await viewUrlFor(next.href, owner);
          return viewUrl ?? next.href;
        } catch {
          return null;
        }
      };

      limitHttpServer(server);
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        const addressInfo = server.address();
        const proxyPort = typeof addressInfo === "object" && addressInfo ? addressInfo.port : 0;
        ownHost = `${name}:${proxyPort}`;
        ownOrigin = `http://${ownHost}`;
        resolve({ server, origin: ownOrigin });
      });
    });

  const heldBy = (owner: ProxyOwner) => [...holders.values()].filter((h) => h.owners.has(owner)).length;

  async function closeProxy(origin: string): Promise<void> {
    const proxy = proxies.get(origin);
    const held = holders.get(origin);
    proxies.delete(origin);
    holders.delete(origin);
    if (held) labels.delete(held.label);
    try {
      const { server } = await proxy!;
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    } catch {
      // Never started.
    }
  }

  async function viewUrlFor(url: string, owner: ProxyOwner = KEPT): Promise<string | null> {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return null;
    }
    const address = peerAddress(target);
    // Plain http on a loopback address loads as it is.
    if (!address || (target.protocol === "http:" && isLoopbackIp(target.hostname.replace(/^\[|\]$/g, "")))) {
      return null;
    }
    let held = holders.get(target.origin);
    if (!held?.owners.has(owner)) {
      if (owner !== KEPT && heldBy(owner) >= BRIDGE_HANDLE_LIMITS.proxies) {
        throw new PlatformError(
          "EMFILE",
          `a bridge connection holds at most ${BRIDGE_HANDLE_LIMITS.proxies} page proxies`,
        );
      }
      if (!held) {
        held = { owners: new Set(), label: "" };
        holders.set(target.origin, held);
      }
      held.owners.add(owner);
    }
    let proxy = proxies.get(target.origin);
    if (!proxy) {
      proxy = start(target, address);
      proxies.set(target.origin, proxy);
      const started = proxy;
      started.catch(() => {
        if (proxies.get(target.origin) === started) {
          proxies.delete(target.origin);
          holders.delete(target.origin);
        }
      });
    }
    const { origin } = await proxy;
    return origin + target.pathname + target.search + target.hash;
  }

  return {
    viewUrlFor,
    async release(owner) {
      const unheld: string[] = [];
      for (const [origin, held] of holders) {
        if (held.owners.delete(owner) && held.owners.size === 0) unheld.push(origin);
      }
      await Promise.all(unheld.map(closeProxy));
    },
    openCount: () => proxies.size,
    async close() {
      await Promise.all([...proxies.keys()].map(closeProxy));
    },
  };
}
