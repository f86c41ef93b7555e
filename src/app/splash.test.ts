/*
 * Runs the built start-up script in a fresh VM context against fake page objects, with no browser.
 * The script's handlers, frames and timers are held until a test fires them, so each test decides
 * the order in which the socket opens, answers arrive and the first frame is drawn. The results
 * are read from the frames sent, the early-bridge object left on the window and the number of app
 * starts. A second set of fakes stands for a page with a security policy and, if asked, a message
 * channel.
 */
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { splashSource } from "../../vite.config";
import { settingsStoreOptions } from "../host/SettingsStore";
import type { EarlyBridge } from "../platform/browser/earlyBridge";

interface FakeSocket {
  sent: string[];
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
}

/**
 * splash.js as the build ships it, in a page of its own: a bridge socket that records what is
 * sent, frames and timers run by hand, and a count of the times the app was started.
 */
function page({ bridge = true, sendFails = false, socketFails = false, earlyReads = true } = {}) {
  const sockets: FakeSocket[] = [];
  const frames: Array<() => void> = [];
  // The script asks for delays of 0 and 50 ms here; keeping the delay lets a test run the first
  // kind without the second.
  const timers: Array<{ run: () => void; ms: number }> = [];
  let starts = 0;
  const window: Record<string, unknown> = {
    __KELMO_RUNTIME__: bridge ? { bridge: { url: "ws://127.0.0.1:1/bridge", token: "t" } } : {},
    localStorage: { getItem: () => null },
  };
  class WebSocket implements FakeSocket {
    sent: string[] = [];
    binaryType = "blob";
    onopen = null;
    onmessage = null;
    onclose = null;
    constructor() {
      // Throwing before the push leaves `sockets` empty, so `socket` is undefined and `requests()`
      // gives an empty list.
      if (socketFails) throw new Error("blocked");
      sockets.push(this);
    }
    send(data: string) {
      if (sendFails) throw new Error("not open");
      this.sent.push(data);
    }
  }
  const document = {
    documentElement: { dataset: {} },
    visibilityState: "visible",
    readyState: "complete",
    addEventListener: () => {},
    // Looking for the entry's link is how the script starts the app.
    querySelector: () => {
      // Returning null also ends the script's start step before it would import an entry.
      starts++;
      return null;
    },
  };
  // The script as a build ships it, minified.
  runInNewContext(splashSource(earlyReads, true), {
    window,
    document,
    WebSocket,
    requestAnimationFrame: (run: () => void) => frames.push(run),
    setTimeout: (run: () => void, ms = 0) => timers.push({ run, ms }),
  });
  const runTimers = (ms: number) => {
    // `splice(0)` empties the queue before anything runs, so a timer added by a running one, such
    // as the 50 ms limit, waits for the next call. Queued timers longer than `ms` are dropped.
    for (const timer of timers.splice(0).filter((t) => t.ms <= ms)) timer.run();
  };
  const socket = sockets[0];
  return {
    socket,
    early: () => window.__KELMO_EARLY_BRIDGE__ as EarlyBridge | undefined,
    requests: () => (socket?.sent ?? []).map((text) => JSON.parse(text) as unknown),
    receive: (data: unknown) => socket?.onmessage?.({ data: typeof data === "string" ? data : JSON.stringify(data) }),
    frame: () => {
      for (const run of frames.splice(0)) run();
      runTimers(0);
    },
    waitOut: () => runTimers(50),
    starts: () => starts,
  };
}

/**
 * Carries no id, so it is kept among the received frames but answers no request.
 */
const hello = { ev: "hello", data: { protocol: "kelmo-bridge.1", foreground: true } };

