// A release build served at /release/, as a shell serves it from its local origin: its files, and
// the runtime script that tells the page where the bridge is.

import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, resolve, sep } from "node:path";
import { RUNTIME_SCRIPT } from "../../config/releaseSettings";
import { PAGE_HEADERS } from "./pages";
import { sendJson } from "./respond";

const RELEASE_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
};

/**
 * Answers `path` (below /release) from the build in `dir`; `runtime` is the runtime script. That
 * script carries the bridge token, and a classic script runs for any page that loads it: only the
 * release page's own requests get it (a browser says where a request comes from).
 */
export async function serveRelease(
  req: IncomingMessage,
  res: ServerResponse,
  dir: string,
  path: string,
  runtime: () => string,
) {
  if (path === `/${RUNTIME_SCRIPT}`) {
    const site = req.headers["sec-fetch-site"];
    if (site !== undefined && site !== "same-origin") {
      sendJson(res, 403, { error: "the runtime script is for the page's own origin" });
      return;
    }
    res.writeHead(200, {
      "content-type": "text/javascript; charset=utf-8",
      "cache-control": "no-store",
      "cross-origin-resource-policy": "same-origin",
    });
    res.end(runtime());
    return;
  }
  const root = resolve(dir);
  let file: string;
  try {
    file = resolve(root, `.${decodeURIComponent(path === "/" ? "/index.html" : path)}`);
  } catch {
    file = root;
  }
  if (!file.startsWith(root + sep)) {
    sendJson(res, 404, { error: "not found" });
    return;
  }
  let body: Buffer;
  try {
    body = await readFile(file);
  } catch {
    sendJson(res, 404, { error: "not found" });
    return;
  }
  const type = RELEASE_TYPES[extname(file)] ?? "application/octet-stream";
  res.writeHead(
    200,
    type.startsWith("text/html") ? PAGE_HEADERS : { "content-type": type, "cache-control": "no-store" },
  );
  res.end(body);
}
