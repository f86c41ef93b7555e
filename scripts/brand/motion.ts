// The app's seven motion illustrations, in the glass style (glowing strokes on translucent discs) and
// the website style (flat fills, dark outlines and a hard offset shadow). Run with tsx to write the
// JSON files under src/assets/brand/motion/ and its website/ folder.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  animation,
  arc,
  type Color,
  ellipse,
  fill,
  glow,
  gradient,
  group,
  hex,
  k,
  type Layer,
  line,
  path,
  rect,
  type Shape,
  stroke,
  trim,
  type Vec,
} from "./lottie";

/**
 * Palette and drawing mode for one look. Each illustration function takes a Style and draws the
 * same scene from it, so a colour changed here reaches the motion files of that look on the next
 * run.
 */
interface Style {
  /**
   * Picks the branch as well as the look: true gives flat fills, ink strokes and offset shadows,
   * false gives gradients, glows and thin tinted strokes.
   */
  outlined: boolean;
  ink: Color;
  light: Color;
  accent: Color;
  accent2: Color;
  accentSoft: Color;
  success: Color;
  successSoft: Color;
  warning: Color;
  warningSoft: Color;
  error: Color;
  errorSoft: Color;
  gold: Color;
  gold2: Color;
  surface: Color;
  muted: Color;
}

/**
 * hex() rounds every channel to three decimals, so "#43BDFF" is written as [0.263, 0.741, 1].
 */
const glass: Style = {
  outlined: false,
  ink: hex("#031725"),
  light: hex("#EFF5FC"),
  accent: hex("#43BDFF"),
  accent2: hex("#7B8CFF"),
  accentSoft: hex("#12384F"),
  success: hex("#78DEBC"),
  successSoft: hex("#123C3B"),
  warning: hex("#FFC86B"),
  warningSoft: hex("#463D2A"),
  error: hex("#FF9C9C"),
  errorSoft: hex("#4A2530"),
  gold: hex("#FFE08A"),
  gold2: hex("#FFB84D"),
  surface: hex("#183C52"),
  muted: hex("#91ADBF"),
};

/**
 * gold2 can repeat gold because the outlined branches fill flat with gold, and gold2 is read just
 * as a gradient end in the other branches.
 */
const website: Style = {
  outlined: true,
  ink: hex("#303947"),
  light: hex("#FFFFFF"),
  accent: hex("#2563EB"),
  accent2: hex("#2563EB"),
  accentSoft: hex("#D5E4FF"),
  success: hex("#16734F"),
  successSoft: hex("#C8EEDC"),
  warning: hex("#E29A12"),
  warningSoft: hex("#FFE6AC"),
  error: hex("#B42332"),
  errorSoft: hex("#FFD9DC"),
  gold: hex("#FFD66B"),
  gold2: hex("#FFD66B"),
  surface: hex("#FFFFFF"),
  muted: hex("#5C6572"),
};

/**
 * Strokes are centred on the edge, so half the width lies outside the shape: the 104-wide disc
 * reaches 53.5 from its centre, not 52. Small parts use 2 or 2.5 instead.
 */
const OUTLINE = 3;
/**
 * Used either as the position of a shadow ellipse or as the offset of a whole shadow group. The
 * shadow group has to come first in its layer's shapes to end up behind the rest.
 */
const SHADOW: Vec = [3, 4];

/** The disc behind every illustration, popping in over the first frames. */
function backdrop(s: Style, tone: Color, toneSoft: Color, popEnd = 18): Layer[] {
  // An ease belongs to the key it leaves, so "back" on the first key makes the scale overshoot 100
  // before it settles at popEnd. Callers spread the returned layers first in their list, which
  // puts them behind everything else.
  const pop = [k(0, [0, 0], "back"), k(popEnd, [100, 100])];
  if (s.outlined) {
    return [
      {
        name: "disc",
        transform: { s: pop },
        shapes: [
          group("shadow", [ellipse([104, 104], SHADOW), fill(s.ink)]),
          group("disc", [ellipse([104, 104]), fill(toneSoft), stroke(s.ink, OUTLINE)]),
        ],
      },
    ];
  }
  // The glow fades in without scaling and finishes six frames after the disc, at frame 24 with the
  // default popEnd of 18. Its ellipse is as wide as the 160 canvas.
  return [
    {
      name: "glow",
      transform: { o: [k(0, 0, "out"), k(popEnd + 6, 100)] },
      shapes: [group("glow", [ellipse([160, 160]), glow(tone, [0, 0], 80, 42)])],
    },
    {
      name: "disc",
      transform: { s: pop },
      shapes: [
        group("disc", [ellipse([104, 104]), gradient(tone, toneSoft, [-40, -52], [36, 52], 38), stroke(tone, 1.5, 55)]),
        group("sheen", [arc(0, 0, 46, 200, 250), stroke(s.light, 2.5, 35)]),
      ],
    },
  ];
}

