import type { TunnelCounters, VpnStatus } from "./VpnController";

/** What the home screen shows of a running tunnel besides its state. */
export interface TunnelSession {
  /** Clock time (ms) at which the tunnel was first seen connected; null while not connected. */
  readonly since: number | null;
  /** Bytes per second over the last two readings; null until two readings are known. */
  readonly down: number | null;
  readonly up: number | null;
}

export const NO_SESSION: TunnelSession = Object.freeze({ since: null, down: null, up: null });

/**
 * Derives the connected time and the speed from the status polls alone: the speed is the change of
 * the byte counters between two replies, divided by the time between them.
 */
export class TunnelMeter {
  session: TunnelSession = NO_SESSION;
  private last: TunnelCounters | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  /** Takes one polled status; returns true when the session changed. */
  sample(status: VpnStatus): boolean {
    const before = this.session;
    if (status.state !== "connected") {
      this.last = null;
      this.session = NO_SESSION;
      return before !== NO_SESSION;
    }
    // A recorded moment (kept across restarts of the app) wins over the first poll of this process.
    const since = status.since ?? before.since ?? this.now();
    const reading = status.counters;
    let { down, up } = before;
    if (reading) {
      const last = this.last;
      if (last === null || reading.received < last.received || reading.sent < last.sent) {
        // First reading, or the counters started again (a new tunnel): no speed yet.
        down = null;
        up = null;
        this.last = reading;
      } else if (reading.at > last.at) {
        const seconds = (reading.at - last.at) / 1000;
        down = Math.round((reading.received - last.received) / seconds);
        up = Math.round((reading.sent - last.sent) / seconds);
        this.last = reading;
      }
    }
    if (since === before.since && down === before.down && up === before.up) return false;
    this.session = { since, down, up };
    return true;
  }

  reset(): void {
    this.last = null;
    this.session = NO_SESSION;
  }
}

/** A speed as shown: bytes below 1 KB/s, then KB/s and MB/s with one decimal below 10. */
export function formatSpeed(bytesPerSecond: number): string {
  const b = Math.max(0, bytesPerSecond);
  if (b < 1024) return `${Math.round(b)} B/s`;
  if (b < 1024 * 1024) {
    const kb = b / 1024;
    return `${kb < 10 ? kb.toFixed(1) : Math.round(kb)} KB/s`;
  }
  const mb = b / (1024 * 1024);
  return `${mb < 10 ? mb.toFixed(1) : Math.round(mb)} MB/s`;
}

/** Connected time as "mm:ss", or "h:mm:ss" from one hour on. */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const p = (n: number) => String(n).padStart(2, "0");
  return h > 0 ? `${h}:${p(m)}:${p(s)}` : `${p(m)}:${p(s)}`;
}
