// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useEffect, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Navigator, PAGE_TRANSITION_MS } from "./Navigator";
import { NavigatorView, type PageHandle, usePage } from "./NavigatorView";

afterEach(cleanup);

/**
 * Keeps its count in local state and shows it in the text, so a test can tell a page that was kept
 * from one that was mounted anew.
 */
function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {name}:{n}
    </button>
  );
}

/**
 * Has to be drawn inside a NavigatorView, since the page handle is taken as non-null. One button
 * pops with the answer, the other with no value, as back navigation does.
 */
function Picker({ answer }: { answer: string }) {
  const page = usePage()!;
  return (
    <div>
      <button type="button" onClick={() => page.pop(answer)}>
        choose
      </button>
      <button type="button" onClick={() => page.pop()}>
        back
      </button>
    </div>
  );
}

/** A page that notes when its effects run. */
function Shell({ name, effects }: { name: string; effects: string[] }) {
  useEffect(() => {
    effects.push(name);
  }, [name, effects]);
  return <Counter name={name} />;
}

/**
 * Hands the page handle out during render, so that a test can still hold it after the page is
 * gone.
 */
function Probe({ report }: { report: (page: PageHandle | null) => void }) {
  report(usePage());
  return null;
}

function setup(initial = <Counter name="home" />) {
  // Without transitions a popped or replaced page leaves the entries in the same call, so tests
  // can check the result right after act.
  const nav = new Navigator(initial, { animated: false });
  render(<NavigatorView navigator={nav} />);
  return nav;
}

