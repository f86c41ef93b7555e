// What the host shows over the app and what the page knows of its own state: URLs opened by the
// host, web views, the clipboard, the back action and the lifecycle (the host's foreground, a host
// view covering the app, the page's visibility).

import { isOpenableUrl, isWebUrl, type Platform, PlatformError, type WebView } from "../../ports";
import type { BridgeClient } from "../BridgeClient";
import { BrowserLifecycle } from "../lifecycle";

export function viewPorts(
  bridge: BridgeClient,
  win: Window | undefined,
): Pick<Platform, "urls" | "webViews" | "clipboard" | "system" | "lifecycle"> {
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
  bridge.on("lifecycle.foreground", ({ foreground }) => lifecycle.setHostForeground(foreground));
  bridge.on("lifecycle.covered", ({ covered }) => lifecycle.setCovered(covered === true));
  bridge.on("webview.closed", ({ view }) => webViews.get(view)?.());
  bridge.on("system.back", () => {
    for (const listener of [...backListeners]) listener();
  });
  bridge.onClose(() => {
    for (const closed of [...webViews.values()]) closed();
  });

  return {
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

    lifecycle: {
      current: () => lifecycle.current(),
      onChange: (listener) => lifecycle.onChange(listener),
    },
  };
}
