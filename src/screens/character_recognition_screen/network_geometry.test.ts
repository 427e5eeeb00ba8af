/*
 * Pins down the numbers behind the network map: where nodes and captions sit, how packed colours
 * are computed, how activations become fills and glows, and how an explanation object is read into
 * fixed-length lists. Layout is tested twice, first against exact formulas at one size and then as
 * overlap and boundary rules at several screen widths. The colour helpers are checked with literal
 * values and then reused to build expected node looks, so a failure there can show up in the later
 * groups too.
 */
import { describe, expect, it } from "vitest";
import {
  clamp,
  cssColor,
  kernelHeatColour,
  lerpColor,
  over,
  weightHeatColour,
  withAlpha,
  withOpacity,
} from "./colours.ts";
import {
  _getMeanValue,
  type Box,
  CAPTION_BAND,
  CAPTION_BOTTOM,
  CAPTION_LINE_HEIGHT,
  conv1Look,
  conv2Look,
  denseFill,
  denseSampleIndex,
  inputCellAlpha,
  inputCellOpacity,
  MIN_MAP_HEIGHT,
  mapAspectRatio,
  mapGeometry,
  mapHeight,
  NODE_TARGET,
  nodeBoxes,
  outputLook,
  readMapValues,
} from "./network_geometry.ts";

describe("map geometry", () => {
  // W = 620 makes a = 100, so every x reads directly off the column table;
  // the nodes spread over the 414 pixels above the captions' band.
  const g = mapGeometry(620, 450);
  // Vertical positions are measured against this height, not the full 450, because the captions
  // take the rest.
  const nodeHeight = 450 - CAPTION_BAND;

  it.each([
    ["inputX", g.inputX, 60],
    ["conv1X", g.conv1X, 180],
    ["conv2X", g.conv2X, 310],
    ["denseX", g.denseX, 440],
    ["outputX", g.outputX, 560],
    ["inputTop", g.inputTop, (nodeHeight - 60) / 2],
    ["nodeHeight", g.nodeHeight, nodeHeight],
  ])("%s", (_name, actual, expected) => {
    expect(actual).toBeCloseTo(expected, 9);
  });

  // The first three columns place n nodes at (i + 1) / (n + 1), leaving a full gap above and
  // below. The output column uses (i + 0.5) / 10, which leaves half a gap: its first centre is at
  // 20.7, while conv1 starts at 414 / 9 = 46.
  it.each([
    ["conv1Ys", g.conv1Ys, 8, (i: number) => ((i + 1) * nodeHeight) / 9],
    ["conv2Ys", g.conv2Ys, 16, (i: number) => ((i + 1) * nodeHeight) / 17],
    ["denseYs", g.denseYs, 24, (i: number) => ((i + 1) * nodeHeight) / 25],
    ["outputYs", g.outputYs, 10, (i: number) => ((i + 0.5) * nodeHeight) / 10],
  ])("%s has its count of evenly spaced centres", (_name, ys, count, expected) => {
    expect(ys).toHaveLength(count);
    ys.forEach((y, i) => {
      expect(y).toBeCloseTo(expected(i), 9);
    });
  });

  it("places the captions' left edges", () => {
    expect(g.captions.map((c) => [c.text, Math.round(c.left * 1000) / 1000])).toEqual([
      ["Input\n(28x28)", 30],
      ["Conv1\n(8ch)", 155],
      ["Conv2\n(16ch)", 285],
      ["Dense\n(256)", 420],
      ["Output\n(10)", 540],
    ]);
  });

  it.each([
    [true, 2.5],
    [false, 1.4],
  ])("aspect ratio when wide=%s is %s", (wide, ratio) => {
    expect(mapAspectRatio(wide)).toBe(ratio);
  });

  // 356 / 1.4 is about 254, too low for the nodes, so the minimum height takes over. 1246 / 2.5 =
  // 498.4 and 700 / 1.4 = 500 stay as the ratio gives them.
  it("keeps the aspect ratio where it leaves the nodes room, and grows taller where it does not", () => {
    expect(mapHeight(1246, true)).toBeCloseTo(1246 / 2.5, 9);
    expect(mapHeight(700, false)).toBeCloseTo(500, 9);
    expect(mapHeight(356, false)).toBe(MIN_MAP_HEIGHT);
  });

  // 256 / 24 is not whole, so the steps alternate between 10 and 11: i = 2 gives 21.33, hence 21.
  // The last sample is 245, not 255.
  it("samples the dense layer at floor(i·256/24)", () => {
    expect(Array.from({ length: 24 }, (_, i) => denseSampleIndex(i))).toEqual([
      0, 10, 21, 32, 42, 53, 64, 74, 85, 96, 106, 117, 128, 138, 149, 160, 170, 181, 192, 202, 213, 224, 234,
      245,
    ]);
  });
});

