// Small HTTP helpers shared by the support backend's routes.
import type http from "node:http";
import { HttpError, isJsonObject, readJsonBody } from "../shared/jsonBody";

export { HttpError, sendJson } from "../shared/jsonBody";

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === "::1" || address.startsWith("127.") || address.startsWith("::ffff:127.");
}

/** The media type of a Content-Type header, lower case, without its parameters. */
export function mediaType(header: string | undefined): string {
  return (header ?? "").split(";")[0]!.trim().toLowerCase();
}

/** A JSON object body (an empty body reads as `{}`); anything else is a 400. */
export async function readJson(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  let value: unknown;
  try {
    value = await readJsonBody(req);
  } catch (error) {
    // The support backend's error texts are shown to the user as they come.
    if (error instanceof HttpError)
      throw new HttpError(error.status, error.status === 413 ? "请求内容过大" : "请求格式错误");
    throw error;
  }
  if (value === undefined) return {};
  if (!isJsonObject(value)) throw new HttpError(400, "请求格式错误");
  return value;
}
