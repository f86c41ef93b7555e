// Pages of the development peers (https on *.test names, signed by the development CA) cannot be
// loaded by a plain browser: it neither resolves those names nor trusts that CA. For the in-app
// browser view the device opens one loopback reverse proxy per such origin and hands out its
// address instead; any other page is loaded as it is.

import http from "node:http";
import https from "node:https";
import { isIP } from "node:net";
import tls from "node:tls";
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

export interface WebviewProxy {
  /** The address the view should load for `url`, or null to load `url` itself. */
  viewUrlFor(url: string): Promise<string | null>;
  close(): Promise<void>;
}

function isLoopbackIp(host: string): boolean {
  return (isIP(host) === 4 && host.startsWith("127.")) || host === "::1";
}

/** Development names resolve to loopback, as the simulated DNS resolver answers them. */
function developmentAddress(hostname: string): string | null {
  const host = hostname.replace(/^\[|\]$/g, "");
  if (host.endsWith(".test") || host === "localhost") return "127.0.0.1";
  if (isLoopbackIp(host)) return host;
  return null;
}

export function createWebviewProxy(trustedCa: string[]): WebviewProxy {
  const proxies = new Map<string, Promise<{ server: http.Server; origin: string }>>();
  const ca = trustedCa.length > 0 ? [...tls.rootCertificates, ...trustedCa] : undefined;

  const start = (target: URL, address: string) =>
    new Promise<{ server: http.Server; origin: string }>((resolve, reject) => {
      const secure = target.protocol === "https:";
      const port = Number(target.port || (secure ? 443 : 80));
      let proxyPort = 0;
      const server = http.createServer((req, res) => {
        // Only the loopback names it was handed out under, so a rebound DNS name reaches nothing.
        const hostHeader = req.headers.host ?? "";
        if (hostHeader !== `127.0.0.1:${proxyPort}` && hostHeader !== `localhost:${proxyPort}`) {
          res.writeHead(403, { "content-type": "text/plain; charset=utf-8", connection: "close" });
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
        delete headers.origin;
        delete headers.referer;
        const options: https.RequestOptions = {
          host: address,
          port,
          method: req.method,
          path: req.url,
          headers,
          servername: isIP(target.hostname) ? undefined : target.hostname,
          ca,
        };
        const upstream = (secure ? https : http).request(options, (reply) => {
          const out = { ...reply.headers };
          const proxyOrigin = `http://${req.headers.host}`;
          if (typeof out.location === "string") out.location = out.location.replace(target.origin, proxyOrigin);
          // Cookies of the page stay with the proxy's origin. "Secure" stays too: browsers take
          // loopback http as a secure context, so such cookies are kept and still never leave it.
          if (out["set-cookie"]) {
            out["set-cookie"] = out["set-cookie"].map((c) => c.replace(/;\s*domain=[^;]*/gi, ""));
          }
          const html = /^text\/html/i.test(String(out["content-type"] ?? "")) && !out["content-encoding"];
          const length = Number(out["content-length"] ?? 0);
          if (!html || length > MAX_INJECTED_PAGE) {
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
        });
        upstream.on("error", (error) => {
          if (!res.headersSent) res.writeHead(502, { "content-type": "text/plain; charset=utf-8" });
          res.end(`无法打开网页: ${error.message}`);
        });
        req.pipe(upstream);
      });
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        const addressInfo = server.address();
        proxyPort = typeof addressInfo === "object" && addressInfo ? addressInfo.port : 0;
        resolve({ server, origin: `http://127.0.0.1:${proxyPort}` });
      });
    });

  return {
    async viewUrlFor(url) {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        return null;
      }
      if (target.protocol !== "http:" && target.protocol !== "https:") return null;
      const address = developmentAddress(target.hostname);
      // Plain http on a loopback address loads as it is.
      if (!address || (target.protocol === "http:" && isLoopbackIp(target.hostname))) return null;
      let proxy = proxies.get(target.origin);
      if (!proxy) {
        proxy = start(target, address);
        proxies.set(target.origin, proxy);
        proxy.catch(() => proxies.delete(target.origin));
      }
      const { origin } = await proxy;
      return origin + target.pathname + target.search + target.hash;
    },
    async close() {
      const all = [...proxies.values()];
      proxies.clear();
      for (const p of all) {
        try {
          const { server } = await p;
          server.closeAllConnections();
          await new Promise<void>((r) => server.close(() => r()));
        } catch {
          // Never started.
        }
      }
    },
  };
}
