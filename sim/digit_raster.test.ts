import { describe, expect, it } from "vitest";
import {
  createWhiteImage,
  type DrawingPoint,
  drawSegment,
  encodeDrawing,
  greyToInk,
} from "./digit_raster.ts";

const at = (image: { width: number; data: Uint8ClampedArray }, x: number, y: number) =>
  image.data[y * image.width + x]!;

function inkedPixels(image: { width: number; data: Uint8ClampedArray }): number {
  return image.data.filter((v) => v < 255).length;
}

describe("drawSegment", () => {
  // A 1.6 px line along the middle of row 10, from x = 4 to x = 20.
  const image = createWhiteImage(28, 28);
  drawSegment(image, 4, 10.5, 20, 10.5, 1.6);

  it("inks the row under the line fully and the rows beside it with grey edges", () => {
    for (let x = 4; x < 20; x++) {
      expect(at(image, x, 10)).toBe(0);
      // 0.3 of each neighbouring row is covered: 255 * 0.7
      expect(at(image, x, 9)).toBe(179);
      expect(at(image, x, 11)).toBe(179);
      expect(at(image, x, 8)).toBe(255);
      expect(at(image, x, 12)).toBe(255);
    }
  });

  it("ends in round caps that reach 0.8 px past the end points", () => {
    // Pixel centres 0.5 px beyond the ends are covered to 0.8; 1.5 px beyond, not at all.
    expect(at(image, 3, 10)).toBe(51);
    expect(at(image, 20, 10)).toBe(51);
    expect(at(image, 2, 10)).toBe(255);
    expect(at(image, 21, 10)).toBe(255);
    // A round cap covers the corner pixels less than the straight edge does (a square cap would not).
    expect(at(image, 3, 9)).toBeGreaterThan(at(image, 10, 9));
    expect(at(image, 3, 9)).toBeLessThan(255);
  });

  it("composites each draw over the last (source-over), so overlapping segments darken edges further", () => {
    const twice = createWhiteImage(28, 28);
    drawSegment(twice, 4, 10.5, 20, 10.5, 1.6);
    drawSegment(twice, 4, 10.5, 20, 10.5, 1.6);
    expect(at(twice, 10, 9)).toBe(Math.round(179 * 0.7));
    expect(at(twice, 10, 10)).toBe(0);
  });

  it("draws a dot for a segment of zero length", () => {
    const dot = createWhiteImage(28, 28);
    drawSegment(dot, 14.5, 14.5, 14.5, 14.5, 1.6);
    expect(at(dot, 14, 14)).toBe(0);
    expect(inkedPixels(dot)).toBe(5);
  });

  it.each([
    ["not finite", Number.NaN, 3],
    ["zero width", 5, 0],
  ])("ignores a segment with %s", (_name, x0, width) => {
    const blank = createWhiteImage(8, 8);
    drawSegment(blank, x0, 3, 6, 3, width);
    expect(inkedPixels(blank)).toBe(0);
  });
});

describe("encodeDrawing", () => {
  const p = (x: number, y: number): DrawingPoint => ({ x, y });

  it.each([
    ["an empty drawing", []],
    ["only stroke ends", [null, null, null]],
    ["one-point strokes", [p(50, 50), null, p(200, 120), null, p(10, 10)]],
  ])("leaves %s plain white", (_name, points) => {
    const image = encodeDrawing(points, 300, 300);
    expect(image.width).toBe(28);
    expect(image.height).toBe(28);
    expect(inkedPixels(image)).toBe(0);
  });

  it("never joins one stroke to the next", () => {
    // Two short vertical strokes at the left and right; nothing may appear in between.
    const image = encodeDrawing([p(30, 100), p(30, 200), null, p(270, 100), p(270, 200), null], 300, 300);
    for (let x = 6; x < 22; x++) for (let y = 0; y < 28; y++) expect(at(image, x, y)).toBe(255);
    expect(at(image, 2, 14)).toBeLessThan(128);
    expect(at(image, 25, 14)).toBeLessThan(128);
  });

  it("scales each axis by itself", () => {
    // A 280 x 140 area: (140, 70) lands on (14, 14), (140, 105) on (14, 21).
    const image = encodeDrawing([p(140, 70), p(140, 105)], 280, 140);
    expect(at(image, 13, 14)).toBeLessThan(255);
    expect(at(image, 14, 20)).toBeLessThan(255);
    expect(at(image, 14, 24)).toBe(255);
    expect(at(image, 14, 11)).toBe(255);
  });

  it("cuts segments at the frame and drops what lies outside", () => {
    // Across the whole frame and far beyond it on both sides.
    const across = encodeDrawing([p(-300, 145), p(600, 145)], 280, 280);
    for (let x = 0; x < 28; x++) expect(at(across, x, 14)).toBe(0);
    expect(inkedPixels(across)).toBe(28 * 3);
    // Entirely outside.
    const outside = encodeDrawing([p(-50, -50), p(-10, 400), p(400, 400)], 280, 280);
    expect(inkedPixels(outside)).toBe(0);
  });

  it("refuses an area without size", () => {
    expect(() => encodeDrawing([p(1, 1), p(2, 2)], 0, 300)).toThrow(/positive size/);
  });
});

describe("greyToInk", () => {
  it("turns white into 0 and black into 1", () => {
    const image = createWhiteImage(3, 1);
    image.data.set([255, 0, 51]);
    expect(Array.from(greyToInk(image))).toEqual([0, 1, expect.closeTo(0.8, 6)]);
  });
});
