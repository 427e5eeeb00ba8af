/*
 * Checks the drawing encoder end to end and in its pieces. Most tests draw strokes as point lists
 * with null as the stroke end, encode them through a software rasteriser passed in place of the
 * default, decode the PNG again and look at single grey levels, where 0 is ink and 255 is paper.
 * The rest call the segment and byte conversions directly, or swap in a rasteriser that records
 * its arguments or fails. With the usual 280-wide area, ten drawing units make one pixel.
 */
import { decode } from "fast-png";
import { describe, expect, it } from "vitest";
import {
  _get28x28Base64Png,
  type DrawingEntry,
  type Rasteriser,
  scaledSegments,
  toBase64,
  toGreyscale,
} from "./image_encoding.ts";
import { samplingRasteriser } from "./testing/sampling_rasteriser.ts";

const p = (x: number, y: number) => ({ x, y });

/** Encodes with the software rasteriser and decodes the PNG back to 28 × 28 grey levels. */
async function encodeAndDecode(points: DrawingEntry[], size = { width: 280, height: 280 }) {
  const text = await _get28x28Base64Png(points, size, samplingRasteriser);
  // Bare Base64 only: a data-URL prefix or a line break in the text would fail here.
  expect(text).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
  const png = decode(Buffer.from(text, "base64"));
  // Pixels lie row by row, one byte each, so (14, 14) is byte 14 · 28 + 14 = 406.
  return { png, at: (x: number, y: number) => png.data[y * 28 + x]! };
}

describe("_get28x28Base64Png", () => {
  it("gives a 28 × 28 8-bit greyscale PNG, white where nothing is drawn", async () => {
    const { png } = await encodeAndDecode([p(10, 10), p(50, 10), null]);
    expect([png.width, png.height, png.channels, png.depth]).toEqual([28, 28, 1, 8]);
    expect(png.data[27 * 28 + 27]).toBe(255);
  });

  it("puts black ink along a stroke, scaled into the frame", async () => {
    // A horizontal stroke at y = 145 of a 280 square runs along pixel row 14.
    const { at } = await encodeAndDecode([p(50, 145), p(230, 145), null]);
    // The ends scale to x = 5 and x = 23, so columns 6 to 22 lie wholly inside the stroke.
    for (let x = 6; x <= 22; x++) expect(at(x, 14)).toBeLessThan(60);
    expect(at(14, 10)).toBe(255);
    expect(at(2, 14)).toBe(255);
  });

  // A segment needs two neighbouring points, so none of these lists yields one. The screen's state
  // refuses only an empty list, so such drawings can reach the encoder.
  it.each<[string, DrawingEntry[]]>([
    ["nothing but stroke ends", [null, null, null]],
    ["one-point strokes", [p(10, 10), null, p(100, 200), null, p(50, 50), null]],
    ["a one-point stroke still being drawn", [p(140, 140)]],
  ])("%s encodes to a plain white image", async (_name, points) => {
    const { png } = await encodeAndDecode(points);
    expect(Array.from(png.data).every((v) => v === 255)).toBe(true);
  });

  it("leaves a round dot where a stroke's points coincide", async () => {
    // A tap at the centre of pixel (14, 14): the dot is 1.6 pixels across.
    const { png, at } = await encodeAndDecode([p(145, 145), p(145, 145), null]);
    expect(at(14, 14)).toBeLessThan(40);
    for (const [x, y] of [
      [12, 14],
      [16, 14],
      [14, 12],
      [14, 16],
    ] as const) {
      expect(at(x, y), `white at ${x},${y}`).toBe(255);
    }
    // The dot spans 13.7 to 15.3 on both axes and so touches at most 3 × 3 pixels.
    expect(Array.from(png.data).filter((v) => v < 255).length).toBeLessThanOrEqual(9);
  });

  it("scales each axis by itself, with the size given at the moment of encoding", async () => {
    // The same points in a 560 × 280 area land at half the x they would in 280 × 280.
    const stroke = [p(205, 100), p(205, 180), null];
    // x = 205 becomes 20.5 at width 280 but 10.25 at width 560, while y keeps its scale.
    const square = await encodeAndDecode(stroke, { width: 280, height: 280 });
    const wide = await encodeAndDecode(stroke, { width: 560, height: 280 });
    expect(square.at(20, 14)).toBeLessThan(60);
    expect(square.at(10, 14)).toBe(255);
    expect(wide.at(10, 14)).toBeLessThan(60);
    expect(wide.at(20, 14)).toBe(255);
  });

  it("does not join one stroke to the next", async () => {
    const { at } = await encodeAndDecode([p(20, 20), p(20, 60), null, p(260, 260), p(260, 220), null]);
    // The limit is looser than elsewhere because x = 20 scales to 2, a pixel border: the 1.6-wide
    // line covers only 0.8 of column 2.
    expect(at(2, 4)).toBeLessThan(100);
    expect(at(26, 24)).toBeLessThan(100);
    expect(at(14, 14)).toBe(255);
  });

  it("cuts segments that leave the frame at its edge", async () => {
    // From inside the square to far beyond its right edge, along row 14.
    const { at } = await encodeAndDecode([p(200, 145), p(900, 145), null]);
    expect(at(27, 14)).toBeLessThan(60);
    expect(at(21, 14)).toBeLessThan(60);
    // Nothing wraps round to the left edge or to other rows.
    expect(at(0, 14)).toBe(255);
    // In the row-by-row data this pixel directly follows (27, 14), so an unclipped run would spill
    // into it first.
    expect(at(0, 15)).toBe(255);
    expect(at(27, 10)).toBe(255);
  });

  it("hands the rasteriser every segment and the fixed ink width", async () => {
    const calls: [number, number, number][] = [];
    const recording: Rasteriser = (segments, side, inkWidth) => {
      calls.push([segments.length, side, inkWidth]);
      return samplingRasteriser(segments, side, inkWidth);
    };
    await _get28x28Base64Png(
      [p(0, 0), p(5, 5), p(9, 9), null, p(1, 1), p(2, 2)],
      { width: 10, height: 10 },
      recording,
    );
    // Six entries make five neighbouring pairs, two of which touch the null, leaving three
    // segments. The last stroke counts although no null closes it. The single record also shows
    // that one call gets all segments.
    expect(calls).toEqual([[3, 28, 1.6]]);
  });

  it.each<[string, Rasteriser, RegExp]>([
    [
      "the rasteriser fails",
      () => {
        throw new Error("no surface");
      },
      /no surface/,
    ],
    ["the rasteriser fails later", () => Promise.reject(new Error("lost")), /lost/],
    ["the rasteriser gives no pixels", () => new Uint8Array(0), /no image data/],
  ])("fails when %s", async (_name, rasterise, message) => {
    // Even the rasteriser that throws at once must surface as a rejected promise; a direct throw
    // would escape before `rejects` could see it.
    await expect(
      _get28x28Base64Png([p(1, 1), p(2, 2)], { width: 28, height: 28 }, rasterise),
    ).rejects.toThrow(message);
  });
});

