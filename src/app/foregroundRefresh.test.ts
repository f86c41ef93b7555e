/*
 * Checks which refresh actions run at first show and on a return to the foreground. The first
 * suite feeds lifecycle states to the refresh and compares the names its stub actions push into
 * one shared array, so both order and count matter. The second suite composes two service graphs
 * over one running stack and runs the real discovery action of one, to see that the result lands
 * in that graph's session alone.
 */
import { describe, expect, it } from "vitest";
import { LifecycleController } from "../../device/adapters/controllers";
import { startClientStack } from "../../tests/harness/stack";
import type { LifecycleState } from "../platform/ports";
import { setLogSink } from "../shared/log";
import { type ForegroundActions, foregroundActions, startForegroundRefresh } from "./foregroundRefresh";
import { createAppServices } from "./services";

/**
 * Each action records its name before it fails, so a failing one still shows in `calls`. "throw"
 * fails while the action is being called and "reject" fails later through its promise, which are
 * the two paths `fire` has to catch.
 */
function recordingActions(calls: string[], failing: Partial<Record<keyof ForegroundActions, "throw" | "reject">> = {}) {
  const make = (name: keyof ForegroundActions) => () => {
    calls.push(name);
    if (failing[name] === "throw") throw new Error(name + " down");
    if (failing[name] === "reject") return Promise.reject(new Error(name + " down"));
    return Promise.resolve();
  };
  return {
    loadPlans: make("loadPlans"),
    checkUpdateSilently: make("checkUpdateSilently"),
    warmUpSupport: make("warmUpSupport"),
    refreshAll: make("refreshAll"),
    discoverCacheFirst: make("discoverCacheFirst"),
  } satisfies ForegroundActions;
}

const FIRST = ["loadPlans", "checkUpdateSilently", "warmUpSupport"];
const RETURN = [...FIRST, "refreshAll", "discoverCacheFirst"];

describe("foreground refresh", () => {
  // A return is a "resumed" that follows a different, known state. With two returns the names
  // number 3 + 5 + 5 = 13; with a null start the first "resumed" has nothing to return from, so
  // only the first 3 remain.
  it.each<[string, LifecycleState | null, LifecycleState[], string[]]>([
    ["first show only", "resumed", [], FIRST],
    ["a return from the background", "resumed", ["inactive", "hidden", "paused", "resumed"], [...FIRST, ...RETURN]],
    ["two returns", "resumed", ["paused", "resumed", "inactive", "resumed"], [...FIRST, ...RETURN, ...RETURN]],
    ["repeated resumed reports", "resumed", ["resumed", "resumed"], FIRST],
    ["going to the background", "resumed", ["inactive", "paused"], FIRST],
    ["the first report ever", null, ["resumed"], FIRST],
  ])("%s", (_, initial, reports, expected) => {
    const lifecycle = new LifecycleController(initial);
    const calls: string[] = [];
    const stop = startForegroundRefresh(lifecycle, recordingActions(calls));
    for (const state of reports) lifecycle.setState(state);
    stop();
    expect(calls).toEqual(expected);
  });

  it("keeps going past failing actions and stops listening once removed", async () => {
    const lifecycle = new LifecycleController("resumed");
    const calls: string[] = [];
    const stop = startForegroundRefresh(
      lifecycle,
      recordingActions(calls, { loadPlans: "throw", checkUpdateSilently: "reject", refreshAll: "reject" }),
    );
    lifecycle.setState("paused");
    lifecycle.setState("resumed");
    stop();
    // This round would add five more names if the listener were still attached.
    lifecycle.setState("paused");
    lifecycle.setState("resumed");
    // Lets the rejected promises settle before the test ends.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual([...FIRST, ...RETURN]);
  });
});

describe("foreground actions of the app", () => {
  it("a return to the foreground runs a cache-first discovery that picks the backend again, for its own session", async () => {
    setLogSink(() => {});
    const stack = await startClientStack();
    const services = createAppServices(stack.platform, stack.config);
    // A second composition in the same process: its session is its own.
    const other = createAppServices(stack.platform, stack.config);
    try {
      // Preparation comes before discovery because the client's identifying headers read the facts
      // it gathers.
      await services.session.preparation.prepare({
        settings: services.settings,
        files: stack.platform.files,
        device: stack.platform.device,
      });
      stack.settings.writeEndpointCache([stack.url("api")]);
      const discover = foregroundActions(services, () => true).discoverCacheFirst;
      await discover();
      expect(services.session.apiClient.value?.baseUrl).toBe(stack.url("api"));
      expect(other.session.apiClient.value).toBeNull();
      expect(other.session.deviceConfig.value).not.toBe(services.session.deviceConfig.value);
      expect(stack.backend.control.requests().some((r) => r.path === "/api/v1/device_config")).toBe(true);
    } finally {
      // The client is null when the test fails before discovery has set one, hence the optional
      // call.
      services.session.apiClient.value?.close(true);
      await stack.stop();
    }
  });
});
