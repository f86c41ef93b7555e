// The bridge's transports a journey runs on: the loopback WebSocket (development and the host
// check), and the WebView's message channel a phone's shell injects, with and without array-buffer
// messages.

import type { BridgeTransportSettings } from "../device/bridge/pageRuntime";
import type { DeviceSettingsPatch } from "../device/host/DeviceHost";

export interface Transport {
  name: string;
  settings: BridgeTransportSettings;
}

export const TRANSPORTS: Transport[] = [
  { name: "WebSocket", settings: { transport: "webSocket", arrayBuffers: true } },
  { name: "message channel", settings: { transport: "messageChannel", arrayBuffers: true } },
  { name: "message channel without array buffers", settings: { transport: "messageChannel", arrayBuffers: false } },
];

export function transportHostSettings(transport: Transport): DeviceSettingsPatch {
  return { sections: { bridge: { ...transport.settings } } };
}
