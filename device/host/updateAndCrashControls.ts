// Control routes for the development page's "崩溃日志与更新" section: make the tunnel crash (which
// leaves a crash log) and set the update the backend offers. Log-reply faults and the install
// permission are plain device settings and need no route of their own.
//
//   POST /api/tunnel/crash     {"reason"?}: writes a crash log, answers {"name", "logs"}
//   GET  /api/tunnel/logs      the crash-log names, as "list_log" would list them
//   GET  /api/backend/update   the offered update, or null
//   PUT  /api/backend/update   an offer (keys of sim/backend/updates.ts) or null

import { ControlError, type ControlRoutes, objectBody } from "../../sim/shared/controlRoutes";

interface CrashingTunnel {
  crash(reason?: string): string;
  crashLogNames(): string[];
}

interface UpdateControl {
  update(): unknown;
  setUpdate(offer: never): unknown;
}

export interface UpdateAndCrashControlsOptions {
  control: ControlRoutes;
  /** The device's tunnel, when it runs. */
  tunnel?: CrashingTunnel;
  /** The simulated backend's in-process controls, when it runs. */
  backend?: UpdateControl;
}

/** Adds the routes; returns a function that removes them again. */
export function addUpdateAndCrashControls(options: UpdateAndCrashControlsOptions): () => void {
  const { control, tunnel, backend } = options;
  const removers: Array<() => void> = [];
  if (tunnel) {
    removers.push(
      control.add("POST", "/api/tunnel/crash", (request) => {
        const body = request.body === undefined ? {} : objectBody(request);
        const reason = body.reason;
        if (reason !== undefined && (typeof reason !== "string" || reason.length > 200)) {
          throw new ControlError(400, "reason must be a short text");
        }
        const name = tunnel.crash(reason || undefined);
        return { name, logs: tunnel.crashLogNames() };
      }),
      control.add("GET", "/api/tunnel/logs", () => tunnel.crashLogNames()),
    );
  }
  if (backend) {
    removers.push(
      control.add("GET", "/api/backend/update", () => backend.update() ?? null),
      control.add("PUT", "/api/backend/update", (request) => {
        try {
          // The backend checks every key of the offer itself.
          return backend.setUpdate((request.body ?? null) as never) ?? null;
        } catch (error) {
          throw new ControlError(400, error instanceof Error ? error.message : String(error));
        }
      }),
    );
  }
  return () => {
    for (const remove of removers) remove();
  };
}
