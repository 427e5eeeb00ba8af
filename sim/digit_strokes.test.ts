/*
 * Checks seeded synthetic digits both as raw drawings from generateDigit and as encoded ink from
 * syntheticSample. The randomness comes from mulberry32 seeded through mixSeed, so a loop index
 * replays the same digit on every run and a failure can be reproduced.
 */
import { describe, expect, it } from "vitest";
import {
  generateDigit,
  HELD_OUT_STREAM,
  mixSeed,
  mulberry32,
  STYLE_COUNTS,
  syntheticSample,
  TRAIN_STREAM,
} from "./digit_strokes.ts";

describe("generateDigit", () => {
  it("records strokes as the terminal does: runs of points, each closed by one absent entry", () => {
    for (let i = 0; i < 60; i++) {
      const digit = generateDigit(mulberry32(mixSeed(3, i)), i % 10);
      expect(digit.label).toBe(i % 10);
      expect(digit.points.at(-1)).toBeNull();
      expect(digit.points[0]).not.toBeNull();
      // No empty strokes and no one-point strokes.
      const runs = digit.points
        .map((p) => (p ? "x" : "|"))
        .join("")
        .split("|")
        .slice(0, -1);
      // Strokes of three and two points become "xxx|xx|", which splits into "xxx", "xx" and an
      // empty tail that slice drops, so an empty run here means a stroke without points.
      for (const run of runs) expect(run.length).toBeGreaterThanOrEqual(2);
      for (const p of digit.points) if (p) expect(Number.isFinite(p.x) && Number.isFinite(p.y)).toBe(true);
    }
  });

  it("keeps the digit inside its square", () => {
    for (let i = 0; i < 100; i++) {
      // With no label given, the generator's first draw picks the digit, so the classes vary too.
      const digit = generateDigit(mulberry32(mixSeed(5, i)));
      for (const p of digit.points) {
        if (!p) continue;
        // Tremor may carry a point a pixel or two beyond the edge, no further.
        expect(p.x).toBeGreaterThan(-3);
        expect(p.y).toBeGreaterThan(-3);
        expect(p.x).toBeLessThan(digit.boxSize + 3);
        expect(p.y).toBeLessThan(digit.boxSize + 3);
      }
    }
  });

  it("uses every style of every digit", () => {
    // Each set starts with all style indexes of its digit and loses those drawn; 400 drawings give
    // each digit 40 tries, and an index left over was never chosen.
    const seen = STYLE_COUNTS.map((n) => new Set<number>(Array.from({ length: n }, (_, s) => s)));
    for (let i = 0; i < 400; i++)
      seen[i % 10]!.delete(generateDigit(mulberry32(mixSeed(8, i)), i % 10).style);
    expect(seen.map((s) => s.size)).toEqual(STYLE_COUNTS.map(() => 0));
  });
});

describe("syntheticSample", () => {
  it("is the same for the same seed, stream and index, and differs otherwise", () => {
    const a = syntheticSample(1, TRAIN_STREAM, 17);
    expect(syntheticSample(1, TRAIN_STREAM, 17)).toEqual(a);
    // Only the ink is compared, because index 17 gives label 7 in either stream.
    expect(syntheticSample(1, HELD_OUT_STREAM, 17).ink).not.toEqual(a.ink);
    expect(syntheticSample(2, TRAIN_STREAM, 17).ink).not.toEqual(a.ink);
  });

  it("cycles the labels and gives ink values between 0 and 1 with some ink", () => {
    for (let i = 0; i < 20; i++) {
      const { label, ink } = syntheticSample(4, HELD_OUT_STREAM, i);
      expect(label).toBe(i % 10);
      expect(ink).toHaveLength(784);
      expect(ink.every((v) => v >= 0 && v <= 1)).toBe(true);
      expect(ink.filter((v) => v > 0.5).length).toBeGreaterThan(8);
    }
  });
});
