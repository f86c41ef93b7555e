// The bridge's frames over the WebView's own message channel (the object an Android shell injects
// with WebViewCompat.addWebMessageListener): the same text and binary frames as on the WebSocket,
// plus three small control frames that stand in for the WebSocket's opening and closing. Binary
// frames travel as ArrayBuffer messages where the WebView supports them, otherwise as text with a
// marker and base64. Used by the app's transport and by the development device's relay.

import { bytesFromWire, bytesToWire, MAX_BRIDGE_FRAME_BYTES } from "./contract";

/** The name of the injected object on the page's window. */
export const CHANNEL_OBJECT_NAME = "kelmoBridge";

/** A binary frame as text, for WebViews without array-buffer messages: this marker, then base64. */
export const CHANNEL_BASE64_PREFIX = "b64:";

/** How the host sends binary frames, and how it wants them. */
export type ChannelBinary = "arraybuffer" | "base64";

export type ChannelControl =
  /** app → host, the page's first message: a new session for this page (an earlier one ends). */
  | { bridge: "open"; protocol: string }
  /** host → app, before `hello`: the session is open; how binary frames travel from now on. */
  | { bridge: "opened"; binary: ChannelBinary }
  /** Either way: the session ends (the host's codes are the WebSocket's: 4000 after a wipe, 1009 for a frame too large). */
  | { bridge: "close"; code: number; reason: string };

/** The most text a base64 binary frame of the largest size takes. */
export const MAX_CHANNEL_TEXT_CHARS = CHANNEL_BASE64_PREFIX.length + Math.ceil(MAX_BRIDGE_FRAME_BYTES / 3) * 4;

/** A control frame, when the text is one (they are short objects with the key "bridge"). */
export function channelControlOf(text: string): ChannelControl | null {
  if (text.length > 512 || !text.includes('"bridge"')) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return null;
  const frame = parsed as Record<string, unknown>;
  switch (frame.bridge) {
    case "open":
      return typeof frame.protocol === "string" ? { bridge: "open", protocol: frame.protocol } : null;
    case "opened":
      return frame.binary === "arraybuffer" || frame.binary === "base64"
        ? { bridge: "opened", binary: frame.binary }
        : null;
    case "close":
      return Number.isInteger(frame.code)
        ? { bridge: "close", code: frame.code as number, reason: typeof frame.reason === "string" ? frame.reason : "" }
        : null;
    default:
      return null;
  }
}

export function channelControlText(control: ChannelControl): string {
  return JSON.stringify(control);
}

/** A binary frame as the channel carries it. */
export function channelBinary(frame: Uint8Array, binary: ChannelBinary): string | ArrayBuffer {
  if (binary === "base64") return CHANNEL_BASE64_PREFIX + bytesToWire(frame);
  // A copy that is exactly the frame: a view's buffer may hold more.
  return frame.byteOffset === 0 && frame.byteLength === frame.buffer.byteLength && frame.buffer instanceof ArrayBuffer
    ? frame.buffer
    : frame.slice().buffer;
}

/**
 * The bytes of a binary frame sent as text (null for any other text, or for base64 that does not
 * decode); an ArrayBuffer message is the frame itself.
 */
export function binaryOfChannelText(text: string): Uint8Array | null {
  if (!text.startsWith(CHANNEL_BASE64_PREFIX)) return null;
  try {
    return bytesFromWire(text.slice(CHANNEL_BASE64_PREFIX.length));
  } catch {
    return null;
  }
}