/**
 * Strict comparisons let two boxes share an edge without counting as overlapping.
 */
const overlap = (a: Box, b: Box) =>
  a.left < b.left + b.width &&
  b.left < a.left + a.width &&
  a.top < b.top + b.height &&
  b.top < a.top + a.height;
/**
 * Inclusive comparisons: a box may touch the border of the area.
 */
const inside = (a: Box, width: number, height: number) =>
  a.left >= 0 && a.top >= 0 && a.left + a.width <= width && a.top + a.height <= height;

describe("the map on every screen", () => {
  // Inner widths of the map: phones of 320, 360, 390 and 412 pixels, a
  // narrow window and a desktop one (the body has 16 pixels of padding and the
  // map a 1-pixel border).
  it.each([
    [320, false],
    [360, false],
    [390, false],
    [412, false],
    [600, false],
    [740, true],
    [1280, true],
  ])("at %s pixels no node overlaps another, leaves the map or reaches the captions", (viewport, wide) => {
    // Takes off the padding and border on both sides, so a 320 pixel screen leaves 286 for the
    // map.
    const width = viewport - 2 * 16 - 2;
    const height = mapHeight(width, wide);
    const geometry = mapGeometry(width, height);
    const nodes = nodeBoxes(geometry);
    expect(nodes).toHaveLength(8 + 16 + 24 + 10);
    // Top edge of the captions, each two lines high; nodes must end above it.
    const captionTop = height - CAPTION_BOTTOM - 2 * CAPTION_LINE_HEIGHT;
    for (const node of nodes) {
      // `target` may be null, in which case only the drawn box is checked.
      for (const box of [node.drawn, node.target].filter((b): b is Box => b !== null)) {
        expect(inside(box, width, captionTop), `${node.column} ${node.index} inside`).toBe(true);
      }
      if (node.target) {
        expect(node.target.width).toBeGreaterThanOrEqual(NODE_TARGET);
        expect(node.target.height).toBeGreaterThanOrEqual(NODE_TARGET);
      }
    }
    // Slicing from i + 1 visits each pair once and never compares a node with itself; 58 nodes
    // make 1653 pairs.
    for (const [i, a] of nodes.entries()) {
      for (const b of nodes.slice(i + 1)) {
        const name = `${a.column} ${a.index} and ${b.column} ${b.index}`;
        // The target stands in for the drawn box where there is one, so tap areas must not collide
        // either.
        expect(overlap(a.target ?? a.drawn, b.target ?? b.drawn), name).toBe(false);
      }
    }
    // The input picture is a 60 pixel square centred on `inputX`; it is not among the node boxes,
    // hence its own checks.
    const input = { left: geometry.inputX - 30, top: geometry.inputTop, width: 60, height: 60 };
    expect(inside(input, width, captionTop)).toBe(true);
    expect(nodes.some((node) => overlap(input, node.target ?? node.drawn))).toBe(false);
    expect(geometry.captions[0]!.left).toBeGreaterThanOrEqual(0);
  });
});

