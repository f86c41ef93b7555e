import { SettingsKeys, type SettingsStore } from "../host/SettingsStore";

/**
 * What the app saw of the running tunnel, kept in the shared store so that a restarted app (and the
 * host's VPN service) know it: when the tunnel was first seen connected, and the city it was
 * started on. Absent while no tunnel is known to run.
 */
export class TunnelRecord {
  constructor(private readonly settings: SettingsStore) {}

  /** Clock time (ms) the tunnel was first seen connected; null when none is recorded. */
  since(): number | null {
    if (!this.settings.isOpen) return null;
    const value = this.settings.getInt(SettingsKeys.connectedSince, 0);
    return Number.isSafeInteger(value) && value > 0 ? value : null;
  }

  /** The city the running tunnel was started on, when the app knows it. */
  city(): string | null {
    if (!this.settings.isOpen || this.since() === null) return null;
    const city = this.settings.getString(SettingsKeys.connectedCity);
    return city ? city : null;
  }

  /** Notes the moment (unless one is noted already) and the city of the tunnel now connected. */
  connected(now: number, city: string | null): void {
    if (!this.settings.isOpen) return;
    const since = this.since();
    // A moment ahead of the clock is not one this tunnel was seen at.
    if (since === null || since > now) this.settings.setInt(SettingsKeys.connectedSince, now);
    // Polled every second: written only when it changes.
    if (city !== null && this.settings.getString(SettingsKeys.connectedCity) !== city) {
      this.settings.setString(SettingsKeys.connectedCity, city);
    }
  }

  clear(): void {
    if (!this.settings.isOpen) return;
    if (this.settings.contains(SettingsKeys.connectedSince)) this.settings.remove(SettingsKeys.connectedSince);
    if (this.settings.contains(SettingsKeys.connectedCity)) this.settings.remove(SettingsKeys.connectedCity);
  }
}