/** A four-point sparkle centred on the origin. */
function sparkle(size: number): Shape {
  // Vertices alternate between tips at r and notches at [q, q], joined by straight edges. A size
  // of 14 gives r = 7 and q = 1.26, so the notches sit about 1.8 from the centre. A larger factor
  // makes the star fatter.
  const r = size / 2;
  const q = r * 0.18;
  return path({
    c: true,
    v: [
      [0, -r],
      [q, -q],
      [r, 0],
      [q, q],
      [0, r],
      [-q, q],
      [-r, 0],
      [-q, -q],
    ],
  });
}

/**
 * No from is needed: the first key's value holds before start, so the scale of zero hides the
 * sparkle. Growth ends at start + 14 and the turn at start + 20, which must fit within the
 * animation's frames. The color argument matters just for the outlined style; the other one fills
 * with light.
 */
function sparkleLayer(s: Style, name: string, p: Vec, size: number, start: number, color: Color): Layer {
  return {
    name,
    transform: {
      p,
      s: [k(start, [0, 0], "back"), k(start + 14, [100, 100])],
      r: [k(start, -30, "out"), k(start + 20, 0)],
    },
    shapes: [
      group(name, [sparkle(size), fill(s.outlined ? color : s.light), ...(s.outlined ? [stroke(s.ink, 2)] : [])]),
    ],
  };
}

// -- loading: an arc running round a track, repeating ------------------------------------------

function loading(s: Style) {
  // One loop lasts 1.5 seconds at 60 frames per second. Every animated value here ends where it
  // began (360 degrees equals 0), so the last frame runs into the first without a jump. Keep that
  // when changing keys or frames.
  const frames = 90;
  // Linear keeps the speed at 4 degrees per frame across the seam. The default easing would slow
  // the arc to a stop once per loop.
  const spin = [k(0, 0, "linear"), k(frames, 360)];
  const layers: Layer[] = [];
  // Both branches draw their own disc instead of calling backdrop(), because its pop from zero
  // would replay at the start of each loop.
  if (s.outlined) {
    layers.push({
      name: "disc",
      shapes: [
        group("shadow", [ellipse([104, 104], SHADOW), fill(s.ink)]),
        group("disc", [ellipse([104, 104]), fill(s.surface), stroke(s.ink, OUTLINE)]),
        group("track", [ellipse([66, 66]), stroke(s.accentSoft, 9)]),
      ],
    });
  } else {
    // The layer opacity multiplies the gradient's own 34 percent, so the glow breathes between
    // about 24 and 34 percent and peaks at frame 45, halfway through the loop.
    layers.push({
      name: "glow",
      transform: { o: [k(0, 70, "io"), k(45, 100, "io"), k(frames, 70)] },
      shapes: [group("glow", [ellipse([160, 160]), glow(s.accent, [0, 0], 80, 34)])],
    });
    layers.push({
      name: "track",
      shapes: [
        group("disc", [ellipse([104, 104]), gradient(s.surface, s.accentSoft, [-40, -52], [36, 52], 55)]),
        group("track", [ellipse([66, 66]), stroke(s.accent, 7, 18)]),
      ],
    });
  }
  // Two motions combine: the layer turns steadily while the trim end stretches from 22 to 40
  // percent of the circle, about 79 to 144 degrees, and back. The trim start stays at 0, so the
  // tail keeps an even speed and the head runs ahead, then falls back. The ellipse must match the
  // track's 66.
  layers.push({
    name: "arc",
    transform: { r: spin },
    shapes: [
      group("arc", [
        ellipse([66, 66]),
        trim(0, [k(0, 22, "io"), k(45, 40, "io"), k(frames, 22)]),
        stroke(s.accent, s.outlined ? 9 : 7),
      ]),
    ],
  });
  // Pulses in step with the arc's length: largest at frame 45, when the 16-wide dot measures about
  // 17.3.
  layers.push({
    name: "core",
    transform: { s: [k(0, [88, 88], "io"), k(45, [108, 108], "io"), k(frames, [88, 88])] },
    shapes: [
      group("core", [ellipse([16, 16]), s.outlined ? fill(s.ink) : gradient(s.light, s.accent, [-8, -8], [8, 8])]),
    ],
  });
  // The dot is drawn 44 above the layer's origin, so turning the layer carries it round a circle
  // of that radius, against the arc's direction. At radius 44 it clears the track and stays inside
  // the 52-radius disc.
  layers.push({
    name: "orbit",
    transform: { r: [k(0, 0, "linear"), k(frames, -360)] },
    shapes: [group("dot", [ellipse([7, 7], [0, -44]), fill(s.outlined ? s.accent : s.light, s.outlined ? 100 : 75)])],
  });
  return animation("loading", frames, layers);
}

