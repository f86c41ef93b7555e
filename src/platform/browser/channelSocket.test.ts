// The bridge's transport over the WebView's message channel, against an object shaped like the one
// addWebMessageListener injects: what it posts, and what it makes of what the host posts.
import { describe, expect, it } from "vitest";
import { CHANNEL_BASE64_PREFIX } from "../channel";
import { BRIDGE_PROTOCOL } from "../contract";
import { channelSocket, type InjectedChannel, injectedChannel } from "./channelSocket";

function fakeChannel() {
  const posted: Array<string | ArrayBuffer> = [];
  const channel: InjectedChannel = {
    postMessage: (message) => {
      posted.push(message);
    },
    onmessage: null,
  };
  // The handler is looked up at each call, so a frame reaches whatever `channelSocket` has
  // installed by then.
  const host = (data: unknown) => channel.onmessage?.({ data });
  return { channel, posted, host };
}

/**
 * Microtasks run in the order they were queued. The socket queues its start when it is created, so
 * awaiting a tick requested afterwards means the waiting messages were handed on and later frames
 * are delivered at once.
 */
const tick = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe("the message channel transport", () => {
  it("opens with the open frame, sends binary frames as base64 until the host says otherwise, then as it says", async () => {
    const { channel, posted, host } = fakeChannel();
    const socket = channelSocket(channel);
    expect(posted).toEqual([JSON.stringify({ bridge: "open", protocol: BRIDGE_PROTOCOL })]);
    // The socket counts as open from its creation, so this goes out before any answer. The bytes
    // 1, 2, 3 are "AQID" in base64.
    socket.send(new Uint8Array([1, 2, 3]));
    expect(posted[1]).toBe(`${CHANNEL_BASE64_PREFIX}AQID`);
    await tick();
    // Without the tick before it, this frame would wait in the queue and the next send would still
    // go as base64.
    host(JSON.stringify({ bridge: "opened", binary: "arraybuffer" }));
    // A view into a larger buffer goes as exactly its own bytes.
    socket.send(new Uint8Array([9, 4, 5, 6, 9]).subarray(1, 4));
    expect([...new Uint8Array(posted[2] as ArrayBuffer)]).toEqual([4, 5, 6]);
    socket.send('{"id":1}');
    expect(posted[3]).toBe('{"id":1}');
  });

  it("hands on text, ArrayBuffers and base64 frames as bytes, in order, after the owner set its handlers", async () => {
    const { channel, host } = fakeChannel();
    // Delivered before this socket took the channel, and between its creation and its handlers.
    const socket = channelSocket(channel, { opened: true, received: ['{"ev":"hello","data":{}}'] });
    // This arrives before the start microtask, so it queues up behind the greeting passed in
    // `received`.
    host(`${CHANNEL_BASE64_PREFIX}AQID`);
    const seen: unknown[] = [];
    // The handler has to be set before the tick: the queue is emptied then, and messages without a
    // handler would be dropped.
    socket.onmessage = ({ data }) => seen.push(data instanceof Uint8Array ? [...data] : data);
    await tick();
    host(new Uint8Array([7]).buffer);
    host(JSON.stringify({ bridge: "opened", binary: "base64" }));
    // Base64 text arrives as a Uint8Array, which the handler spreads into numbers, whereas a raw
    // ArrayBuffer is passed on as it came. The "opened" frame is consumed by the socket and does
    // not appear.
    expect(seen).toEqual(['{"ev":"hello","data":{}}', [1, 2, 3], new Uint8Array([7]).buffer]);
  });

  it("ends with the host's close frame, with its code, and says nothing after", async () => {
    const { channel, host, posted } = fakeChannel();
    const socket = channelSocket(channel);
    const closes: Array<[number, string]> = [];
    const seen: unknown[] = [];
    socket.onclose = ({ code, reason }) => closes.push([code, reason]);
    socket.onmessage = ({ data }) => seen.push(data);
    await tick();
    // A close from the host takes effect during delivery, so `onclose` has run when this call
    // returns and the frame after it is ignored.
    host(JSON.stringify({ bridge: "close", code: 4000, reason: "device reset" }));
    host('{"id":1,"result":null}');
    expect(closes).toEqual([[4000, "device reset"]]);
    expect(seen).toEqual([]);
    expect(socket.readyState).toBe(3);
    expect(() => socket.send("{}")).toThrow();
    socket.close();
    // The one message is the open frame: closing a socket that the host already ended posts
    // nothing back.
    expect(posted).toHaveLength(1);
  });

  it("closes from the app's side with a close frame", async () => {
    const { channel, posted } = fakeChannel();
    const socket = channelSocket(channel);
    const closes: number[] = [];
    socket.onclose = ({ code }) => closes.push(code);
    socket.close(1000, "app closed the bridge");
    expect(posted.at(-1)).toBe(JSON.stringify({ bridge: "close", code: 1000, reason: "app closed the bridge" }));
    // The close frame is posted within `close`, but `onclose` follows in a microtask, so the code
    // can be checked only after this tick.
    await tick();
    expect(closes).toEqual([1000]);
  });

  it.each([
    ["no object", {}, false],
    ["an object without postMessage", { kelmoBridge: { onmessage: null } }, false],
    ["a text in its place", { kelmoBridge: "x" }, false],
    ["the injected object", { kelmoBridge: { postMessage() {}, onmessage: null } }, true],
  ])("finds the channel on a window with %s", (_name, scope, found) => {
    // The scope is passed in, so no global has to be changed. The text fails the object check, and
    // the two incomplete objects fail for want of a `postMessage` function.
    expect(injectedChannel(scope) !== null).toBe(found);
  });
});
