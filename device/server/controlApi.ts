// The control API under "/api/" (token in the "x-kelmo-token" header), and the device's own routes:
// its state and log (with a long poll), settings, foreground, back and reset.

import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { ControlError, type ControlRequest, type ControlRoutes, objectBody } from "../../sim/shared/controlRoutes";
import { HttpError, readJsonBody } from "../../sim/shared/jsonBody";
import { type DeviceHost, type DeviceSettingsPatch, type HostLogEntry, settingsPatchProblem } from "../host/DeviceHost";
import { sendJson } from "./respond";

/**
 * Checks the token, finds the handler and reads the body of a control request, then turns the
 * handler's result or ControlError into an answer. The device's routes share one version counter,
 * raised on each settings change or log entry, and a set of waiting long polls that the same
 * change wakes. A client hands back the version it last got to wait for the next one. Node
 * lowercases incoming header names, so this name must stay lowercase.
 */
export const TOKEN_HEADER = "x-kelmo-token";

/** Answers one request under /api/; errors other than ControlError are thrown to the caller. */
export async function handleControl(
  control: ControlRoutes,
  token: string,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  // Comes before the lookup, because the 404 below lists the routes.
  if (!tokenOk(req, token)) {
    sendJson(res, 401, { error: "missing or wrong token" });
    return;
  }
  const handler = control.find(req.method ?? "GET", url.pathname);
  if (!handler) {
    sendJson(res, 404, { error: "no such control", routes: control.list() });
    return;
  }
  let body: unknown;
  try {
    body = req.method === "GET" || req.method === "HEAD" ? undefined : await readJsonBody(req);
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    sendJson(res, error.status, { error: error.message });
    return;
  }
  const aborted = new Promise<void>((resolveAbort) => res.once("close", () => resolveAbort()));
  const request: ControlRequest = {
    method: req.method ?? "GET",
    path: url.pathname,
    query: url.searchParams,
    body,
    aborted,
  };
  try {
    const result = await handler(request);
    // The client may have left while the handler was waiting, and then there is nobody to answer.
    if (res.writableEnded || res.destroyed) return;
    if (result === undefined) {
      res.writeHead(204);
      res.end();
    } else sendJson(res, 200, result);
  } catch (error) {
    if (error instanceof ControlError) sendJson(res, error.status, { error: error.message });
    else throw error;
  }
}

/**
 * Comparing with timingSafeEqual keeps the running time from telling how many leading bytes
 * matched.
 */
function tokenOk(req: IncomingMessage, token: string): boolean {
  const given = req.headers[TOKEN_HEADER];
  if (typeof given !== "string" || given.length !== token.length) return false;
  return timingSafeEqual(Buffer.from(given), Buffer.from(token));
}

export function installBuiltInRoutes(
  control: ControlRoutes,
  deps: {
    host: DeviceHost;
    reset: () => Promise<void>;
    links: () => Promise<Array<{ label: string; url: string }>>;
    /** The phone's back button: which of the host's view and the app took it. */
    back: () => "view" | "app" | "none";
  },
): void {
  const { host } = deps;
  let version = 0;
  const waiters = new Set<() => void>();
  const wake = () => {
    version++;
    // Iterates over a copy, since each waiter removes itself from the set as it runs.
    for (const w of [...waiters]) w();
  };
  host.onSettingsChange(wake);
  host.onLog(wake);

  // Version, settings and log are read before the links are awaited. A change during that wait
  // leaves the answer with the older version, so the next poll returns at once.
  const state = async (after: number) => ({
    version,
    settings: host.settings,
    log: host.log().filter((e: HostLogEntry) => e.seq > after),
    links: await deps.links(),
  });

  control.add("GET", "/api/device", () => state(0));
  control.add("GET", "/api/device/settings", () => host.settings);
  control.add("PATCH", "/api/device/settings", (request) => {
    // Checked before the update, so a patch with one bad field changes nothing.
    const problem = settingsPatchProblem(request.body, host.settings);
    if (problem) throw new ControlError(400, problem);
    return host.update(request.body as DeviceSettingsPatch);
  });
  control.add("POST", "/api/device/foreground", (request) => {
    const { foreground } = objectBody(request);
    if (typeof foreground !== "boolean") throw new ControlError(400, "foreground must be true or false");
    return host.update({ foreground });
  });
  control.add("GET", "/api/device/log", (request) => {
    const after = Number(request.query.get("after") ?? 0) || 0;
    return host.log().filter((e) => e.seq > after);
  });
  // Long poll: answers at once when something changed since `version`, else when it does (or 20 s).
  control.add("GET", "/api/device/state", async (request) => {
    // Without the parameter this is -1, which the counter never equals, so a first call is
    // answered at once. Given 7 while the counter is at 7, the call waits; at 8 it does not.
    const since = Number(request.query.get("version") ?? -1);
    const after = Number(request.query.get("after") ?? 0) || 0;
    if (since === version) {
      await new Promise<void>((resolveWait) => {
        // Reached by a change, the timer or a closed connection. Whichever comes first clears the
        // timer and the set entry, and a later call does nothing more.
        const done = () => {
          clearTimeout(timer);
          waiters.delete(done);
          resolveWait();
        };
        const timer = setTimeout(done, 20_000);
        waiters.add(done);
        request.aborted.then(done);
      });
    }
    return state(after);
  });
  control.add("POST", "/api/device/reset", async () => {
    // Awaited, so the ok means the reset has finished.
    await deps.reset();
    return { ok: true };
  });
  // An app in the background cannot receive the back button.
  control.add("POST", "/api/device/back", () => ({ handled: host.settings.foreground ? deps.back() : "none" }));
  control.add("GET", "/api/routes", () => control.list());
}
