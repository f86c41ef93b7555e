// The browser implementation of the platform ports: the app's entry calls openBrowserPlatform().

import { loadBuildConfig } from "../../config";
import { CLOSE_HOST_RESET } from "../contract";
import { PlatformError } from "../ports";
import { BridgeClient } from "./BridgeClient";
import { injectedChannel } from "./channelSocket";
import { type BrowserPlatform, createBrowserPlatform } from "./createBrowserPlatform";
import { takeEarlyChannel, takeEarlySocket } from "./earlyBridge";

export { BridgeClient, type BridgeConnectOptions, type WebSocketLike } from "./BridgeClient";
export { type BrowserPlatform, type BrowserPlatformOptions, createBrowserPlatform } from "./createBrowserPlatform";

interface RuntimeBridge {
  __KELMO_RUNTIME__?: { bridge?: { url?: string; token?: string } };
}

/**
 * The bridge to the host: over the WebView's message channel when the host injected its object
 * (a phone's shell), else over the loopback WebSocket the runtime object names.
 */
export function openBridge(scope: object = globalThis): Promise<BridgeClient> {
  const channel = injectedChannel(scope);
  if (channel) return BridgeClient.over(takeEarlyChannel(channel, scope));
  const runtime = (scope as RuntimeBridge).__KELMO_RUNTIME__?.bridge;
  if (!runtime?.url || !runtime.token) {
    return Promise.reject(new PlatformError("EBRIDGE", "this page was not given a host bridge"));
  }
  return BridgeClient.connect({
    url: runtime.url,
    token: runtime.token,
    createSocket: takeEarlySocket(runtime.url, runtime.token, scope),
  });
}

/**
 * Connects to the host named by the page (window.__KELMO_RUNTIME__.bridge) and builds the platform.
 * When the host goes away on purpose (a device reset), the page reloads, as a restarted app would.
 */
export async function openBrowserPlatform(): Promise<BrowserPlatform> {
  const bridge = await openBridge();
  bridge.onClose((code) => {
    if (code === CLOSE_HOST_RESET) window.location.reload();
  });
  return createBrowserPlatform(bridge, { debugBuild: loadBuildConfig().debugBuild });
}
