/** An offered update, read strictly from the "data" of the update check. */
export interface UpdateInfo {
  platform: string;
  hasUpdate: boolean;
  isForce: boolean;
  isIgnorable: boolean;
  versionCode: number;
  versionName: string;
  updateContent: string;
  downloadUrl: string;
  fileSize: number;
  fileMd5: string;
}

/**
 * One table drives parsing, JSON and log text, so its order is the order of output. A field added
 * to the interface must be added here too: parseUpdateInfo casts its result, so the type checker
 * would not notice a missing entry.
 */
const FIELDS: Array<[keyof UpdateInfo, "string" | "boolean" | "integer"]> = [
  ["platform", "string"],
  ["hasUpdate", "boolean"],
  ["isForce", "boolean"],
  ["isIgnorable", "boolean"],
  ["versionCode", "integer"],
  ["versionName", "string"],
  ["updateContent", "string"],
  ["downloadUrl", "string"],
  ["fileSize", "integer"],
  ["fileMd5", "string"],
];

export class UpdateInfoError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UpdateInfoError";
  }
}

export function parseUpdateInfo(value: unknown): UpdateInfo {
  // typeof gives "object" for null and for arrays as well, so both need a test of their own.
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new UpdateInfoError("update info is not an object");
  }
  const source = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [key, kind] of FIELDS) {
    const v = source[key];
    // Nothing is converted: "143" fails as a string, while 1.5, NaN and the infinities fail
    // Number.isInteger.
    const ok = kind === "integer" ? typeof v === "number" && Number.isInteger(v) : typeof v === kind;
    if (!ok) throw new UpdateInfoError(`"${key}" must be ${kind === "integer" ? "an integer" : `a ${kind}`}`);
    // Only keys of the table are copied, so extra keys in the reply are dropped.
    out[key] = v;
  }
  return out as unknown as UpdateInfo;
}

/** The record with its wire keys in order. */
export function updateInfoToJson(info: UpdateInfo): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key] of FIELDS) out[key] = info[key];
  return out;
}

/** Text form for logs. */
export function updateInfoText(info: UpdateInfo): string {
  return `UpdateInfo{${FIELDS.map(([key]) => `${key}: ${info[key]}`).join(", ")}}`;
}

/**
 * 0 or less → "0 B"; divides by 1024 up to three times; one decimal once divided. Number and unit
 * stand apart, as in the app's other figures (speeds, delays, attachment sizes).
 */
export function formatBytes(bytes: number): string {
  if (bytes <= 0) return "0 B";
  const units = ["B", "KB", "MB", "GB"];
  let value = bytes;
  let divisions = 0;
  while (value >= 1024 && divisions < 3) {
    value /= 1024;
    divisions++;
  }
  return `${divisions === 0 ? value.toFixed(0) : value.toFixed(1)} ${units[divisions]}`;
}
