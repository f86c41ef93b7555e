import { log } from "../shared/log";
import { TunnelMeter, type TunnelSession } from "./tunnelMeter";
import { INITIAL_VPN_STATUS, type ShownVpnState, type VpnStatus } from "./VpnController";

/** What is shown while the control port's answers cannot be read: no figures. */
const UNKNOWN_STATUS: VpnStatus = Object.freeze({ state: "unknown", traffic: 0 });

/**
 * The snapshot the home screen shows: polled every second while active, driven by hand with
 * `showState` while a user operation has it paused.
 */
export class VpnStatusModel {
  status: VpnStatus = INITIAL_VPN_STATUS;
  active = false;
  refreshing = false;
  paused = false;
  disposed = false;
  generation = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<void> | null = null;
  private readonly listeners = new Set<(status: VpnStatus) => void>();
  private readonly meter: TunnelMeter;

  constructor(
    private readonly source: () => Promise<VpnStatus>,
    now: () => number = Date.now,
  ) {
    this.meter = new TunnelMeter(now);
  }

  /** Connected time and speed, from the same polls (listeners hear of its changes too). */
  get session(): TunnelSession {
    return this.meter.session;
  }

  subscribe(listener: (status: VpnStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setActive(active: boolean): void {
    if (this.disposed || active === this.active) return;
    this.active = active;
    this.generation++;
    this.stopTimer();
    if (active) {
      this.timer = setInterval(() => void this.refresh(), 1000);
      void this.refresh();
    }
  }

  private get eligible(): boolean {
    return !this.disposed && this.active && !this.paused;
  }

  /** A refresh asked for while one runs joins it (the running one refreshes again when it went stale). */
  refresh(): Promise<void> {
    if (this.running) return this.running;
    if (!this.eligible) return Promise.resolve();
    const run = this.refreshOnce().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  private async refreshOnce(): Promise<void> {
    if (!this.eligible || this.refreshing) return;
    this.refreshing = true;
    const generation = this.generation;
    try {
      const next = await this.source();
      if (this.eligible && generation === this.generation) this.apply(next);
    } catch (error) {
      log("VPN status refresh failed: ", error);
      // The last figures would stand as if live: the state is shown as unknown instead.
      if (this.eligible && generation === this.generation) this.apply(UNKNOWN_STATUS);
    } finally {
      this.refreshing = false;
    }
    if (this.eligible && generation !== this.generation) await this.refreshOnce();
  }

  private apply(next: VpnStatus): void {
    const sessionChanged = this.meter.sample(next);
    // While connected every poll is news: the connected time shown moves on with it.
    const connected = this.meter.session.since !== null;
    if (
      !sessionChanged &&
      !connected &&
      next.state === this.status.state &&
      next.traffic === this.status.traffic &&
      (next.stopOverdue ?? false) === (this.status.stopOverdue ?? false)
    ) {
      return;
    }
    this.status = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  pause(): void {
    this.paused = true;
    this.generation++;
  }

  /** Resolves once the state the host reports now has been applied (or could not be read). */
  resume(): Promise<void> {
    this.paused = false;
    this.generation++;
    return this.refresh();
  }

  showState(state: ShownVpnState): void {
    if (!this.paused || this.disposed) return;
    this.apply({ state, traffic: this.status.traffic });
  }

  /** Back to the initial snapshot (nothing shown yet); listeners stay. */
  reset(): void {
    this.generation++;
    this.status = INITIAL_VPN_STATUS;
    this.meter.reset();
  }

  dispose(): void {
    this.disposed = true;
    this.generation++;
    this.stopTimer();
    this.listeners.clear();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
