/*
 * Pins down how node address strings are split into host and port, recognised as WebSocket URLs
 * and turned into connection targets, and how a timed round trip is halved. The tables feed plain
 * values to pure functions, so no case opens a connection or depends on another. Unusable
 * addresses must give null rather than throw, so callers can test the result instead of catching
 * errors.
 */
import { describe, expect, it } from "vitest";
import { halfRoundTripMs } from "./echoExchange";
import { isWebSocketAddress, parseHostPort, webSocketTarget } from "./nodeAddress";

describe("parseHostPort", () => {
  // Without a scheme the last colon splits host from port, so the unbracketed 2001:db8::1:8443
  // gives port 8443. With a scheme, a missing port becomes 443 for wss and https and 80 for
  // anything else, tcp included.
  it.each([
    ["1.2.3.4:443", { host: "1.2.3.4", port: 443 }],
    ["  node.example:8080  ", { host: "node.example", port: 8080 }],
    ["[2001:db8::1]:8443", { host: "2001:db8::1", port: 8443 }],
    ["2001:db8::1:8443", { host: "2001:db8::1", port: 8443 }],
    ["a:1", { host: "a", port: 1 }],
    ["a:65535", { host: "a", port: 65535 }],
    ["wss://edge.example:8443/ws", { host: "edge.example", port: 8443 }],
    ["wss://edge.example/ws", { host: "edge.example", port: 443 }],
    ["https://edge.example", { host: "edge.example", port: 443 }],
    ["http://edge.example/", { host: "edge.example", port: 80 }],
    ["ws://edge.example", { host: "edge.example", port: 80 }],
    ["ws://[::1]:9000/ws", { host: "::1", port: 9000 }],
    ["tcp://edge.example", { host: "edge.example", port: 80 }],
  ])("%s → %o", (address, expected) => {
    expect(parseHostPort(address)).toEqual(expected);
  });

  // "a:-5" gets past the digit pattern, which allows a sign, and falls only at the 1 to 65535
  // range check; "a:12x" already fails the pattern.
  it.each([
    "",
    "   ",
    "a:0",
    "a:65536",
    ":443",
    "a:",
    "a",
    "[]:443",
    "a:12x",
    "a:-5",
    "ws://:80/",
    "wss://a:0/",
    "wss://a:70000/",
    "ws://",
  ])("%j has no host and port", (address) => {
    expect(parseHostPort(address)).toBeNull();
  });
});

describe("isWebSocketAddress", () => {
  it.each([
    ["ws://a/", true],
    ["  wss://a/", true],
    ["http://a", true],
    ["https://a", true],
    ["a:443", false],
    ["tcp://a:1", false],
    ["WSS://a/", false],
  ])("%s → %s", (address, expected) => {
    expect(isWebSocketAddress(address)).toBe(expected);
  });
});

describe("webSocketTarget", () => {
  it("takes the server name from sni, the Host header from host, and drops probe-only parameters", () => {
    expect(webSocketTarget("wss://10.0.0.1:8443/ws?host=a&sni=b&verify=0&x=1")).toEqual({
      host: "10.0.0.1",
      port: 8443,
      secure: true,
      serverName: "b",
      hostHeader: "a",
      url: "wss://10.0.0.1:8443/ws?x=1",
    });
  });

  // An empty sni or host counts as absent, so the TLS name falls back from sni to host to the
  // address's own host. Kept query pairs stay as written: k=v%20w is not re-encoded.
  it.each([
    // address, server name, host header, URL
    ["https://edge.example/p", "edge.example", undefined, "wss://edge.example/p"],
    ["https://edge.example/p?host=front.example", "front.example", "front.example", "wss://edge.example/p"],
    ["https://edge.example/p?sni=&host=", "edge.example", undefined, "wss://edge.example/p"],
    ["http://edge.example/p?host=front.example&sni=x", undefined, "front.example", "ws://edge.example/p"],
    [
      "ws://edge.example:8080/a/b?ping=1&k=v%20w&verify=1#part",
      undefined,
      undefined,
      "ws://edge.example:8080/a/b?k=v%20w",
    ],
    ["wss://[::1]:8443/ws?a=1&b=2", "::1", undefined, "wss://[::1]:8443/ws?a=1&b=2"],
  ])("%s", (address, serverName, hostHeader, url) => {
    expect(webSocketTarget(address)).toMatchObject({ serverName, hostHeader, url });
  });

  it("keeps the port of an https address without one at 443, and of http at 80", () => {
    expect(webSocketTarget("https://edge.example/ws")).toMatchObject({ port: 443, secure: true });
    expect(webSocketTarget("http://edge.example/ws")).toMatchObject({ port: 80, secure: false });
  });

  it.each(["1.2.3.4:443", "wss://a:0/", "ws://"])("%s is no WebSocket target", (address) => {
    expect(webSocketTarget(address)).toBeNull();
  });
});

describe("halfRoundTripMs", () => {
  // Both sides of the half: 84 999 / 2000 = 42.4995 gives 42, while 1 000 / 2000 = 0.5 gives 1.
  it.each([
    [85_000, 43],
    [84_900, 42],
    [84_999, 42],
    [1_000, 1],
    [999, 0],
    [0, 0],
  ])("%i µs → %i ms", (micros, expected) => {
    expect(halfRoundTripMs(micros)).toBe(expected);
  });
});
