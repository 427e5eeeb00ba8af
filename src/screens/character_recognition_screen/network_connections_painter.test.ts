import { describe, expect, it } from "vitest";
import {
  CONNECTION_INK,
  CONNECTION_WIDTH,
  DOT_INK,
  NetworkConnectionsPainter,
  type PainterContext,
  PREDICTED_INK,
} from "./network_connections_painter.ts";
import { CAPTION_BAND, mapGeometry } from "./network_geometry.ts";

/**
 * Ink and width are copied at the moment of the stroke, so a later style change on the context
 * leaves recorded lines as they were.
 */
interface Line {
  from: [number, number];
  to: [number, number];
  ink: string;
  width: number;
}

/** A context that records each stroked line and each filled circle. */
function recordingContext() {
  const lines: Line[] = [];
  const circles: { x: number; y: number; r: number; ink: string }[] = [];
  let path: { kind: "move" | "line"; x: number; y: number }[] = [];
  let pathCircles: { x: number; y: number; r: number }[] = [];
  const context: PainterContext = {
    strokeStyle: "",
    fillStyle: "",
    lineWidth: 1,
    // Both lists start afresh here; without the reset, each stroke would record the segments of
    // earlier paths again.
    beginPath() {
      path = [];
      pathCircles = [];
    },
    moveTo(x, y) {
      path.push({ kind: "move", x, y });
    },
    lineTo(x, y) {
      path.push({ kind: "line", x, y });
    },
    arc(x, y, r) {
      pathCircles.push({ x, y, r });
    },
    closePath() {},
    stroke() {
      // Starts at 1 because a segment needs a predecessor. A "move" entry yields no line itself
      // but is the start of the "line" entry after it.
      for (let i = 1; i < path.length; i++) {
        const a = path[i - 1]!;
        const b = path[i]!;
        if (b.kind === "line") {
          lines.push({
            from: [a.x, a.y],
            to: [b.x, b.y],
            ink: String(this.strokeStyle),
            width: this.lineWidth,
          });
        }
      }
    },
    fill() {
      for (const c of pathCircles) circles.push({ ...c, ink: String(this.fillStyle) });
    },
  };
  return { context, lines, circles };
}

// Nodes spread over 450 pixels above the captions.
const g = mapGeometry(620, 450 + CAPTION_BAND);

/**
 * The default hairline of 0.5 differs from the constructor's default of 1, so a width of 0.5 in
 * the results shows that the argument reached the stroke.
 */
function painter(pulseValue: number, predictedIndex: number, hairline = 0.5) {
  return new NetworkConnectionsPainter(
    g.conv1X,
    g.conv2X,
    g.denseX,
    g.outputX,
    g.conv1Ys,
    g.conv2Ys,
    g.denseYs,
    g.outputYs,
    pulseValue,
    predictedIndex,
    hairline,
  );
}

describe("NetworkConnectionsPainter lines", () => {
  const { context, lines } = recordingContext();
  // Painted once for the whole group; the tests below only read `lines`.
  painter(0, 7).paint(context, { width: 620, height: 450 });

  it("draws 128 + 384 + 240 lines in column order, outer loop over the left column", () => {
    // With 8, 16, 24 and 10 nodes the blocks hold 8·16, 16·24 and 24·10 lines, so they begin at
    // indices 0, 128 and 512. Index 16 is where the second conv1 node takes over.
    expect(lines).toHaveLength(752);
    expect(lines[0]).toMatchObject({ from: [g.conv1X, g.conv1Ys[0]], to: [g.conv2X, g.conv2Ys[0]] });
    expect(lines[1]).toMatchObject({ from: [g.conv1X, g.conv1Ys[0]], to: [g.conv2X, g.conv2Ys[1]] });
    expect(lines[16]).toMatchObject({ from: [g.conv1X, g.conv1Ys[1]], to: [g.conv2X, g.conv2Ys[0]] });
    expect(lines[127]).toMatchObject({ from: [g.conv1X, g.conv1Ys[7]], to: [g.conv2X, g.conv2Ys[15]] });
    expect(lines[128]).toMatchObject({ from: [g.conv2X, g.conv2Ys[0]], to: [g.denseX, g.denseYs[0]] });
    expect(lines[511]).toMatchObject({ from: [g.conv2X, g.conv2Ys[15]], to: [g.denseX, g.denseYs[23]] });
    expect(lines[512]).toMatchObject({ from: [g.denseX, g.denseYs[0]], to: [g.outputX, g.outputYs[0]] });
    expect(lines[751]).toMatchObject({ from: [g.denseX, g.denseYs[23]], to: [g.outputX, g.outputYs[9]] });
  });

  it("tints exactly the 24 lines into the predicted class, as hairlines", () => {
    const tinted = lines.filter((line) => line.ink === PREDICTED_INK);
    expect(tinted).toHaveLength(24);
    for (const line of tinted) {
      expect(line.to).toEqual([g.outputX, g.outputYs[7]]);
      expect(line.width).toBe(0.5);
    }
    const plain = lines.filter((line) => line.ink === CONNECTION_INK);
    expect(plain).toHaveLength(728);
    expect(plain.every((line) => line.width === CONNECTION_WIDTH)).toBe(true);
  });

  it("uses white at alpha 10 and the accent at alpha 20", () => {
    // CSS puts the alpha byte last, in hex: 10 is 0a and 20 is 14.
    expect(CONNECTION_INK).toBe("#ffffff0a");
    expect(PREDICTED_INK).toBe("#4de3b714");
  });

  it("tints nothing when the class has no output node", () => {
    const { context: other, lines: drawn } = recordingContext();
    // Output indices run from 0 to 9, so 12 matches no node and every line keeps the plain ink.
    painter(0, 12).paintConnections(other);
    expect(drawn.filter((line) => line.ink === PREDICTED_INK)).toHaveLength(0);
  });
});

