// A page drawn hidden ahead of time has no layout (it is not displayed), so the first frame that
// shows it still finds every font face, size and weight it uses for the first time: on the phone's
// browser each is a font lookup, some with a round trip to the browser process. Laying out a hidden
// copy of the page, while the app waits anyway, does those lookups then; the copy is removed at
// once, and what it leaves behind is the browser's font caches.
//
// The copy is laid out a piece at a time, and only while the browser has nothing else to do: on a
// slow phone one layout of the whole page is a long task, and an answer from the host or the
// network that arrives meanwhile would wait for it.

/** What an idle callback is given: how long the browser expects to stay idle. */
interface IdleTime {
  timeRemaining(): number;
}

/** Runs `run` in the browser's next idle period; returns a cancel function. */
export type WhenIdle = (run: (idle: IdleTime) => void) => () => void;

const NO_TIME: IdleTime = { timeRemaining: () => 0 };

function whenIdle(run: (idle: IdleTime) => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(run, { timeout: 1_000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(() => run(NO_TIME), 50);
  return () => clearTimeout(id);
}

/** How often to look for the page's drawing before giving up (it is drawn when nothing else runs). */
const MAX_LOOKS = 40;
/** Elements in one piece: a few milliseconds of layout on a slow phone. */
export const PIECE_ELEMENTS = 24;
/** Idle time left under which no further piece is started in the same idle period. */
const RESERVE_MS = 3;

/**
 * Once the page `pageId` inside `stack` has been drawn (hidden), lays out a hidden copy of it in
 * idle moments, piece by piece, removing each piece at once. Returns a cancel function: the pieces
 * not laid out by then are dropped.
 */
export function warmLayoutWhenDrawn(stack: HTMLElement, pageId: number, idle: WhenIdle = whenIdle): () => void {
  let looks = 0;
  let cancel: (() => void) | null = null;
  const layOutSome = (pieces: Piece[], time: IdleTime) => {
    cancel = null;
    // At least one piece per call, so that a page that is never idle still gets there.
    do layOut(stack, pieces.shift() as Piece);
    while (pieces.length > 0 && time.timeRemaining() > RESERVE_MS);
    if (pieces.length > 0) cancel = idle((next) => layOutSome(pieces, next));
  };
  const look = () => {
    cancel = null;
    const page = [...stack.children].find(
      (child): child is HTMLElement => child instanceof HTMLElement && child.dataset.pageId === String(pageId),
    );
    if (page?.firstElementChild) {
      const pieces = piecesOf(page);
      if (pieces.length > 0) cancel = idle((time) => layOutSome(pieces, time));
      return;
    }
    if (++looks < MAX_LOOKS) cancel = idle(look);
  };
  cancel = idle(look);
  return () => cancel?.();
}

/** A part of the page's copy, with the elements above it (their classes and styles, not their other children). */
interface Piece {
  /** From the page down to the part's parent. */
  above: Element[];
  /** Siblings, or an element's own text. */
  part: DocumentFragment;
}

/**
 * The copy of `page` in pieces of at most PIECE_ELEMENTS elements each, in document order, only those
 * that hold text: runs of small siblings together, a larger element split further. An element split
 * so gives its own text a piece of its own.
 */
export function piecesOf(page: HTMLElement): Piece[] {
  const copy = page.cloneNode(true) as HTMLElement;
  const sizes = new Map<Element, number>();
  const sizeOf = (element: Element): number => {
    let size = 1;
    for (const child of element.children) size += sizeOf(child);
    sizes.set(element, size);
    return size;
  };
  sizeOf(copy);
  const pieces: Piece[] = [];
  const split = (element: Element, above: Element[]) => {
    const below = [...above, element];
    const text = [...element.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim());
    if (text.length > 0) {
      const own = document.createDocumentFragment();
      for (const node of text) own.appendChild(node.cloneNode(false));
      pieces.push({ above: below, part: own });
    }
    let run: DocumentFragment | null = null;
    let runSize = 0;
    for (const child of [...element.children]) {
      const size = sizes.get(child) ?? 1;
      if (size > PIECE_ELEMENTS) {
        run = null;
        split(child, below);
        continue;
      }
      if (!run || runSize + size > PIECE_ELEMENTS) {
        run = document.createDocumentFragment();
        runSize = 0;
        pieces.push({ above: below, part: run });
      }
      run.appendChild(child);
      runSize += size;
    }
  };
  split(copy, []);
  // What a layout leaves behind is the fonts and shaped words of its text: a piece with none
  // (icons, bars, boxes) would be laid out for nothing.
  return pieces.filter(({ part }) => part.textContent?.trim());
}

function layOut(stack: HTMLElement, { above, part }: Piece): void {
  const [page, ...rest] = above.map((element) => element.cloneNode(false) as HTMLElement);
  if (!page) return;
  // Not the page: no id, no name for assistive technology, nothing to press, nothing painted.
  page.removeAttribute("data-page-id");
  page.setAttribute("aria-hidden", "true");
  page.inert = true;
  page.style.cssText =
    "position:absolute;left:0;top:0;width:100%;visibility:hidden;pointer-events:none;contain:strict;";
  let parent: HTMLElement = page;
  for (const element of rest) parent = parent.appendChild(element);
  parent.appendChild(part);
  stack.appendChild(page);
  try {
    // Reading a size lays the piece out now, in this idle moment.
    void page.offsetHeight;
  } finally {
    page.remove();
  }
}
