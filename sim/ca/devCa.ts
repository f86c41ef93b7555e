// The development certificate authority: made once per data folder and reused, so a browser or a
// device that was told to trust it keeps trusting it across restarts of the peers.

import { createHash, createPublicKey, X509Certificate } from "node:crypto";
import { linkSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { isIP } from "node:net";
import { join } from "node:path";
import { issueCert, makeTestCa, type TestCa } from "../shared/certs";

export interface ServerCredentials {
  /** PKCS#8 PEM private key. */
  key: string;
  /** Leaf certificate followed by the CA certificate. */
  cert: string;
}

export interface DevCa {
  caPem: string;
  /** Path of the CA certificate file (PEM) inside the data folder ("" when not kept in a file). */
  caPath: string;
  /** Base64 SHA-256 of the CA's SubjectPublicKeyInfo (for Chromium's SPKI allow-list). */
  spkiSha256: string;
  /** A server certificate for host names and IP addresses, signed by the CA. */
  issue(names: string[]): ServerCredentials;
}

// The same files the development stack keeps its CA in, so both find one CA per data folder.
const CA_FILE = "ca.json";
const CA_CERT_FILE = "ca.pem";

/** Loads the CA kept in `<dataDir>/ca`, making it on first use. Safe when two processes race. */
export function ensureDevCa(dataDir: string): DevCa {
  const dir = join(dataDir, "ca");
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, CA_FILE);
  const ca = loadCa(file) ?? createCa(file);
  const caPath = join(dir, CA_CERT_FILE);
  writeAtomically(caPath, ca.certPem, 0o644);
  return wrapCa(ca, caPath);
}

/** A `DevCa` over a CA made elsewhere (the development stack hands its own to every peer). */
export function devCaFromTestCa(ca: TestCa, caPath = ""): DevCa {
  return wrapCa(ca, caPath);
}

function wrapCa(ca: TestCa, caPath: string): DevCa {
  const spki = createPublicKey(ca.certPem).export({ type: "spki", format: "der" });
  const cache = new Map<string, ServerCredentials>();
  return {
    caPem: ca.certPem,
    caPath,
    spkiSha256: createHash("sha256").update(spki).digest("base64"),
    issue(names) {
      if (names.length === 0) throw new Error("a server certificate needs at least one name");
      const key = names.join(",");
      const known = cache.get(key);
      if (known) return known;
      const issued = issueCert(ca, {
        dnsNames: names.filter((n) => isIP(n) === 0),
        ipAddresses: names.filter((n) => isIP(n) !== 0),
        validDays: 397,
      });
      const credentials = { key: issued.keyPem, cert: issued.chainPem };
      cache.set(key, credentials);
      return credentials;
    },
  };
}

function loadCa(file: string): TestCa | null {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  const ca = JSON.parse(text) as TestCa;
  if (typeof ca.keyPem !== "string" || typeof ca.certPem !== "string" || typeof ca.commonName !== "string") {
    throw new Error(`development CA file is damaged: ${file}`);
  }
  // An expired CA is replaced; everything issued from it is made again at start anyway.
  if (new Date(new X509Certificate(ca.certPem).validTo).getTime() < Date.now() + 86_400_000) {
    unlinkSync(file);
    return null;
  }
  return ca;
}

function createCa(file: string): TestCa {
  const ca = makeTestCa({ commonName: "Kelmo Development CA", validDays: 3650 });
  const temp = `${file}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(temp, JSON.stringify(ca), { mode: 0o600 });
  try {
    // link() fails if another process got there first; then its CA is the one to use.
    linkSync(temp, file);
    return ca;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    const theirs = loadCa(file);
    if (!theirs) throw error;
    return theirs;
  } finally {
    unlinkSync(temp);
  }
}

function writeAtomically(path: string, text: string, mode: number): void {
  const temp = `${path}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(temp, text, { mode });
  renameSync(temp, path);
}