describe("pulse dots", () => {
  const lerp = (p: number, q: number, t: number) => p + (q - p) * t;

  // Both ends of the range are excluded, so a pulse at rest on 0 or 1 shows no dots.
  it.each([0, 1, -0.2, 1.5])("none at pulse value %s", (value) => {
    const { context, circles } = recordingContext();
    painter(value, 3).paint(context, { width: 620, height: 450 });
    expect(circles).toHaveLength(0);
    expect(painter(value, 3).pulseDots()).toEqual([]);
  });

  // The values are the middles and ends of the legs: (0.475 - 0.3) / 0.35 = 0.5, and likewise
  // 0.825 is halfway from 0.65 to 1. A boundary value belongs to the leg it ends, so 0.3 has the
  // dots on conv2. Steps of 2 and 3 make 14 and 21 the last indices used, giving 8·8 = 64 dots.
  it.each([
    // value, count, radius, expected first dot, expected last dot
    {
      value: 0.15,
      count: 64,
      radius: 2,
      first: [lerp(g.conv1X, g.conv2X, 0.5), lerp(g.conv1Ys[0]!, g.conv2Ys[0]!, 0.5)],
      last: [lerp(g.conv1X, g.conv2X, 0.5), lerp(g.conv1Ys[7]!, g.conv2Ys[14]!, 0.5)],
    },
    {
      value: 0.3,
      count: 64,
      radius: 2,
      first: [g.conv2X, g.conv2Ys[0]!],
      last: [g.conv2X, g.conv2Ys[14]!],
    },
    {
      value: 0.475,
      count: 64,
      radius: 2,
      first: [lerp(g.conv2X, g.denseX, 0.5), lerp(g.conv2Ys[0]!, g.denseYs[0]!, 0.5)],
      last: [lerp(g.conv2X, g.denseX, 0.5), lerp(g.conv2Ys[14]!, g.denseYs[21]!, 0.5)],
    },
    {
      value: 0.65,
      count: 64,
      radius: 2,
      first: [g.denseX, g.denseYs[0]!],
      last: [g.denseX, g.denseYs[21]!],
    },
    {
      value: 0.825,
      count: 24,
      radius: 2.5,
      first: [lerp(g.denseX, g.outputX, 0.5), lerp(g.denseYs[0]!, g.outputYs[3]!, 0.5)],
      last: [lerp(g.denseX, g.outputX, 0.5), lerp(g.denseYs[23]!, g.outputYs[3]!, 0.5)],
    },
  ])("at $value: $count dots of radius $radius", ({ value, count, radius, first, last }) => {
    const dots = painter(value, 3).pulseDots();
    expect(dots).toHaveLength(count);
    expect(dots.every((dot) => dot.radius === radius)).toBe(true);
    expect(dots[0]!.x).toBeCloseTo(first[0]!, 9);
    expect(dots[0]!.y).toBeCloseTo(first[1]!, 9);
    expect(dots[count - 1]!.x).toBeCloseTo(last[0]!, 9);
    expect(dots[count - 1]!.y).toBeCloseTo(last[1]!, 9);
  });

  it("the second leg starts from every second conv2 node towards every third dense node", () => {
    // Just past 0.3 the second leg has begun, but its dots have barely left their source nodes.
    // Rounding to three decimals merges the eight dots of each source, and the Set keeps them in
    // drawing order.
    const dots = painter(0.3 + 1e-9, 0).pulseDots();
    const sources = [...new Set(dots.map((dot) => Math.round(dot.y * 1e3) / 1e3))];
    expect(sources).toEqual([0, 2, 4, 6, 8, 10, 12, 14].map((k) => Math.round(g.conv2Ys[k]! * 1e3) / 1e3));
    // At the end of the leg, the targets of each source are dense nodes 0, 3, ..., 21.
    const arrived = painter(0.65, 0).pulseDots();
    // At 0.65 the leg fraction is exactly 1, and the first eight dots share the first conv2 node
    // as their source.
    expect(arrived.slice(0, 8).map((dot) => dot.y)).toEqual(
      [0, 3, 6, 9, 12, 15, 18, 21].map((l) => g.denseYs[l]),
    );
  });

  it("the last leg converges on the predicted class", () => {
    // The fraction is 0.349 / 0.35, about 0.997, leaving under 0.3 % of the way. Dense node 0 is
    // the farthest from output 6 (18 against 292.5), so 1 % of its distance bounds every dot.
    const dots = painter(0.999, 6).pulseDots();
    for (const dot of dots) {
      expect(dot.x).toBeCloseTo(lerp(g.denseX, g.outputX, 0.349 / 0.35), 9);
      expect(Math.abs(dot.y - g.outputYs[6]!)).toBeLessThan(Math.abs(g.denseYs[0]! - g.outputYs[6]!) * 0.01);
    }
  });

  it("the last leg has nowhere to go for a class without a node, the others still run", () => {
    // Only the last leg looks up the predicted class; 0.5 lies on the second leg, which ignores
    // it.
    expect(painter(0.9, 10).pulseDots()).toEqual([]);
    expect(painter(0.5, 10).pulseDots()).toHaveLength(64);
  });

  it("paints the dots filled in the opaque accent, after the lines", () => {
    const { context, circles, lines } = recordingContext();
    painter(0.2, 1).paint(context, { width: 620, height: 450 });
    expect(lines).toHaveLength(752);
    expect(circles).toHaveLength(64);
    expect(new Set(circles.map((c) => c.ink))).toEqual(new Set([DOT_INK]));
    expect(DOT_INK).toBe("#4de3b7");
  });
});

