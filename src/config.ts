// Build settings. The values come from the build (vite.config.ts injects them from the environment
// or, in development, from config/development.json); services receive them as a plain object so
// tests can hand in their own.

export interface BuildConfig {
  /** Default backend base URL, the last candidate of discovery. */
  defaultBaseUrl: string;
  /** Domain whose TXT records list backend base URLs. */
  discoveryDomain: string;
  /** DNS-over-HTTPS resolvers, each an IP (optionally with :port), tried in order. */
  dohResolvers: string[];
  /** Server-list key shared with the backend. Never logged. */
  serverListKey: string;
  /** Extra trusted CA certificates (PEM). Filled only in development builds. */
  trustedCa: string[];
  officialChannelUrl: string;
  websiteUrl: string;
  /** TCP port of the tunnel's local control port on 127.0.0.1. */
  controlPort: number;
  /** Whether this is a debug build. */
  debugBuild: boolean;
}

declare const __KELMO_BUILD__: Partial<BuildConfig> | undefined;

/** The development device injects the settings of its run (peer ports, CA) into the app page. */
interface RuntimeGlobals {
  __KELMO_RUNTIME__?: { build?: Partial<BuildConfig> };
}

const releaseDefaults: BuildConfig = {
  defaultBaseUrl: "https://api.kelmo.app",
  discoveryDomain: "endpoints.kelmo.app",
  dohResolvers: ["223.5.5.5", "1.12.12.12", "120.53.53.53"],
  serverListKey: "",
  trustedCa: [],
  officialChannelUrl: "https://t.me/kelmo_official",
  websiteUrl: "https://kelmo.app",
  controlPort: 1423,
  debugBuild: false,
};

export function loadBuildConfig(): BuildConfig {
  const injected = typeof __KELMO_BUILD__ !== "undefined" ? __KELMO_BUILD__ : undefined;
  const runtime = (globalThis as RuntimeGlobals).__KELMO_RUNTIME__?.build;
  return { ...releaseDefaults, ...(injected ?? {}), ...(runtime ?? {}) };
}
