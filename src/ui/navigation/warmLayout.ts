// A page drawn hidden ahead of time has no layout (it is not displayed), so the first frame that
// shows it still finds every font face, size and weight it uses for the first time: on the phone's
// browser each is a font lookup, some with a round trip to the browser process. Laying out a hidden
// copy of the page once, while the app waits anyway, does those lookups then; the copy is removed
// at once, and what it leaves behind is the browser's font caches.

type IdleHandle = { cancel(): void };

function whenIdle(run: () => void): IdleHandle {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(run, { timeout: 1_000 });
    return { cancel: () => cancelIdleCallback(id) };
  }
  const id = setTimeout(run, 50);
  return { cancel: () => clearTimeout(id) };
}

/** How often to look for the page's drawing before giving up (it is drawn when nothing else runs). */
const MAX_LOOKS = 40;

/**
 * Once the page `pageId` inside `stack` has been drawn (hidden), lays out a hidden copy of it in an
 * idle moment and removes the copy. Returns a cancel function.
 */
export function warmLayoutWhenDrawn(stack: HTMLElement, pageId: number): () => void {
  let looks = 0;
  let pending: IdleHandle | null = null;
  const look = () => {
    pending = null;
    const page = [...stack.children].find(
      (child): child is HTMLElement => child instanceof HTMLElement && child.dataset.pageId === String(pageId),
    );
    if (page?.firstElementChild) {
      warmLayout(stack, page);
      return;
    }
    if (++looks < MAX_LOOKS) pending = whenIdle(look);
  };
  pending = whenIdle(look);
  return () => pending?.cancel();
}

function warmLayout(stack: HTMLElement, page: HTMLElement): void {
  const copy = page.cloneNode(true) as HTMLElement;
  // Not the page: no id, no name for assistive technology, nothing to press, nothing painted.
  copy.removeAttribute("data-page-id");
  copy.setAttribute("aria-hidden", "true");
  copy.inert = true;
  copy.style.cssText = "visibility:hidden;pointer-events:none;contain:strict;";
  stack.appendChild(copy);
  try {
    // Reading a size lays the copy out now, in this idle moment.
    void copy.offsetHeight;
  } finally {
    copy.remove();
  }
}
