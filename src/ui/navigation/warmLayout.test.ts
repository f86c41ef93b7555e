// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { PIECE_ELEMENTS, piecesOf, type WhenIdle, warmLayoutWhenDrawn } from "./warmLayout";

/** A hidden page as the navigator draws one: a card with rows, each a label and a value. */
function stackWithPage(rows: number) {
  const stack = document.createElement("div");
  const page = document.createElement("div");
  // warmLayoutWhenDrawn finds the page by comparing this attribute with the id as a string, and it
  // looks only among the stack's direct children.
  page.dataset.pageId = "7";
  page.className = "page";
  page.style.display = "none";
  page.append("Title ");
  const card = document.createElement("section");
  card.className = "card";
  card.append("Card heading");
  for (let i = 0; i < rows; i++) {
    const row = document.createElement("div");
    row.className = "row";
    // A row counts as three elements, so eight rows fill a piece of 24. With 40 rows the card has
    // 121 elements and is split: the title, the heading and five groups of rows make seven pieces.
    row.innerHTML = `<span class="label">label ${i}</span><b class="value">value ${i}</b>`;
    card.appendChild(row);
  }
  page.appendChild(card);
  stack.appendChild(page);
  document.body.appendChild(stack);
  return { stack, page };
}

/** Idle periods run by hand, each with the time given. */
function idlePeriods() {
  const queued: Array<(time: { timeRemaining(): number }) => void> = [];
  const idle: WhenIdle = (run) => {
    queued.push(run);
    // Once the callback has run, indexOf gives -1, which `>>> 0` turns into 4294967295. Splicing
    // there removes nothing, while a plain -1 would drop the last queued callback.
    return () => queued.splice(queued.indexOf(run) >>> 0, 1);
  };
  /** Runs the next idle period; `times` are what timeRemaining answers, call by call. */
  const next = (...times: number[]) => {
    const run = queued.shift();
    run?.({ timeRemaining: () => times.shift() ?? 0 });
    // False when the queue was empty, which is what ends the `while (next(...))` loops below.
    return run !== undefined;
  };
  return { idle, next, queued };
}

/** What the stack received: each piece's text, with the classes above it. */
function watch(stack: HTMLElement) {
  const laidOut: string[] = [];
  // Records arrive after the running code has finished, when the piece has already left the stack.
  // The removed node keeps its subtree, so its classes and text can still be read.
  new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes)
        if (node instanceof HTMLElement && node.getAttribute("aria-hidden") === "true") {
          let classes = "";
          for (let el: Element | null = node; el; el = el.firstElementChild) classes += `${el.className}/`;
          laidOut.push(`${classes}${node.textContent}`);
        }
  }).observe(stack, { childList: true });
  return laidOut;
}

/**
 * A timer task runs after the pending microtasks, so the observer has delivered its records by
 * then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the layout warm-up of a page drawn ahead", () => {
  it("cuts the page's copy into small pieces that together hold all its text once, each under its own elements", () => {
    const { page } = stackWithPage(40);
    const pieces = piecesOf(page);
    expect(pieces.length).toBeGreaterThan(3);
    expect(pieces.map(({ part }) => part.textContent).join("")).toBe(page.textContent);
    for (const { above, part } of pieces) {
      expect(part.querySelectorAll("*").length).toBeLessThanOrEqual(PIECE_ELEMENTS);
      expect(above[0]?.getAttribute("data-page-id")).toBe("7");
    }
    // Rows keep the card above them, so they are laid out with the card's styles.
    const rows = pieces.find(({ part }) => part.textContent?.includes("label 3value 3"));
    expect(rows?.above.map((element) => element.className)).toEqual(["page", "card"]);
    // The page itself is not touched.
    expect(page.querySelectorAll(".row")).toHaveLength(40);
  });

  it("leaves out the parts of the page that hold no text, which a layout would warm nothing for", () => {
    const { page } = stackWithPage(2);
    const decoration = document.createElement("div");
    decoration.className = "decoration";
    // With its wrapper this is 52 elements, more than one piece holds, so it is split into runs
    // without text, which are filtered out. A decoration of 17 elements or fewer would share a run
    // with the seven-element card and stay.
    decoration.innerHTML = `<svg class="icon"></svg><span class="bar"><i></i></span>${"<i></i>".repeat(PIECE_ELEMENTS * 2)}`;
    page.appendChild(decoration);
    const pieces = piecesOf(page);
    for (const { part } of pieces) expect(part.textContent?.trim()).not.toBe("");
    expect(pieces.map(({ part }) => part.textContent).join("")).toBe(page.textContent);
    expect(
      pieces.some(({ above, part }) =>
        [...above, ...part.querySelectorAll("*")].some((el) => el.matches(".decoration, .icon, .bar, i")),
      ),
    ).toBe(false);
  });

  it("lays the pieces out only while the browser is idle, removes each at once, and stops when cancelled", async () => {
    const { stack } = stackWithPage(40);
    const laidOut = watch(stack);
    const { idle, next, queued } = idlePeriods();
    const cancel = warmLayoutWhenDrawn(stack, 7, idle);
    expect(next(50)).toBe(true); // finds the page
    // A period with time for two more after the first.
    next(10, 10, 1);
    await settle();
    // 10 and 10 exceed the 3 ms reserve and 1 does not, so the loop stops after the title, the
    // heading and the first eight rows.
    expect(laidOut).toHaveLength(3);
    expect(laidOut.slice(0, 2)).toEqual(["page/Title ", "page/card/Card heading"]);
    expect(laidOut[2]).toMatch(/^page\/card\/row\/label\/label 0value 0label 1value 1/);
    expect(stack.children).toHaveLength(1);
    // A period with no time left still lays out one.
    next(0);
    await settle();
    expect(laidOut).toHaveLength(4);
    cancel();
    // Four of the seven pieces are done; cancelling takes back the queued callback, and the other
    // three go with it.
    expect(queued).toHaveLength(0);
    expect(stack.children).toHaveLength(1);
  });

  it("lays out every piece of the page across idle periods, and gives up on a page that is never drawn", async () => {
    const { stack, page } = stackWithPage(12);
    const laidOut = watch(stack);
    const { idle, next, queued } = idlePeriods();
    warmLayoutWhenDrawn(stack, 7, idle);
    // 1 ms is under the reserve, so each period after the look lays out a single piece: title,
    // heading, eight rows, four rows.
    while (next(1)) {}
    await settle();
    expect(laidOut.map((text) => text.slice(text.lastIndexOf("/") + 1)).join("")).toBe(page.textContent);
    expect(stack.children).toHaveLength(1);

    warmLayoutWhenDrawn(stack, 8, idle);
    let looks = 0;
    while (next(50)) looks++;
    // The 40th look brings the counter to MAX_LOOKS and queues nothing more.
    expect(looks).toBe(40);
    expect(queued).toHaveLength(0);
  });
});
