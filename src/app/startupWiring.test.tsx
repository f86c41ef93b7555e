/*
 * Checks that work begun ahead of the first start-up run is used by that run exactly once, and
 * that a failed early preparation does not spoil the next run. Each test builds services whose
 * discovery and server refresh are spies, calls `beginStartup`, then drives the functions from
 * `startupDeps` in the order prepare, discover, refresh. The call counts show whether a step
 * reused early work or started its own. All tests share one data directory, so each sets up the
 * cookie state it depends on.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createNodePlatform } from "../../device/adapters";
import { loadBuildConfig } from "../config";
import { SettingsKeys } from "../host/SettingsStore";
import { setLogSink } from "../shared/log";
import { Navigator } from "../ui/navigation/Navigator";
import { createAppServices } from "./services";
import { beginStartup, startupDeps } from "./startupWiring";

let dataDir: string;

beforeAll(async () => {
  setLogSink(() => {});
  dataDir = await mkdtemp(join(tmpdir(), "kelmo-headstart-"));
});

afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/** Services over the Node adapters whose documents directory fails while `failing.documents` is set. */
function servicesWithDiscoverySpy() {
  const platform = createNodePlatform({ dataDir });
  const failing = { documents: false };
  const documentsDir = platform.files.documentsDir.bind(platform.files);
  // The flag is read on every call, so a test can make one preparation fail and let the next
  // succeed on the same services.
  platform.files.documentsDir = () =>
    failing.documents ? Promise.reject(new Error("documents directory unavailable")) : documentsDir();
  const services = createAppServices(platform, loadBuildConfig());
  const discover = vi.fn(async (_cacheFirst?: boolean) => true);
  // Replaced before `beginStartup` runs; its callbacks look the method up when called, so early
  // work and the run's own calls land in the same spy.
  services.endpoints.discover = discover;
  const refreshAll = vi.fn(async () => {});
  services.servers.refreshAll = refreshAll;
  return { services, discover, refreshAll, failing };
}

describe("start-up head start", () => {
  it("a failed early preparation is the first run's failure; the run after it prepares and discovers itself", async () => {
    const { services, discover, failing } = servicesWithDiscoverySpy();
    // Set before `beginStartup`, so that the early preparation is the one that meets the failure.
    failing.documents = true;
    beginStartup(services);
    const deps = startupDeps(services, new Navigator(<div />));
    // `prepare` clears the session's head start before it awaits, so this rejection uses it up and
    // no early discovery is kept for later steps.
    await expect(deps.prepare()).rejects.toThrow(/documents/);
    expect(discover).not.toHaveBeenCalled();

    failing.documents = false;
    await deps.prepare();
    // With no head start left, this goes straight to the spy. The single recorded call below is
    // therefore the run's own.
    await expect(deps.discover(true)).resolves.toBe(true);
    expect(discover.mock.calls).toEqual([[true]]);
  });

  it("the first run takes the early preparation, discovery and sync once; later runs do them afresh", async () => {
    const { services, discover, refreshAll } = servicesWithDiscoverySpy();
    // The store is open before the run prepares: the cookie is written while discovery runs.
    await services.settings.open(await services.platform.files.documentsDir());
    let answer!: (found: boolean) => void;
    // Holds only the first discovery open; later calls fall back to the spy's default, which
    // resolves to true.
    discover.mockImplementationOnce(() => new Promise<boolean>((resolve) => (answer = resolve)));
    beginStartup(services);
    // A second screen's wiring (a remount) finds nothing taken from it.
    const deps = startupDeps(services, new Navigator(<div />));
    // Building the dependencies takes nothing by itself: the head start is read from the session
    // only when `prepare` is called.
    startupDeps(services, new Navigator(<div />));
    await deps.prepare();
    // Discovery has started although the run has not asked for it yet.
    await vi.waitFor(() => expect(discover).toHaveBeenCalledTimes(1));
    // Receives the early discovery that is still pending, so the spy's count stays at one.
    const first = deps.discover(true);
    // Signed in by the time the backend is found: the sync starts at once, before the run asks.
    services.settings.setString(SettingsKeys.cookie, "c=1");
    answer(true);
    await expect(first).resolves.toBe(true);
    expect(discover.mock.calls).toEqual([[true]]);
    expect(refreshAll).toHaveBeenCalledTimes(1);
    // Takes the early sync instead of starting another, and drops the head start, so a later
    // refresh has nothing to reuse.
    await deps.refreshAll();
    expect(refreshAll).toHaveBeenCalledTimes(1);

    await deps.prepare();
    await deps.discover(false);
    await deps.refreshAll();
    // One early discovery with true, then the later run's own with false; likewise one early sync
    // plus one fresh one makes two.
    expect(discover.mock.calls).toEqual([[true], [false]]);
    expect(refreshAll).toHaveBeenCalledTimes(2);
  });

  it("starts no sync early when nobody is signed in", async () => {
    const { services, refreshAll } = servicesWithDiscoverySpy();
    await services.settings.open(await services.platform.files.documentsDir());
    // The test before this one wrote a cookie under the same data directory, so it is removed
    // explicitly.
    services.settings.remove(SettingsKeys.cookie);
    beginStartup(services);
    const deps = startupDeps(services, new Navigator(<div />));
    await deps.prepare();
    await deps.discover(true);
    // Discovery has succeeded, but the head start's sync callback returns null without a stored
    // cookie.
    expect(refreshAll).not.toHaveBeenCalled();
  });
});