describe("scaledSegments", () => {
  it("skips every pair with an absent entry and scales x and y apart", () => {
    // The factors are 28 / 56 = 0.5 for x and 28 / 14 = 2 for y, so (10, 20) becomes (5, 40). The
    // lone point (50, 60) between nulls gives nothing.
    expect(
      scaledSegments([p(10, 20), p(30, 40), null, p(50, 60), null, null, p(1, 2), p(3, 4)], {
        width: 56,
        height: 14,
      }),
    ).toEqual([
      { x1: 5, y1: 40, x2: 15, y2: 80 },
      { x1: 0.5, y1: 4, x2: 1.5, y2: 8 },
    ]);
  });
});

describe("byte conversions", () => {
  // The lengths cover each remainder modulo 3, which decides the padding: one byte left over gives
  // two signs, two give one.
  it.each([
    [[], ""],
    [[0x4d], "TQ=="],
    [[0x4d, 0x61], "TWE="],
    [[0x4d, 0x61, 0x6e], "TWFu"],
    [[0xff, 0xfe, 0xfd, 0xfc], "//79/A=="],
  ])("Base64 of %j is %s", (bytes, text) => {
    expect(toBase64(new Uint8Array(bytes))).toBe(text);
    expect(toBase64(new Uint8Array(bytes))).toBe(Buffer.from(bytes).toString("base64"));
  });

  it("takes one grey level per RGBA pixel", () => {
    expect(Array.from(toGreyscale(new Uint8Array([10, 10, 10, 255, 200, 200, 200, 255]), 2))).toEqual([
      10, 200,
    ]);
  });
});
