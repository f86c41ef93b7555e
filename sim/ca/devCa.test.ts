/*
 * Checks that the development certificate authority is created once in a data folder, is reused by
 * later calls, and issues server certificates that verify against its root and match only the
 * names and addresses asked for.
 */
import { X509Certificate } from "node:crypto";
import { statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { makeTempDir } from "../testing/tempDir";
import { ensureDevCa } from "./devCa";

describe("development CA", () => {
  const dir = makeTempDir("kelmo-ca");
  afterAll(() => dir.remove());

  it("is made once per data folder and kept private", () => {
    const first = ensureDevCa(dir.path);
    const second = ensureDevCa(dir.path);
    expect(second.caPem).toBe(first.caPem);
    expect(second.spkiSha256).toBe(first.spkiSha256);
    // The mask keeps the group and other permission bits: mode 0600 gives 0 and passes, while 0644
    // leaves 0044 and fails.
    expect(statSync(join(dir.path, "ca", "ca.json")).mode & 0o077).toBe(0);
    expect(new X509Certificate(first.caPem).ca).toBe(true);
  });

  it("issues server certificates for host names and addresses that chain to it", () => {
    const ca = ensureDevCa(dir.path);
    const { key, cert } = ca.issue(["api.kelmo.test", "api2.kelmo.test", "127.0.0.1"]);
    const leaf = new X509Certificate(cert);
    const root = new X509Certificate(ca.caPem);
    expect(key).toContain("PRIVATE KEY");
    expect(leaf.verify(root.publicKey)).toBe(true);
    expect(leaf.checkIssued(root)).toBe(true);
    expect(leaf.ca).toBe(false);
    expect(leaf.checkHost("api2.kelmo.test")).toBe("api2.kelmo.test");
    expect(leaf.checkIP("127.0.0.1")).toBe("127.0.0.1");
    // Node returns undefined for a name the certificate does not cover, so a sibling host is not
    // accepted.
    expect(leaf.checkHost("support.kelmo.test")).toBeUndefined();
    expect(leaf.checkIP("127.0.0.2")).toBeUndefined();
  });
});
