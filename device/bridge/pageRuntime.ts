// What the device puts into each app page it serves before the app's code, as a phone's shell
// would: the runtime object and, when the device plays a WebView with the message channel, the
// channel's object. The development page's "bridge" settings choose the transport.

import type { DeviceHost, SettingsSection } from "../host/DeviceHost";
import { safeJson } from "../server/respond";
import { channelInjectionScript } from "./channelInjection";

export interface BridgeTransportSettings {
  /** How app pages reach the bridge: the loopback WebSocket, or the WebView's message channel. */
  transport: "webSocket" | "messageChannel";
  /** The WebView posts ArrayBuffer messages (else binary frames travel as base64 text). */
  arrayBuffers: boolean;
}

export function bridgeTransportSettings(host: DeviceHost): SettingsSection<BridgeTransportSettings> {
  return host.section<BridgeTransportSettings>("bridge", { transport: "webSocket", arrayBuffers: true });
}

export interface PageRuntime {
  build: unknown;
  /** ws://… of the bridge, with the page id when the page has one. */
  bridgeUrl: string;
  token: string;
  /** The app's own origins (the channel's allowed origins). */
  origins: string[];
  transport: BridgeTransportSettings;
}

/** The page's runtime script: on the message channel the runtime names no socket. */
export function pageRuntimeScript(runtime: PageRuntime): string {
  if (runtime.transport.transport === "messageChannel") {
    return `${channelInjectionScript({
      bridgeUrl: runtime.bridgeUrl,
      token: runtime.token,
      origins: runtime.origins,
      arrayBuffers: runtime.transport.arrayBuffers,
    })}\nwindow.__KELMO_RUNTIME__=${safeJson({ build: runtime.build })};`;
  }
  const bridge = { url: runtime.bridgeUrl, token: runtime.token };
  return `window.__KELMO_RUNTIME__=${safeJson({ build: runtime.build, bridge })};`;
}
