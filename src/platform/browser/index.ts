// The browser implementation of the platform ports: the app's entry calls openBrowserPlatform().

import { loadBuildConfig } from "../../config";
import { CLOSE_HOST_RESET } from "../contract";
import { PlatformError } from "../ports";
import { BridgeClient } from "./BridgeClient";
import { type BrowserPlatform, createBrowserPlatform } from "./createBrowserPlatform";
import { takeEarlySocket } from "./earlyBridge";

export { BridgeClient, type BridgeConnectOptions, type WebSocketLike } from "./BridgeClient";
export { type BrowserPlatform, type BrowserPlatformOptions, createBrowserPlatform } from "./createBrowserPlatform";

interface RuntimeBridge {
  __KELMO_RUNTIME__?: { bridge?: { url?: string; token?: string } };
}

/**
 * Connects to the host named by the page (window.__KELMO_RUNTIME__.bridge) and builds the platform.
 * When the host goes away on purpose (a device reset), the page reloads, as a restarted app would.
 */
export async function openBrowserPlatform(): Promise<BrowserPlatform> {
  const runtime = (globalThis as RuntimeBridge).__KELMO_RUNTIME__?.bridge;
  if (!runtime?.url || !runtime.token) {
    throw new PlatformError("EBRIDGE", "this page was not given a host bridge");
  }
  const bridge = await BridgeClient.connect({
    url: runtime.url,
    token: runtime.token,
    createSocket: takeEarlySocket(runtime.url, runtime.token),
  });
  bridge.onClose((code) => {
    if (code === CLOSE_HOST_RESET) window.location.reload();
  });
  return createBrowserPlatform(bridge, { debugBuild: loadBuildConfig().debugBuild });
}
