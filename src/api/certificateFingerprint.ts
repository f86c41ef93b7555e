import { sha1 } from "@noble/hashes/legacy.js";

/** Colon-separated upper-case hex SHA-1 of the signing certificate, as Android tools print it. */
export function certificateFingerprint(certificate: Uint8Array): string {
  const digest = sha1(certificate);
  const parts: string[] = [];
  for (const byte of digest) parts.push(byte.toString(16).padStart(2, "0").toUpperCase());
  return parts.join(":");
}
