// The pages of the device's server: the development page at "/", the app at "/app/" (its own
// index.html with this run's settings, compiled by Vite on request), the bridge self-test page and
// the in-page transport check.

import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import type { ViteDevServer } from "vite";
import { CHANNEL_OBJECT_NAME } from "../../src/platform/channel";
import { BRIDGE_PROTOCOL } from "../../src/platform/contract";
import { HOSTVIEW_PATH } from "../hostviews/HostViews";
import { safeJson } from "./respond";

/** Pages of this server: never cached, and framed by no other site (the reset button is on one). */
export const PAGE_HEADERS = {
  "content-type": "text/html; charset=utf-8",
  "cache-control": "no-store",
  "content-security-policy": "frame-ancestors 'self'",
  "x-frame-options": "SAMEORIGIN",
};

export const SELFTEST_ENTRY = "/src/platform/browser/selftest/main.ts";
/** The in-page transport check (src/platform/browser/transportCheck), as a shell loads it. */
const TRANSPORT_CHECK = "src/platform/browser/transportCheck";

export interface PagesOptions {
  repoRoot: string;
  vite: () => ViteDevServer;
  /** The page's runtime script for a bridge at this address (the settings and the transport). */
  runtime: (bridgeUrl: string) => string;
  token: string;
  /** http://127.0.0.1:<port> */
  origin: () => string;
  port: () => number;
  bridgeUrl: () => string;
}

export interface Pages {
  /** Answers the request when it is one of these pages; false when it is not. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
}

export function createPages(options: PagesOptions): Pages {
  const { repoRoot, token } = options;

  /**
   * The page's settings and, as the phone's shell would be, the host's part of the page: the
   * renderer of its views. A fresh page id pairs the page's bridge session with its renderer.
   */
  function runtimeScript(): string {
    const pageId = randomBytes(12).toString("hex");
    const runtime = options.runtime(`${options.bridgeUrl()}?page=${pageId}`);
    const hostView = { url: `ws://127.0.0.1:${options.port()}${HOSTVIEW_PATH}?page=${pageId}`, token };
    return `<script>${runtime}window.__KELMO_HOSTVIEW__=${safeJson(hostView)};</script>
<script type="module" src="/device/hostviews/renderer.ts"></script>`;
  }

  async function page(
    res: ServerResponse,
    url: string,
    title: string,
    head: string,
    entry: string,
    extraHeaders: Record<string, string> = {},
  ) {
    const html = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
<title>${title}</title>
${head}
</head>
<body>
<div id="root"></div>
<script type="module" src="${entry}"></script>
</body>
</html>`;
    const transformed = await options.vite().transformIndexHtml(url, html);
    res.writeHead(200, { ...PAGE_HEADERS, ...extraHeaders });
    res.end(transformed);
  }

  /**
   * The transport check and its frame, as plain pages (no start-up script, which would open the
   * bridge before the check does): the device's runtime script in the head, as a shell's would be.
   */
  async function transportCheck(res: ServerResponse, frame: boolean) {
    const runtime = `<script>${options.runtime(`${options.bridgeUrl()}?page=${randomBytes(12).toString("hex")}`)}</script>`;
    // The check's own files, as the shell's build has them, with this server's paths.
    const html = (await readFile(join(repoRoot, TRANSPORT_CHECK, frame ? "frame.html" : "index.html"), "utf8"))
      .replaceAll("__KELMO_CHANNEL_OBJECT__", CHANNEL_OBJECT_NAME)
      .replaceAll("__KELMO_BRIDGE_PROTOCOL__", BRIDGE_PROTOCOL)
      .replace('content="./frame.html"', 'content="/app/transport-check/frame"')
      .replace('src="./main.ts"', `src="/${TRANSPORT_CHECK}/main.ts"`)
      .replace("</head>", `${runtime}\n</head>`);
    res.writeHead(200, PAGE_HEADERS);
    res.end(html);
  }

  return {
    async handle(req, res, url) {
      const path = url.pathname;
      if (req.method === "GET" && path === "/") {
        // ?app=/app/selftest shows another page of the app in the phone frame (tests, benchmarks).
        const wanted = url.searchParams.get("app");
        const appUrl = wanted?.startsWith("/app/") && !wanted.includes("//") ? wanted : "/app/";
        const devpage = { token, appUrl, origin: options.origin() };
        await page(
          res,
          "/",
          "Kelmo 开发设备",
          `<script>window.__KELMO_DEVICE__=${safeJson(devpage)};</script>`,
          "/device/devpage/main.tsx",
        );
        return true;
      }
      if (path === "/favicon.ico") {
        res.writeHead(204);
        res.end();
        return true;
      }
      if (req.method === "GET" && (path === "/app" || path === "/app/")) {
        if (path === "/app") {
          res.writeHead(302, { location: "/app/" + url.search });
          res.end();
          return true;
        }
        const indexFile = join(repoRoot, "index.html");
        if (existsSync(indexFile)) {
          // The app's own page (the one a release build is made from), with this run's settings.
          const html = (await readFile(indexFile, "utf8")).replace("</head>", `${runtimeScript()}\n</head>`);
          const transformed = await options.vite().transformIndexHtml("/app/", html);
          res.writeHead(200, PAGE_HEADERS);
          res.end(transformed);
          return true;
        }
        const appEntry = existsSync(join(repoRoot, "src/app/main.tsx")) ? "/src/app/main.tsx" : SELFTEST_ENTRY;
        await page(res, "/app/", "KelmoVPN", runtimeScript(), appEntry);
        return true;
      }
      if (req.method === "GET" && (path === "/app/transport-check" || path === "/app/transport-check/frame")) {
        await transportCheck(res, path.endsWith("/frame"));
        return true;
      }
      if (req.method === "GET" && path === "/app/selftest") {
        // Cross-origin isolation gives the page a fine clock (the bridge benchmark needs it), but it
        // also keeps other origins out of frames, so it is asked for.
        const isolated = url.searchParams.has("isolated");
        await page(
          res,
          path,
          "Kelmo bridge self-test",
          runtimeScript(),
          SELFTEST_ENTRY,
          isolated
            ? { "cross-origin-opener-policy": "same-origin", "cross-origin-embedder-policy": "require-corp" }
            : {},
        );
        return true;
      }
      return false;
    },
  };
}
