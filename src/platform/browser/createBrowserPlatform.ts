// Every platform port in the browser, as a thin client of the bridge. Only what a page can do
// better itself stays here: the lifecycle and the clock. Outside pages (the in-app browser, web
// views) and opening other applications are the host's.

import {
  BinaryKind,
  BRIDGE_LIMITS,
  type BridgeEvents,
  bytesFromWire,
  bytesToWire,
  type HostInvocation,
  type RequestResult,
  type WireHttpResponse,
  type WireKvValue,
} from "../contract";
import {
  type ByteConnection,
  type Bytes,
  type DownloadOptions,
  type DownloadTask,
  type Http2Client,
  type HttpResponse,
  isOpenableUrl,
  isWebUrl,
  type KeyValueStore,
  type KeyValueStoreOpenOptions,
  type Platform,
  PlatformError,
  type UploadTask,
  type WebView,
} from "../ports";
import type { BridgeClient } from "./BridgeClient";
import { BridgedConnection, BridgedWebSocket } from "./connections";
import { BrowserLifecycle } from "./lifecycle";
import { MirroredKeyValueStore, storeEntriesOf } from "./MirroredKeyValueStore";

export interface BrowserPlatformOptions {
  /** Whether this is a debug build (from the build settings). */
  debugBuild?: boolean;
  /** The page's document and window; absent in Node tests, which then get no views. */
  window?: Window;
}

export interface BrowserPlatform extends Platform {
  readonly bridge: BridgeClient;
}

function responseFromWire(wire: WireHttpResponse): HttpResponse {
  return { status: wire.status, headers: wire.headers, body: bytesFromWire(wire.body) };
}

/** Whether an early `kv.open` (its arguments as sent) opened the store with these options. */
function opensWith(args: unknown, options: KeyValueStoreOpenOptions): boolean {
  const sent = (args as { options?: unknown }).options;
  if (sent === null || typeof sent !== "object") return false;
  const keys = Object.keys(options) as Array<keyof KeyValueStoreOpenOptions>;
  return (
    Object.keys(sent).length === keys.length &&
    keys.every((key) => (sent as Record<string, unknown>)[key] === options[key])
  );
}

function bodyToWire(body: Bytes | string | undefined): string | undefined {
  return body === undefined ? undefined : bytesToWire(body);
}

