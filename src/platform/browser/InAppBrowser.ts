// The in-app browser view: a full-screen sheet over the app with the page in a frame and a close
// button, as the phone's in-app browser tab shows it. While it is open the app counts as paused.

export interface InAppBrowserOptions {
  /** Called with true when the view opens and false when it closes. */
  onVisibleChange: (visible: boolean) => void;
}

export class InAppBrowser {
  private root: HTMLDivElement | null = null;

  constructor(private readonly options: InAppBrowserOptions) {}

  get isOpen(): boolean {
    return this.root !== null;
  }

  /** Shows `viewUrl` (what the frame loads) titled with `url` (what the user asked for). */
  open(url: string, viewUrl: string): void {
    this.close();
    const doc = document;
    const root = doc.createElement("div");
    root.setAttribute("role", "dialog");
    root.setAttribute("aria-label", "网页");
    root.dataset.kelmoInAppBrowser = "";
    Object.assign(root.style, {
      position: "fixed",
      inset: "0",
      zIndex: "2147483647",
      display: "flex",
      flexDirection: "column",
      background: "#ffffff",
      fontFamily: '"Noto Sans CJK SC", "Noto Sans SC", system-ui, sans-serif',
    } satisfies Partial<CSSStyleDeclaration>);

    const bar = doc.createElement("div");
    Object.assign(bar.style, {
      display: "flex",
      alignItems: "center",
      gap: "8px",
      height: "48px",
      padding: "0 8px",
      borderBottom: "1px solid #e3e5ea",
      background: "#f7f8fa",
      flex: "none",
    } satisfies Partial<CSSStyleDeclaration>);

    const close = doc.createElement("button");
    close.type = "button";
    close.textContent = "✕";
    close.setAttribute("aria-label", "关闭");
    close.dataset.kelmoInAppClose = "";
    Object.assign(close.style, {
      width: "36px",
      height: "36px",
      border: "none",
      borderRadius: "18px",
      background: "transparent",
      fontSize: "18px",
      cursor: "pointer",
      color: "#1f2329",
    } satisfies Partial<CSSStyleDeclaration>);
    close.addEventListener("click", () => this.close());
    // Escape stands in for the phone's back button.
    root.addEventListener("keydown", (event) => {
      if (event.key === "Escape") this.close();
    });

    const title = doc.createElement("div");
    title.textContent = displayHost(url);
    title.title = url;
    Object.assign(title.style, {
      flex: "1",
      minWidth: "0",
      overflow: "hidden",
      textOverflow: "ellipsis",
      whiteSpace: "nowrap",
      fontSize: "15px",
      color: "#1f2329",
    } satisfies Partial<CSSStyleDeclaration>);

    const frame = doc.createElement("iframe");
    frame.src = viewUrl;
    frame.title = url;
    frame.name = "kelmo-in-app-browser";
    frame.referrerPolicy = "no-referrer";
    Object.assign(frame.style, { flex: "1", width: "100%", border: "none" } satisfies Partial<CSSStyleDeclaration>);

    bar.append(close, title);
    root.append(bar, frame);
    doc.body.append(root);
    this.root = root;
    close.focus();
    this.options.onVisibleChange(true);
  }

  close(): void {
    if (!this.root) return;
    this.root.remove();
    this.root = null;
    this.options.onVisibleChange(false);
  }
}

function displayHost(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}
