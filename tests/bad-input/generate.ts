// Seeded outside data for decoder tables: the same seed gives the same cases on every run, so a
// failing case can be replayed from its name.

/** mulberry32: small, fast and good enough to spread cases over a decoder's input space. */
export class Random {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** A generator seeded from a name, so each table keeps its own cases however others change. */
  static named(name: string): Random {
    let h = 0x811c9dc5;
    for (let i = 0; i < name.length; i++) h = Math.imul(h ^ name.charCodeAt(i), 0x01000193);
    return new Random(h);
  }

  /** 0 ≤ x < 1. */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** An integer from min to max, both included. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)]!;
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  /** A few distinct items of the list, in list order. */
  some<T>(items: readonly T[], min = 1, max = items.length): T[] {
    const n = this.int(Math.min(min, items.length), Math.min(max, items.length));
    const chosen = new Set<number>();
    while (chosen.size < n) chosen.add(this.int(0, items.length - 1));
    return [...chosen].sort((a, b) => a - b).map((i) => items[i]!);
  }
}

/** The JSON type of a value, with numbers split into whole and fractional; "absent" is a missing key. */
export type Kind = "absent" | "null" | "bool" | "int" | "float" | "string" | "array" | "object";

export const KINDS: readonly Kind[] = ["absent", "null", "bool", "int", "float", "string", "array", "object"];

export function kindOf(value: unknown): Kind {
  if (value === undefined) return "absent";
  if (value === null) return "null";
  if (typeof value === "boolean") return "bool";
  if (typeof value === "number") return Number.isInteger(value) ? "int" : "float";
  if (typeof value === "string") return "string";
  if (Array.isArray(value)) return "array";
  return "object";
}

/** Texts that trip decoders: empty, numeric-looking, JSON-looking, control and bidi characters, lone surrogates. */
export const ODD_TEXTS: readonly string[] = [
  "",
  " ",
  "0",
  "-1",
  "1e3",
  "0x10",
  "true",
  "null",
  "[]",
  "{}",
  '{"a":1}',
  "中文",
  "😀",
  "\u0000",
  "\ud800",
  "\udfff\ud800",
  "\n\t\r",
  "\u202e\u2066",
  "<script>alert(1)</script>",
  "../../etc/passwd",
  "%00%ff",
  "a".repeat(300),
];

const CHAR_POOLS: readonly string[] = [
  "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789",
  " .,;:!?-_/\\'\"()[]{}<>@#%&*+=|~`^$",
  "中文线路香港日本新加坡美国客服消息",
  "\u0000\u0001\u0007\u001b\u007f\u0085\u00a0\u2028\u3000\ufeff",
];

/** A random text: one of the odd ones, or characters from mixed pools (emoji and lone surrogates included). */
export function text(r: Random, maxLength = 24): string {
  if (r.chance(0.3)) return r.pick(ODD_TEXTS);
  let out = "";
  const length = r.int(0, maxLength);
  for (let i = 0; i < length; i++) {
    const roll = r.next();
    if (roll < 0.05) out += "😀";
    else if (roll < 0.08) out += r.chance(0.5) ? "\ud83d" : "\ude00";
    else out += r.pick([...r.pick(CHAR_POOLS)]);
  }
  return out;
}

const INTS: readonly number[] = [0, 1, -1, 7, 255, 256, 2 ** 31, -(2 ** 31) - 1, 2 ** 53 - 1, -(2 ** 53 - 1)];
const FLOATS: readonly number[] = [0.5, -0.5, 1.5, 1e-7, -2.75, 3.999, -1e-300, 123.456];

