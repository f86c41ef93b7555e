// The development device's stand-in for a phone WebView's addWebMessageListener: a document-start
// script that puts an object of the same shape on the window of pages of the allowed origins
// (postMessage, onmessage, addEventListener/removeEventListener, message events with `data`) and
// relays what is posted to the device over a loopback WebSocket of its own, whose address and token
// stay inside the script. Without array-buffer support it turns an ArrayBuffer into text, as such a
// WebView does, so an app that sends one there is caught.

import { CHANNEL_OBJECT_NAME } from "../../src/platform/channel";
import { TOKEN_PROTOCOL_PREFIX } from "../../src/platform/contract";
import { safeJson } from "../server/respond";

/** The relay's subprotocol, beside the token's. */
export const CHANNEL_RELAY_PROTOCOL = "kelmo-channel-relay.1";

export interface ChannelInjection {
  /** ws://… of the device's bridge path (with the page id when there is one). */
  bridgeUrl: string;
  token: string;
  /** Origins the object is injected into, as the shell's allowed-origin rules. */
  origins: string[];
  /** Whether this WebView posts ArrayBuffer messages. */
  arrayBuffers: boolean;
}

export function channelInjectionScript(options: ChannelInjection): string {
  const url = new URL(options.bridgeUrl);
  url.searchParams.set("binary", options.arrayBuffers ? "arraybuffer" : "base64");
  const config = {
    name: CHANNEL_OBJECT_NAME,
    url: url.toString(),
    protocols: [CHANNEL_RELAY_PROTOCOL, TOKEN_PROTOCOL_PREFIX + options.token],
    origins: options.origins,
    arrayBuffers: options.arrayBuffers,
  };
  return `(() => {
  const config = ${safeJson(config)};
  // The document's origin (opaque in a sandboxed frame), not its address's.
  if (!config.origins.includes(window.origin) || Object.prototype.hasOwnProperty.call(window, config.name)) return;
  const relay = new WebSocket(config.url, config.protocols);
  relay.binaryType = "arraybuffer";
  const outbox = [];
  relay.onopen = () => {
    for (const message of outbox) relay.send(message);
    outbox.length = 0;
  };
  const listeners = new Set();
  let handler = null;
  const object = {};
  const dispatch = (data) => {
    const event = new MessageEvent("message", { data });
    if (typeof handler === "function") {
      try { handler.call(object, event); } catch (error) { setTimeout(() => { throw error; }); }
    }
    for (const listener of [...listeners]) {
      try { listener.call(object, event); } catch (error) { setTimeout(() => { throw error; }); }
    }
  };
  relay.onmessage = (event) => dispatch(event.data);
  // The host going away ends the session, as the phone's shell would say when it wipes the app.
  relay.onclose = () => dispatch(JSON.stringify({ bridge: "close", code: 1006, reason: "host gone" }));
  Object.defineProperties(object, {
    postMessage: {
      value(message) {
        if (arguments.length === 0) throw new TypeError("postMessage needs a message");
        const data = config.arrayBuffers && message instanceof ArrayBuffer ? message.slice(0) : String(message);
        if (relay.readyState === WebSocket.CONNECTING) outbox.push(data);
        else if (relay.readyState === WebSocket.OPEN) relay.send(data);
      },
    },
    addEventListener: {
      value(type, listener) {
        if (type === "message" && typeof listener === "function") listeners.add(listener);
      },
    },
    removeEventListener: {
      value(type, listener) {
        if (type === "message") listeners.delete(listener);
      },
    },
    onmessage: {
      get: () => handler,
      set: (value) => {
        handler = typeof value === "function" ? value : null;
      },
    },
  });
  Object.defineProperty(window, config.name, { value: object, enumerable: false, configurable: false, writable: false });
})();`;
}
