/**
 * The first start-up run's preparation, cache-first discovery and (with a stored cookie) account
 * and server-list sync, begun as soon as the services exist instead of once the start-up screen is
 * drawn: on a slow phone that first draw and the host's and backend's round trips then overlap
 * rather than add up. The first run takes each once, in its own order; nothing else does.
 */
export class StartupHeadStart {
  private preparation: Promise<unknown> | null;
  private discovery: Promise<boolean> | null;
  private refresh: Promise<void> | null = null;

  constructor(
    prepare: () => Promise<unknown>,
    discover: () => Promise<boolean>,
    /** The sync, when a cookie is stored; null otherwise. */
    refreshIfSignedIn: () => Promise<void> | null,
  ) {
    const preparation = prepare();
    const discovery = preparation.then(discover);
    // Settled before the run that takes the discovery goes on, so that it finds the sync started.
    discovery.then(
      (found) => {
        if (!found) return;
        this.refresh = refreshIfSignedIn();
        // Whoever takes it reports its failure.
        this.refresh?.catch(() => {});
      },
      () => {},
    );
    preparation.catch(() => {});
    this.preparation = preparation;
    this.discovery = discovery;
  }

  takePreparation(): Promise<unknown> | null {
    const taken = this.preparation;
    this.preparation = null;
    return taken;
  }

  /** The cache-first discovery (after its preparation was taken and succeeded). */
  takeDiscovery(): Promise<boolean> | null {
    const taken = this.discovery;
    this.discovery = null;
    return taken;
  }

  /** The sync after that discovery, when it found a backend and a cookie was stored. */
  takeRefresh(): Promise<void> | null {
    const taken = this.refresh;
    this.refresh = null;
    return taken;
  }
}
