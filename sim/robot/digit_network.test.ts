/*
 * Tests the digit network from weights file and PNG bytes through to prediction, confidence and
 * the explanation object. A tiny hand-built weight set pins down array layouts and arithmetic with
 * exact numbers, while the shipped weights are judged by how well they recognise synthetic digits
 * and hand-made strokes. Several describe blocks compute a result, picture or weight set once in
 * their body, and their tests then read it without changing it. Because such bodies run while
 * tests are being collected, an exception there, such as an unreadable weights file, stops the
 * file before its tests start.
 */
import { encode as encodePng } from "fast-png";
import { describe, expect, it } from "vitest";
import { type DrawingPoint, encodeDrawing, greyToInk } from "../digit_raster.ts";
import { HELD_OUT_STREAM, syntheticSample } from "../digit_strokes.ts";
import {
  classifyDigit,
  classifyDigitPng,
  createWeights,
  type DigitWeights,
  getShippedWeights,
  parseWeights,
  pngToInk,
  serializeWeights,
  softmax,
  weightsFileCandidates,
} from "./digit_network.ts";

/** Nested list shape, e.g. [8, 24, 24]; checks that every sub-list of a level has the same length. */
function shapeOf(value: unknown): number[] {
  if (!Array.isArray(value)) {
    expect(typeof value).toBe("number");
    return [];
  }
  // Recursion measures the innermost lists first: [[1, 2], [3, 4]] gives inner [[2], [2]] and so
  // the shape [2, 2]. An empty list has no first element to follow and yields [0].
  const inner = value.map(shapeOf);
  for (const s of inner) expect(s).toEqual(inner[0]);
  return [value.length, ...(inner[0] ?? [])];
}

function blankInput(): Float32Array {
  return new Float32Array(784);
}

describe("explanation object", () => {
  // Calling without a weights argument loads the shipped file, so these checks run on real trained
  // values rather than zeros.
  const result = classifyDigit(syntheticSample(5, HELD_OUT_STREAM, 3).ink);

  it.each([
    ["activations.input", [28, 28]],
    ["activations.conv1", [8, 24, 24]],
    ["activations.conv2", [16, 8, 8]],
    ["activations.fc_input", [256]],
    ["activations.logits", [10]],
    ["activations.probabilities", [10]],
    ["weights.conv1", [8, 1, 5, 5]],
    ["weights.conv2", [16, 8, 5, 5]],
    ["weights.bias1", [8]],
    ["weights.bias2", [16]],
    ["weights.fc", [256, 10]],
    ["weights.bias3", [10]],
  ])("%s has shape %j", (path, shape) => {
    // The first half of the path picks activations or weights, the second the member inside it.
    const [group, member] = path.split(".") as [string, string];
    const value = (result.explanation as unknown as Record<string, Record<string, unknown>>)[group]![member];
    expect(shapeOf(value)).toEqual(shape);
  });

  it("holds only two members and survives a JSON round trip unchanged", () => {
    expect(Object.keys(result.explanation).sort()).toEqual(["activations", "weights"]);
    // JSON writes NaN and Infinity as null and -0 as 0, and toEqual tells -0 from 0. The
    // comparison therefore also depends on r5 adding 0 after rounding.
    expect(JSON.parse(JSON.stringify(result.explanation))).toEqual(result.explanation);
  });

  it("is rounded to keep the reply small", () => {
    const text = JSON.stringify(result.explanation);
    // r5 leaves at most five decimals, so a run of six means some value skipped the rounding.
    expect(text).not.toMatch(/\d\.\d{6,}/);
    // The object holds 12,686 numbers, which leaves an average of nearly 16 characters for each,
    // brackets and keys included.
    expect(text.length).toBeLessThan(200_000);
  });

  it("agrees with the prediction and confidence", () => {
    const { logits, probabilities } = result.explanation.activations;
    const best = probabilities.indexOf(Math.max(...probabilities));
    expect(result.prediction).toBe(best);
    expect(logits.indexOf(Math.max(...logits))).toBe(best);
    // Confidence is a percentage rounded to 4 decimals, but the reported probabilities are rounded
    // to 5. Times 100, that can differ by about 0.0005, within the 0.005 that two digits allow.
    expect(result.confidence).toBeCloseTo(100 * probabilities[best]!, 2);
    // Ten values, each off by at most 0.000005 from rounding, can move the sum by 0.00005, so
    // three digits is a tolerance that still holds.
    expect(probabilities.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 3);
  });
});

