// The development host's views over the app: its in-app browser view and web views, and opening
// pages "externally" (a new browser tab). A small renderer script in each app page
// (renderer.ts) draws them and talks to this side over its own WebSocket; the page id in both the
// bridge's and the renderer's URL pairs a bridge session with the page it draws in.

import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import { TOKEN_PROTOCOL_PREFIX } from "../../src/platform/contract";
import { PlatformError } from "../../src/platform/ports";
import { HOSTVIEW_PROTOCOL, type HostViewKind, type HostViewSpec, type RendererCommand } from "./protocol";

export { HOSTVIEW_PATH, HOSTVIEW_PROTOCOL, type HostViewKind, type HostViewSpec } from "./protocol";

interface OpenView {
  page: string;
  spec: HostViewSpec;
  onClosed: () => void;
  shown: { resolve: () => void; reject: (error: Error) => void } | null;
}

interface Renderer {
  ws: WebSocket;
  external: Map<number, (opened: boolean) => void>;
}

const MAX_REPORT_BYTES = 4096;
const SHOW_TIMEOUT_MS = 10_000;
/** The key of a session without a page: its views are kept but not drawn. */
export function headlessPage(session: number): string {
  return `-${session}`;
}

/** A page id as the device hands them out: random hex, nothing else. */
export function isPageId(value: unknown): value is string {
  return typeof value === "string" && /^[0-9a-f]{16,64}$/.test(value);
}

