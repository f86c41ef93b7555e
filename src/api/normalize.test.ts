/*
 * Exercises the pure text steps between a DNS reply and the candidate list: decoding the body,
 * reducing each text to an origin, and removing duplicates. No network, clock or store is
 * involved.
 */
import { describe, expect, it } from "vitest";
import { decodeBodyText, normalizeEndpoint, normalizeEndpoints } from "./EndpointResolver";

describe("normalizeEndpoint", () => {
  it.each([
    ["https://api.kelmo.test", "https://api.kelmo.test"],
    ["  https://api.kelmo.test/  ", "https://api.kelmo.test"],
    ['"https://api.kelmo.test:8443"', "https://api.kelmo.test:8443"],
    ['" http://API.Kelmo.test:80/ "', "http://api.kelmo.test"],
    ["https://api.kelmo.test:443", "https://api.kelmo.test"],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080"],
    ["https://api.kelmo.test:65535", "https://api.kelmo.test:65535"],
  ])("accepts %j as %j", (text, origin) => {
    expect(normalizeEndpoint(text)).toBe(origin);
  });

  // The dot path, empty query and empty user-info need the check on the raw text, because parsing
  // erases them. Port 65536 makes the URL constructor throw, while port 0 parses and falls to the
  // range check.
  it.each([
    ["a path", "https://api.kelmo.test/v1"],
    ["a dot path", "https://api.kelmo.test/./"],
    ["a query", "https://api.kelmo.test/?a=1"],
    ["an empty query", "https://api.kelmo.test?"],
    ["a fragment", "https://api.kelmo.test#x"],
    ["user-info", "https://user:pw@api.kelmo.test"],
    ["empty user-info", "https://@api.kelmo.test"],
    ["port 0", "https://api.kelmo.test:0"],
    ["a port over 65535", "https://api.kelmo.test:65536"],
    ["another scheme", "ftp://api.kelmo.test"],
    ["no host", "https://"],
    ["no scheme", "api.kelmo.test"],
    ["a lone quote", '"'],
    ["one quote only", '"https://api.kelmo.test'],
    ["an empty text", ""],
    ["white space inside the host", "https://api kelmo.test"],
  ])("drops %s", (_what, text) => {
    expect(normalizeEndpoint(text)).toBeNull();
  });

  it.each([[null], [42], [{ url: "https://a.test" }], [["https://a.test"]], [true]])("drops the non-text %j", (v) => {
    expect(normalizeEndpoint(v)).toBeNull();
  });

  it("keeps the first of duplicates, in order", () => {
    // Duplicates are compared as origins, so the quoted and trailing-slash spellings collapse into
    // the earlier entries; the 7 is dropped.
    expect(
      normalizeEndpoints([
        "https://b.kelmo.test/",
        "https://a.kelmo.test",
        '"https://b.kelmo.test"',
        "https://a.kelmo.test/",
        7,
        "https://c.kelmo.test:8443",
      ]),
    ).toEqual(["https://b.kelmo.test", "https://a.kelmo.test", "https://c.kelmo.test:8443"]);
  });
});

describe("decodeBodyText", () => {
  const bytes = (...b: number[]) => new Uint8Array(b);
  // The same three bytes are one character in UTF-8 but three in Latin-1, which shows the decoder
  // chosen.
  it.each([
    ["named charset", "text/plain; charset=utf-8", bytes(0xe4, 0xb8, 0xad), "中"],
    ["quoted charset", 'application/json; charset="UTF-8"', bytes(0xe4, 0xb8, 0xad), "中"],
    ["application/json without charset", "application/json", bytes(0xe4, 0xb8, 0xad), "中"],
    ["anything else as Latin-1", "text/plain", bytes(0xe4, 0xb8, 0xad), "\u00e4\u00b8\u00ad"],
    ["no content type as Latin-1", undefined, bytes(0x7b, 0xe9, 0x7d), "{\u00e9}"],
  ])("%s", (_what, type, body, text) => {
    expect(decodeBodyText(body, type)).toBe(text);
  });

  it("throws on a charset it does not know", () => {
    // TextDecoder throws on an unknown label; during a DNS lookup that error moves the query on to
    // the next resolver.
    expect(() => decodeBodyText(bytes(0x41), "application/json; charset=klingon")).toThrow();
  });
});
