// Request and reply helpers shared by the backend's API and control servers.

import type { ServerResponse } from "node:http";
import { type AnyRequest, type AnyResponse, HttpError, isJsonObject, readJsonBody } from "../shared/jsonBody";

export { type AnyRequest, type AnyResponse, HttpError, readBody, readJsonBody, sendJson } from "../shared/jsonBody";

export function sendHtml(res: AnyResponse, status: number, html: string, headers: Record<string, string>): void {
  if (res.headersSent || res.destroyed) return;
  (res as ServerResponse).writeHead(status, { ...headers, "content-length": String(Buffer.byteLength(html)) });
  res.end(html);
}

/** The JSON object in the request body; anything else is a 400. */
export async function readJsonObject(req: AnyRequest): Promise<Record<string, unknown>> {
  const value = await readJsonBody(req);
  if (value === undefined) throw new HttpError(400, "body is not JSON");
  if (!isJsonObject(value)) throw new HttpError(400, "body is not a JSON object");
  return value;
}

/** The request's URL; a target that does not parse (e.g. "http://[") becomes a path no route has. */
export function requestUrl(req: AnyRequest): URL {
  try {
    return new URL(req.url ?? "/", "http://request.invalid");
  } catch {
    return new URL("/%00", "http://request.invalid");
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
