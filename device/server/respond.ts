// Small answers of the device's server.

import type { IncomingMessage } from "node:http";

export { sendJson } from "../../sim/shared/jsonBody";

/** JSON that is safe inside a <script> element. */
export function safeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

/** Whether a request names this server by one of its loopback names (no DNS-rebinding page). */
export function loopbackHost(req: IncomingMessage, port: number): boolean {
  const hostHeader = req.headers.host ?? "";
  return hostHeader === `127.0.0.1:${port}` || hostHeader === `localhost:${port}`;
}

/**
 * A navigation of a frame that another site started or passed through (a page in a host view that
 * sends itself here): the device's pages are framed only by its own, or a framed outside page would
 * run on the app's origin. Browsers tell with Fetch Metadata; a client that is no browser sends none.
 */
export function foreignFrameNavigation(req: IncomingMessage): boolean {
  const dest = req.headers["sec-fetch-dest"];
  const site = req.headers["sec-fetch-site"];
  const framed = dest === "iframe" || dest === "frame" || dest === "embed" || dest === "object";
  return framed && site !== undefined && site !== "same-origin";
}