describe("softmax", () => {
  it.each([
    [[0, 0, 0, 0]],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    [[1000, 999, -1000]], // large values must not overflow
    [[-5e3, -5e3 + 1]],
  ])("of %j sums to 1 and keeps the order", (logits) => {
    // Softmax subtracts the largest logit before exponentiating: [1000, 999, -1000] becomes
    // exp(0), exp(-1) and exp(-2000). The last underflows to 0, which is still finite and still
    // the smallest.
    const p = softmax(logits);
    expect(p.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 12);
    for (const v of p) expect(Number.isFinite(v)).toBe(true);
    // Comparing signs of neighbouring differences covers ties too: equal logits give a difference
    // of 0 on both sides.
    for (let i = 1; i < logits.length; i++)
      expect(Math.sign(p[i]! - p[i - 1]!)).toBe(Math.sign(logits[i]! - logits[i - 1]!));
  });
});

describe("forward pass computed by hand", () => {
  // One ink pixel at row 10, column 12. Conv1 channel 0 has kernel k[ky][kx] = 5*ky + kx + 1 and
  // bias -3, so conv1[0][y][x] = relu(k[10 - y][12 - x] - 3) inside the 5x5 window it reaches.
  // Conv2 channel 0 copies conv1 channel 0's pooled map (weight 1 at [0][0]); the dense layer
  // sends fc_input[6] to class 7 with weight 0.5, and class 2 has bias 1.
  const weights: DigitWeights = createWeights();
  // The flat index is 5 * ky + kx for channel 0, so k[2][2] sits at index 12 and holds 13.
  for (let i = 0; i < 25; i++) weights.conv1[i] = i + 1;
  weights.bias1[0] = -3;
  weights.bias1[1] = -1; // channel 1 has a zero kernel: its map is relu(-1) = 0 everywhere
  // Index 0 is output channel 0, input channel 0, kernel cell [0][0]. The 8x8 result is thus the
  // top-left part of the 12x12 pooled map, which contains the whole lit area.
  weights.conv2[0] = 1;
  // The dense weights are input-major, so input 6 to class 7 is index 67.
  weights.fc[6 * 10 + 7] = 0.5;
  weights.bias3[2] = 1;
  const input = blankInput();
  input[10 * 28 + 12] = 1;
  const { prediction, confidence, explanation } = classifyDigit(input, weights);
  const { activations } = explanation;

  it("computes the first convolution with rows and columns the right way round", () => {
    const conv1 = activations.conv1[0]!;
    expect(conv1[8]![10]).toBe(13 - 3); // k[2][2]
    // Off-diagonal cells expose a transposed kernel: k[1][4] is 10, but k[4][1] is 22 and would
    // give 19 here instead of 7.
    expect(conv1[9]![8]).toBe(10 - 3); // k[1][4]
    expect(conv1[6]![10]).toBe(23 - 3); // k[4][2]
    expect(conv1[6]![8]).toBe(25 - 3); // k[4][4]
    expect(conv1[10]![12]).toBe(0); // k[0][0] - 3 < 0
    expect(conv1[0]![0]).toBe(0);
    expect(activations.conv1[1]!.flat().every((v) => v === 0)).toBe(true);
    expect(activations.input[10]![12]).toBe(1);
    expect(activations.input[12]![10]).toBe(0);
  });

  it("pools, convolves again and flattens channel-major", () => {
    // pool1[0][3][4] = max(k[4][4], k[4][3], k[3][4], k[3][3]) - 3 = 22 = conv2[0][3][4]
    expect(activations.conv2[0]![3]![4]).toBe(22);
    // pool2 cell (1, 2) of channel 0 is fc_input[0 * 16 + 1 * 4 + 2]
    expect(activations.fc_input[6]).toBe(22);
    // The conv1 window covers rows 6 to 10 and columns 8 to 12, which pools to rows 3 to 5 and
    // columns 4 to 6. Pooling again leaves rows 1 to 2 and columns 2 to 3, so indexes 6, 7, 10 and
    // 11 hold 22, 18, 12 and 8.
    expect(activations.fc_input.filter((v) => v !== 0)).toHaveLength(4);
    // The first 16 entries belong to channel 0; the other channels have zero kernels and zero
    // biases.
    expect(activations.fc_input.slice(16).every((v) => v === 0)).toBe(true);
  });

  it("applies the dense layer input-major and the softmax", () => {
    // Class 7 gets 22 * 0.5 = 11 and class 2 its bias of 1. The other three lit inputs have zero
    // dense weights and add nothing.
    expect(activations.logits).toEqual([0, 0, 1, 0, 0, 0, 0, 11, 0, 0]);
    // The 8 stands for the remaining classes, each with logit 0 and exp(0) = 1. The result is
    // about 0.99982.
    const expected = Math.exp(11) / (Math.exp(11) + Math.exp(1) + 8);
    expect(prediction).toBe(7);
    expect(confidence).toBeCloseTo(100 * expected, 3);
    expect(activations.probabilities[7]).toBeCloseTo(expected, 5);
  });

  it("reports the weights in their layouts", () => {
    // Row 2, column 3 holds 5 * 2 + 3 + 1 = 14; with the axes swapped it would read 18.
    expect(explanation.weights.conv1[0]![0]![2]![3]).toBe(14);
    expect(explanation.weights.conv2[0]![0]![0]![0]).toBe(1);
    expect(explanation.weights.fc[6]![7]).toBe(0.5);
    expect(explanation.weights.bias1.slice(0, 2)).toEqual([-3, -1]);
    expect(explanation.weights.bias3[2]).toBe(1);
  });

  it("refuses an input of the wrong length", () => {
    expect(() => classifyDigit(new Float32Array(783), weights)).toThrow(/784 input values, got 783/);
  });
});

