// Schemas written as the short TypeScript-like types the protocol document shows, with the
// named types of the contract by name.
import type { z } from "zod";

type Schema = z.ZodType;

/** True when A and B are assignable both ways and have the same keys. */
export type Agrees<A, B> = [A] extends [B]
  ? [B] extends [A]
    ? [keyof A] extends [keyof B]
      ? [keyof B] extends [keyof A]
        ? true
        : false
      : false
    : false
  : false;

const names = new Map<Schema, string>();

/** Gives a schema the name the document uses for it. */
export function nameShape<S extends Schema>(name: string, schema: S): S {
  names.set(schema, name);
  return schema;
}

/** A named type with a limit of its own: it still reads as the type's name. */
export function sameName<S extends Schema>(original: Schema, limited: S): S {
  const name = names.get(original);
  if (name) names.set(limited, name);
  return limited;
}

/** A key as TypeScript writes it: quoted unless it is a plain name. */
const property = (key: string) => (/^[A-Za-z_$][\w$]*$/.test(key) ? key : JSON.stringify(key));

interface Def {
  type: string;
  checks?: Array<{ _zod: { def: { check: string; maximum?: number } } }>;
  shape?: Record<string, Schema>;
  element?: Schema;
  items?: Schema[];
  options?: Schema[];
  innerType?: Schema;
  values?: unknown[];
  entries?: Record<string, string>;
  valueType?: Schema;
}

function defOf(schema: Schema): Def {
  return (schema as unknown as { _zod: { def: Def } })._zod.def;
}

/** The schema written as a short TypeScript-like type, with named types by name. */
export function describeShape(schema: Schema, top = true): string {
  const name = names.get(schema);
  if (name && !top) return name;
  const def = defOf(schema);
  const inner = (s: Schema) => describeShape(s, false);
  switch (def.type) {
    case "undefined":
      return "none";
    case "object": {
      const fields = Object.entries(def.shape ?? {}).map(([key, value]) => {
        const d = defOf(value);
        return d.type === "optional" && !names.has(value)
          ? `${property(key)}?: ${inner(d.innerType!)}`
          : `${property(key)}: ${inner(value)}`;
      });
      return fields.length === 0 ? "{}" : `{ ${fields.join("; ")} }`;
    }
    case "array": {
      const element = inner(def.element!);
      return element.includes(" | ") ? `(${element})[]` : `${element}[]`;
    }
    case "tuple":
      return `[${(def.items ?? []).map(inner).join(", ")}]`;
    case "union":
      return (def.options ?? []).map(inner).join(" | ");
    case "nullable":
      return `${inner(def.innerType!)} | null`;
    case "optional":
      return `${inner(def.innerType!)} | undefined`;
    case "literal":
      return (def.values ?? []).map((v) => JSON.stringify(v)).join(" | ");
    case "enum":
      return Object.values(def.entries ?? {})
        .map((v) => JSON.stringify(v))
        .join(" | ");
    case "record":
      return `Record<string, ${inner(def.valueType!)}>`;
    default:
      return def.type;
  }
}

/** The longest each text or list in `schema` may be, by path ("paths[]" for a list's entries). */
export function limitsOf(schema: Schema, path = ""): Array<[string, number]> {
  const def = defOf(schema);
  const own = (def.checks ?? [])
    .map((check) => check._zod.def)
    .filter((check) => check.check === "max_length" && typeof check.maximum === "number")
    .map((check): [string, number] => [path, check.maximum as number]);
  switch (def.type) {
    case "object":
      return [
        ...own,
        ...Object.entries(def.shape ?? {}).flatMap(([key, value]) => limitsOf(value, path ? `${path}.${key}` : key)),
      ];
    case "array":
      return [...own, ...limitsOf(def.element!, `${path}[]`)];
    case "optional":
    case "nullable":
      return [...own, ...limitsOf(def.innerType!, path)];
    case "union":
      return [...own, ...(def.options ?? []).flatMap((option) => limitsOf(option, path))];
    default:
      return own;
  }
}

// Pipes inside a table cell are escaped, as Markdown tables need.
export const code = (text: string) => "`" + text.replaceAll("|", "\\|") + "`";
export const shape = (schema: Schema) => code(describeShape(schema, false));

/** The first few problems of a failed parse, each with the path of its value. */
export function issueText(error: z.ZodError): string {
  return error.issues
    .slice(0, 3)
    .map((i) => `${i.path.map(String).join(".") || "(value)"}: ${i.message}`)
    .join("; ");
}
