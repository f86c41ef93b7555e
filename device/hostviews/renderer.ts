// The development host's part of an app page: it draws the host's views over the app (the in-app
// browser view and web views, as a phone's shell draws its own windows over the WebView) and
// opens "external" pages in new tabs. The device tells it what to do over its own WebSocket; the
// app never touches these elements.
//
// Outside pages load in frames that keep scripts, forms and in-frame navigation but can never
// navigate the app's window, open popups or reach the app: the device refuses the app's own origin,
// and a view whose page navigates itself there is closed (a frame keeps "allow-same-origin", which
// outside pages need for their cookies, so on the app's origin it would run with the app's rights).

import { HOSTVIEW_PROTOCOL, type HostViewSpec, type RendererCommand, type RendererReport } from "./protocol";

interface HostViewGlobals {
  __KELMO_HOSTVIEW__?: { url: string; token: string };
}

export const FRAME_SANDBOX = "allow-scripts allow-forms allow-same-origin";

const config = (window as HostViewGlobals).__KELMO_HOSTVIEW__;
const views = new Map<number, { root: HTMLElement; frame: HTMLIFrameElement; spec: HostViewSpec; stop: () => void }>();
let socket: WebSocket | null = null;

const STYLE = `
:host { all: initial; }
.view { position: fixed; inset: 0; z-index: 2147483647; display: flex; flex-direction: column;
  font-family: "Noto Sans CJK SC", "Noto Sans SC", system-ui, sans-serif; }
.view.light { background: #ffffff; color: #1f2329; color-scheme: light; }
.view.dark { background: #101418; color: #e8ecf2; color-scheme: dark; }
.bar { flex: none; display: flex; align-items: center; gap: 8px; height: 52px; padding: 0 8px;
  border-bottom: 1px solid rgba(127, 127, 127, 0.25); }
.light .bar { background: #f7f8fa; }
.dark .bar { background: #161b22; }
button { width: 40px; height: 40px; border: none; border-radius: 20px; background: transparent;
  color: inherit; font-size: 20px; cursor: pointer; }
button:focus-visible { outline: 2px solid #4c8dff; }
h1 { flex: 1; min-width: 0; margin: 0; font-size: 16px; font-weight: 600; overflow: hidden;
  text-overflow: ellipsis; white-space: nowrap; }
.progress { flex: none; height: 2px; background: transparent; }
.progress > div { height: 100%; background: #4c8dff; transition: width 200ms ease-out; }
iframe { flex: 1; width: 100%; border: none; }
`;

let shadow: ShadowRoot | null = null;
function layer(): ShadowRoot {
  if (shadow) return shadow;
  const host = document.createElement("div");
  host.dataset.kelmoHostViews = "";
  document.documentElement.append(host);
  shadow = host.attachShadow({ mode: "open" });
  const style = document.createElement("style");
  style.textContent = STYLE;
  shadow.append(style);
  return shadow;
}

function report(message: RendererReport): void {
  if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
}

function show(spec: HostViewSpec): void {
  close(spec.view, false);
  const root = document.createElement("div");
  root.className = `view ${spec.background === "dark" ? "dark" : "light"}`;
  root.setAttribute("role", "dialog");
  root.setAttribute("aria-modal", "true");
  root.setAttribute("aria-label", "网页");
  root.dataset.kind = spec.kind;

  const bar = document.createElement("div");
  bar.className = "bar";
  const back = document.createElement("button");
  back.type = "button";
  // A web page closes like a page of the app; the browser view like the phone's browser tab.
  back.textContent = spec.kind === "page" ? "←" : "✕";
  back.setAttribute("aria-label", spec.kind === "page" ? "返回" : "关闭");
  back.addEventListener("click", () => close(spec.view, true));
  const title = document.createElement("h1");
  title.textContent = spec.title;
  title.title = spec.url;
  bar.append(back, title);

  const progress = document.createElement("div");
  progress.className = "progress";
  progress.setAttribute("role", "progressbar");
  progress.setAttribute("aria-label", "页面加载中");
  progress.setAttribute("aria-valuemin", "0");
  progress.setAttribute("aria-valuemax", "100");
  const fill = document.createElement("div");
  progress.append(fill);
  let value = 0;
  const setProgress = (next: number) => {
    value = next;
    fill.style.width = `${value}%`;
    progress.setAttribute("aria-valuenow", String(Math.round(value)));
    if (value >= 100) progress.remove();
  };
  setProgress(10);
  // A frame only tells when it has loaded; until then the bar creeps towards 90%.
  const creep = setInterval(() => {
    if (value < 90) setProgress(value + (90 - value) * 0.1);
  }, 200);

  const frame = document.createElement("iframe");
  frame.setAttribute("sandbox", FRAME_SANDBOX);
  frame.referrerPolicy = "no-referrer";
  frame.title = spec.title;
  frame.name = spec.kind === "page" ? "kelmo-web-view" : "kelmo-in-app-browser";
  frame.style.background = spec.background === "dark" ? "#101418" : "#ffffff";
  if (spec.imageFileChooser) frame.setAttribute("allow", "camera");
  frame.addEventListener("load", () => {
    if (onAppOrigin(frame)) {
      close(spec.view, true);
      return;
    }
    clearInterval(creep);
    setProgress(100);
    // Pages of the device's proxy carry the file chooser script; it asks this view for files.
    try {
      frame.contentWindow?.postMessage(
        { kelmoHost: "fileChooser", enabled: spec.imageFileChooser },
        new URL(spec.viewUrl).origin,
      );
    } catch {
      // The page went elsewhere; it keeps the browser's own chooser.
    }
  });
  frame.src = spec.viewUrl;

  // Escape stands in for the phone's back button while the view has the focus.
  root.addEventListener("keydown", (event) => {
    if (event.key === "Escape") close(spec.view, true);
  });

  root.append(bar, progress, frame);
  layer().append(root);
  views.set(spec.view, { root, frame, spec, stop: () => clearInterval(creep) });
  back.focus();
  report({ ev: "shown", view: spec.view });
}