describe("PNG input", () => {
  const sample = syntheticSample(11, HELD_OUT_STREAM, 8);
  const grey = Uint8Array.from(sample.ink, (v) => Math.round(255 * (1 - v)));

  it("classifies a grey 28x28 PNG exactly like its pixels", () => {
    const png = encodePng({ width: 28, height: 28, data: grey, channels: 1, depth: 8 });
    const fromPng = classifyDigitPng(png);
    // The comparison starts from the rounded bytes, not from sample.ink, because storing ink as
    // 8-bit grey already shifts it slightly. Using the same 1 - g / 255 makes exact equality
    // possible.
    const direct = classifyDigit(Float32Array.from(grey, (g) => 1 - g / 255));
    expect(fromPng).toEqual(direct);
  });

  // A two-level picture, so that every colour type and depth can hold it exactly.
  const ink = new Float32Array(784);
  // This inks every fifth pixel. Since 28 is not a multiple of 5, the pattern shifts from row to
  // row (columns 0, 5, 10 in row 0, then 2, 7, 12 in row 1), so a mix-up of rows and columns
  // shows.
  for (let i = 0; i < 784; i++) ink[i] = (i * 7) % 5 === 0 ? 1 : 0;
  // Ink becomes 0 and background becomes max in each colour channel; alpha is opaque unless a
  // caller passes another value.
  const expand = (channels: number, max: number, alpha = max) =>
    Array.from(ink).flatMap((v) => {
      const c = v ? 0 : max;
      return channels === 1
        ? [c]
        : channels === 2
          ? [c, alpha]
          : channels === 3
            ? [c, c, c]
            : [c, c, c, alpha];
    });
  const pack1 = (): Uint8Array => {
    // A row of 28 one-bit pixels needs 3.5 bytes and is padded to 4. A set bit means white,
    // highest bit first: x = 10 goes to byte 1 with mask 0x20.
    const out = new Uint8Array(28 * 4);
    for (let y = 0; y < 28; y++)
      for (let x = 0; x < 28; x++) if (!ink[y * 28 + x]) out[y * 4 + (x >> 3)]! |= 0x80 >> (x & 7);
    return out;
  };
  it.each([
    [
      "grey 8-bit",
      () =>
        encodePng({ width: 28, height: 28, channels: 1, depth: 8, data: Uint8Array.from(expand(1, 255)) }),
    ],
    [
      "grey 16-bit",
      () =>
        encodePng({
          width: 28,
          height: 28,
          channels: 1,
          depth: 16,
          data: Uint16Array.from(expand(1, 65535)),
        }),
    ],
    ["grey 1-bit", () => encodePng({ width: 28, height: 28, channels: 1, depth: 1, data: pack1() })],
    [
      "grey + alpha",
      () =>
        encodePng({ width: 28, height: 28, channels: 2, depth: 8, data: Uint8Array.from(expand(2, 255)) }),
    ],
    [
      "RGB",
      () =>
        encodePng({ width: 28, height: 28, channels: 3, depth: 8, data: Uint8Array.from(expand(3, 255)) }),
    ],
    [
      "RGBA",
      () =>
        encodePng({ width: 28, height: 28, channels: 4, depth: 8, data: Uint8Array.from(expand(4, 255)) }),
    ],
  ])("reads %s", (_name, make) => {
    // Black and white map to exactly 1 and 0 at each of these depths, so no tolerance is needed.
    expect(Array.from(pngToInk(make()))).toEqual(Array.from(ink));
  });

  it("takes transparent pixels as background", () => {
    const png = encodePng({
      width: 28,
      height: 28,
      channels: 4,
      depth: 8,
      data: Uint8Array.from(expand(4, 255, 0)),
    });
    // The inked pixels are still black here, but alpha 0 multiplies their ink away.
    expect(pngToInk(png).every((v) => v === 0)).toBe(true);
  });

  it.each([
    ["bytes that are no PNG", () => new TextEncoder().encode("hello, robot"), /Not a readable PNG image/],
    ["an empty file", () => new Uint8Array(0), /Not a readable PNG image/],
    [
      "a cut-off PNG",
      () => encodePng({ width: 28, height: 28, data: grey, channels: 1 }).slice(0, 60),
      /Not a readable PNG image/,
    ],
    [
      "a PNG of the wrong size",
      () => encodePng({ width: 27, height: 28, data: new Uint8Array(27 * 28).fill(255), channels: 1 }),
      /must be 28x28 pixels, got 27x28/,
    ],
  ])("refuses %s with a clear message", (_name, make, message) => {
    // The image is built inside the callback, and the wrong-size one decodes normally, so its
    // error comes from the size check rather than the decoder.
    expect(() => classifyDigitPng(make())).toThrow(message);
  });
});

