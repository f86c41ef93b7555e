// The device's JSON control API: the development page and tests drive the simulated host with it.
// Every request needs the per-start token in the "x-kelmo-token" header. Host features add their
// own routes with `control.add("POST", "/api/tunnel/fault", handler)`; a handler returns the JSON
// reply (or undefined for 204) and throws ControlError for a 4xx.

export interface ControlRequest {
  method: string;
  /** Path without the query. */
  path: string;
  query: URLSearchParams;
  /** Parsed JSON body, or undefined when none was sent. */
  body: unknown;
  /** Resolves when the client goes away (long polls stop waiting). */
  aborted: Promise<void>;
}

export type ControlHandler = (request: ControlRequest) => unknown | Promise<unknown>;

export class ControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "ControlError";
  }
}

export interface ControlRoutes {
  /** Adds a route; `path` is matched exactly. Returns a function that removes it. */
  add(method: string, path: string, handler: ControlHandler): () => void;
  find(method: string, path: string): ControlHandler | undefined;
  /** Every route as "METHOD /path", for the index reply. */
  list(): string[];
}

export function createControlRoutes(): ControlRoutes {
  const routes = new Map<string, ControlHandler>();
  return {
    add(method, path, handler) {
      const key = `${method.toUpperCase()} ${path}`;
      routes.set(key, handler);
      return () => {
        if (routes.get(key) === handler) routes.delete(key);
      };
    },
    find(method, path) {
      return routes.get(`${method.toUpperCase()} ${path}`);
    },
    list() {
      return [...routes.keys()].sort();
    },
  };
}

/** Reads a JSON object body or fails with 400. */
export function objectBody(request: ControlRequest): Record<string, unknown> {
  const body = request.body;
  if (!body || typeof body !== "object" || Array.isArray(body)) throw new ControlError(400, "expected a JSON object");
  return body as Record<string, unknown>;
}