/** Whether the frame's document is of this page's origin (a cross-origin one is hidden from it). */
function onAppOrigin(frame: HTMLIFrameElement): boolean {
  try {
    const document = frame.contentDocument;
    // The empty document a frame starts with is its parent's; it is no page that loaded.
    return document !== null && document.URL !== "about:blank";
  } catch {
    return false;
  }
}

function close(view: number, tell: boolean): void {
  const open = views.get(view);
  if (!open) return;
  views.delete(view);
  open.stop();
  open.root.remove();
  if (tell) report({ ev: "closed", view });
}

/**
 * The image picker answering a page's file request: several gallery images for a multiple
 * selection, otherwise one image from the rear camera when the page asks for capture, or one from
 * the gallery. The page gets the files, or nothing when the user cancels.
 */
function pickImages(frame: HTMLIFrameElement, origin: string, multiple: boolean, capture: boolean): void {
  const input = document.createElement("input");
  input.type = "file";
  input.accept = "image/*";
  input.dataset.kelmoImagePicker = multiple ? "gallery-multiple" : capture ? "camera" : "gallery";
  if (multiple) input.multiple = true;
  else if (capture) input.setAttribute("capture", "environment");
  input.style.display = "none";
  const answer = (files: File[]) => {
    input.remove();
    frame.contentWindow?.postMessage({ kelmoHost: "files", files }, origin);
  };
  input.addEventListener("change", () => answer([...(input.files ?? [])]));
  input.addEventListener("cancel", () => answer([]));
  layer().append(input);
  input.click();
}

addEventListener("message", (event) => {
  const data = event.data as { kelmoHost?: unknown; multiple?: unknown; capture?: unknown } | null;
  if (!data || typeof data !== "object" || data.kelmoHost !== "chooseFiles") return;
  const open = [...views.values()].find((v) => v.frame.contentWindow === event.source);
  if (!open?.spec.imageFileChooser) return;
  pickImages(open.frame, event.origin, data.multiple === true, data.capture === true);
});

function openExternal(id: number, url: string): void {
  let opened = false;
  try {
    // Opened blank first, so the new tab can be cut off from this page before it loads anything.
    const tab = window.open("", "_blank");
    if (tab) {
      tab.opener = null;
      tab.location.replace(url);
      opened = true;
    }
  } catch {
    opened = false;
  }
  report({ ev: "external", id, opened });
}

function onCommand(text: string): void {
  let command: RendererCommand;
  try {
    command = JSON.parse(text);
  } catch {
    return;
  }
  if (command.op === "open") show(command);
  else if (command.op === "close") close(command.view, false);
  else if (command.op === "openExternal") openExternal(command.id, command.url);
}

function connect(): void {
  if (!config) return;
  const token = config.token;
  socket = new WebSocket(config.url, [HOSTVIEW_PROTOCOL, `kelmo-token.${token}`]);
  socket.addEventListener("message", (event) => {
    if (typeof event.data === "string") onCommand(event.data);
  });
  socket.addEventListener("close", () => {
    for (const view of [...views.keys()]) close(view, false);
    socket = null;
    setTimeout(connect, 1000);
  });
}

connect();
