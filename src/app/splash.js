// The page's first script, a few hundred bytes run before the first paint: it picks the theme of
// the static start-up markup in index.html from the hint the app leaves (splashTheme.ts) and shows
// it, so the screen is drawn before the app's own code has arrived. It also opens the host bridge
// now (the message channel or the socket), while that code is still on its way; the app takes it over when it starts
// (src/platform/browser/earlyBridge.ts), and sends start-up's first reads on it. Plain, so the
// build can ship it as is beside the page; the build puts the bridge's protocol names, the
// channel object's name and the settings store's location in place of the markers.
//
// In a build it also starts the app: the page only preloads the entry chunk (vite.config.ts,
// deferredEntry), and it runs here after the screen's first frame, so the first paint never waits
// on the app's code while its fetch and compile still overlap with it.
(() => {
  let theme = "website";
  try {
    if (window.localStorage.getItem("kelmo.splash.theme") === "glass") theme = "glass";
  } catch {
    // Storage may be off; the default theme is drawn.
  }
  document.documentElement.dataset.splash = theme;

  // While start-up's first reads (below) are on their way, the app's code waits for them.
  let readsPending = false;
  let afterReads = () => {};
  const readsDone = () => {
    if (!readsPending) return;
    readsPending = false;
    afterReads();
  };

  try {
    // The bridge: over the WebView's message channel when the host injected its object, else over
    // the loopback WebSocket the runtime object names.
    const injected = window.__KELMO_CHANNEL_OBJECT__;
    const channel = injected && typeof injected.postMessage === "function" ? injected : null;
    const bridge = window.__KELMO_RUNTIME__?.bridge;
    let early = null;
    let socket = null;
    // The release page's policy lets the page reach loopback sockets; from here on only the
    // bridge's port the runtime names, or none on the message channel.
    if (document.head?.querySelector('meta[http-equiv="Content-Security-Policy"]')) {
      let allowed = "";
      try {
        const url = channel || typeof bridge?.url !== "string" ? null : new URL(bridge.url);
        if (url && (url.protocol === "ws:" || url.protocol === "wss:")) allowed = ` ${url.protocol}//${url.host}`;
      } catch {
        // A socket the runtime names badly is not allowed.
      }
      const policy = document.createElement("meta");
      policy.httpEquiv = "Content-Security-Policy";
      policy.content = `connect-src 'self'${allowed}`;
      document.head.append(policy);
    }
    if (channel) early = { channel, received: [], sent: [] };
    else if (bridge && typeof bridge.url === "string" && typeof bridge.token === "string") {
      socket = new WebSocket(bridge.url, ["__KELMO_BRIDGE_PROTOCOL__", `__KELMO_TOKEN_PREFIX__${bridge.token}`]);
      socket.binaryType = "arraybuffer";
      early = { url: bridge.url, token: bridge.token, socket, received: [], closed: null, sent: [] };
    }
    if (early) {
      const post = (text) => (channel ? channel.postMessage(text) : socket.send(text));
      // Start-up's first reads: the documents directory and, beside it, the package and device
      // facts start-up waits for; then the settings store under that directory (null on a page
      // that runs no start-up). The app knows them by their ids in `sent`, takes their answers and
      // asks anew for whatever did not come.
      const store = "__KELMO_SETTINGS_STORE__";
      const reads = store !== null && typeof store === "object";
      const send = (op, args) => {
        const request = { id: early.sent.length + 1, op, args };
        post(JSON.stringify(request));
        early.sent.push(request);
        return request.id;
      };
      let awaited = 0;
      const firstReads = () => {
        if (!reads) return;
        try {
          awaited = send("files.documentsDir", {});
          readsPending = true;
          send("device.packageInfo", {});
          send("device.deviceInfo", {});
        } catch {
          // The app asks for what did not go out.
        }
      };
      const received = (event) => {
        early.received.push(event.data);
        if (awaited === 0 || typeof event.data !== "string") return;
        let answer;
        try {
          answer = JSON.parse(event.data);
        } catch {
          return;
        }
        if (answer?.id !== awaited) return;
        awaited = 0;
        try {
          const dir = answer.result;
          if (answer.id === 1 && typeof dir === "string" && dir !== "") {
            const rootDir = `${dir.replace(/\/+$/, "")}/${store.dir}`;
            awaited = send("kv.open", { store: 1, options: Object.assign({ rootDir }, store.options) });
          }
        } finally {
          if (awaited === 0) readsDone();
        }
      };
      if (channel) {
        // The channel is open once the open frame has gone out; what follows it is in order.
        channel.onmessage = received;
        post(JSON.stringify({ bridge: "open", protocol: "__KELMO_BRIDGE_PROTOCOL__" }));
        firstReads();
      } else {
        socket.onopen = firstReads;
        socket.onmessage = received;
        socket.onclose = (event) => {
          early.closed = { code: event.code, reason: event.reason };
          readsDone();
        };
      }
      window.__KELMO_EARLY_BRIDGE__ = early;
    }
  } catch {
    // The app opens the bridge itself.
  }

  // In a build the app's code runs after the screen's first frame and, when the reads are on their
  // way by then, once they are answered (50 ms at most): the app finds the answers waiting instead
  // of having them come in behind its first run, a long task on a slow phone. A socket not open by
  // that frame holds nothing up; its reads still go out while the app's code loads.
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
  const afterFrame = () => {
    if (!readsPending) return start();
    afterReads = start;
    setTimeout(start, 50);
  };
  // A hidden page draws no frame; nothing to wait for there.
  if (document.visibilityState === "hidden") afterFrame();
  else {
    requestAnimationFrame(() => setTimeout(afterFrame, 0));
    document.addEventListener("visibilitychange", afterFrame, { once: true });
  }
})();
