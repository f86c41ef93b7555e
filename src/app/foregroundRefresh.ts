// What the signed-in area refreshes when it is first shown and every time the app comes back to the
// foreground. Nothing here is awaited by the shell and a failure shows nothing: the previous account,
// server list and endpoint stay in use.
import type { LifecyclePort, LifecycleState, Unsubscribe } from "../platform/ports";
import { log } from "../shared/log";
import type { AppServices } from "./services";

type Action = () => unknown;

export interface ForegroundActions {
  /** The store's plan catalogue, loaded unless it already is. */
  loadPlans: Action;
  /** A silent update check: only an available update is shown. */
  checkUpdateSilently: Action;
  /** Connects customer support for the current account when support is configured. */
  warmUpSupport: Action;
  /** Account and server list side by side, then node probing. Foreground returns only. */
  refreshAll: Action;
  /** Endpoint discovery with the cached list first. Foreground returns only. */
  discoverCacheFirst: Action;
}

/** The actions, wired to the app's services. `isShown` tells whether the shell is still there. */
export function foregroundActions(services: AppServices, isShown: () => boolean): ForegroundActions {
  return {
    loadPlans: () => services.store.getProducts(false),
    // The update dialog and the support client are chunks of their own, loaded here the first time.
    checkUpdateSilently: () =>
      import("../update/UpdateDialog").then(({ checkUpdate }) => checkUpdate(services.update, false, isShown)),
    warmUpSupport: () => import("../support/supportApp").then(({ warmUpSupport }) => warmUpSupport(services.support)),
    refreshAll: () => services.servers.refreshAll(),
    discoverCacheFirst: () => services.endpoints.discover(true),
  };
}

function fire(name: string, action: Action): void {
  try {
    Promise.resolve(action()).catch((error) => log("foreground refresh failed: " + name + ": ", error));
  } catch (error) {
    log("foreground refresh failed: " + name + ": ", error);
  }
}

/** Runs the first-show refresh now and the full refresh on every return to the foreground. */
export function startForegroundRefresh(lifecycle: LifecyclePort, actions: ForegroundActions): Unsubscribe {
  const common = () => {
    fire("plans", actions.loadPlans);
    fire("update", actions.checkUpdateSilently);
    fire("support", actions.warmUpSupport);
  };
  common();
  let last: LifecycleState | null = lifecycle.current();
  return lifecycle.onChange((state) => {
    const returning = state === "resumed" && last !== null && last !== "resumed";
    last = state;
    if (!returning) return;
    common();
    fire("refreshAll", actions.refreshAll);
    fire("discovery", actions.discoverCacheFirst);
  });
}
