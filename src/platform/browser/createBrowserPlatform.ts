// Every platform port in the browser, as a thin client of the bridge, one module per port in
// ./ports. Only what a page can do better itself stays in the page: the lifecycle and the clock.
// Outside pages (the in-app browser, web views) and opening other applications are the host's.

import type { Platform } from "../ports";
import type { BridgeClient } from "./BridgeClient";
import { hostPort } from "./ports/channels";
import { filesPorts } from "./ports/files";
import { httpPort } from "./ports/http";
import { netPorts } from "./ports/net";
import { reportingPorts } from "./ports/reporting";
import { storePorts } from "./ports/stores";
import { viewPorts } from "./ports/views";

export interface BrowserPlatformOptions {
  /** Whether this is a debug build (from the build settings). */
  debugBuild?: boolean;
  /** The page's document and window; absent in Node tests, which then get no views. */
  window?: Window;
}

export interface BrowserPlatform extends Platform {
  readonly bridge: BridgeClient;
}

export function createBrowserPlatform(bridge: BridgeClient, options: BrowserPlatformOptions = {}): BrowserPlatform {
  const win = options.window ?? (typeof window === "undefined" ? undefined : window);
  return {
    bridge,
    // Views first: when the bridge closes, the web views are told before the connections fail.
    ...viewPorts(bridge, win),
    ...hostPort(bridge),
    ...netPorts(bridge),
    ...httpPort(bridge),
    ...storePorts(bridge),
    ...filesPorts(bridge, options.debugBuild ?? false),
    ...reportingPorts(bridge),
  };
}