// -- success: a disc pops in and a check is drawn ---------------------------------------------

function success(s: Style) {
  const frames = 72;
  const rays: Layer[] = [];
  for (let i = 0; i < 8; i++) {
    // The half step keeps rays off the vertical and horizontal axes: they point at 22.5, 67.5 and
    // so on up to 337.5 degrees.
    const angle = i * 45 + 22.5;
    // The trim's end stays at 100 while its start runs from 0 to 100, so a ray appears whole and
    // is eaten away from its inner end outwards. The from of 14 is needed because the first trim
    // key would otherwise show the full ray before the burst. At 58 to 66 from the centre, rays
    // lie outside the disc.
    rays.push({
      name: `ray${i}`,
      transform: { r: angle, o: [k(16, 100, "in"), k(40, 0)] },
      from: 14,
      to: 42,
      shapes: [
        group("ray", [
          line([
            [0, -58],
            [0, -66],
          ]),
          trim([k(14, 0, "out"), k(30, 100)], 100),
          stroke(s.outlined ? s.ink : s.success, 3.5),
        ]),
      ],
    });
  }
  // Point order sets the drawing direction: the trim end travels from the short left stroke
  // through the corner up to the right tip between frames 14 and 34. Reversing the points would
  // draw the check backwards.
  const check = group("check", [
    path({
      v: [
        [-21, 1],
        [-7, 15],
        [22, -15],
      ],
    }),
    trim(0, [k(14, 0, "out"), k(34, 100)]),
    stroke(s.outlined ? s.success : s.ink, 10),
  ]);
  const checkLayers: Layer[] = [];
  // The glass look puts a bright badge under the check, which is why the check is ink there. The
  // outlined look draws a green check straight on the pale disc, and this list stays empty.
  if (!s.outlined) {
    checkLayers.push({
      name: "badge",
      transform: { s: [k(4, [0, 0], "back"), k(22, [100, 100])] },
      shapes: [group("badge", [ellipse([68, 68]), gradient(s.success, hex("#43BDFF"), [-30, -34], [30, 34])])],
    });
  }
  // Layers go from back to front; animation() reverses them for Lottie. The check's swell to 110
  // percent starts at frame 30, four frames before the stroke is complete, so the two movements
  // overlap.
  return animation("success", frames, [
    ...backdrop(s, s.success, s.successSoft),
    ...rays,
    ...checkLayers,
    {
      name: "check",
      transform: { s: [k(30, [100, 100], "io"), k(40, [110, 110], "io"), k(52, [100, 100])] },
      shapes: [check],
    },
  ]);
}

// -- attention: an exclamation mark drops in and wobbles ---------------------------------------

