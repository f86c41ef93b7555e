// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MessageHost, showMessage, transientMessages } from "./messages";

beforeEach(() => {
  vi.useFakeTimers();
  render(<MessageHost />);
});

afterEach(() => {
  // The controller lives at module level and outlasts the rendered host, so its message and timer
  // must be dropped here or they would carry over into the next test. It runs before cleanup,
  // while the host is still mounted, hence the act.
  act(() => transientMessages.clear());
  cleanup();
  vi.useRealTimers();
});

const shown = () => screen.queryByTestId("transient-message")?.textContent ?? null;

describe("transient messages", () => {
  it.each([
    [undefined, 4000],
    [1000, 1000],
  ])("stays for its duration (%s → %i ms)", (duration, expected) => {
    act(() => showMessage("正在检查更新…", duration));
    act(() => vi.advanceTimersByTime(expected - 1));
    expect(shown()).toBe("正在检查更新…");
    act(() => vi.advanceTimersByTime(1));
    expect(shown()).toBeNull();
  });

  it("replaces the message shown, and the new one keeps its full time", () => {
    act(() => showMessage("正在检查更新…"));
    // Uses up 3000 of the default 4000 ms; the replacement then counts its own 1000 ms from this
    // point.
    act(() => vi.advanceTimersByTime(3000));
    act(() => showMessage("已经是最新版本", 1000));
    expect(shown()).toBe("已经是最新版本");
    act(() => vi.advanceTimersByTime(999));
    expect(shown()).toBe("已经是最新版本");
    act(() => vi.advanceTimersByTime(1));
    expect(shown()).toBeNull();
  });
});