describe("weights file", () => {
  // Each refusal case below changes one key of this complete file, so it fails for that reason and
  // not for a missing list.
  const valid = JSON.parse(serializeWeights(createWeights(), { heldOutAccuracy: 0.9 }));

  it("round-trips through its JSON form", () => {
    const weights = createWeights();
    weights.fc[17] = 0.1234567;
    weights.bias2[3] = -2.5;
    const parsed = parseWeights(JSON.parse(serializeWeights(weights)));
    // Serializing rounds to 6 decimals and parsing stores 32-bit floats, so this value returns
    // only approximately, while -2.5 survives both steps exactly.
    expect(parsed.fc[17]).toBeCloseTo(0.123457, 6);
    expect(parsed.bias2[3]).toBe(-2.5);
  });

  it.each([
    ["not an object", [], /not a JSON object/],
    ["another format", { ...valid, format: "other" }, /format "other"/],
    ["a list too short", { ...valid, bias3: [1, 2] }, /"bias3" must be a list of 10 numbers/],
    ["a non-number", { ...valid, bias1: [0, 0, 0, "x", 0, 0, 0, 0] }, /"bias1"\[3\] is not a finite number/],
  ])("is refused when %s", (_name, data, message) => {
    expect(() => parseWeights(data)).toThrow(message);
  });

  it("is looked for in the module's sim/ and, from the compiled build/sim/robot/, in the source sim/", () => {
    const paths = weightsFileCandidates("file:///repo/build/sim/robot/digit_network.js").map(
      (u) => u.pathname,
    );
    // Order matters: the loader uses the first file it can read, so a copy beside the build takes
    // precedence over the source one.
    expect(paths).toEqual(["/repo/build/sim/digit_weights.json", "/repo/sim/digit_weights.json"]);
  });

  it("is shipped in sim/ and loads", () => {
    const shipped = getShippedWeights();
    // parseWeights accepts a file full of zeros, so loading without an error would not show that
    // trained values are present.
    expect(shipped.fc.some((v) => v !== 0)).toBe(true);
    expect(shipped.conv1.some((v) => v !== 0)).toBe(true);
  });
});