function attention(s: Style) {
  const frames = 72;
  const mark = s.outlined ? s.ink : s.ink;
  const layers: Layer[] = [...backdrop(s, s.warning, s.warningSoft)];
  if (!s.outlined) {
    layers.push({
      name: "badge",
      transform: { s: [k(4, [0, 0], "back"), k(22, [100, 100])] },
      shapes: [group("badge", [ellipse([68, 68]), gradient(s.gold, s.gold2, [-30, -34], [30, 34])])],
    });
  } else {
    layers.push({
      name: "badge",
      transform: { s: [k(4, [0, 0], "back"), k(22, [100, 100])] },
      shapes: [group("badge", [ellipse([68, 68]), fill(s.gold), stroke(s.ink, OUTLINE)])],
    });
  }
  // The layer's anchor and the groups' offset are both 18 and cancel out, so the parts keep their
  // drawn coordinates and the wobble pivots on the badge centre at [80, 80]. Change one without
  // the other and the mark shifts. It lands at frame 28, then swings -12, 9 and -5 degrees before
  // resting at 60.
  layers.push({
    name: "mark",
    transform: {
      p: [k(10, [80, 58], "back"), k(28, [80, 80])],
      o: [k(10, 0, "out"), k(20, 100)],
      r: [k(28, 0, "io"), k(36, -12, "io"), k(44, 9, "io"), k(52, -5, "io"), k(60, 0)],
      a: [0, 18],
    },
    shapes: [
      group("bar", [rect([10, 30], 5, [0, -9]), fill(mark)], { p: [0, 18] }),
      group("dot", [ellipse([11, 11], [0, 19]), fill(mark)], { p: [0, 18] }),
    ],
  });
  layers.push(sparkleLayer(s, "spark", [120, 44], 14, 30, s.gold));
  return animation("attention", frames, layers);
}

// -- membership: a crown pops in and sparkles ---------------------------------------------------

function crownPath(): Shape {
  // The gems in membership() sit 2 above these three upper points, for example [0, -26] over [0,
  // -24], and the band starts 4 below the base at 16. Moving a point means moving those by hand.
  return path({
    c: true,
    v: [
      [-30, 16],
      [-35, -14],
      [-15, 1],
      [0, -24],
      [15, 1],
      [35, -14],
      [30, 16],
    ],
  });
}

function membership(s: Style) {
  const frames = 80;
  // Every entry must be a group: animation() reverses a layer's shapes to back-to-front order just
  // when all of them are groups, and one bare shape would leave the shadow on top. Crown and band
  // share a shadow group so that they are offset together.
  const crownShapes: Shape[] = s.outlined
    ? [
        group("shadow", [crownPath(), fill(s.ink), rect([60, 10], 4, [0, 25]), fill(s.ink)], { p: SHADOW }),
        group("crown", [crownPath(), fill(s.gold), stroke(s.ink, OUTLINE)]),
        group("band", [rect([60, 10], 4, [0, 25]), fill(s.gold), stroke(s.ink, OUTLINE)]),
        group("gems", [
          ellipse([8, 8], [-35, -16]),
          ellipse([8, 8], [0, -26]),
          ellipse([8, 8], [35, -16]),
          fill(s.accent),
          stroke(s.ink, 2),
        ]),
      ]
    : [
        group("crown", [crownPath(), gradient(s.gold, s.gold2, [0, -24], [0, 18]), stroke(s.light, 1.5, 60)]),
        group("band", [rect([60, 10], 4, [0, 25]), gradient(s.gold2, s.gold, [-30, 0], [30, 0])]),
        group("gems", [
          ellipse([8, 8], [-35, -16]),
          ellipse([8, 8], [0, -26]),
          ellipse([8, 8], [35, -16]),
          fill(s.light),
        ]),
      ];
  // The tilt starts at frame 26, once the crown has reached full size. The shine then crosses from
  // x 48 to 112 above it; layer and fill opacity multiply, giving at most 49 percent outlined and
  // 31.5 percent in glass. The sparkles start 8 frames apart and the last one settles at frame 60.
  return animation("membership", frames, [
    ...backdrop(s, s.accent, s.accentSoft),
    {
      name: "crown",
      transform: {
        p: [k(6, [80, 92], "back"), k(28, [80, 78])],
        s: [k(6, [0, 0], "back"), k(26, [100, 100])],
        r: [k(26, 0, "io"), k(36, -6, "io"), k(46, 0)],
      },
      shapes: crownShapes,
    },
    {
      name: "shine",
      from: 30,
      to: 60,
      transform: { p: [k(30, [48, 78], "io"), k(56, [112, 78])], o: [k(30, 0), k(38, 70), k(50, 70), k(58, 0)] },
      shapes: [group("shine", [rect([8, 46], 4), fill(s.light, s.outlined ? 70 : 45)], { r: 18 })],
    },
    sparkleLayer(s, "spark-a", [36, 40], 16, 24, s.accentSoft),
    sparkleLayer(s, "spark-b", [126, 52], 12, 32, s.accentSoft),
    sparkleLayer(s, "spark-c", [118, 122], 10, 40, s.accentSoft),
  ]);
}

