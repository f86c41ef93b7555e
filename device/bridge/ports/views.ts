// What the host shows over the app ("urls.*", "webview.*") and the system's own actions
// ("clipboard.*", "system.*"). Views are drawn in the session's app page by the host views' renderer.

import { PlatformError } from "../../../src/platform/ports";
import type { OpsOf, PortModule, SessionContext } from "../session";

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol.replace(/:$/, "");
  } catch {
    return null;
  }
}

function isWebPage(url: string): boolean {
  try {
    const u = new URL(url);
    return (u.protocol === "http:" || u.protocol === "https:") && u.hostname !== "";
  } catch {
    return false;
  }
}

/** The host name of a link, without port or brackets, as the view's title. */
function hostTitle(url: string): string {
  try {
    return new URL(url).hostname.replace(/^\[|\]$/g, "");
  } catch {
    return url;
  }
}

export function viewsPort({
  host,
  webview,
  views,
  event,
  record,
}: SessionContext): PortModule<OpsOf<"urls" | "webview" | "clipboard" | "system">> {
  /** The session's hold on the loopback proxies of the pages it shows; let go when it ends. */
  const proxyOwner = {};
  /** In-app browser views are numbered below zero, apart from the app's web view handles. */
  let browserViews = 0;
  /** Host views over the app (in-app browser views and web views): the app is covered while any is. */
  const coveringViews = new Set<string>();
  const cover = (key: string) => {
    coveringViews.add(key);
    if (coveringViews.size === 1) event("lifecycle.covered", { covered: true });
  };
  const uncover = (key: string) => {
    if (!coveringViews.delete(key)) return;
    if (coveringViews.size === 0) event("lifecycle.covered", { covered: false });
  };

  const isAppOrigin = (url: string): boolean => {
    try {
      return views.appOrigins().includes(new URL(url).origin);
    } catch {
      return false;
    }
  };

  /** What the phone could open: web pages in its browser, other schemes when an app is installed for them. */
  const canOpen = (url: string): boolean => {
    if (isAppOrigin(url)) return false;
    if (isWebPage(url)) return true;
    const scheme = schemeOf(url);
    return scheme !== null && host.settings.externalApps.includes(scheme);
  };

  const openUrl = async (url: string, mode: "inApp" | "external"): Promise<boolean> => {
    if (!canOpen(url)) return false;
    // Another app's link: the app installed for the scheme takes it; the in-app view shows web pages only.
    if (!isWebPage(url)) return mode === "external";
    const viewUrl = (await webview.viewUrlFor(url, proxyOwner)) ?? url;
    if (mode === "external") return views.hostViews.openExternal(views.page, viewUrl);
    const view = ++browserViews;
    cover(`browser:${view}`);
    try {
      await views.hostViews.open(
        views.page,
        {
          view: -view,
          kind: "browser",
          url,
          viewUrl,
          title: hostTitle(url),
          background: "light",
          imageFileChooser: false,
        },
        () => uncover(`browser:${view}`),
      );
    } catch {
      uncover(`browser:${view}`);
      return false;
    }
    return true;
  };

  return {
    handlers: {
      "urls.canOpen": ({ url }) => canOpen(url),
      "urls.open": async ({ url, mode }) => {
        const opened = await openUrl(url, mode);
        record("url", { url, mode, opened });
        return opened;
      },
      // Nothing is opened here, so nothing is recorded: the app only asks where to load it from.
      "urls.contentUrl": async ({ url }) => ({
        viewUrl: isWebPage(url) ? await webview.viewUrlFor(url, proxyOwner) : null,
      }),
      "webview.open": async ({ view, url, title, background, imageFileChooser }) => {
        if (!isWebPage(url) || isAppOrigin(url)) {
          throw new PlatformError("EINVAL", "only outside http and https pages open in a web view");
        }
        const viewUrl = (await webview.viewUrlFor(url, proxyOwner)) ?? url;
        // Covered from before the view shows until it has gone, as the in-app browser's views.
        cover(`page:${view}`);
        try {
          await views.hostViews.open(
            views.page,
            { view, kind: "page", url, viewUrl, title, background, imageFileChooser },
            () => {
              uncover(`page:${view}`);
              event("webview.closed", { view });
            },
          );
        } catch (error) {
          uncover(`page:${view}`);
          throw error;
        }
        record("webview", { url, title });
        return null;
      },
      "webview.close": ({ view }) => {
        views.hostViews.close(views.page, view);
        return null;
      },
      "clipboard.writeText": ({ text }) => {
        const taken = !host.settings.clipboardRefuses;
        record("clipboard", { text, taken });
        return taken;
      },
      "system.moveToBackground": () => {
        record("system", { action: "moveToBackground" });
        host.update({ foreground: false });
        return null;
      },
    },
    release() {
      views.hostViews.closePage(views.page);
      webview.release(proxyOwner).catch(() => {});
    },
  };
}
