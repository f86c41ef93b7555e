// A small builder for the app's motion files: shape layers, keyframes, fills, strokes and trims,
// enough for the illustrations we draw. Output is the plain Lottie JSON the player reads.

export type Vec = number[];
export type Color = [number, number, number];

/** "#RRGGBB" as Lottie's 0..1 channels. */
export function hex(value: string): Color {
  const n = Number.parseInt(value.slice(1), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255].map(
    (c) => Math.round(c * 1000) / 1000,
  ) as Color;
}

export interface Key {
  t: number;
  v: number | Vec;
  /** Easing into the next key: "out" (decelerate), "in" (accelerate), "io", "linear", "back" (overshoot). */
  ease?: Ease;
  /** Hold this value until the next key. */
  hold?: boolean;
}

type Ease = "out" | "in" | "io" | "linear" | "back" | "soft";

const EASES: Record<Ease, { o: [number, number]; i: [number, number] }> = {
  out: { o: [0.2, 0], i: [0, 1] },
  in: { o: [0.6, 0], i: [0.9, 0.6] },
  io: { o: [0.55, 0], i: [0.35, 1] },
  linear: { o: [0, 0], i: [1, 1] },
  back: { o: [0.3, 0], i: [0.2, 1.45] },
  soft: { o: [0.4, 0], i: [0.2, 1] },
};

export type Prop = number | Vec | Key[];

function isKeys(p: Prop): p is Key[] {
  return Array.isArray(p) && p.length > 0 && typeof p[0] === "object";
}

export function prop(p: Prop): Record<string, unknown> {
  if (!isKeys(p)) return { a: 0, k: p };
  const keys = p.map((key, index) => {
    const s = Array.isArray(key.v) ? key.v : [key.v];
    const out: Record<string, unknown> = { t: key.t, s };
    if (index < p.length - 1) {
      if (key.hold) out.h = 1;
      else {
        const e = EASES[key.ease ?? "io"];
        const dims = s.length;
        out.o = { x: Array(dims).fill(e.o[0]), y: Array(dims).fill(e.o[1]) };
        out.i = { x: Array(dims).fill(e.i[0]), y: Array(dims).fill(e.i[1]) };
      }
    }
    return out;
  });
  return { a: 1, k: keys };
}

export const k = (t: number, v: number | Vec, ease?: Ease): Key => ({ t, v, ease });
export const hold = (t: number, v: number | Vec): Key => ({ t, v, hold: true });

export interface TransformSpec {
  p?: Prop;
  a?: Prop;
  s?: Prop;
  r?: Prop;
  o?: Prop;
}

function vec3(p: Prop | undefined, fallback: Vec): Prop {
  if (p === undefined) return fallback;
  if (isKeys(p)) return p.map((key) => ({ ...key, v: Array.isArray(key.v) ? [...key.v, 0].slice(0, 3) : key.v }));
  return Array.isArray(p) ? [...p, 0].slice(0, 3) : p;
}

function layerTransform(t: TransformSpec): Record<string, unknown> {
  return {
    o: prop(t.o ?? 100),
    r: prop(t.r ?? 0),
    p: prop(vec3(t.p, [80, 80, 0])),
    a: prop(vec3(t.a, [0, 0, 0])),
    s: prop(vec3(t.s, [100, 100, 100])),
  };
}

export type Shape = Record<string, unknown>;

export function groupTransform(t: TransformSpec = {}): Shape {
  return {
    ty: "tr",
    p: prop(t.p ?? [0, 0]),
    a: prop(t.a ?? [0, 0]),
    s: prop(t.s ?? [100, 100]),
    r: prop(t.r ?? 0),
    o: prop(t.o ?? 100),
    sk: prop(0),
    sa: prop(0),
  };
}

const PAINTS = new Set(["fl", "st", "gf", "gs"]);

/**
 * A group: geometry and modifiers first, then paints listed back to front (later paints are drawn on
 * top, so a stroke listed after its fill outlines it). Lottie lists the frontmost item first.
 */
export function group(name: string, items: Shape[], t: TransformSpec = {}): Shape {
  const others = items.filter((i) => !PAINTS.has(i.ty as string));
  const paints = items.filter((i) => PAINTS.has(i.ty as string));
  return { ty: "gr", nm: name, it: [...others, ...paints.reverse(), groupTransform(t)] };
}

export function ellipse(size: Prop, p: Prop = [0, 0]): Shape {
  return { ty: "el", d: 1, p: prop(p), s: prop(size) };
}

export function rect(size: Prop, radius: Prop = 0, p: Prop = [0, 0]): Shape {
  return { ty: "rc", d: 1, p: prop(p), s: prop(size), r: prop(radius) };
}

export interface PathSpec {
  v: Vec[];
  i?: Vec[];
  o?: Vec[];
  c?: boolean;
}