// -- connection error: signal arcs come up and a slash cuts through -----------------------------

function connectionError(s: Style) {
  const frames = 76;
  const arcColor = s.outlined ? s.ink : s.muted;
  // A radius of 0 marks the dot; the others become 90-degree arcs centred on straight up, since
  // 270 degrees points up here. Each fades in over 10 frames, so the last is complete at 26, just
  // as the slash begins.
  const waves: Layer[] = [
    { r: 0, start: 4 },
    { r: 17, start: 10 },
    { r: 31, start: 16 },
  ].map(({ r, start }, i) => ({
    name: `wave${i}`,
    transform: { p: [80, 92], o: [k(start, 0, "out"), k(start + 10, 100)] },
    shapes: [
      r === 0
        ? group("dot", [ellipse([12, 12]), fill(arcColor)])
        : group("arc", [arc(0, 0, r, 225, 315), stroke(arcColor, 7)]),
    ],
  }));
  // Drawn twice with identical trims so both copies grow together. The 14-wide one lies underneath
  // in a background tone and leaves a gap of 3.5 on either side of the 7-wide red stroke,
  // separating it from the arcs.
  const slash = (color: Color, width: number) =>
    group("slash", [
      line([
        [-26, -26],
        [26, 26],
      ]),
      trim(0, [k(26, 0, "out"), k(40, 100)]),
      stroke(color, width),
    ]);
  // Each wave gets the same position keys while the spread of w.transform keeps its own fade, so
  // the dot and arcs shake as one. The shake begins at frame 40, when the slash is fully drawn,
  // and the slash itself stays still. The filter drops layers with no shapes.
  return animation(
    "connection-error",
    frames,
    [
      ...backdrop(s, s.error, s.errorSoft),
      {
        name: "signal",
        transform: {
          p: [
            k(40, [80, 80], "io"),
            k(44, [76, 80], "io"),
            k(48, [84, 80], "io"),
            k(52, [78, 80], "io"),
            k(56, [80, 80]),
          ],
          a: [80, 80],
        },
        shapes: [],
      },
      ...waves.map((w) => ({
        ...w,
        transform: {
          ...w.transform,
          p: [
            k(40, [80, 92], "io"),
            k(44, [76, 92], "io"),
            k(48, [84, 92], "io"),
            k(52, [78, 92], "io"),
            k(56, [80, 92]),
          ],
        },
      })),
      {
        name: "slash",
        transform: { p: [80, 78] },
        from: 26,
        shapes: [slash(s.outlined ? s.errorSoft : s.surface, 14), slash(s.error, 7)],
      },
    ].filter((l) => l.shapes.length > 0),
  );
}

// -- pending payment: a clock whose hands run while a progress ring fills -------------------------

