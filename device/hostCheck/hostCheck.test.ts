// The host check against the development device, and against broken variants of it.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDeviceVite } from "../server";
import { type Stack, startStack } from "../stack";
import { type HostCheckReport, runHostCheck } from "./hostCheck";
import { type Peers, startPeers } from "./peers";

let dir: string;
let vite: ViteDevServer;
let stack: Stack;
let peers: Peers;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "kelmo-host-check-"));
  vite = await createDeviceVite();
  // The stack gets the Vite server from outside, so this file has to close it itself after the
  // stack has stopped.
  stack = await startStack({ dataDir: dir, vite, log: () => {} });
  peers = await startPeers();
}, 60_000);

afterAll(async () => {
  // The optional calls let the cleanup run when setup failed partway and some of these were never
  // assigned. The directory goes last, once the stack that uses it has stopped.
  await peers?.stop();
  await stack?.stop();
  await vite?.close();
  await rm(dir, { recursive: true, force: true });
});

// The development page's back button, as a person would press it.
const pressBack = async () => {
  stack.device.bridge.back();
};
/**
 * Null stands for "no way to press back", because passing undefined would bring in the default
 * pressBack; it becomes undefined only on the way to the check.
 */
const check = (back: (() => Promise<void>) | null = pressBack) =>
  runHostCheck({ url: stack.device.bridgeUrl, token: stack.device.token, peers, pressBack: back ?? undefined });
const failures = (report: HostCheckReport) => report.results.filter((r) => !r.ok);

describe("the host check", () => {
  it("passes against the development device, driving every request and seeing every event", async () => {
    const report = await check();
    expect(failures(report)).toEqual([]);
    expect(report.ok).toBe(true);
    // A report with hardly any results would also have no failures, so the count guards against a
    // check that skipped its work.
    expect(report.results.length).toBeGreaterThan(15);
  }, 60_000);

  it("fails when it was given no way to press back, rather than passing the back action unchecked", async () => {
    const report = await check(null);
    // One missing back press fails two results: the back action itself and the tally of events
    // seen. The exact list also shows that nothing else depends on it.
    expect(failures(report).map((r) => r.name)).toEqual([
      "back: closes an open web view first, then reaches the app as system.back",
      "every event of the contract was seen",
    ]);
  }, 60_000);

  // Each row holds a title, a function that breaks the host and returns its undo, and the text
  // expected among the failures. The breaking step is a function because the rows are built before
  // beforeAll has assigned stack.
  it.each([
    [
      "a method answering the wrong shape",
      () => stack.host.registerRawMethod("MainActivity/Channel", "getAndroidSdkVersion", () => "34"),
      /getAndroidSdkVersion answered "34"/,
    ],
    [
      "a missing method",
      () => stack.host.removeMethod("MainActivity/Channel", "DD"),
      /MainActivity\/Channel DD: unimplemented/,
    ],
    [
      "icons as something else than base64",
      () =>
        stack.host.registerRawMethod("installed_apps", "getInstalledApps", () => [
          { name: "a", package_name: "a", icon: "not base64!" },
        ]),
      /getInstalledApps answered .*icon/,
    ],
    [
      "probe events of the wrong shape",
      () =>
        stack.host.registerRawMethod("MainActivity/Channel", "pingServer", (args) => {
          // Answers for each requested node, but with a text as handshake_time and without address
          // or response_time.
          for (const r of args as Array<{ server_id: string }>) {
            stack.host.emitRaw("ping_channel", { server_id: r.server_id, handshake_time: "fast" });
          }
          // The call itself still answers null, as the real method does, so the fault lies in the
          // events alone.
          return null;
        }),
      /feed ping_channel: /,
    ],
  ])(
    "fails against a host with %s",
    async (_name, breakIt, detail) => {
      const restore = breakIt();
      try {
        const report = await check();
        expect(report.ok).toBe(false);
        // Joins all failures into one text, so the expected one may stand anywhere and further
        // failures beside it are accepted.
        expect(
          failures(report)
            .map((r) => `${r.name}: ${r.detail}`)
            .join("\n"),
        ).toMatch(detail);
      } finally {
        // The stack is shared by all rows, so the break must be undone even when an expectation
        // throws, or it would leak into the next row.
        restore();
      }
    },
    60_000,
  );
});