/** A value of the given kind; containers hold random values up to `depth` levels. */
export function valueOfKind(r: Random, kind: Kind, depth = 1): unknown {
  switch (kind) {
    case "absent":
      return undefined;
    case "null":
      return null;
    case "bool":
      return r.chance(0.5);
    case "int":
      return r.chance(0.5) ? r.pick(INTS) : r.int(-100_000, 100_000);
    case "float":
      return r.chance(0.5) ? r.pick(FLOATS) : r.int(-10_000, 10_000) + 0.25 + r.int(0, 3) * 0.125;
    case "string":
      return text(r);
    case "array": {
      const out: unknown[] = [];
      const n = depth > 0 ? r.int(0, 3) : 0;
      for (let i = 0; i < n; i++) out.push(jsonValue(r, depth - 1));
      return out;
    }
    case "object": {
      const out: Record<string, unknown> = {};
      const n = depth > 0 ? r.int(0, 3) : 0;
      for (let i = 0; i < n; i++) out[r.pick(["a", "id", "data", "type", "中", ""])] = jsonValue(r, depth - 1);
      return out;
    }
  }
}

/** Any JSON value. */
export function jsonValue(r: Random, depth = 1): unknown {
  return valueOfKind(r, r.pick(KINDS.filter((k) => k !== "absent")), depth);
}

/** Which kinds a key of a record accepts, as its documented type says. */
export type RecordRules = Readonly<Record<string, readonly Kind[]>>;

export interface RecordCase {
  name: string;
  value: unknown;
  /** Whether a strict decoder must accept it. */
  valid: boolean;
}

function describeValue(value: unknown): string {
  if (value === undefined) return "(absent)";
  const json = JSON.stringify(value);
  return json.length > 40 ? `${json.slice(0, 37)}...` : json;
}

/**
 * Variants of a good record. Each changes one to three keys to a value of a random kind ("absent"
 * removes the key) and some also add unknown keys, which decoders ignore. A variant is valid when
 * every changed key got a kind its rule accepts. `avoid` lists kinds never generated for a key (for
 * keys whose accepted texts are a narrow format, tested in their own tables).
 */
export function recordCases(
  r: Random,
  good: Readonly<Record<string, unknown>>,
  rules: RecordRules,
  count: number,
  avoid: Readonly<Record<string, readonly Kind[]>> = {},
): RecordCase[] {
  const keys = Object.keys(rules);
  const out: RecordCase[] = [];
  for (let i = 0; i < count; i++) {
    const value: Record<string, unknown> = { ...good };
    let valid = true;
    const changes: string[] = [];
    for (const key of r.some(keys, 1, 3)) {
      const kinds = KINDS.filter((k) => !(avoid[key] ?? []).includes(k));
      const kind = r.pick(kinds);
      const next = valueOfKind(r, kind);
      if (kind === "absent") delete value[key];
      else value[key] = next;
      if (!rules[key]!.includes(kind)) valid = false;
      changes.push(`${key}=${describeValue(next)}`);
    }
    if (r.chance(0.2)) {
      value.unexpected_key = jsonValue(r);
      changes.push("+unexpected_key");
    }
    out.push({ name: `#${i} ${changes.join(" ")}`, value, valid });
  }
  return out;
}

/** Values that are not a JSON object at all, which every record decoder refuses. */
export function notObjects(r: Random, good: unknown): RecordCase[] {
  return [null, true, 0, 1.5, "", text(r), [], [good], undefined].map((value, i) => ({
    name: `not an object #${i} ${describeValue(value)}`,
    value,
    valid: false,
  }));
}

/** Runs a decoder over the cases and lists every case whose outcome differs from its validity. */
export function mismatches(
  cases: readonly RecordCase[],
  decode: (value: unknown) => unknown,
  isExpectedError: (error: unknown) => boolean,
): string[] {
  const out: string[] = [];
  for (const c of cases) {
    try {
      decode(c.value);
      if (!c.valid) out.push(`${c.name}: accepted`);
    } catch (error) {
      if (!isExpectedError(error)) out.push(`${c.name}: threw ${String(error)}`);
      else if (c.valid) out.push(`${c.name}: refused (${error instanceof Error ? error.message : String(error)})`);
    }
  }
  return out;
}
