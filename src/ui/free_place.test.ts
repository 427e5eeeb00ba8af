/*
 * Runs `freePlace` on hand-made rectangles, so no DOM or layout is needed. Two phone layouts must
 * yield a place that covers nothing, and a window filled edge to edge shows which rectangle gives
 * way first. Each overlay keeps one height whatever its width.
 */
import { describe, expect, it } from "vitest";
import { freePlace, type Place, type Rect } from "./free_place.ts";

const rect = (left: number, top: number, width: number, height: number): Rect => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

/**
 * The comparisons are strict: rectangles that only share an edge do not overlap, just as
 * `freePlace` counts no area for them.
 */
const covers = (place: Place, height: number, other: Rect) =>
  place.left < other.right &&
  other.left < place.left + place.width &&
  place.top < other.bottom &&
  other.top < place.top + height;

// A phone on its side (844 × 390): title row with tabs and the stop, the pads at the sides.
const sideways = {
  viewport: { width: 844, height: 390 },
  keepClear: [rect(580, 2, 48, 48), rect(8, 150, 190, 180), rect(700, 140, 120, 190)],
  controls: [rect(140, 2, 420, 44), rect(760, 2, 44, 44), rect(800, 2, 44, 44), rect(300, 340, 240, 44)],
};
// An upright phone (390 × 844): title bar, tab row with the stop, the pads mid-screen, presets low.
const upright = {
  viewport: { width: 390, height: 844 },
  keepClear: [rect(338, 64, 48, 48), rect(16, 420, 200, 200), rect(240, 420, 130, 200)],
  controls: [rect(250, 8, 44, 44), rect(300, 8, 44, 44), rect(0, 64, 330, 60), rect(16, 700, 360, 44)],
};

describe("where an overlay goes", () => {
  it.each([
    ["sideways, from the bottom", sideways, "bottom" as const, 60],
    ["sideways, from the top", sideways, "top" as const, 60],
    ["upright, from the bottom", upright, "bottom" as const, 70],
    ["upright, from the top", upright, "top" as const, 70],
  ])("%s: over no control and clear of the stop and the pads", (_name, layout, from, height) => {
    // Upright, the pads are 200 tall, under a quarter of 844, so only the window-wide column is
    // tried. From the top, the overlay steps from 8 down to 124, right under the tab row.
    const place = freePlace({ ...layout, height: () => height, from });
    for (const other of [...layout.keepClear, ...layout.controls])
      expect(covers(place, height, other)).toBe(false);
    expect(place.top).toBeGreaterThanOrEqual(8);
    expect(place.top + height).toBeLessThanOrEqual(layout.viewport.height - 8);
  });

  it("on a phone on its side takes the middle column between the pads", () => {
    // Both pads are taller than 390 / 4, so the gap from 198 to 700 is a column: 502 less two
    // margins of 8 leaves 486, starting at 206.
    const place = freePlace({ ...sideways, height: () => 60, from: "bottom" });
    expect(place.left).toBeGreaterThanOrEqual(198);
    expect(place.left + place.width).toBeLessThanOrEqual(700);
  });

  it("covers an ordinary control rather than a keep-clear one when nothing else is free", () => {
    const viewport = { width: 400, height: 200 };
    const place = freePlace({
      viewport,
      height: () => 90,
      keepClear: [rect(0, 0, 400, 100)],
      controls: [rect(0, 100, 400, 100)],
      from: "top",
    });
    // Only top 100 (8 plus 23 steps of 4) clears the upper half, so it wins although the overlay
    // then lies wholly on the control.
    expect(place.top).toBeGreaterThanOrEqual(100);
  });
});
