// @vitest-environment happy-dom
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { act, cleanup } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform, type NodePlatform } from "../../device/adapters";
import { loadBuildConfig } from "../config";
import { setLogSink } from "../shared/log";
import { startApp } from "./startApp";

let dataDir: string;
let platform: NodePlatform;
let container: HTMLElement;

beforeEach(async () => {
  setLogSink(() => {});
  dataDir = await mkdtemp(join(tmpdir(), "kelmo-start-app-"));
  platform = createNodePlatform({ dataDir });
  container = document.createElement("div");
  document.body.append(container);
});

afterEach(async () => {
  cleanup();
  container.remove();
  await rm(dataDir, { recursive: true, force: true });
});

describe("process entry", () => {
  it("reports what fails in the head start before the crash reporter has answered, once it has", async () => {
    // The reporter answers only when the test says so.
    let answer = () => {};
    // Bound and captured before the replacement below; otherwise the wrapper would call itself.
    const initialize = platform.crash.initialize.bind(platform.crash);
    // A promise executor runs synchronously, so `answer` is the real resolver as soon as the
    // reporter is asked to initialise. The adapter's own initialisation runs only after that
    // promise resolves.
    platform.crash.initialize = () => new Promise<void>((resolve) => (answer = resolve)).then(initialize);
    // The theme is published (and the launcher icon aligned with it) only after the reporter.
    const hostCalls: string[] = [];
    const invoke = platform.host.invoke.bind(platform.host);
    // Records the method name, then passes the call through unchanged, so start-up still gets the
    // Node host's real answers.
    platform.host.invoke = ((channel, method, ...args) => {
      hostCalls.push(method);
      return invoke(channel, method, ...args);
    }) as typeof platform.host.invoke;

    // Not awaited here: `startApp` waits for the reporter, which waits for `answer()`, so an await
    // at this point would never finish.
    const started = startApp({
      platform,
      config: loadBuildConfig(),
      container,
      home: <p>home</p>,
      headStart: () => {
        // An uncaught failure of work the head start set going, then one of the head start itself.
        window.dispatchEvent(new ErrorEvent("error", { error: new Error("lookup callback failed"), cancelable: true }));
        throw new TypeError("head start failed");
      },
    });
    // Gives start-up real time to go as far as it can. Without the pause, the two negative checks
    // below could pass merely because nothing had run yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(platform.controls.crashes.entries).toEqual([]);
    expect(hostCalls).not.toContain("setLauncherTheme");

    answer();
    // Inside `act`, React flushes the render that `startApp` puts in a transition, so the
    // container's text can be read right after.
    await act(async () => {
      await started;
    });
    // Held failures come out in the order they happened: the window event was dispatched before
    // the throw.
    expect(platform.controls.crashes.entries.map((r) => [r.kind, r.message, r.fatal])).toEqual([
      ["error", "lookup callback failed", true],
      ["error", "TypeError: head start failed", true],
    ]);
    expect(platform.controls.crashes.entries[1]?.stack).toContain("head start failed");
    expect(container.textContent).toBe("home");
    expect(hostCalls).toContain("setLauncherTheme");
  });
});
