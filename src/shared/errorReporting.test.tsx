// @vitest-environment happy-dom
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform, type NodePlatform } from "../../device/adapters";
import type { CrashReporterPort } from "../platform/ports";
import { AppErrorBoundary, installErrorReporting } from "./errorReporting";
import { recentLogLines } from "./log";

let dataDir: string;
let platform: NodePlatform;
/**
 * A no-op until a test installs the hooks, so the clean-up can call it even when a test failed
 * before that.
 */
let uninstall: () => void = () => {};

beforeEach(async () => {
  // Each test gets its own directory and platform, so crash entries of one test are not counted in
  // another.
  dataDir = await mkdtemp(join(tmpdir(), "kelmo-crash-"));
  platform = createNodePlatform({ dataDir });
});

afterEach(async () => {
  // The reporter is module state shared by all tests here; uninstalling clears it along with the
  // window listeners, so the next test starts without one.
  uninstall();
  cleanup();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * A timer callback runs after the promise callbacks already queued, which gives the recording
 * started by an event, and awaited by nobody, time to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function Exploding(): never {
  throw new TypeError("menu is undefined");
}

describe("error reporting", () => {
  it("records uncaught errors and rejections with their stack, fatal, and marks them handled", async () => {
    uninstall = await installErrorReporting(platform.crash, window);
    expect(platform.controls.crashReporterInitialized()).toBe(true);

    const thrown = new RangeError("index out of range");
    // Must be cancelable: otherwise `preventDefault` has no effect and `defaultPrevented` would
    // stay false.
    const errorEvent = new ErrorEvent("error", { error: thrown, message: thrown.message, cancelable: true });
    window.dispatchEvent(errorEvent);

    const rejection = new Event("unhandledrejection", { cancelable: true }) as PromiseRejectionEvent;
    // A plain Event has no `reason`, so the property the hook reads is defined by hand.
    Object.defineProperty(rejection, "reason", { value: new Error("socket closed") });
    window.dispatchEvent(rejection);
    await settle();

    expect(errorEvent.defaultPrevented).toBe(true);
    expect(rejection.defaultPrevented).toBe(true);
    const records = platform.controls.crashes.entries;
    // The name is put in front only when it says more than "Error": the RangeError keeps its
    // prefix, the plain Error gives its message alone.
    expect(records.map((r) => [r.kind, r.message, r.fatal])).toEqual([
      ["error", "RangeError: index out of range", true],
      ["error", "socket closed", true],
    ]);
    expect(records[0].stack).toContain("index out of range");
  });

  it("records a render error as a framework error with the component stack", async () => {
    uninstall = await installErrorReporting(platform.crash, window);
    // Marks window error events during the render as handled; removed in the finally block so it
    // does not outlive this test.
    const swallow = (e: ErrorEvent) => e.preventDefault();
    window.addEventListener("error", swallow);
    try {
      render(
        <AppErrorBoundary>
          <Exploding />
        </AppErrorBoundary>,
      );
    } finally {
      window.removeEventListener("error", swallow);
    }
    await settle();
    expect(screen.getByRole("alert").textContent).toContain("应用遇到问题");
    // Filtered by kind, so an entry recorded through the window hook as well would not upset the
    // count.
    const framework = platform.controls.crashes.entries.filter((r) => r.kind === "framework");
    expect(framework).toHaveLength(1);
    expect(framework[0].message).toBe("TypeError: menu is undefined");
    expect(framework[0].information.join("\n")).toContain("Exploding");
  });

  it("skips the hooks and only logs when the reporter cannot start, what came meanwhile included", async () => {
    // Replaced when `initialize` is called, which happens before `installErrorReporting` first
    // yields, so the real function is in place by the time it is used.
    let refuse = () => {};
    const broken: CrashReporterPort = {
      initialize: () =>
        new Promise((_resolve, reject) => (refuse = () => reject(new Error("no reporter on this device")))),
      // Neither record method is reached, because a failed start leaves the reporter null.
      recordError: () => Promise.reject(new Error("unexpected")),
      recordFrameworkError: () => Promise.reject(new Error("unexpected")),
    };
    // Not awaited yet: the next event has to arrive while the start is pending, when errors are
    // held instead of logged.
    const installing = installErrorReporting(broken, window);
    window.dispatchEvent(new ErrorEvent("error", { error: new Error("early"), cancelable: true }));
    refuse();
    uninstall = await installing;
    // The order shows the replay: the failed start is logged first, then the held error, which now
    // finds neither reporter nor queue and goes to the log.
    expect(recentLogLines().slice(-2)).toEqual([
      "Crash reporting unavailable: no reporter on this device",
      "Uncaught error: early",
    ]);
    const event = new ErrorEvent("error", { error: new Error("x"), cancelable: true });
    window.dispatchEvent(event);
    // With the hooks removed nothing calls `preventDefault`, so the event keeps its default
    // handling.
    expect(event.defaultPrevented).toBe(false);
  });
});
