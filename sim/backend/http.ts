// Request and reply helpers shared by the backend's API and control servers.

import type { IncomingMessage, ServerResponse } from "node:http";
import type { Http2ServerRequest, Http2ServerResponse } from "node:http2";

export type AnyRequest = IncomingMessage | Http2ServerRequest;
export type AnyResponse = ServerResponse | Http2ServerResponse;

export const MAX_BODY_BYTES = 64 * 1024;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendJson(res: AnyResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  if (res.headersSent || res.destroyed) return;
  (res as ServerResponse).writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": String(Buffer.byteLength(text)),
    "cache-control": "no-store",
    ...headers,
  });
  res.end(text);
}

export function sendHtml(res: AnyResponse, status: number, html: string, headers: Record<string, string>): void {
  if (res.headersSent || res.destroyed) return;
  (res as ServerResponse).writeHead(status, { ...headers, "content-length": String(Buffer.byteLength(html)) });
  res.end(html);
}

export async function readBody(req: AnyRequest, limit = MAX_BODY_BYTES): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new HttpError(413, "request body too large");
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** The JSON object in the request body; anything else is a 400. */
export async function readJsonObject(req: AnyRequest): Promise<Record<string, unknown>> {
  const body = await readBody(req);
  let value: unknown;
  try {
    value = JSON.parse(body.toString("utf8"));
  } catch {
    throw new HttpError(400, "body is not JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new HttpError(400, "body is not a JSON object");
  }
  return value as Record<string, unknown>;
}

/** Reads a JSON value of any kind (control API bodies may be null or arrays). */
export async function readJsonValue(req: AnyRequest): Promise<unknown> {
  const body = await readBody(req, 4 * 1024 * 1024);
  if (body.length === 0) return undefined;
  try {
    return JSON.parse(body.toString("utf8"));
  } catch {
    throw new HttpError(400, "body is not JSON");
  }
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