export class HostViews {
  private readonly wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: MAX_REPORT_BYTES,
    handleProtocols: (protocols) => (protocols.has(HOSTVIEW_PROTOCOL) ? HOSTVIEW_PROTOCOL : false),
  });
  private readonly renderers = new Map<string, Renderer>();
  /** Open views, oldest first; back closes the newest. */
  private readonly views: OpenView[] = [];
  private readonly waiting = new Map<string, Array<() => void>>();
  private nextId = 1;

  constructor(private readonly options: { token: string; allowedOrigins: () => string[] }) {}

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    const origin = req.headers.origin;
    if (typeof origin !== "string" || !this.options.allowedOrigins().includes(origin)) {
      refuse("403 Forbidden");
      return;
    }
    const offered = String(req.headers["sec-websocket-protocol"] ?? "")
      .split(",")
      .map((p) => p.trim());
    const expected = Buffer.from(TOKEN_PROTOCOL_PREFIX + this.options.token);
    const tokenOk = offered.some((p) => {
      const given = Buffer.from(p);
      return given.length === expected.length && timingSafeEqual(given, expected);
    });
    if (!tokenOk) {
      refuse("401 Unauthorized");
      return;
    }
    const page = new URL(req.url ?? "/", "http://device").searchParams.get("page");
    if (!isPageId(page)) {
      refuse("400 Bad Request");
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(page, ws));
  }

  private attach(page: string, ws: WebSocket): void {
    this.renderers.get(page)?.ws.close(1000, "replaced");
    const renderer: Renderer = { ws, external: new Map() };
    this.renderers.set(page, renderer);
    for (const wake of this.waiting.get(page) ?? []) wake();
    this.waiting.delete(page);
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      let report: unknown;
      try {
        report = JSON.parse(String(data));
      } catch {
        return;
      }
      this.onReport(page, renderer, report);
    });
    const gone = () => {
      if (this.renderers.get(page) !== renderer) return;
      this.renderers.delete(page);
      for (const answer of renderer.external.values()) answer(false);
      renderer.external.clear();
      // The page went away with its views.
      for (const view of this.views.filter((v) => v.page === page)) this.finish(view);
    };
    ws.on("close", gone);
    ws.on("error", gone);
  }

  private onReport(page: string, renderer: Renderer, report: unknown): void {
    if (!report || typeof report !== "object") return;
    const { ev, view, id, opened } = report as Record<string, unknown>;
    if (ev === "external" && typeof id === "number") {
      const answer = renderer.external.get(id);
      renderer.external.delete(id);
      answer?.(opened === true);
      return;
    }
    const open = this.views.find((v) => v.page === page && v.spec.view === view);
    if (!open) return;
    if (ev === "shown") {
      open.shown?.resolve();
      open.shown = null;
    } else if (ev === "closed") this.finish(open);
  }

  private send(page: string, command: RendererCommand): boolean {
    const renderer = this.renderers.get(page);
    if (!renderer || renderer.ws.readyState !== WebSocket.OPEN) return false;
    renderer.ws.send(JSON.stringify(command));
    return true;
  }

  /** The renderer of a page, waiting a moment for a page that is still loading its scripts. */
  private async rendererFor(page: string, waitMs = 3000): Promise<Renderer | null> {
    const present = this.renderers.get(page);
    if (present) return present;
    await new Promise<void>((resolve) => {
      const list = this.waiting.get(page) ?? [];
      const timer = setTimeout(resolve, waitMs);
      list.push(() => {
        clearTimeout(timer);
        resolve();
      });
      this.waiting.set(page, list);
    });
    return this.renderers.get(page) ?? null;
  }

  private finish(view: OpenView): void {
    const at = this.views.indexOf(view);
    if (at < 0) return;
    this.views.splice(at, 1);
    view.shown?.reject(new PlatformError("ECANCELED", "the view was closed before it was shown"));
    view.shown = null;
    view.onClosed();
  }

  /**
   * Shows a view in the page; resolves once it is drawn. `onClosed` runs once when it goes. A
   * session without a page (the host check, Node clients) has its views kept but not drawn.
   */
  async open(page: string, spec: HostViewSpec, onClosed: () => void): Promise<void> {
    if (this.views.some((v) => v.page === page && v.spec.view === spec.view)) {
      throw new PlatformError("EEXIST", `view handle ${spec.view} is in use`);
    }
    if (!isPageId(page)) {
      this.views.push({ page, spec, onClosed, shown: null });
      return;
    }
    if (!(await this.rendererFor(page))) {
      throw new PlatformError("EUNAVAILABLE", "this page has no host view renderer");
    }
    const entry: OpenView = { page, spec, onClosed, shown: null };
    const shown = new Promise<void>((resolve, reject) => {
      entry.shown = { resolve, reject };
    });
    this.views.push(entry);
    if (!this.send(page, { op: "open", ...spec })) {
      this.finish(entry);
      throw new PlatformError("EUNAVAILABLE", "this page has no host view renderer");
    }
    // A renderer that never draws it (a page gone quiet) must not hold the app's request forever.
    const timer = setTimeout(() => {
      if (!entry.shown) return;
      entry.shown.reject(new PlatformError("EUNAVAILABLE", "the page did not show the view"));
      entry.shown = null;
      this.close(page, spec.view);
    }, SHOW_TIMEOUT_MS);
    try {
      await shown;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Closes a view from the app's side. */
  close(page: string, view: number): void {
    const open = this.views.find((v) => v.page === page && v.spec.view === view);
    if (!open) return;
    this.send(open.page, { op: "close", view });
    this.finish(open);
  }

  /** Closes every view of a page (its bridge session ended). */
  closePage(page: string): void {
    for (const view of this.views.filter((v) => v.page === page)) this.close(page, view.spec.view);
  }

  /** Back while a view is on top: closes the newest one. False when none is shown. */
  back(): boolean {
    const top = this.views.at(-1);
    if (!top) return false;
    this.close(top.page, top.spec.view);
    return true;
  }

  openViews(): Array<{ page: string; kind: HostViewKind; url: string }> {
    return this.views.map((v) => ({ page: v.page, kind: v.spec.kind, url: v.spec.url }));
  }

  /** Opens a page in a new browser tab, as the phone hands a link to its browser. */
  async openExternal(page: string, url: string): Promise<boolean> {
    const renderer = isPageId(page) ? await this.rendererFor(page) : null;
    if (!renderer) return false;
    const id = this.nextId++;
    const answer = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        renderer.external.delete(id);
        resolve(false);
      }, 5000);
      renderer.external.set(id, (opened) => {
        clearTimeout(timer);
        resolve(opened);
      });
    });
    if (!this.send(page, { op: "openExternal", id, url })) return false;
    return answer;
  }

  async stop(): Promise<void> {
    for (const view of [...this.views]) this.finish(view);
    for (const renderer of this.renderers.values()) renderer.ws.terminate();
    this.renderers.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