describe("colour arithmetic", () => {
  // Colours are packed as 0xAARRGGBB. An opacity becomes a rounded byte: 0.24 · 255 = 61.2 gives
  // 61, or 0x3d. Halfway from black to 0xc8640a halves each channel to 64, 32 and 05.
  it.each([
    ["opacity 0.24 of white", withOpacity(0xffffffff, 0.24), 0x3dffffff],
    ["opacity 0.04 of white", withOpacity(0xffffffff, 0.04), 0x0affffff],
    ["opacity replaces alpha", withOpacity(0x80123456, 1), 0xff123456],
    ["alpha 20 of the accent", withAlpha(0xff4de3b7, 20), 0x144de3b7],
    ["lerp at 0", lerpColor(0xff303030, 0xff4de3b7, 0), 0xff303030],
    ["lerp at 1", lerpColor(0xff303030, 0xff4de3b7, 1), 0xff4de3b7],
    ["lerp halfway", lerpColor(0xff000000, 0xffc8640a, 0.5), 0xff643205],
    ["lerp clamps t above 1", lerpColor(0xff000000, 0xff102030, 7), 0xff102030],
    ["lerp clamps t below 0", lerpColor(0xff000000, 0xff102030, -2), 0xff000000],
    ["white at half over black", over(withOpacity(0xffffffff, 0.5), 0xff000000), 0xff808080],
  ])("%s", (_name, actual, expected) => {
    // Bitwise operators yield signed 32-bit numbers, so an opaque colour may come out negative;
    // `>>> 0` brings both sides to the unsigned form.
    expect(actual >>> 0).toBe(expected >>> 0);
  });

  it.each([
    [0.5, 0, 1, 0.5],
    [-1, 0, 1, 0],
    [3, 0, 0.6, 0.6],
  ])("clamp(%s, %s, %s) = %s", (v, lo, hi, expected) => {
    expect(clamp(v, lo, hi)).toBe(expected);
  });

  // The alpha byte moves from the front to the end, and is dropped when the colour is opaque.
  it.each([
    [0xff4de3b7, "#4de3b7"],
    [0x0affffff, "#ffffff0a"],
  ])("css text of %s", (colour, text) => {
    expect(cssColor(colour)).toBe(text);
  });

  // The rows fit an opacity of 5·|v| with a floor of 0.1 for kernels, and 10·|v| with a floor of
  // 0.05 for weights, both capped at 1. For 0.06 that is 0.3 and 0.6. Zero takes the positive
  // colour.
  it.each([
    // value, kernel colour, output-weight colour
    [-0.05, withOpacity(0xfff44336, 0.25), withOpacity(0xfff44336, 0.5)],
    [0.01, withOpacity(0xff2196f3, 0.1), withOpacity(0xff2196f3, 0.1)],
    [0, withOpacity(0xff2196f3, 0.1), withOpacity(0xff2196f3, 0.05)],
    [0.2, 0xff2196f3, 0xff2196f3],
    [-3, 0xfff44336, 0xfff44336],
    [0.06, withOpacity(0xff2196f3, 0.3), withOpacity(0xff2196f3, 0.6)],
  ])("heat colours of %s", (v, kernel, weight) => {
    expect(kernelHeatColour(v)).toBe(kernel >>> 0);
    expect(weightHeatColour(v)).toBe(weight >>> 0);
  });
});

describe("_getMeanValue", () => {
  // The mean runs over all numbers, not over row means: [1] and [2, 3, 6] give 12 / 4 = 3. When
  // there is nothing to count the result is 0 rather than the NaN of 0 / 0.
  it.each([
    [
      "a plain 2-D map",
      [
        [1, 2],
        [3, 6],
      ],
      3,
    ],
    ["negative values stay negative", [[-1, -3]], -2],
    ["rows of different lengths count every number", [[1], [2, 3, 6]], 3],
    ["non-list rows are skipped", [[4, 8], 100, "x", null], 6],
    ["non-numbers inside rows are skipped", [[4, "a", null, 8]], 6],
    ["an empty list", [], 0],
    ["a list of empty lists", [[], []], 0],
    ["a list without lists", [1, 2, 3], 0],
    ["not a list", { a: 1 }, 0],
    ["a number", 5, 0],
    ["missing", undefined, 0],
  ] as const)("%s", (_name, value, mean) => {
    expect(_getMeanValue(value as never)).toBeCloseTo(mean, 12);
  });
});