function pathValue(spec: PathSpec) {
  const n = spec.v.length;
  return {
    c: spec.c ?? false,
    v: spec.v,
    i: spec.i ?? Array.from({ length: n }, () => [0, 0]),
    o: spec.o ?? Array.from({ length: n }, () => [0, 0]),
  };
}

/** A path; with several specs it is animated between them at the given times. */
export function path(spec: PathSpec | Array<{ t: number; spec: PathSpec; ease?: Ease }>): Shape {
  if (!Array.isArray(spec)) return { ty: "sh", ks: { a: 0, k: pathValue(spec) } };
  const keys = spec.map((key, index) => {
    const out: Record<string, unknown> = { t: key.t, s: [pathValue(key.spec)] };
    if (index < spec.length - 1) {
      const e = EASES[key.ease ?? "io"];
      out.o = { x: e.o[0], y: e.o[1] };
      out.i = { x: e.i[0], y: e.i[1] };
    }
    return out;
  });
  return { ty: "sh", ks: { a: 1, k: keys } };
}

/** A polyline through points. */
export function line(points: Vec[], closed = false): Shape {
  return path({ v: points, c: closed });
}

/** A circular arc as a cubic path, angles in degrees (0 = right, clockwise). */
export function arc(cx: number, cy: number, r: number, from: number, to: number): Shape {
  const segments = Math.max(1, Math.ceil(Math.abs(to - from) / 90));
  const step = (to - from) / segments;
  const v: Vec[] = [];
  const i: Vec[] = [];
  const o: Vec[] = [];
  const kappa = (4 / 3) * Math.tan((step * Math.PI) / 180 / 4);
  for (let s = 0; s <= segments; s++) {
    const a = ((from + step * s) * Math.PI) / 180;
    const x = cx + r * Math.cos(a);
    const y = cy + r * Math.sin(a);
    const tx = -Math.sin(a) * r * kappa;
    const ty = Math.cos(a) * r * kappa;
    v.push([round(x), round(y)]);
    i.push(s === 0 ? [0, 0] : [round(-tx), round(-ty)]);
    o.push(s === segments ? [0, 0] : [round(tx), round(ty)]);
  }
  return path({ v, i, o });
}

function round(n: number): number {
  return Math.round(n * 100) / 100;
}

export function fill(color: Color, opacity: Prop = 100): Shape {
  return { ty: "fl", c: prop([...color, 1]), o: prop(opacity), r: 1 };
}

/** Linear gradient fill between two colours. */
export function gradient(from: Color, to: Color, start: Vec, end: Vec, opacity: Prop = 100): Shape {
  return {
    ty: "gf",
    t: 1,
    s: prop(start),
    e: prop(end),
    o: prop(opacity),
    r: 1,
    g: { p: 2, k: prop([0, ...from, 1, ...to]) },
  };
}

/** Radial gradient from an opaque centre to a transparent edge (a glow). */
export function glow(color: Color, centre: Vec, radius: number, opacity: Prop = 100): Shape {
  return {
    ty: "gf",
    t: 2,
    s: prop(centre),
    e: prop([centre[0] + radius, centre[1]]),
    h: prop(0),
    a: prop(0),
    o: prop(opacity),
    r: 1,
    g: { p: 3, k: prop([0, ...color, 0.5, ...color, 1, ...color, 0, 0.55, 0.5, 0.18, 1, 0]) },
  };
}

export function stroke(color: Color, width: Prop, opacity: Prop = 100): Shape {
  return { ty: "st", c: prop([...color, 1]), o: prop(opacity), w: prop(width), lc: 2, lj: 2, ml: 4 };
}

export function trim(start: Prop, end: Prop, offset: Prop = 0): Shape {
  return { ty: "tm", s: prop(start), e: prop(end), o: prop(offset), m: 1 };
}

export interface Layer {
  name: string;
  shapes: Shape[];
  transform?: TransformSpec;
  /** First and last frame it is drawn on. */
  from?: number;
  to?: number;
}

export function animation(name: string, frames: number, layers: Layer[], size = 160): Record<string, unknown> {
  return {
    v: "5.9.0",
    fr: 60,
    ip: 0,
    op: frames,
    w: size,
    h: size,
    nm: name,
    ddd: 0,
    assets: [],
    // Lottie draws the first layer on top; callers list layers back to front.
    layers: [...layers].reverse().map((l, index) => ({
      ddd: 0,
      ind: index + 1,
      ty: 4,
      nm: l.name,
      sr: 1,
      ks: layerTransform(l.transform ?? {}),
      ao: 0,
      // Groups are listed back to front like layers.
      shapes: l.shapes.every((shape) => shape.ty === "gr") ? [...l.shapes].reverse() : l.shapes,
      ip: l.from ?? 0,
      op: l.to ?? frames,
      st: 0,
      bm: 0,
    })),
  };
}
