import type { KeyValueStore, KeyValueStoreOpenOptions, KeyValueStorePort, Unsubscribe } from "../platform/ports";
import { joinPath } from "../platform/ports";

/** Keys of the shared store; the host's VPN service reads the same store. */
export const SettingsKeys = {
  cookie: "cookie",
  apiEndpoints: "api_endpoints",
  endpoint: "endpoint",
  preferCity: "prefer_city",
  chooseFastestServer: "choose_fastest_server",
  connectSuccessCount: "connect_success_count",
  routeMode: "route_mode",
  appTunnelSwitch: "app_tunnel_switch",
  adFilter: "ad_filter",
  adBlockDns: "ad_block_dns",
  dnsMode: "dns_mode",
  customDns: "custom_dns",
  /** Clock time (ms) the app first saw the running tunnel connected; absent while none runs. */
  connectedSince: "connected_since",
  /** City of the line the running tunnel was started on. */
  connectedCity: "connected_city",
  /** Reconnect a tunnel that dropped by itself (bool, default true). */
  autoReconnect: "auto_reconnect",
} as const;

const SETTINGS_STORE_ID = "meadow";

/**
 * Where under the documents directory the store lives and how it is opened. The page's first
 * script opens it the same way (the build writes these values into it), so the app can take its
 * answer over.
 */
export const SETTINGS_STORE_LOCATION = {
  dir: "kvstore",
  options: { storeId: SETTINGS_STORE_ID, multiProcess: true, enableKeyExpiry: true },
} as const;

export function settingsStoreOptions(documentsDir: string): KeyValueStoreOpenOptions {
  return { rootDir: joinPath(documentsDir, SETTINGS_STORE_LOCATION.dir), ...SETTINGS_STORE_LOCATION.options };
}

/**
 * The persistent key-value store shared with the host's VPN service ("meadow", multi-process): the
 * login cookie, the endpoint list and the connection settings. It is neither the settings tab's
 * (src/settings) nor the preferences store (theme, support outbox). Opened once per process during
 * start-up; every operation is synchronous afterwards.
 */
export class SettingsStore {
  private store: KeyValueStore | null = null;

  constructor(private readonly port: KeyValueStorePort) {}

  get isOpen(): boolean {
    return this.store !== null;
  }

  /** Opens the store under `<documentsDir>/<own directory>`. Fails when the library cannot start. */
  async open(documentsDir: string): Promise<void> {
    if (this.store) return;
    this.store = await this.port.open(settingsStoreOptions(documentsDir));
  }

  private get s(): KeyValueStore {
    if (!this.store) throw new Error("SettingsStore used before open()");
    return this.store;
  }

  getString(key: string): string | undefined {
    return this.s.getString(key);
  }
  setString(key: string, value: string): boolean {
    return this.s.setString(key, value);
  }
  getBool(key: string, fallback: boolean): boolean {
    return this.s.getBool(key, fallback);
  }
  setBool(key: string, value: boolean): boolean {
    return this.s.setBool(key, value);
  }
  getInt(key: string, fallback: number): number {
    return this.s.getInt(key, fallback);
  }
  setInt(key: string, value: number): boolean {
    return this.s.setInt(key, value);
  }
  contains(key: string): boolean {
    return this.s.contains(key);
  }
  remove(key: string): void {
    this.s.remove(key);
  }
  onChange(listener: (key: string) => void): Unsubscribe {
    return this.s.onChange(listener);
  }

  /** Stores the preferred city; an empty text means "let the app choose the fastest line". */
  setPreferCity(city: string): void {
    this.setBool(SettingsKeys.chooseFastestServer, city.length === 0);
    this.setString(SettingsKeys.preferCity, city);
  }

  /** Increments the successful-connection counter and returns the value before the increment. */
  incrementConnectSuccessCount(): number {
    const before = this.getInt(SettingsKeys.connectSuccessCount, 0);
    this.setInt(SettingsKeys.connectSuccessCount, before + 1);
    return before;
  }

  /** The cached endpoint list; absent, malformed or non-array text reads as empty. */
  readEndpointCache(): unknown[] {
    const text = this.getString(SettingsKeys.apiEndpoints);
    if (text === undefined) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed : [];
    } catch {
      return [];
    }
  }

  writeEndpointCache(list: string[]): void {
    this.setString(SettingsKeys.apiEndpoints, JSON.stringify(list));
  }
}
