// The page's first script, a few hundred bytes run before the first paint: it picks the theme of
// the static start-up markup in index.html from the hint the app leaves (splashTheme.ts) and shows
// it, so the screen is drawn before the app's own code has arrived. It also opens the host bridge
// now, while that code is still on its way; the app takes the socket over when it starts
// (src/platform/browser/earlyBridge.ts). Plain, so the build can ship it as is beside the page; the
// build puts the bridge's protocol names in place of the two markers.
//
// In a build it also starts the app: the page only preloads the entry chunk (vite.config.ts,
// deferredEntry), and it runs here after the screen's first frame, so the first paint never waits
// on the app's code while its fetch and compile still overlap with it.
(() => {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    const entry = document.querySelector("link[data-kelmo-entry]");
    if (!entry) return; // The development server runs the entry as a module script of the page.
    const run = () => import(entry.href);
    if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", run, { once: true });
    else run();
  };
  // A hidden page draws no frame; nothing to wait for there.
  if (document.visibilityState === "hidden") start();
  else {
    requestAnimationFrame(() => setTimeout(start, 0));
    document.addEventListener("visibilitychange", start, { once: true });
  }
})();

(() => {
  let theme = "website";
  try {
    if (window.localStorage.getItem("kelmo.splash.theme") === "glass") theme = "glass";
  } catch {
    // Storage may be off; the default theme is drawn.
  }
  document.documentElement.dataset.splash = theme;

  try {
    const bridge = window.__KELMO_RUNTIME__?.bridge;
    if (!bridge || typeof bridge.url !== "string" || typeof bridge.token !== "string") return;
    const socket = new WebSocket(bridge.url, ["__KELMO_BRIDGE_PROTOCOL__", `__KELMO_TOKEN_PREFIX__${bridge.token}`]);
    socket.binaryType = "arraybuffer";
    const early = { url: bridge.url, token: bridge.token, socket, received: [], closed: null };
    socket.onmessage = (event) => early.received.push(event.data);
    socket.onclose = (event) => {
      early.closed = { code: event.code, reason: event.reason };
    };
    window.__KELMO_EARLY_BRIDGE__ = early;
  } catch {
    // The app opens the bridge itself.
  }
})();
