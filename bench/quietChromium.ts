// Chromium driven over its DevTools pipe with no more than a cold start needs: the page gets a
// session only for the viewport, the CPU throttle, a script run before the page's own, the page
// events that say when the start is over and, after that, reading its marks. Playwright enables the Runtime domain on every page it
// drives, and with Runtime on, V8 records a detailed stack trace for every Error the page creates,
// which means reparsing the scripts on the stack for their source positions. React creates a few
// errors as its module loads, with the whole entry chunk on the stack, so under Playwright a start
// pays some 30 ms at 1× (four times that at 4×) that a phone's WebView, with no DevTools attached,
// never does.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { CHROMIUM_ARGS, chromiumPath, PHONE_LOCALE, PHONE_VIEWPORT } from "./builtApp";

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  tdur?: number;
}

export interface QuietStart {
  /** URL to open in a new browser context (no cache, no code cache). */
  url: string;
  /** CPU throttling rate of the page (1 = none). */
  rate: number;
  /** Run in the page before its own scripts. */
  initScript: string;
  /** The start is over once the page has moved to this fragment of its URL (with `history.replaceState`). */
  doneFragment: string;
  timeoutMs: number;
  /** Trace categories to record from before the navigation until the start is over. */
  trace?: string;
}

export interface QuietPage {
  /** The value of a JavaScript expression in the page (only once the start is over: it enables nothing). */
  evaluate<T>(expression: string): Promise<T>;
  /** The recorded trace, when one was asked for. */
  readonly trace: TraceEvent[];
  close(): Promise<void>;
}

/** The switches of Playwright's own launch that bear on a page's timing, so that both browsers run alike. */
const AS_PLAYWRIGHT = [
  "--headless",
  "--no-sandbox",
  "--disable-field-trial-config",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
  "--disable-ipc-flooding-protection",
  "--disable-back-forward-cache",
  "--disable-component-update",
  "--disable-extensions",
  "--disable-dev-shm-usage",
  "--force-color-profile=srgb",
  "--hide-scrollbars",
  "--mute-audio",
];

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
  sessionId?: string;
}

export class QuietChromium {
  private nextId = 0;
  private readonly pending = new Map<number, { resolve(v: Record<string, unknown>): void; reject(e: Error): void }>();
  private readonly listeners = new Set<(m: Message) => void>();

  private constructor(
    private readonly child: ChildProcess,
    private readonly profileDir: string,
  ) {
    const input = child.stdio[4] as Readable;
    let buffer = "";
    input.setEncoding("utf8");
    input.on("data", (chunk: string) => {
      buffer += chunk;
      for (let end = buffer.indexOf("\0"); end >= 0; end = buffer.indexOf("\0")) {
        const text = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        let message: Message;
        try {
          message = JSON.parse(text) as Message;
        } catch {
          continue;
        }
        this.dispatch(message);
      }
    });
    child.once("exit", () => {
      for (const { reject } of this.pending.values()) reject(new Error("Chromium exited"));
      this.pending.clear();
    });
  }

  static async launch(): Promise<QuietChromium> {
    const profileDir = await mkdtemp(join(tmpdir(), "kelmo-bench-chromium-"));
    const child = spawn(
      chromiumPath(),
      [...CHROMIUM_ARGS, ...AS_PLAYWRIGHT, "--remote-debugging-pipe", `--user-data-dir=${profileDir}`],
      { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
    );
    // A benchmark that dies leaves no browser behind.
    const kill = () => child.kill("SIGKILL");
    process.once("exit", kill);
    child.once("exit", () => process.off("exit", kill));
    const browser = new QuietChromium(child, profileDir);
    // Chromium answers once it is up.
    await browser.send("Browser.getVersion");
    return browser;
  }

  private dispatch(message: Message): void {
    if (message.id !== undefined) {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new Error(message.error.message));
      else waiting.resolve(message.result ?? {});
      return;
    }
    for (const listener of this.listeners) listener(message);
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      (this.child.stdio[3] as Writable).write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }

  /** Resolves with the first message `pick` accepts, or rejects after `timeoutMs`. */
  private waitFor(pick: (m: Message) => boolean, timeoutMs: number, what: string): Promise<Message> {
    return new Promise((resolve, reject) => {
      const listener = (m: Message) => {
        if (!pick(m)) return;
        clearTimeout(timer);
        this.listeners.delete(listener);
        resolve(m);
      };
      const timer = setTimeout(() => {
        this.listeners.delete(listener);
        reject(new Error(`timed out waiting for ${what}`));
      }, timeoutMs);
      this.listeners.add(listener);
    });
  }

  /** Opens `url` in a fresh context shaped like the phone and waits for its done fragment. */
  async start(options: QuietStart): Promise<QuietPage> {
    const { browserContextId } = await this.send("Target.createBrowserContext", { disposeOnDetach: true });
    const dispose = () => this.send("Target.disposeBrowserContext", { browserContextId }).then(() => {});
    try {
      const { targetId } = await this.send("Target.createTarget", { url: "about:blank", browserContextId });
      const { sessionId } = (await this.send("Target.attachToTarget", { targetId, flatten: true })) as {
        sessionId: string;
      };
      const on = (method: string, params: Record<string, unknown> = {}) => this.send(method, params, sessionId);
      await on("Emulation.setDeviceMetricsOverride", { ...PHONE_VIEWPORT, deviceScaleFactor: 1, mobile: false });
      await on("Emulation.setLocaleOverride", { locale: PHONE_LOCALE });
      if (options.rate !== 1) await on("Emulation.setCPUThrottlingRate", { rate: options.rate });
      await on("Page.enable");
      await on("Page.addScriptToEvaluateOnNewDocument", { source: options.initScript });
      const trace: TraceEvent[] = [];
      const collect = (m: Message) => {
        if (m.sessionId === sessionId && m.method === "Tracing.dataCollected")
          trace.push(...((m.params?.value as TraceEvent[]) ?? []));
      };
      this.listeners.add(collect);
      if (options.trace) await on("Tracing.start", { categories: options.trace, transferMode: "ReportEvents" });
      const done = this.waitFor(
        (m) =>
          m.sessionId === sessionId &&
          m.method === "Page.navigatedWithinDocument" &&
          String(m.params?.url ?? "").endsWith(`#${options.doneFragment}`),
        options.timeoutMs,
        `#${options.doneFragment} at ${options.url}`,
      );
      await on("Page.navigate", { url: options.url });
      await done;
      if (options.trace) {
        const complete = this.waitFor(
          (m) => m.sessionId === sessionId && m.method === "Tracing.tracingComplete",
          options.timeoutMs,
          "the trace",
        );
        await on("Tracing.end");
        await complete;
      }
      this.listeners.delete(collect);
      return {
        trace,
        evaluate: async <T>(expression: string) => {
          const { result, exceptionDetails } = (await on("Runtime.evaluate", { expression, returnByValue: true })) as {
            result?: { value?: T };
            exceptionDetails?: { text?: string };
          };
          if (exceptionDetails) throw new Error(`evaluation failed: ${exceptionDetails.text ?? expression}`);
          return result?.value as T;
        },
        close: dispose,
      };
    } catch (error) {
      await dispose().catch(() => {});
      throw error;
    }
  }

  async close(): Promise<void> {
    const exited = new Promise((resolve) => this.child.once("exit", resolve));
    this.send("Browser.close").catch(() => {});
    const timer = setTimeout(() => this.child.kill("SIGKILL"), 5000);
    await exited;
    clearTimeout(timer);
    await rm(this.profileDir, { recursive: true, force: true });
  }
}