describe("Navigator", () => {
  it("resolves push with the value the page pops with, and undefined for back", async () => {
    const nav = setup();
    let chosen: Promise<string | undefined> | undefined;
    // The promise is stored rather than awaited, because it settles only when the page is popped
    // further down.
    act(() => {
      chosen = nav.push<string>(<Picker answer="tokyo" />);
    });
    fireEvent.click(screen.getByText("choose"));
    await expect(chosen).resolves.toBe("tokyo");
    expect(screen.queryByText("choose")).toBeNull();

    let backed: Promise<string | undefined> | undefined;
    act(() => {
      backed = nav.push<string>(<Picker answer="osaka" />);
    });
    fireEvent.click(screen.getByText("back"));
    await expect(backed).resolves.toBeUndefined();
  });

  it("keeps the pages below alive with their state, and only the top page is interactive", async () => {
    const nav = setup();
    // Raises the count before the push; a home page that had been mounted again would read home:0
    // instead of home:1.
    fireEvent.click(screen.getByText("home:0"));
    act(() => {
      nav.push(<Counter name="detail" />);
    });
    expect(screen.getByText("home:1").closest("[data-page-id]")!.hasAttribute("inert")).toBe(true);
    act(() => {
      nav.pop();
    });
    expect(screen.getByText("home:1")).toBeTruthy();
    // Only the first page is left, and the navigator refuses to pop that one.
    expect(nav.pop()).toBe(false);
  });

  it("replace settles the replaced page and back cannot return to it", async () => {
    const nav = setup(<Counter name="startup" />);
    let replaced: Promise<unknown> | undefined;
    act(() => {
      replaced = nav.push(<Counter name="login" />);
    });
    act(() => {
      // Takes the place of login on top of startup, so the stack is startup, shell and the next
      // pop leads straight to startup.
      nav.replace(<Counter name="shell" />);
    });
    await expect(replaced).resolves.toBeUndefined();
    expect(screen.queryByText("login:0")).toBeNull();
    act(() => {
      nav.pop();
    });
    expect(screen.getByText("startup:0")).toBeTruthy();
    expect(screen.queryByText("shell:0")).toBeNull();
  });

  it("resetTo leaves only the new page and settles every page it removed", async () => {
    const nav = setup();
    const pending: Array<Promise<unknown>> = [];
    act(() => {
      // Both pushes and the reset run in one act, so the pages are settled by the navigator
      // itself, whether or not they were ever drawn.
      pending.push(nav.push(<Counter name="a" />));
      pending.push(nav.push(<Counter name="b" />));
      nav.resetTo(<Counter name="landing" />);
    });
    await expect(Promise.all(pending)).resolves.toEqual([undefined, undefined]);
    expect(nav.stack).toHaveLength(1);
    expect(screen.getByText("landing:0")).toBeTruthy();
    expect(screen.queryByText("home:0")).toBeNull();
  });

  it("draws a prepared page hidden and without effects; the replace that shows it keeps what was drawn", async () => {
    const nav = setup(<Counter name="startup" />);
    const effects: string[] = [];
    // One element object is used for both prepare and replace, because the navigator matches a
    // prepared page by identity. An equal but newly created element would be treated as another
    // page and the prepared one dropped.
    const shell = <Shell name="shell" effects={effects} />;
    act(() => nav.prepare(shell));
    const drawn = screen.getByText("shell:0");
    expect((drawn.closest("[data-page-id]") as HTMLElement).style.display).toBe("none");
    expect(effects).toEqual([]);
    // The layout warm-up leaves no copy behind.
    await act(() => new Promise((resolve) => setTimeout(resolve, 120)));
    expect(screen.getAllByText("shell:0")).toHaveLength(1);

    act(() => {
      nav.replace(shell);
    });
    // The same DOM node, not merely the same text: replace gives the new entry the id of the
    // prepared page, so what was already drawn is carried over.
    expect(screen.getByText("shell:0")).toBe(drawn);
    expect((drawn.closest("[data-page-id]") as HTMLElement).style.display).not.toBe("none");
    expect(effects).toEqual(["shell"]);
    expect(screen.queryByText("startup:0")).toBeNull();

    // Another page shown instead drops a prepared one unseen.
    act(() => nav.prepare(<Shell name="unused" effects={effects} />));
    expect(screen.getByText("unused:0")).toBeTruthy();
    act(() => {
      nav.replace(<Counter name="landing" />);
    });
    expect(screen.queryByText("unused:0")).toBeNull();
    // The list is unchanged, which shows that the dropped page's effect never ran.
    expect(effects).toEqual(["shell"]);
  });

  it("tells a page whether it is still shown after it was popped", () => {
    const nav = setup();
    let handle: PageHandle | null = null;
    act(() => {
      nav.push(<Probe report={(h) => (handle = h)} />);
    });
    expect(handle!.isShown()).toBe(true);
    act(() => {
      nav.pop();
    });
    expect(handle!.isShown()).toBe(false);
  });
});

describe("Navigator transitions", () => {
  it("settles a popped page at once and removes it once its transition has run", async () => {
    // Installed before the pop, so that the timer which removes the leaving page runs on the fake
    // clock.
    vi.useFakeTimers();
    try {
      // No options here, so page transitions stay on, unlike in the pages made by setup.
      const nav = new Navigator(<Counter name="home" />);
      render(<NavigatorView navigator={nav} />);
      let result: Promise<unknown> | undefined;
      act(() => {
        result = nav.push(<Picker answer="x" />);
      });
      fireEvent.click(screen.getByText("choose"));
      // Resolves before the clock has moved: pop settles the page in the same call and leaves only
      // its removal to the timer.
      await expect(result).resolves.toBe("x");
      // Still drawn while it slides out, but no longer interactive.
      expect(screen.getByText("choose").closest("[data-page-id]")!.hasAttribute("inert")).toBe(true);
      act(() => {
        // Moves the clock by the whole transition length, which is exactly when the removal
        // scheduled by the pop falls due.
        vi.advanceTimersByTime(PAGE_TRANSITION_MS);
      });
      expect(screen.queryByText("choose")).toBeNull();
    } finally {
      // Runs even when an expectation above fails, so that later tests get real timers back.
      vi.useRealTimers();
    }
  });
});
