// The update the development backend offers, and the package file behind it. The package is a
// deterministic byte stream (same offer, same bytes, same MD5), so a client can test reuse of a
// package it downloaded before.

import { createHash } from "node:crypto";

export type Md5Mode = "correct" | "empty" | "wrong" | "omit";

export interface UpdateOffer {
  versionCode: number;
  versionName: string;
  updateContent?: string;
  isForce?: boolean;
  isIgnorable?: boolean;
  /** What "fileMd5" carries: the real digest, "", a wrong digest, or no key at all. */
  md5?: Md5Mode;
  /** Send the package gzip-encoded (no content length then). */
  gzip?: boolean;
  /** Package size in bytes. */
  packageSize?: number;
  /** Throttle the download (0 or absent: as fast as possible). */
  bytesPerSecond?: number;
}

export const DEFAULT_PACKAGE_SIZE = 512 * 1024;
const MAX_PACKAGE_SIZE = 64 * 1024 * 1024;

/** Checks an offer coming from outside (control API); throws with a reason. */
export function parseOffer(value: unknown): UpdateOffer | null {
  if (value === null) return null;
  if (typeof value !== "object" || Array.isArray(value)) throw new Error("offer must be an object or null");
  const o = value as Record<string, unknown>;
  const int = (v: unknown, name: string, min: number, max: number) => {
    if (typeof v !== "number" || !Number.isInteger(v) || v < min || v > max) throw new Error(`${name} out of range`);
    return v;
  };
  const str = (v: unknown, name: string) => {
    if (typeof v !== "string" || v.length > 4000) throw new Error(`${name} must be a text`);
    return v;
  };
  const bool = (v: unknown, name: string) => {
    if (v !== undefined && typeof v !== "boolean") throw new Error(`${name} must be a boolean`);
    return v as boolean | undefined;
  };
  const md5 = o.md5 ?? "correct";
  if (md5 !== "correct" && md5 !== "empty" && md5 !== "wrong" && md5 !== "omit") throw new Error("md5 mode unknown");
  return {
    versionCode: int(o.versionCode, "versionCode", 1, 2 ** 31 - 1),
    versionName: str(o.versionName, "versionName"),
    updateContent: o.updateContent === undefined ? "" : str(o.updateContent, "updateContent"),
    isForce: bool(o.isForce, "isForce") ?? false,
    isIgnorable: bool(o.isIgnorable, "isIgnorable") ?? true,
    md5,
    gzip: bool(o.gzip, "gzip") ?? false,
    packageSize:
      o.packageSize === undefined ? DEFAULT_PACKAGE_SIZE : int(o.packageSize, "packageSize", 1, MAX_PACKAGE_SIZE),
    bytesPerSecond: o.bytesPerSecond === undefined ? 0 : int(o.bytesPerSecond, "bytesPerSecond", 0, 2 ** 31 - 1),
  };
}

export interface PackageFile {
  bytes: Buffer;
  md5: string;
}

const packages = new Map<string, PackageFile>();

export function packageFor(offer: UpdateOffer): PackageFile {
  const size = offer.packageSize ?? DEFAULT_PACKAGE_SIZE;
  const id = `${offer.versionCode}:${size}`;
  let file = packages.get(id);
  if (!file) {
    const bytes = Buffer.alloc(size);
    // A zip signature up front, like a real package, then a hash stream.
    bytes.write("PK\u0003\u0004", 0, "latin1");
    let offset = 4;
    for (let block = 0; offset < size; block++) {
      const chunk = createHash("sha256").update(`kelmo-package:${offer.versionCode}:${block}`).digest();
      offset += chunk.copy(bytes, offset);
    }
    file = { bytes, md5: createHash("md5").update(bytes).digest("hex") };
    if (packages.size > 8) packages.clear();
    packages.set(id, file);
  }
  return file;
}

/** The "data" record of "/api/v1/app_update" for a client at `clientVersionCode`. */
export function updateRecord(offer: UpdateOffer, clientVersionCode: number, downloadUrl: string) {
  const file = packageFor(offer);
  const hasUpdate = clientVersionCode < offer.versionCode;
  const record: Record<string, unknown> = {
    platform: "android",
    hasUpdate,
    isForce: hasUpdate && (offer.isForce ?? false),
    isIgnorable: offer.isIgnorable ?? true,
    versionCode: offer.versionCode,
    versionName: offer.versionName,
    updateContent: offer.updateContent ?? "",
    downloadUrl,
    fileSize: file.bytes.length,
  };
  const mode = offer.md5 ?? "correct";
  if (mode === "correct") record.fileMd5 = file.md5;
  else if (mode === "empty") record.fileMd5 = "";
  else if (mode === "wrong") record.fileMd5 = createHash("md5").update("not the package").digest("hex");
  return record;
}
