// Synthetic handwritten digits, drawn the way a finger draws them on a phone.
//
// Each digit has a few writing styles, each a list of strokes; a stroke is a chain
// of smooth pieces (centripetal Catmull-Rom curves through way-points) joined at
// sharp corners. A sample jitters the way-points, applies a random affine map
// (scale, aspect, rotation, shear, translation), adds a slow wobble, and then
// replays each stroke as touch events at a fixed event rate with a speed profile
// that starts and ends slowly and slows down in curves and at corners, so point
// spacing varies as it does under a real finger. The result is a drawing in a
// square of a few hundred pixels, encoded exactly as the terminal encodes it.

import { type Drawing, type DrawingPoint, encodeDrawing, greyToInk } from "./digit_raster.ts";

export type Rng = () => number;

/** Small, fast, seeded generator of uniform numbers in [0, 1). */
export function mulberry32(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Mixes several integers into one well-spread 32-bit seed. */
export function mixSeed(...parts: number[]): number {
  let h = 0x9e3779b9;
  for (const p of parts) {
    h ^= Math.imul((p | 0) ^ ((p / 4294967296) | 0), 0x85ebca6b);
    h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
    h ^= h >>> 16;
    h = (h + 0x7f4a7c15) | 0;
  }
  return h >>> 0;
}

function uniform(rng: Rng, lo: number, hi: number): number {
  return lo + (hi - lo) * rng();
}

/** Standard normal variate (Box-Muller). */
export function gaussian(rng: Rng): number {
  const u = Math.max(rng(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rng());
}

// ---------------------------------------------------------------------------
// Templates, in a unit box (x right, y down); a digit spans about y 0..1.

type P = readonly [number, number];
/** A stroke: smooth pieces; each piece after the first starts where the previous one ended. */
type Stroke = readonly (readonly P[])[];
type Style = (rng: Rng) => Stroke[];

/** Way-points on an ellipse; angles in degrees, 0 = right, 90 = down (screen coordinates). */
function ellipse(cx: number, cy: number, rx: number, ry: number, startDeg: number, sweepDeg: number): P[] {
  const steps = Math.max(3, Math.ceil(Math.abs(sweepDeg) / 30));
  const out: P[] = [];
  for (let i = 0; i <= steps; i++) {
    const a = ((startDeg + (sweepDeg * i) / steps) * Math.PI) / 180;
    out.push([cx + rx * Math.cos(a), cy + ry * Math.sin(a)]);
  }
  return out;
}

const mirror = (strokes: Stroke[]): Stroke[] =>
  strokes.map((s) => s.map((piece) => piece.map(([x, y]) => [1 - x, y] as P)));

/** The bowl of a 5, the same whichever way its bar is drawn. */
const FIVE_BOWL: readonly P[] = [
  [0.5, 0.38],
  [0.72, 0.5],
  [0.75, 0.76],
  [0.55, 0.97],
  [0.2, 0.9],
];

/** A plain 7: the top bar, then the stem from its right end. */
const SEVEN_PLAIN: Stroke = [
  [
    [0.15, 0.04],
    [0.82, 0.04],
  ],
  [[0.42, 1]],
];

const DIGIT_STYLES: readonly (readonly Style[])[] = [
  // 0: an oval, either way round, usually started at the top, ends overlapping or short
  [
    (r) => [[ellipse(0.5, 0.5, 0.3, 0.48, uniform(r, -130, -60), -uniform(r, 330, 385))]],
    (r) => [[ellipse(0.5, 0.5, 0.3, 0.48, uniform(r, -120, -50), uniform(r, 330, 385))]],
    (r) => [[ellipse(0.5, 0.5, 0.22, 0.48, uniform(r, -110, -70), -uniform(r, 340, 375))]],
  ],
  // 1: plain stem, with a flag, with flag and foot
  [
    () => [
      [
        [
          [0.5, 0],
          [0.49, 0.5],
          [0.48, 1],
        ],
      ],
    ],
    (r) => [
      [
        [
          [0.3, uniform(r, 0.15, 0.3)],
          [0.55, 0],
        ],
        [[0.55, 1]],
      ],
    ],
    () => [
      [
        [
          [0.32, 0.2],
          [0.54, 0],
        ],
        [[0.54, 1]],
      ],
      [
        [
          [0.3, 1],
          [0.78, 1],
        ],
      ],
    ],
  ],
  // 2: plain, curly foot, angular
  [
    () => [
      [
        [
          [0.2, 0.25],
          [0.35, 0.04],
          [0.6, 0.02],
          [0.77, 0.2],
          [0.72, 0.42],
          [0.45, 0.7],
          [0.2, 0.98],
        ],
        [[0.82, 0.98]],
      ],
    ],
    () => [
      [
        [
          [0.2, 0.25],
          [0.35, 0.04],
          [0.6, 0.02],
          [0.77, 0.2],
          [0.72, 0.42],
          [0.45, 0.7],
          [0.24, 0.9],
          [0.26, 1.0],
          [0.38, 0.93],
          [0.5, 0.95],
          [0.82, 0.99],
        ],
      ],
    ],
    () => [
      [
        [
          [0.2, 0.2],
          [0.45, 0.0],
          [0.72, 0.1],
          [0.7, 0.35],
        ],
        [[0.18, 0.98]],
        [[0.84, 0.96]],
      ],
    ],
  ],
  // 3: round top, flat top
  [
    (r) => [
      [
        [
          [0.2, 0.14],
          [0.45, 0.0],
          [0.72, 0.12],
          [0.7, 0.34],
          [uniform(r, 0.36, 0.5), 0.47],
        ],
        [
          [0.72, 0.6],
          [0.76, 0.82],
          [0.5, 1],
          [0.2, 0.88],
        ],
      ],
    ],
    (r) => [
      [
        [
          [0.2, 0.14],
          [0.45, 0.0],
          [0.72, 0.12],
          [0.7, 0.34],
          [uniform(r, 0.4, 0.5), 0.47],
          [0.72, 0.6],
          [0.76, 0.82],
          [0.5, 1],
          [0.2, 0.88],
        ],
      ],
    ],
    () => [
      [
        [
          [0.2, 0.02],
          [0.78, 0.02],
        ],
        [[0.42, 0.42]],
        [
          [0.72, 0.55],
          [0.77, 0.8],
          [0.5, 1],
          [0.2, 0.88],
        ],
      ],
    ],
  ],
  // 4: closed (slanted), open, stem drawn first
  [
    (r) => [
      [
        [
          [0.62, 0],
          [0.14, 0.66],
        ],
        [[0.86, 0.66]],
      ],
      [
        [
          [uniform(r, 0.62, 0.7), uniform(r, 0, 0.25)],
          [0.66, 1],
        ],
      ],
    ],
    (r) => [
      [
        [
          [0.22, 0],
          [0.18, 0.62],
        ],
        [[0.86, 0.62]],
      ],
      [
        [
          [0.68, uniform(r, 0, 0.12)],
          [0.66, 1],
        ],
      ],
    ],
    () => [
      [
        [
          [0.64, 1],
          [0.64, 0],
        ],
        [[0.14, 0.66]],
        [[0.86, 0.66]],
      ],
    ],
  ],
  // 5: bar drawn last, bar drawn first in one stroke
  [
    () => [
      [
        [
          [0.3, 0.02],
          [0.26, 0.45],
        ],
        FIVE_BOWL,
      ],
      [
        [
          [0.3, 0.02],
          [0.78, 0.02],
        ],
      ],
    ],
    () => [
      [
        [
          [0.78, 0.02],
          [0.3, 0.02],
        ],
        [[0.26, 0.45]],
        FIVE_BOWL,
      ],
    ],
  ],
  // 6: curved stem, straight stem
  [
    () => [
      [
        [
          [0.7, 0.03],
          [0.45, 0.12],
          [0.26, 0.4],
          [0.22, 0.7],
          [0.4, 0.97],
          [0.65, 0.92],
          [0.75, 0.72],
          [0.6, 0.52],
          [0.4, 0.52],
          [0.24, 0.68],
        ],
      ],
    ],
    () => [
      [
        [
          [0.62, 0.0],
          [0.36, 0.38],
          [0.22, 0.7],
          [0.4, 0.97],
          [0.68, 0.9],
          [0.74, 0.7],
          [0.55, 0.53],
          [0.3, 0.6],
        ],
      ],
    ],
  ],
  // 7: plain, crossed, with a top serif, curved stem
  [
    () => [[...SEVEN_PLAIN]],
    () => [
      [...SEVEN_PLAIN],
      [
        [
          [0.34, 0.52],
          [0.78, 0.52],
        ],
      ],
    ],
    () => [
      [
        [
          [0.15, 0.22],
          [0.16, 0.04],
        ],
        [[0.82, 0.04]],
        [[0.42, 1]],
      ],
    ],
    () => [
      [
        [
          [0.15, 0.04],
          [0.82, 0.04],
        ],
        [
          [0.6, 0.42],
          [0.46, 1],
        ],
      ],
    ],
  ],
  // 8: one stroke (either way round), two loops
  [
    (r) => {
      const one: Stroke[] = [
        [
          [
            [0.7, 0.12],
            [0.5, 0.01],
            [0.28, 0.14],
            [0.33, 0.36],
            [0.5, 0.48],
            [0.72, 0.64],
            [0.72, 0.88],
            [0.5, 0.99],
            [0.27, 0.87],
            [0.3, 0.64],
            [0.5, 0.48],
            [0.67, 0.36],
            [0.72, 0.2],
            [0.68, 0.1],
          ],
        ],
      ];
      return r() < 0.5 ? one : mirror(one);
    },
    (r) => [
      [ellipse(0.5, 0.25, 0.19, 0.24, uniform(r, -100, -80), -360)],
      [ellipse(0.5, 0.73, 0.25, 0.26, uniform(r, -100, -80), uniform(r, 0, 1) < 0.5 ? -360 : 360)],
    ],
  ],
  // 9: straight stem, curved stem, loop and stem as two strokes
  [
    () => [
      [
        [
          [0.73, 0.15],
          [0.5, 0.0],
          [0.27, 0.2],
          [0.32, 0.42],
          [0.52, 0.5],
          [0.72, 0.38],
          [0.74, 0.12],
        ],
        [[0.72, 1]],
      ],
    ],
    () => [
      [
        [
          [0.73, 0.15],
          [0.5, 0.0],
          [0.27, 0.2],
          [0.32, 0.42],
          [0.52, 0.5],
          [0.72, 0.38],
          [0.74, 0.12],
        ],
        [
          [0.72, 0.45],
          [0.66, 0.78],
          [0.45, 1],
        ],
      ],
    ],
    (r) => [
      [ellipse(0.5, 0.27, 0.23, 0.25, uniform(r, -30, 20), -360)],
      [
        [
          [0.73, uniform(r, 0.02, 0.2)],
          [0.71, 1],
        ],
      ],
    ],
  ],
];

/** Number of writing styles of each digit. */
export const STYLE_COUNTS: readonly number[] = DIGIT_STYLES.map((s) => s.length);

// ---------------------------------------------------------------------------
// Geometry

interface Pt {
  x: number;
  y: number;
}

/** Centripetal Catmull-Rom curve through the way-points, `perSpan` points per span. */
function catmullRom(points: readonly Pt[], perSpan: number): Pt[] {
  if (points.length < 2) return points.map((p) => ({ ...p }));
  const first = points[0]!;
  const second = points[1]!;
  const last = points[points.length - 1]!;
  const beforeLast = points[points.length - 2]!;
  const ext: Pt[] = [
    { x: 2 * first.x - second.x, y: 2 * first.y - second.y },
    ...points,
    { x: 2 * last.x - beforeLast.x, y: 2 * last.y - beforeLast.y },
  ];
  const out: Pt[] = [{ ...first }];
  for (let i = 1; i + 2 < ext.length; i++) {
    const p0 = ext[i - 1]!;
    const p1 = ext[i]!;
    const p2 = ext[i + 1]!;
    const p3 = ext[i + 2]!;
    const knot = (a: Pt, b: Pt) => Math.max(Math.hypot(b.x - a.x, b.y - a.y) ** 0.5, 1e-6);
    const t1 = knot(p0, p1);
    const t2 = t1 + knot(p1, p2);
    const t3 = t2 + knot(p2, p3);
    for (let s = 1; s <= perSpan; s++) {
      const t = t1 + ((t2 - t1) * s) / perSpan;
      const lerp = (a: Pt, b: Pt, ta: number, tb: number): Pt => {
        const w = (t - ta) / (tb - ta);
        return { x: a.x + (b.x - a.x) * w, y: a.y + (b.y - a.y) * w };
      };
      const a1 = lerp(p0, p1, 0, t1);
      const a2 = lerp(p1, p2, t1, t2);
      const a3 = lerp(p2, p3, t2, t3);
      const b1 = lerp(a1, a2, 0, t2);
      const b2 = lerp(a2, a3, t1, t3);
      out.push(lerp(b1, b2, t1, t2));
    }
  }
  return out;
}

/** Resamples a polyline to (close to) uniform spacing `step`. */
function resample(path: readonly Pt[], step: number): Pt[] {
  const out: Pt[] = [];
  if (path.length === 0) return out;
  out.push({ ...path[0]! });
  let carry = 0;
  for (let i = 1; i < path.length; i++) {
    const a = path[i - 1]!;
    const b = path[i]!;
    const len = Math.hypot(b.x - a.x, b.y - a.y);
    let pos = step - carry;
    while (pos <= len) {
      out.push({ x: a.x + ((b.x - a.x) * pos) / len, y: a.y + ((b.y - a.y) * pos) / len });
      pos += step;
    }
    carry = len - (pos - step);
  }
  const end = path[path.length - 1]!;
  const tail = out[out.length - 1]!;
  if (Math.hypot(end.x - tail.x, end.y - tail.y) > step * 0.25) out.push({ ...end });
  return out;
}

/** One template stroke with jittered way-points, as a dense, evenly spaced path. */
function strokePath(stroke: Stroke, rng: Rng, jitter: number, offset: Pt): Pt[] {
  const wobble = (p: P): Pt => ({
    x: p[0] + offset.x + jitter * gaussian(rng),
    y: p[1] + offset.y + jitter * gaussian(rng),
  });
  const path: Pt[] = [];
  let previous: Pt | null = null;
  for (const piece of stroke) {
    const points = piece.map(wobble);
    const waypoints: Pt[] = previous ? [previous, ...points] : points;
    const curve = catmullRom(waypoints, 12);
    path.push(...(previous ? curve.slice(1) : curve));
    previous = waypoints[waypoints.length - 1]!;
  }
  return resample(path, 0.006);
}

// ---------------------------------------------------------------------------
// Samples

export interface SyntheticDigit {
  label: number;
  style: number;
  /** Side of the square drawing area, in pixels. */
  boxSize: number;
  /** The drawing as the terminal records it: points, each stroke closed by null. */
  points: (DrawingPoint | null)[];
}

/** Generates one synthetic handwritten digit (of a random class unless `label` is given). */
export function generateDigit(rng: Rng, label: number = Math.floor(rng() * 10)): SyntheticDigit {
  const styles = DIGIT_STYLES[label];
  if (!styles) throw new Error(`No such digit: ${label}`);
  const style = Math.floor(rng() * styles.length);
  const strokes = styles[style]!(rng);

  // Shape: jittered way-points and small per-stroke displacements.
  const jitter = uniform(rng, 0.01, 0.032);
  const paths = strokes.map((stroke, i) =>
    strokePath(
      stroke,
      rng,
      jitter,
      i === 0 ? { x: 0, y: 0 } : { x: 0.025 * gaussian(rng), y: 0.02 * gaussian(rng) },
    ),
  );

  // Affine map around the centre: aspect, shear (slant), rotation, then scale.
  const aspect = uniform(rng, 0.72, 1.3);
  const shear = uniform(rng, -0.22, 0.4);
  const angle = (uniform(rng, -14, 14) * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const mapped = paths.map((path) =>
    path.map((p) => {
      const x = (p.x - 0.5) * aspect - shear * (p.y - 0.5);
      const y = p.y - 0.5;
      return { x: cos * x - sin * y, y: sin * x + cos * y };
    }),
  );

  // Wobble: a slow sideways drift along each stroke.
  for (const path of mapped) {
    const amplitude = uniform(rng, 0, 0.014);
    const f1 = uniform(rng, 0.6, 2.5);
    const f2 = uniform(rng, 3, 7);
    const ph1 = uniform(rng, 0, 2 * Math.PI);
    const ph2 = uniform(rng, 0, 2 * Math.PI);
    for (let i = 0; i < path.length; i++) {
      const a = path[Math.max(0, i - 1)]!;
      const b = path[Math.min(path.length - 1, i + 1)]!;
      const len = Math.hypot(b.x - a.x, b.y - a.y) || 1;
      const u = i / Math.max(1, path.length - 1);
      const w =
        amplitude * (Math.sin(2 * Math.PI * f1 * u + ph1) + 0.5 * Math.sin(2 * Math.PI * f2 * u + ph2));
      const p = path[i]!;
      p.x += (-(b.y - a.y) / len) * w;
      p.y += ((b.x - a.x) / len) * w;
    }
  }

  // Size and place inside the square.
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const path of mapped) {
    for (const p of path) {
      minX = Math.min(minX, p.x);
      maxX = Math.max(maxX, p.x);
      minY = Math.min(minY, p.y);
      maxY = Math.max(maxY, p.y);
    }
  }
  const extent = Math.max(maxY - minY, maxX - minX, 1e-6);
  const wanted = rng() < 0.75 ? uniform(rng, 0.5, 0.9) : uniform(rng, 0.32, 0.5);
  const scale = Math.min(wanted / (maxY - minY || 1e-6), 0.94 / extent);
  const margin = 0.03;
  const spanX = (maxX - minX) * scale;
  const spanY = (maxY - minY) * scale;
  // Mostly placed near the middle, sometimes anywhere that fits.
  const place = (span: number) => {
    const free = Math.max(0, 1 - 2 * margin - span);
    const u = rng() < 0.7 ? 0.5 + 0.25 * gaussian(rng) * 0.5 : rng();
    return margin + free * Math.min(1, Math.max(0, u));
  };
  const left = place(spanX);
  const top = place(spanY);

  const boxSize = Math.round(uniform(rng, 150, 480));
  const eventRate = [60, 90, 120][Math.floor(rng() * 3)]!;
  const points: (DrawingPoint | null)[] = [];
  for (const path of mapped) {
    const box = path.map((p) => ({
      x: (left + (p.x - minX) * scale) * boxSize,
      y: (top + (p.y - minY) * scale) * boxSize,
    }));
    points.push(...touchEvents(box, rng, eventRate, boxSize), null);
  }
  return { label, style, boxSize, points };
}

/**
 * Replays a dense path as the touch positions a finger would report: one position
 * per event at `eventRate` Hz, moving slowly at the start and end and in bends.
 */
function touchEvents(path: readonly Pt[], rng: Rng, eventRate: number, boxSize: number): DrawingPoint[] {
  const n = path.length;
  if (n < 2) return path.map((p) => ({ x: p.x, y: p.y }));
  // Time spent on each dense step, from the relative speed there.
  const lengths = new Float64Array(n - 1);
  let total = 0;
  for (let i = 0; i + 1 < n; i++) {
    lengths[i] = Math.hypot(path[i + 1]!.x - path[i]!.x, path[i + 1]!.y - path[i]!.y);
    total += lengths[i]!;
  }
  const bendSlowdown = uniform(rng, 0.03, 0.12);
  const times = new Float64Array(n);
  let s = 0;
  for (let i = 0; i + 1 < n; i++) {
    const u = (s + lengths[i]! / 2) / (total || 1);
    const ease = 0.25 + 0.75 * Math.sin(Math.PI * u) ** 0.6;
    let turn = 0;
    if (i > 0) {
      const a = Math.atan2(path[i]!.y - path[i - 1]!.y, path[i]!.x - path[i - 1]!.x);
      const b = Math.atan2(path[i + 1]!.y - path[i]!.y, path[i + 1]!.x - path[i]!.x);
      turn = Math.abs(Math.atan2(Math.sin(b - a), Math.cos(b - a)));
    }
    const curvature = turn / Math.max(lengths[i]!, 1e-9);
    const speed = ease / (1 + bendSlowdown * curvature);
    times[i + 1] = times[i]! + lengths[i]! / speed;
    s += lengths[i]!;
  }
  // Scale to a plausible duration: a stroke of one box height takes about 0.2-0.6 s.
  const duration = (total / boxSize) * uniform(rng, 0.2, 0.6) + 0.05;
  const timeScale = duration / (times[n - 1]! || 1);
  const dt = 1 / eventRate;
  const tremor = uniform(rng, 0, 0.5);
  const out: DrawingPoint[] = [];
  let j = 0;
  // The first report comes when the drag is recognised, a little way into the stroke.
  const startTime = times[Math.min(n - 1, Math.floor(rng() * 4))]! * timeScale;
  for (let t = startTime; t <= times[n - 1]! * timeScale; t += dt) {
    while (j + 1 < n - 1 && times[j + 1]! * timeScale < t) j++;
    const t0 = times[j]! * timeScale;
    const t1 = times[j + 1]! * timeScale;
    const w = t1 > t0 ? Math.min(1, Math.max(0, (t - t0) / (t1 - t0))) : 0;
    const a = path[j]!;
    const b = path[j + 1]!;
    out.push({
      x: a.x + (b.x - a.x) * w + tremor * gaussian(rng),
      y: a.y + (b.y - a.y) * w + tremor * gaussian(rng),
    });
  }
  if (out.length < 2) out.push({ x: path[n - 1]!.x, y: path[n - 1]!.y });
  return out;
}

/** Stream numbers that keep training and held-out samples apart. */
export const TRAIN_STREAM = 1;
export const HELD_OUT_STREAM = 2;

export interface EncodedSample {
  label: number;
  /** 784 ink values as the network takes them. */
  ink: Float32Array;
}

/** Sample `index` of a seeded stream: digits cycle 0-9, everything else comes from the sample's own seed. */
export function syntheticSample(seed: number, stream: number, index: number): EncodedSample {
  const rng = mulberry32(mixSeed(seed, stream, index));
  const digit = generateDigit(rng, index % 10);
  return { label: digit.label, ink: encodeSyntheticDigit(digit) };
}

/** Encodes a synthetic drawing exactly as the terminal encodes a drawing: 28x28, then ink = 1 - grey/255. */
export function encodeSyntheticDigit(digit: SyntheticDigit): Float32Array {
  return greyToInk(encodeDrawing(digit.points as Drawing, digit.boxSize, digit.boxSize));
}