describe("shipped weights", () => {
  it("recognise fresh synthetic digits they were not trained on", () => {
    const count = 500;
    let correct = 0;
    for (let i = 0; i < count; i++) {
      const sample = syntheticSample(424242, HELD_OUT_STREAM, i);
      if (classifyDigit(sample.ink).prediction === sample.label) correct++;
    }
    // At least 450 of the 500 must be right.
    expect(correct / count).toBeGreaterThanOrEqual(0.9);
  });

  // Plain drawings made by hand in a 300 px square, as the terminal would record them.
  const line = (points: [number, number][], step = 6): DrawingPoint[] => {
    const out: DrawingPoint[] = [];
    for (let i = 0; i + 1 < points.length; i++) {
      const [x0, y0] = points[i]!;
      const [x1, y1] = points[i + 1]!;
      // The segment is cut into steps of about 6 px: (150, 40) to (150, 260) is 220 long and gives
      // 37. The minimum of 1 keeps the start point of very short segments, such as the joint where
      // the two arcs of the 3 meet.
      const n = Math.max(1, Math.round(Math.hypot(x1 - x0, y1 - y0) / step));
      // Stopping before s = n leaves each end point to the next segment, so corners are not
      // doubled; the last point is added after the loop.
      for (let s = 0; s < n; s++) out.push({ x: x0 + ((x1 - x0) * s) / n, y: y0 + ((y1 - y0) * s) / n });
    }
    const [x, y] = points[points.length - 1]!;
    out.push({ x, y });
    return out;
  };
  const arc = (
    cx: number,
    cy: number,
    rx: number,
    ry: number,
    from: number,
    to: number,
  ): [number, number][] => {
    const out: [number, number][] = [];
    for (let i = 0; i <= 32; i++) {
      // Angles are in degrees and y grows downwards, so -90 is the top and rising angles run
      // clockwise. The 0 goes from -90 to -450, reaching its left edge (80, 150) at i = 8.
      const a = ((from + ((to - from) * i) / 32) * Math.PI) / 180;
      out.push([cx + rx * Math.cos(a), cy + ry * Math.sin(a)]);
    }
    return out;
  };
  it.each([
    [0, [line(arc(150, 150, 70, 110, -90, -450))]],
    [
      1,
      [
        line([
          [150, 40],
          [150, 260],
        ]),
      ],
    ],
    [2, [line([...arc(150, 105, 65, 65, -170, 20), [80, 255], [225, 255]])]],
    [3, [line([...arc(145, 95, 60, 55, -160, 90), ...arc(145, 205, 65, 55, -90, 160)])]],
    [
      4,
      [
        line([
          [180, 40],
          [80, 190],
          [230, 190],
        ]),
        line([
          [190, 110],
          [190, 265],
        ]),
      ],
    ],
    [5, [line([[210, 45], [110, 45], [100, 140], ...arc(145, 190, 70, 65, -120, 150)])]],
    [6, [line([[200, 40], [130, 110], ...arc(150, 200, 65, 60, 180, 540)])]],
    [
      7,
      [
        line([
          [80, 50],
          [220, 50],
          [130, 260],
        ]),
      ],
    ],
    [8, [line(arc(150, 95, 55, 55, 90, 450)), line(arc(150, 200, 65, 60, -90, 270))]],
    [
      9,
      [
        line(arc(150, 100, 60, 60, 0, -360)),
        line([
          [210, 100],
          [205, 260],
        ]),
      ],
    ],
  ])("recognise a plain hand-drawn %i", (digit, strokes) => {
    // A null after each stroke keeps the two strokes of the 4 apart in the flat list.
    const points: (DrawingPoint | null)[] = strokes.flatMap((s) => [...s, null]);
    const { prediction } = classifyDigit(greyToInk(encodeDrawing(points, 300, 300)));
    expect(prediction).toBe(digit);
  });
});