export function createBrowserPlatform(bridge: BridgeClient, options: BrowserPlatformOptions = {}): BrowserPlatform {
  const win = options.window ?? (typeof window === "undefined" ? undefined : window);
  const conns = new Map<number, BridgedConnection>();
  const sockets = new Map<number, BridgedWebSocket>();
  const stores = new Map<number, MirroredKeyValueStore>();
  const uploadProgress = new Map<number, (sent: number, total: number | null) => void>();
  const downloadProgress = new Map<number, (received: number, total: number | null) => void>();
  const downloadResponse = new Map<number, NonNullable<DownloadOptions["onResponse"]>>();
  const addressLookups = new Map<number, () => Promise<string | null>>();
  const feeds = new Map<string, Set<(event: unknown) => void>>();

  // Start-up's first reads, sent by the page's first script before the app ran: each answer goes
  // to the first call that asks the same, once; every other call asks the host, and so does the
  // first when the early answer failed or is not of use.
  const answeredEarly = <K extends "files.documentsDir" | "device.packageInfo" | "device.deviceInfo">(
    op: K,
    usable: (answer: unknown) => boolean = () => true,
  ): (() => Promise<RequestResult<K>>) => {
    let early = bridge.takeSentBefore(op);
    return async () => {
      const taken = early;
      early = null;
      if (taken) {
        const answer = await taken.answer.then(
          (value) => ({ value }),
          () => null,
        );
        if (answer && usable(answer.value)) return answer.value as RequestResult<K>;
      }
      return bridge.request(op, {});
    };
  };
  let earlyStore = bridge.takeSentBefore("kv.open");
  /** The page's copy of the store the host opened as `handle`, kept current by the host's pushes. */
  const mirror = (handle: number, entries: Array<[string, WireKvValue]>): MirroredKeyValueStore => {
    const store = new MirroredKeyValueStore(bridge, handle, entries);
    stores.set(handle, store);
    return store;
  };
  /** Writes pushed for the early store until the app claims it (or finds it of no use). */
  let earlyStoreChanges: { handle: number; changes: Array<{ key: string; value: WireKvValue | null }> } | null =
    earlyStore?.handle === undefined
      ? null
      : { handle: earlyStore.handle, changes: earlyStore.pushed as BridgeEvents["kv.changed"][] };

  const lifecycle = new BrowserLifecycle(
    bridge.hello.foreground,
    win ? win.document.visibilityState === "visible" : true,
  );
  const webViews = new Map<number, () => void>();
  const backListeners = new Set<() => void>();
  /** Pages of the app's own origin are the app's, never an outside page's. */
  const isOwnOrigin = (url: string): boolean => {
    if (!win) return false;
    try {
      return new URL(url).origin === win.location.origin;
    } catch {
      return false;
    }
  };
  if (win) {
    win.document.addEventListener("visibilitychange", () =>
      lifecycle.setDocumentVisible(win.document.visibilityState === "visible"),
    );
    win.addEventListener("pagehide", (event) => {
      if (!(event as PageTransitionEvent).persisted) lifecycle.detach();
    });
  }

  // Push events.
  bridge.onBinary(BinaryKind.connData, (handle, payload) => conns.get(handle)?.hostData(payload.slice()));
  bridge.onBinary(BinaryKind.wsMessage, (handle, payload) => sockets.get(handle)?.hostMessage(payload.slice()));
  bridge.on("conn.end", ({ conn }) => conns.get(conn)?.hostEnd());
  bridge.on("conn.error", ({ conn, error }) =>
    conns.get(conn)?.hostError(new PlatformError(error.code, error.message)),
  );
  bridge.on("conn.close", ({ conn }) => conns.get(conn)?.hostClosed());
  bridge.on("conn.taken", ({ conn, bytes }) => conns.get(conn)?.hostTaken(bytes));
  bridge.on("ws.message", ({ ws, text }) => sockets.get(ws)?.hostMessage(text));
  bridge.on("ws.error", ({ ws, error }) => sockets.get(ws)?.hostError(new PlatformError(error.code, error.message)));
  bridge.on("ws.close", ({ ws, code, reason }) => sockets.get(ws)?.hostClosed(code, reason));
  bridge.on("http2.resolve", ({ client, ask }) => {
    if (typeof client !== "number" || typeof ask !== "number") return;
    const lookup = addressLookups.get(client);
    // Every ask is answered, so the host never waits on a connection; no answer means its own address.
    const pending = lookup ? lookup().catch(() => null) : Promise.resolve(null);
    void pending.then((address) =>
      bridge
        .request("http2.address", { client, ask, address: typeof address === "string" ? address : null })
        .catch(() => {}),
    );
  });
  bridge.on("upload.progress", ({ upload, sent, total }) => uploadProgress.get(upload)?.(sent, total));
  bridge.on("download.progress", ({ download, received, total }) => downloadProgress.get(download)?.(received, total));
  bridge.on("download.response", ({ download, ...info }) => downloadResponse.get(download)?.(info));
  bridge.on("kv.changed", ({ store, key, value }) => {
    const mirror = stores.get(store);
    if (mirror) mirror.hostChanged(key, value);
    else if (earlyStoreChanges?.handle === store) earlyStoreChanges.changes.push({ key, value });
  });
  bridge.on("lifecycle.foreground", ({ foreground }) => lifecycle.setHostForeground(foreground));
  bridge.on("lifecycle.covered", ({ covered }) => lifecycle.setCovered(covered === true));
  bridge.on("webview.closed", ({ view }) => webViews.get(view)?.());
  bridge.on("system.back", () => {
    for (const listener of [...backListeners]) listener();
  });
  bridge.on("host.feed", ({ feed, event }) => {
    for (const listener of [...(feeds.get(feed) ?? [])]) listener(event);
  });
  bridge.onClose(() => {
    for (const closed of [...webViews.values()]) closed();
    const error = new PlatformError("EBRIDGE", "the bridge to the host is closed");
    for (const conn of [...conns.values()]) {
      conn.hostError(error);
      conn.hostClosed();
    }
    for (const socket of [...sockets.values()]) {
      socket.hostError(error);
      socket.hostClosed(1006, "bridge closed");
    }
  });

  const forgetConn = (handle: number) => conns.delete(handle);
  const forgetSocket = (handle: number) => sockets.delete(handle);
  const connection = (handle: number, alpn: string | null) => {
    const conn = new BridgedConnection(bridge, handle, alpn, forgetConn);
    conns.set(handle, conn);
    return conn;
  };
  /** The handle of a connection of this platform, taken over by the host side. */
  const handOver = (conn: ByteConnection): number => {
    if (!(conn instanceof BridgedConnection) || conns.get(conn.handle) !== conn) {
      throw new PlatformError("EINVAL", "not an open connection of this platform");
    }
    return conn.handOver();
  };

  return {
    bridge,

    host: {
      invoke: (channel, method, ...args) =>
        bridge.request("host.invoke", { channel, method, args: args[0] } as HostInvocation) as Promise<never>,
      subscribe(feed, typedListener) {
        // Feed events are outside input; listeners check them.
        const listener = typedListener as (event: unknown) => void;
        let set = feeds.get(feed);
        if (!set) {
          set = new Set();
          feeds.set(feed, set);
          bridge.request("host.subscribe", { feed }).catch(() => {});
        }
        set.add(listener);
        return () => {
          set.delete(listener);
          if (set.size === 0 && feeds.get(feed) === set) {
            feeds.delete(feed);
            bridge.request("host.unsubscribe", { feed }).catch(() => {});
          }
        };
      },
      async signingCertificate() {
        const wire = await bridge.request("host.signingCertificate", {});
        return wire === null ? null : bytesFromWire(wire);
      },
    },

    net: {
      async connectTcp(tcp) {
        const handle = bridge.allocateHandle();
        // Registered before the answer: the host may forward data before its answer arrives.
        const conn = connection(handle, null);
        try {
          await bridge.request("net.connectTcp", { ...tcp, conn: handle });
        } catch (error) {
          conns.delete(handle);
          throw error;
        }
        return conn;
      },
      async exchangeTcp({ request, signal, ...rest }) {
        // The host ends the exchange on its own limits; a signal only stops the wait here.
        const cancelled = () => new PlatformError("ECANCELED", "TCP exchange was cancelled");
        if (signal?.aborted) throw cancelled();
        const answer = bridge.request("net.exchangeTcp", { ...rest, request: bytesToWire(request) });
        if (!signal) return bytesFromWire(await answer);
        let onAbort = () => {};
        const aborted = new Promise<never>((_, reject) => {
          onAbort = () => reject(cancelled());
          signal.addEventListener("abort", onAbort, { once: true });
        });
        try {
          return bytesFromWire(await Promise.race([answer, aborted]));
        } finally {
          signal.removeEventListener("abort", onAbort);
          answer.catch(() => {});
        }
      },
      async startTls(conn, tls) {
        const over = handOver(conn);
        const handle = bridge.allocateHandle();
        const pending = connection(handle, null);
        try {
          const { alpnProtocol } = await bridge.request("net.startTls", { conn: over, tls: handle, options: tls });
          pending.alpnProtocol = alpnProtocol;
        } catch (error) {
          conns.delete(handle);
          throw error;
        }
        return pending;
      },
    },

    webSocket: {
      async open({ over, ...rest }) {
        const overHandle = over ? handOver(over) : undefined;
        const handle = bridge.allocateHandle();
        const socket = new BridgedWebSocket(bridge, handle, forgetSocket);
        // Registered before the answer, so messages sent right after the handshake are kept.
        sockets.set(handle, socket);
        try {
          await bridge.request("ws.open", { ...rest, ws: handle, over: overHandle });
        } catch (error) {
          sockets.delete(handle);
          throw error;
        }
        return socket;
      },
    },

    http: {
      createHttp2Client({ resolveAddress, ...http2 }): Http2Client {
        const handle = bridge.allocateHandle();
        if (resolveAddress) addressLookups.set(handle, resolveAddress);
        const created = bridge.request("http2.create", {
          client: handle,
          options: { ...http2, resolveEachConnection: resolveAddress !== undefined },
        });
        created.catch(() => {});
        let closed = false;
        return {
          async request(request) {
            await created;
            const wire = await bridge.request("http2.request", {
              client: handle,
              request: {
                method: request.method,
                path: request.path,
                headers: request.headers,
                body: bodyToWire(request.body),
              },
            });
            return responseFromWire(wire);
          },
          close(force) {
            if (closed) return;
            closed = true;
            addressLookups.delete(handle);
            bridge.request("http2.close", { client: handle, force }).catch(() => {});
          },
        };
      },
      async request({ body, signal, ...rest }) {
        const args = { ...rest, body: bodyToWire(body) };
        if (!signal) return responseFromWire(await bridge.request("http.request", args));
        // A request that can be given up has a handle, so the host gives it up too.
        const cancelled = () => new PlatformError("ECANCELED", "request was cancelled");
        if (signal.aborted) throw cancelled();
        const handle = bridge.allocateHandle();
        const answer = bridge.request("http.request", { ...args, request: handle });
        let onAbort = () => {};
        const aborted = new Promise<never>((_, reject) => {
          onAbort = () => {
            bridge.request("http.cancel", { request: handle }).catch(() => {});
            reject(cancelled());
          };
          signal.addEventListener("abort", onAbort, { once: true });
        });
        try {
          return responseFromWire(await Promise.race([answer, aborted]));
        } finally {
          signal.removeEventListener("abort", onAbort);
          answer.catch(() => {});
        }
      },
      async startUpload({ onProgress, ...rest }): Promise<UploadTask> {
        const handle = bridge.allocateHandle();
        if (onProgress) uploadProgress.set(handle, onProgress);
        try {
          await bridge.request("upload.start", { ...rest, upload: handle, progress: onProgress !== undefined });
        } catch (error) {
          uploadProgress.delete(handle);
          throw error;
        }
        return {
          write: (chunk) => bridge.sendBinary(BinaryKind.uploadWrite, handle, chunk),
          async finish() {
            try {
              return responseFromWire(await bridge.request("upload.finish", { upload: handle }));
            } finally {
              uploadProgress.delete(handle);
            }
          },
          abort() {
            uploadProgress.delete(handle);
            bridge.request("upload.abort", { upload: handle }).catch(() => {});
          },
        };
      },
      download({ onProgress, onResponse, ...rest }: DownloadOptions): DownloadTask {
        const handle = bridge.allocateHandle();
        if (onProgress) downloadProgress.set(handle, onProgress);
        if (onResponse) downloadResponse.set(handle, onResponse);
        const result = bridge
          .request("download.start", {
            ...rest,
            download: handle,
            progress: onProgress !== undefined,
            response: onResponse !== undefined,
          })
          .finally(() => {
            downloadProgress.delete(handle);
            downloadResponse.delete(handle);
          });
        return {
          result,
          cancel() {
            bridge.request("download.cancel", { download: handle }).catch(() => {});
          },
        };
      },
    },

    settings: {
      async open(storeOptions): Promise<KeyValueStore> {
        const early = earlyStore;
        earlyStore = null;
        if (early) {
          const pushed = earlyStoreChanges;
          try {
            if (pushed && opensWith(early.args, storeOptions)) {
              // A failure is the host's refusal, just as the app's own request would have met it.
              const entries = storeEntriesOf(await early.answer);
              if (entries) {
                const store = mirror(pushed.handle, entries);
                for (const { key, value } of pushed.changes) store.hostChanged(key, value);
                return store;
              }
            }
          } finally {
            earlyStoreChanges = null;
          }
        }
        const handle = bridge.allocateHandle();
        const { entries } = await bridge.request("kv.open", { store: handle, options: storeOptions });
        return mirror(handle, entries);
      },
    },

    preferences: {
      load: () => bridge.request("prefs.load", {}),
      setString: (key, value) => bridge.request("prefs.setString", { key, value }),
      remove: (key) => bridge.request("prefs.remove", { key }),
    },

    files: {
      documentsDir: answeredEarly("files.documentsDir", (dir) => typeof dir === "string"),
      temporaryDir: () => bridge.request("files.temporaryDir", {}),
      appFilesDir: () => bridge.request("files.appFilesDir", {}),
      stat: (path) => bridge.request("files.stat", { path }),
      readBytes: async (path) => bytesFromWire(await bridge.request("files.readBytes", { path })),
      readRange: async (path, offset, length) =>
        bytesFromWire(await bridge.request("files.readRange", { path, offset, length })),
      writeBytes: async (path, data) => {
        await bridge.request("files.writeBytes", { path, data: bytesToWire(data) });
      },
      writeText: async (path, text) => {
        await bridge.request("files.writeText", { path, text });
      },
      remove: async (path) => {
        await bridge.request("files.remove", { path });
      },
      mkdirs: async (path) => {
        await bridge.request("files.mkdirs", { path });
      },
      list: (dir) => bridge.request("files.list", { dir }),
      md5: (path) => bridge.request("files.md5", { path }),
    },

    device: {
      packageInfo: answeredEarly("device.packageInfo"),
      deviceInfo: answeredEarly("device.deviceInfo"),
      utcOffsetSeconds: () => -new Date().getTimezoneOffset() * 60,
      isDebugBuild: () => options.debugBuild ?? false,
    },

    permissions: {
      notificationStatus: () => bridge.request("permissions.notificationStatus", {}),
      requestNotification: () => bridge.request("permissions.requestNotification", {}),
      openAppSettings: () => bridge.request("permissions.openAppSettings", {}),
      installPackagesStatus: () => bridge.request("permissions.installPackagesStatus", {}),
      requestInstallPackages: () => bridge.request("permissions.requestInstallPackages", {}),
    },

    urls: {
      async canOpen(url) {
        if (!isOpenableUrl(url) || isOwnOrigin(url)) return false;
        return bridge.request("urls.canOpen", { url });
      },
      async open(url, mode) {
        // Scripts, data and local files are never handed to anyone; the in-app view shows web pages only.
        if (!isOpenableUrl(url) || isOwnOrigin(url)) return false;
        if (mode === "inApp" && !isWebUrl(url)) return false;
        return bridge.request("urls.open", { url, mode });
      },
      async contentUrl(url) {
        if (!isWebUrl(url)) return url;
        const { viewUrl } = await bridge.request("urls.contentUrl", { url });
        return viewUrl ?? url;
      },
    },

    webViews: {
      async open(webViewOptions): Promise<WebView> {
        if (!isWebUrl(webViewOptions.url) || isOwnOrigin(webViewOptions.url)) {
          throw new PlatformError("EINVAL", "only outside http and https pages open in a web view");
        }
        const handle = bridge.allocateHandle();
        let markClosed!: () => void;
        const closed = new Promise<void>((resolve) => {
          markClosed = resolve;
        });
        webViews.set(handle, () => {
          webViews.delete(handle);
          markClosed();
        });
        try {
          await bridge.request("webview.open", { ...webViewOptions, view: handle });
        } catch (error) {
          webViews.delete(handle);
          throw error;
        }
        return {
          closed,
          close() {
            if (webViews.has(handle)) bridge.request("webview.close", { view: handle }).catch(() => {});
          },
        };
      },
    },

    clipboard: {
      writeText: (text) => bridge.request("clipboard.writeText", { text }),
    },

    system: {
      onBack(listener) {
        backListeners.add(listener);
        return () => {
          backListeners.delete(listener);
        };
      },
      async moveToBackground() {
        await bridge.request("system.moveToBackground", {});
      },
    },

    share: {
      async shareFiles(paths, shareOptions) {
        await bridge.request("share.shareFiles", { paths, subject: shareOptions.subject, text: shareOptions.text });
      },
    },

    lifecycle: {
      current: () => lifecycle.current(),
      onChange: (listener) => lifecycle.onChange(listener),
    },

    haptics: {
      async feedback(kind) {
        // The host gives the feedback (the development device records it).
        await bridge.request("haptics.feedback", { kind });
      },
    },

    crash: {
      async initialize() {
        await bridge.request("crash.initialize", {});
      },
      async recordError(error, stack, fatal) {
        const description =
          error instanceof Error
            ? { name: error.name, message: error.message }
            : { name: "Error", message: String(error) };
        const fullStack = stack ?? (error instanceof Error ? (error.stack ?? null) : null);
        // The host takes texts up to its limits; a longer report is cut rather than lost.
        await bridge.request("crash.recordError", {
          error: {
            name: clip(description.name, BRIDGE_LIMITS.crashName),
            message: clip(description.message, BRIDGE_LIMITS.crashMessage),
          },
          stack: fullStack === null ? null : clip(fullStack, BRIDGE_LIMITS.crashStack),
          fatal,
        });
      },
      async recordFrameworkError(details) {
        await bridge.request("crash.recordFrameworkError", {
          details: {
            exception: clip(details.exception, BRIDGE_LIMITS.crashMessage),
            stack: details.stack === null ? null : clip(details.stack, BRIDGE_LIMITS.crashStack),
            information: details.information
              .slice(0, BRIDGE_LIMITS.crashInformation)
              .map((line) => clip(line, BRIDGE_LIMITS.crashName)),
          },
        });
      },
    },
  };
}

/** At most `limit` characters, never ending in half of a surrogate pair. */
function clip(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const end = /[\uD800-\uDBFF]/.test(text[limit - 1] ?? "") ? limit - 1 : limit;
  return text.slice(0, end);
}
