import { describe, expect, it } from "vitest";
import { BRIDGE_PROTOCOL } from "../contract";
import { BridgeClient, type WebSocketLike } from "./BridgeClient";
import { type EarlyBridge, takeEarlySocket } from "./earlyBridge";

/** A socket the way the page's first script leaves it: handlers of its own, buffering what came. */
function earlySocket(received: unknown[] = [], closed: EarlyBridge["closed"] = null) {
  const sent: unknown[] = [];
  const socket: WebSocketLike = {
    binaryType: "blob",
    readyState: 1,
    protocol: BRIDGE_PROTOCOL,
    send: (data) => sent.push(data),
    close: () => {},
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  const early: EarlyBridge = { url: "ws://127.0.0.1:1/bridge", token: "t", socket, received, closed };
  return { scope: { __KELMO_EARLY_BRIDGE__: early }, socket, sent };
}

const hello = JSON.stringify({ ev: "hello", data: { protocol: BRIDGE_PROTOCOL, foreground: true } });

describe("the bridge socket opened by the page's first script", () => {
  it("is taken over once: what came before and after reaches the client in order", async () => {
    const early = earlySocket([hello, JSON.stringify({ ev: "lifecycle.foreground", data: { foreground: false } })]);
    const open = takeEarlySocket("ws://127.0.0.1:1/bridge", "t", early.scope);
    expect(open).toBeDefined();
    expect(takeEarlySocket("ws://127.0.0.1:1/bridge", "t", early.scope)).toBeUndefined();

    const connecting = BridgeClient.connect({ url: "ws://127.0.0.1:1/bridge", token: "t", createSocket: open });
    // Arrives while the backlog is still to be handed on.
    early.socket.onmessage?.({ data: JSON.stringify({ id: 1, result: "ok" }) });
    const client = await connecting;
    expect(client.hello.foreground).toBe(true);
    expect(early.socket.binaryType).toBe("arraybuffer");
    const seen: boolean[] = [];
    client.on("lifecycle.foreground", ({ foreground }) => seen.push(foreground));
    const answer = client.request("device.packageInfo", {});
    expect(early.sent).toHaveLength(1);
    early.socket.onmessage?.({ data: JSON.stringify({ id: 1, result: { versionName: "1" } }) });
    await expect(answer).resolves.toEqual({ versionName: "1" });
    early.socket.onmessage?.({ data: JSON.stringify({ ev: "lifecycle.foreground", data: { foreground: true } }) });
    expect(seen).toEqual([true]);
  });

  it.each<[string, ReturnType<typeof earlySocket>, string, string]>([
    ["another bridge", earlySocket([hello]), "ws://127.0.0.1:2/bridge", "t"],
    ["another token", earlySocket([hello]), "ws://127.0.0.1:1/bridge", "u"],
    ["a socket that closed unanswered", earlySocket([], { code: 1006, reason: "" }), "ws://127.0.0.1:1/bridge", "t"],
  ])("is not used for %s", (_, early, url, token) => {
    expect(takeEarlySocket(url, token, early.scope)).toBeUndefined();
  });

  it("a close that came before the client took it reaches the client after the greeting", async () => {
    const early = earlySocket([hello], { code: 4001, reason: "reset" });
    const client = await BridgeClient.connect({
      url: "ws://127.0.0.1:1/bridge",
      token: "t",
      createSocket: takeEarlySocket("ws://127.0.0.1:1/bridge", "t", early.scope),
    });
    await Promise.resolve();
    expect(client.isOpen).toBe(false);
  });
});
