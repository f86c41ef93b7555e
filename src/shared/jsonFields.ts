// Field checks for records decoded by hand: each is a JSON type test, as strict as a schema's and
// without the schema library, which would be one more chunk on every start's path.

/** A JSON object (not null, not a list). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A finite number. */
export function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** Every item of a JSON list read by `read`; null when the value is no list or any item does not fit. */
export function readEach<T>(list: unknown, read: (item: unknown) => T | null): T[] | null {
  if (!Array.isArray(list)) return null;
  const out: T[] = [];
  for (const item of list) {
    const value = read(item);
    if (value === null) return null;
    out.push(value);
  }
  return out;
}