function pendingPayment(s: Style) {
  const frames = 84;
  // The face has a radius of 30, which leaves room for the ring, whose 6-wide stroke covers 38 to
  // 44 from the same centre.
  const face = s.outlined
    ? [group("face", [ellipse([60, 60]), fill(s.surface), stroke(s.ink, OUTLINE)])]
    : [
        group("face", [
          ellipse([60, 60]),
          gradient(s.surface, s.accentSoft, [-24, -30], [24, 30], 90),
          stroke(s.accent, 2, 60),
        ]),
      ];
  const hand = s.outlined ? s.ink : s.light;
  // Face, ticks, both hands and pin carry the same scale keys, frames 4 to 22, and share one
  // centre, so the clock grows as a single object; change them together. The ring stops at 72
  // percent, about 259 degrees, and never closes. The minute hand turns 420 degrees to rest at 2
  // on the dial, the hour hand turns back 60 to rest at 10, and both stop at frame 70 with the
  // ring.
  return animation("pending-payment", frames, [
    ...backdrop(s, s.accent, s.accentSoft),
    {
      name: "ring",
      transform: { r: -90 },
      from: 10,
      shapes: [
        group("ring", [
          ellipse([82, 82]),
          trim(0, [k(10, 0, "soft"), k(70, 72)]),
          stroke(s.outlined ? s.accent : s.accent, 6),
        ]),
      ],
    },
    { name: "face", transform: { s: [k(4, [0, 0], "back"), k(22, [100, 100])] }, shapes: face },
    {
      name: "ticks",
      transform: { s: [k(4, [0, 0], "back"), k(22, [100, 100])] },
      shapes: [0, 90, 180, 270].map((a) =>
        group(`tick${a}`, [rect([3, 7], 1.5, [0, -22]), fill(s.outlined ? s.ink : s.muted)], { r: a }),
      ),
    },
    {
      name: "minute",
      transform: { r: [k(14, 0, "soft"), k(70, 420)], s: [k(4, [0, 0], "back"), k(22, [100, 100])] },
      shapes: [
        group("minute", [
          line([
            [0, 0],
            [0, -20],
          ]),
          stroke(hand, 4.5),
        ]),
      ],
    },
    {
      name: "hour",
      transform: { r: [k(14, 0, "soft"), k(70, -60)], s: [k(4, [0, 0], "back"), k(22, [100, 100])] },
      shapes: [
        group("hour", [
          line([
            [0, 0],
            [0, -13],
          ]),
          stroke(hand, 5.5),
        ]),
      ],
    },
    {
      name: "pin",
      transform: { s: [k(4, [0, 0], "back"), k(22, [100, 100])] },
      shapes: [group("pin", [ellipse([8, 8]), fill(s.accent)])],
    },
    {
      name: "coin",
      transform: {
        p: [k(56, [116, 116], "back"), k(70, [114, 112])],
        s: [k(56, [0, 0], "back"), k(70, [100, 100])],
      },
      from: 56,
      shapes: [
        ...(s.outlined ? [group("shadow", [ellipse([26, 26], SHADOW), fill(s.ink)])] : []),
        group("coin", [
          ellipse([26, 26]),
          s.outlined ? fill(s.gold) : gradient(s.gold, s.gold2, [-10, -12], [10, 12]),
          ...(s.outlined ? [stroke(s.ink, 2.5)] : []),
        ]),
        // A yen sign.
        group("sign", [
          line([
            [-5, -7],
            [0, -1],
            [5, -7],
          ]),
          line([
            [0, -1],
            [0, 7],
          ]),
          line([
            [-4.5, 1.5],
            [4.5, 1.5],
          ]),
          line([
            [-4.5, 5],
            [4.5, 5],
          ]),
          stroke(s.ink, 2.2),
        ]),
      ],
    },
  ]);
}

// -- membership expired: a calendar shakes as an expiry badge lands ------------------------------