describe("repainting", () => {
  // The two booleans are the expected dot-side and line-side answers. A moved pulse leaves the
  // lines alone, while a new hairline concerns only the lines.
  it.each([
    ["same values", painter(0.4, 2), painter(0.4, 2), false, false],
    ["pulse moved", painter(0.4, 2), painter(0.41, 2), true, false],
    ["prediction changed", painter(0.4, 2), painter(0.4, 5), true, true],
    ["hairline changed", painter(0, 2, 1), painter(0, 2, 0.5), false, true],
  ])("%s", (_name, old, next, repaint, repaintLines) => {
    expect(next.shouldRepaint(old)).toBe(repaint);
    expect(next.shouldRepaintConnections(old)).toBe(repaintLines);
  });

  // Pulse, prediction and hairline equal those of the old painter, so the changed column positions
  // alone must trigger the repaint.
  it("a new size repaints the lines", () => {
    const other = mapGeometry(700, 300);
    const resized = new NetworkConnectionsPainter(
      other.conv1X,
      other.conv2X,
      other.denseX,
      other.outputX,
      other.conv1Ys,
      other.conv2Ys,
      other.denseYs,
      other.outputYs,
      0,
      2,
      0.5,
    );
    expect(resized.shouldRepaintConnections(painter(0, 2))).toBe(true);
  });
});

describe("the tinted lines alone", () => {
  // 0 and 9 are the ends of the output column; 12 and -1 have no node, and both sides must then be
  // empty.
  it.each([0, 7, 9, 12, -1])("are the lines into class %s that the whole drawing tints", (prediction) => {
    const subject = painter(0, prediction);
    expect(subject.predictedLines()).toEqual(subject.connectionLines().filter((line) => line.predicted));
  });
});