describe("node looks", () => {
  // Fill and glow scale separately: the fill is full at a mean of 0.5, while the glow's opacity is
  // 0.6 times the mean and peaks at a mean of 1.
  it.each([
    ["mean 0: dark, no glow", 0, 0xff303030, 0],
    ["negative mean: dark, no glow", -0.7, 0xff303030, 0],
    ["mean 0.5 saturates", 0.5, 0xff4de3b7, withOpacity(0xff4de3b7, 0.3)],
    ["mean 2 saturates, glow capped at 0.6", 2, 0xff4de3b7, withOpacity(0xff4de3b7, 0.6)],
    ["mean 0.25 is halfway", 0.25, lerpColor(0xff303030, 0xff4de3b7, 0.5), withOpacity(0xff4de3b7, 0.15)],
  ])("conv1 %s", (_name, mean, fill, glow) => {
    const look = conv1Look(mean);
    expect(look.fill).toBe(fill);
    // Alpha 0 means no glow, whatever the colour channels hold.
    expect(look.glow >>> 24).toBe(glow >>> 24);
    if (glow >>> 24) expect(look.glow).toBe(glow >>> 0);
  });

  it.each([
    ["mean 0.4 saturates", 0.4, 0xff7dd3fc],
    ["mean 0.2 is halfway", 0.2, lerpColor(0xff303030, 0xff7dd3fc, 0.5)],
    ["negative mean is dark", -1, 0xff303030],
  ])("conv2 %s", (_name, mean, fill) => {
    expect(conv2Look(mean).fill).toBe(fill);
    // The glow follows the same rule as conv1, though the fill saturates earlier: a mean of 0.4
    // gives 0.24, an alpha of 61.
    expect(conv2Look(mean).glow >>> 24).toBe(Math.round(255 * clamp(0.6 * mean, 0, 0.6)));
  });

  // A third is halfway, so the fill grows at 1.5 times the value and is full from two thirds on.
  it.each([
    [0, 0xff212121],
    [1, 0xff9fb1ce],
    [-2, 0xff212121],
    [1 / 3, lerpColor(0xff212121, 0xff9fb1ce, 0.5)],
  ])("dense value %s", (value, fill) => {
    expect(denseFill(value)).toBe(fill);
  });

  it("output looks: predicted class vs the others", () => {
    expect(outputLook(true)).toEqual({
      fill: 0xff4de3b7,
      border: 0xff4de3b7,
      glow: withOpacity(0xff4de3b7, 0.4),
      text: 0xff07111f,
    });
    expect(outputLook(false)).toEqual({
      fill: 0xff07111f,
      border: withOpacity(0xffffffff, 0.24),
      glow: 0,
      text: withOpacity(0xffffffff, 0.7),
    });
  });

  it.each([
    [1.7, 1],
    [-0.3, 0],
    [0.42, 0.42],
  ])("input cell %s has opacity %s", (value, opacity) => {
    expect(inputCellOpacity(value)).toBe(opacity);
  });

  it("gives every cell the 8-bit opacity of its opacity, and no opacity to what is not a number", () => {
    // Half steps such as 0.5 / 255 sit where rounding tips from one byte to the next. `toBe` also
    // tells -0 from 0, so the sign of a zero result must agree.
    const values = [-1, -0, 1e-9, 0.5 / 255, 1.5 / 255, 0.42, 0.998, 1.7, Infinity, -Infinity];
    for (let i = 0; i <= 1000; i++) values.push(i / 1000);
    for (const value of values) expect(inputCellAlpha(value)).toBe(Math.round(255 * inputCellOpacity(value)));
    expect(inputCellAlpha(Number.NaN)).toBe(0);
  });
});

describe("reading the explanation for the map", () => {
  it("takes means, dense samples and per-node numbers from their paths", () => {
    // Each entry encodes its own index, so a sampled value reveals where it was read: 0.245 is
    // entry 245.
    const fcInput = Array.from({ length: 256 }, (_, i) => i / 1000);
    // One lit cell off the diagonal tells rows from columns: it must land at 3·28 + 5 = 89, and
    // the mirrored position 143 must stay 0.
    const input = Array.from({ length: 28 }, (_, r) =>
      Array.from({ length: 28 }, (_, c) => (r === 3 && c === 5 ? 0.9 : 0)),
    );
    const values = readMapValues({
      activations: {
        input,
        conv1: [[[0.2, 0.4]], [[1]]],
        conv2: [[[2, 4], [6]]],
        fc_input: fcInput,
        logits: [1, 2.5],
        probabilities: [0.1],
      },
      weights: { bias1: [0.5, -0.25], bias2: [1], bias3: [3], conv1: [[[[1]]]], fc: [[1]] },
    });
    expect(values.input[3 * 28 + 5]).toBe(0.9);
    expect(values.input[5 * 28 + 3]).toBe(0);
    // Channels absent from the data read as 0, up to the full count of 8. The long decimal is what
    // (0.2 + 0.4) / 2 gives in floating point.
    expect(values.conv1Means.slice(0, 3)).toEqual([0.30000000000000004, 1, 0]);
    expect(values.conv1Means).toHaveLength(8);
    expect(values.conv2Means[0]).toBe(4);
    expect(values.conv2Means).toHaveLength(16);
    expect(values.dense[23]).toBe(0.245);
    expect(values.logits.slice(0, 3)).toEqual([1, 2.5, 0]);
    expect(values.bias1.slice(0, 3)).toEqual([0.5, -0.25, 0]);
    expect(values.conv1Weights).toEqual([[[[1]]]]);
    // Absent weights stay undefined instead of being filled with zeros as the activation lists
    // are.
    expect(values.conv2Weights).toBeUndefined();
  });

  it.each([
    ["no members at all", {}],
    ["members of other types", { activations: 5, weights: "none" }],
    ["lists of the wrong shape", { activations: { input: [1, 2], logits: "x", fc_input: [null] } }],
  ])("reads %s as zeros without failing", (_name, explanation) => {
    const values = readMapValues(explanation);
    expect(values.input.every((v) => v === 0)).toBe(true);
    // Comparing whole arrays fixes the lengths too: 10 logits and 24 dense samples even when the
    // source is unusable.
    expect(values.logits).toEqual(new Array(10).fill(0));
    expect(values.dense).toEqual(new Array(24).fill(0));
  });
});