function membershipExpired(s: Style) {
  const frames = 80;
  // The outline comes after the page and header so that their fills don't cover its inner half.
  // The page spans y -23 to 35 and the outlined header -23 to -7, which is why the rule is drawn
  // at -7.
  const body: Shape[] = s.outlined
    ? [
        group("shadow", [rect([64, 58], 10, [0, 6]), fill(s.ink)], { p: SHADOW }),
        group("page", [rect([64, 58], 10, [0, 6]), fill(s.surface)]),
        group("header", [rect([64, 16], 0, [0, -15]), fill(s.warningSoft)]),
        group("outline", [rect([64, 58], 10, [0, 6]), stroke(s.ink, OUTLINE)]),
        group("rule", [
          line([
            [-32, -7],
            [32, -7],
          ]),
          stroke(s.ink, OUTLINE),
        ]),
      ]
    : [
        group("page", [rect([64, 58], 10, [0, 6]), gradient(s.surface, s.accentSoft, [-30, -24], [30, 36], 95)]),
        group("header", [rect([63, 15], 0, [0, -15]), gradient(s.warning, s.gold2, [-30, 0], [30, 0], 85)]),
        group("outline", [rect([64, 58], 10, [0, 6]), stroke(s.muted, 1.5, 70)]),
      ];
  // The rings run from y -30 to -18 and so straddle the page's top edge at -23. They are placed
  // last in the calendar layer to lie over the page.
  const rings = group("rings", [
    line([
      [-15, -30],
      [-15, -18],
    ]),
    line([
      [15, -30],
      [15, -18],
    ]),
    stroke(s.outlined ? s.ink : s.light, 5),
  ]);
  const cells: Shape[] = [];
  for (let row = 0; row < 2; row++) {
    for (let col = 0; col < 3; col++) {
      // Gives x of -17, 0 and 17 and y of 8 and 22; row 1, column 2 lands at [17, 22]. These are
      // bare ellipses, so they have to go into a group with a fill, as done below, to be painted.
      cells.push(ellipse([7, 7], [-17 + col * 17, 8 + row * 14]));
    }
  }
  // The steps hand over to each other: the calendar pops in by frame 22, the cells appear by 28,
  // the badge lands at 44, and the calendar starts shaking at that frame as if hit. The badge is a
  // separate layer, so it keeps still during the shake.
  return animation("membership-expired", frames, [
    ...backdrop(s, s.warning, s.warningSoft),
    {
      name: "calendar",
      transform: {
        s: [k(4, [0, 0], "back"), k(22, [100, 100])],
        r: [k(44, 0, "io"), k(48, -7, "io"), k(52, 6, "io"), k(56, -3, "io"), k(60, 0)],
        p: [80, 76],
      },
      shapes: [
        ...body,
        group("cells", [...cells, fill(s.outlined ? s.muted : s.muted, 70)], {
          o: [k(14, 0, "out"), k(28, 100)],
        }),
        rings,
      ],
    },
    {
      name: "badge",
      from: 30,
      transform: { p: [110, 108], s: [k(30, [0, 0], "back"), k(44, [100, 100])] },
      shapes: [
        ...(s.outlined ? [group("shadow", [ellipse([32, 32], SHADOW), fill(s.ink)])] : []),
        group("badge", [
          ellipse([32, 32]),
          fill(s.error),
          ...(s.outlined ? [stroke(s.ink, 2.5)] : [stroke(s.light, 2, 40)]),
        ]),
        group("cross", [
          line([
            [-6, -6],
            [6, 6],
          ]),
          line([
            [6, -6],
            [-6, 6],
          ]),
          trim(0, [k(40, 0, "out"), k(54, 100)]),
          stroke(s.outlined ? s.light : s.ink, 4),
        ]),
      ],
    },
  ]);
}

/**
 * Each key becomes the output file's name, so renaming one leaves the old JSON file behind. The
 * name stored inside the JSON is passed separately to animation().
 */
const designs = {
  loading,
  success,
  attention,
  membership,
  "connection-error": connectionError,
  "pending-payment": pendingPayment,
  "membership-expired": membershipExpired,
};

/**
 * Resolved from the script's own location, two folders up, so the output goes to the same place
 * whatever directory the command is run from.
 */
const brand = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "src", "assets", "brand");
for (const [file, design] of Object.entries(designs)) {
  for (const [dir, style] of [
    [join(brand, "motion"), glass],
    [join(brand, "motion", "website"), website],
  ] as const) {
    // With recursive set, missing parent folders are created and an existing folder is no error.
    mkdirSync(dir, { recursive: true });
    // The design is built afresh for each style and replaces any file of that name, so hand edits
    // to the JSON are lost on the next run.
    writeFileSync(join(dir, `${file}.json`), JSON.stringify(design(style)));
  }
}
