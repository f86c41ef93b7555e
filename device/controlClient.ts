// A small client of the device's control API, for tests (Node) and the development page (browser).

import type { DeviceSettings, DeviceSettingsPatch, HostLogEntry } from "./host/DeviceHost";

export interface DeviceState {
  /** Changes whenever the settings or the log change; pass it back to wait for the next change. */
  version: number;
  settings: DeviceSettings;
  log: HostLogEntry[];
  links: Array<{ label: string; url: string }>;
}

export class ControlClient {
  constructor(
    /** Origin of the device, e.g. "http://127.0.0.1:5180"; empty for the page's own origin. */
    readonly origin: string,
    private readonly token: string,
  ) {}

  /** Calls any control route; rejects with the route's error text on a non-2xx reply. */
  async request<T = unknown>(method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<T> {
    const response = await fetch(this.origin + path, {
      method,
      headers: {
        "x-kelmo-token": this.token,
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal,
    });
    if (response.status === 204) return undefined as T;
    const text = await response.text();
    const value: unknown = text ? JSON.parse(text) : undefined;
    if (!response.ok) {
      const message = value && typeof value === "object" && "error" in value ? String(value.error) : text;
      throw new Error(`${method} ${path}: ${response.status} ${message}`);
    }
    return value as T;
  }

  state(): Promise<DeviceState> {
    return this.request("GET", "/api/device");
  }

  /** Waits (long poll) until something changed after `version`, or about 20 s. */
  nextState(version: number, afterSeq: number, signal?: AbortSignal): Promise<DeviceState> {
    return this.request("GET", `/api/device/state?version=${version}&after=${afterSeq}`, undefined, signal);
  }

  settings(): Promise<DeviceSettings> {
    return this.request("GET", "/api/device/settings");
  }

  update(patch: DeviceSettingsPatch): Promise<DeviceSettings> {
    return this.request("PATCH", "/api/device/settings", patch);
  }

  /** Sends the app to the background (false) or brings it back (true). */
  setForeground(foreground: boolean): Promise<DeviceSettings> {
    return this.request("POST", "/api/device/foreground", { foreground });
  }

  /** The phone's back button: "view" when it closed a host view, "app" when the app got it. */
  back(): Promise<{ handled: "view" | "app" | "none" }> {
    return this.request("POST", "/api/device/back", {});
  }

  log(afterSeq = 0): Promise<HostLogEntry[]> {
    return this.request("GET", `/api/device/log?after=${afterSeq}`);
  }

  /** Wipes the app's stores and files, as a fresh install. Open app pages are disconnected. */
  reset(): Promise<void> {
    return this.request("POST", "/api/device/reset").then(() => undefined);
  }
}