describe("the page's first script", () => {
  it("reads the documents directory and the package and device facts, opens the store there as the app does, and starts the app once the store is answered", () => {
    const p = page();
    p.socket?.onopen?.();
    expect(p.requests()).toEqual([
      { id: 1, op: "files.documentsDir", args: {} },
      { id: 2, op: "device.packageInfo", args: {} },
      { id: 3, op: "device.deviceInfo", args: {} },
    ]);
    // The reads are still pending at this frame, so the start is put off until they are answered
    // or 50 ms pass.
    p.frame();
    p.receive(hello);
    p.receive({ id: 2, result: { versionName: "1.4.2" } });
    p.receive({ id: 1, result: "/data/documents/" });
    // Three requests are already out, so this one gets id 3 + 1 = 4. The trailing slash of the
    // answered directory must not end up doubled in the store's path.
    expect(p.requests()[3]).toEqual({
      id: 4,
      op: "kv.open",
      args: { store: 1, options: settingsStoreOptions("/data/documents/") },
    });
    // A second answer of the same id opens nothing more.
    p.receive({ id: 1, result: "/data/documents/" });
    expect(p.requests()).toHaveLength(4);
    expect(p.starts()).toBe(0);
    // The script now waits for id 4, so this answer ends the reads and starts the app without the
    // 50 ms timer.
    p.receive({ id: 4, result: { entries: [] } });
    expect(p.starts()).toBe(1);
    // What the app takes over: every frame received, and the requests by their ids.
    expect(p.early()?.received).toHaveLength(5);
    expect(p.early()?.sent).toEqual(p.requests());
  });

  it.each<[string, Parameters<typeof page>[0], (p: ReturnType<typeof page>) => void, number]>([
    ["there is no bridge", { bridge: false }, () => {}, 0],
    ["the page runs no start-up", { earlyReads: false }, (p) => p.socket?.onopen?.(), 0],
    ["the socket cannot be made", { socketFails: true }, () => {}, 0],
    ["the socket refuses the first send", { sendFails: true }, (p) => p.socket?.onopen?.(), 0],
    [
      "the host fails the documents directory",
      {},
      (p) => {
        p.socket?.onopen?.();
        // An answer without a result opens no store, so the reads end with three requests sent.
        p.receive({ id: 1, error: { code: "ENOENT", message: "none" } });
      },
      3,
    ],
    [
      "the host sends frames of no use first",
      {},
      (p) => {
        p.socket?.onopen?.();
        // None of these is an answer with id 1, so the script goes on waiting; the number 7 below
        // does answer it but is no usable directory.
        for (const junk of ["not json", "null", "[1]", new ArrayBuffer(4)]) p.socket?.onmessage?.({ data: junk });
        p.receive({ id: 1, result: 7 });
      },
      3,
    ],
    [
      "the socket closes unanswered",
      {},
      (p) => {
        p.socket?.onopen?.();
        p.socket?.onclose?.({ code: 1006, reason: "" });
      },
      3,
    ],
  ])("starts the app after the first frame when %s", (_, options, act, requests) => {
    const p = page(options);
    // The act comes before the frame: by then the reads have ended or never began, so one frame is
    // enough to start the app. A refused send throws before the reads are marked as pending.
    expect(() => act(p)).not.toThrow();
    p.frame();
    expect(p.starts()).toBe(1);
    expect(p.requests()).toHaveLength(requests);
  });

  it("holds nothing up when the socket opens after the first frame, and still sends the reads", () => {
    const p = page();
    p.frame();
    expect(p.starts()).toBe(1);
    p.socket?.onopen?.();
    p.receive({ id: 1, result: "/data/documents" });
    // Three first reads plus the store's opening; the reads go on although the app has already
    // started.
    expect(p.requests()).toHaveLength(4);
  });

  it("starts the app 50 ms after the first frame when the host does not answer", () => {
    const p = page();
    p.socket?.onopen?.();
    p.frame();
    expect(p.starts()).toBe(0);
    p.waitOut();
    expect(p.starts()).toBe(1);
    // An answer after that changes nothing.
    p.receive({ id: 1, result: "/data/documents" });
    // The late answer still sends the store request, but the app is not started a second time.
    expect(p.starts()).toBe(1);
  });
});

/** splash.js in a release page (its policy in the head), with the host's channel object or a socket. */
function releasePage(withChannel: boolean) {
  const posted: string[] = [];
  const channel = { postMessage: (text: string) => posted.push(text), onmessage: null as unknown };
  const added: Array<{ httpEquiv?: string; content?: string }> = [];
  const window: Record<string, unknown> = {
    __KELMO_RUNTIME__: withChannel ? {} : { bridge: { url: "ws://127.0.0.1:5180/bridge?page=1", token: "t" } },
    localStorage: { getItem: () => null },
    ...(withChannel ? { kelmoBridge: channel } : {}),
  };
  const document = {
    documentElement: { dataset: {} },
    visibilityState: "visible",
    readyState: "complete",
    addEventListener: () => {},
    querySelector: () => null,
    createElement: () => ({}),
    head: {
      // A truthy answer to the policy query makes the script add its narrower policy; the fakes in
      // `page` have no head and skip that step.
      querySelector: (selector: string) => (selector.includes("Content-Security-Policy") ? {} : null),
      append: (element: { httpEquiv?: string; content?: string }) => added.push(element),
    },
  };
  class WebSocket {
    sent: string[] = [];
    onopen = null;
    send(text: string) {
      this.sent.push(text);
    }
  }
  // A new context has only the language's own globals, so `URL` must be handed in. Without it the
  // script's parsing would throw, and the policy would allow no socket.
  runInNewContext(splashSource(true, true), {
    window,
    document,
    WebSocket,
    URL,
    requestAnimationFrame: () => {},
    setTimeout: () => {},
  });
  return { window, posted, added };
}

describe("the page's first script in a release page", () => {
  // Only the scheme, host and port of the socket's URL enter the policy; the path and the `page=1`
  // query are left out. With a channel no socket is added.
  it.each([
    ["the runtime's socket", false, "connect-src 'self' ws://127.0.0.1:5180"],
    ["the message channel", true, "connect-src 'self'"],
  ])("narrows the page's connections to %s", (_name, withChannel, policy) => {
    const { added } = releasePage(withChannel);
    expect(added).toEqual([{ httpEquiv: "Content-Security-Policy", content: policy }]);
  });

  it("opens the message channel with the open frame and sends start-up's first reads on it at once", () => {
    const { window, posted } = releasePage(true);
    // No open event is awaited on the channel, so the reads follow the open frame within the same
    // run.
    expect(posted.map((text) => JSON.parse(text))).toEqual([
      { bridge: "open", protocol: "kelmo-bridge.1" },
      { id: 1, op: "files.documentsDir", args: {} },
      { id: 2, op: "device.packageInfo", args: {} },
      { id: 3, op: "device.deviceInfo", args: {} },
    ]);
    const early = window.__KELMO_EARLY_BRIDGE__ as { channel: unknown; sent: unknown[] };
    expect(early.channel).toBe(window.kelmoBridge);
    // Four frames were posted but three are listed: the open frame has no id and is not recorded
    // as a request.
    expect(early.sent).toHaveLength(3);
  });
});
