/*
 * Pins the allowed clock skew at its edges in both directions, and checks the fingerprint's format
 * against Node's own SHA-1.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { certificateFingerprint } from "./certificateFingerprint";
import { isDeviceClockWrong } from "./deviceClock";

describe("isDeviceClockWrong", () => {
  const server = 1_700_000_000;
  // Device time is cut to whole seconds before comparing, so 180.999 s ahead counts as 180 and
  // passes, while 181 exceeds the limit.
  it.each([
    ["180 s ahead", 180_000, false],
    ["180.999 s ahead (fraction dropped)", 180_999, false],
    ["181 s ahead", 181_000, true],
    ["180 s behind", -180_000, false],
    ["181 s behind", -181_000, true],
    ["exact", 0, false],
  ])("%s", (_what, offsetMs, wrong) => {
    expect(isDeviceClockWrong(server, server * 1000 + offsetMs)).toBe(wrong);
  });
});

describe("certificateFingerprint", () => {
  it("is the colon-separated upper-case SHA-1 of the certificate bytes", () => {
    const cert = new TextEncoder().encode("certificate bytes");
    const hex = createHash("sha1").update(cert).digest("hex").toUpperCase();
    expect(certificateFingerprint(cert)).toBe(hex.match(/../g)!.join(":"));
  });
});
