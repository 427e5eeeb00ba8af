// A small software rasteriser with the same drawing rules as the canvas one
// (each segment its own round-capped stroke, anti-aliased by supersampling).
// Used where no 2-D canvas exists, such as the unit tests in Node.
import type { Rasteriser, Segment } from "../image_encoding.ts";

/**
 * Samples per pixel side: 16 per pixel, so coverage moves in steps of 1/16.
 */
const SUBSAMPLES = 4;

function distanceToSegment(px: number, py: number, s: Segment): number {
  const dx = s.x2 - s.x1;
  const dy = s.y2 - s.y1;
  const lengthSquared = dx * dx + dy * dy;
  // A segment without length counts as its start point, which avoids 0 / 0 and draws a dot.
  // Clamping t below measures from the nearest end, giving the round caps.
  let t = lengthSquared === 0 ? 0 : ((px - s.x1) * dx + (py - s.y1) * dy) / lengthSquared;
  t = Math.max(0, Math.min(1, t));
  return Math.hypot(px - (s.x1 + dx * t), py - (s.y1 + dy * t));
}

export const samplingRasteriser: Rasteriser = (segments, side, inkWidth) => {
  const grey = new Float64Array(side * side).fill(255);
  const radius = inkWidth / 2;
  for (const s of segments) {
    if (![s.x1, s.y1, s.x2, s.y2].every(Number.isFinite)) continue;
    // The box is clipped to the picture; for a segment wholly outside, the start passes the end
    // and the loops do nothing.
    const left = Math.max(0, Math.floor(Math.min(s.x1, s.x2) - radius));
    const right = Math.min(side - 1, Math.ceil(Math.max(s.x1, s.x2) + radius));
    const top = Math.max(0, Math.floor(Math.min(s.y1, s.y2) - radius));
    const bottom = Math.min(side - 1, Math.ceil(Math.max(s.y1, s.y2) + radius));
    for (let y = top; y <= bottom; y++) {
      for (let x = left; x <= right; x++) {
        let inside = 0;
        for (let j = 0; j < SUBSAMPLES; j++) {
          for (let i = 0; i < SUBSAMPLES; i++) {
            const px = x + (i + 0.5) / SUBSAMPLES;
            const py = y + (j + 0.5) / SUBSAMPLES;
            if (distanceToSegment(px, py, s) <= radius) inside++;
          }
        }
        const coverage = inside / (SUBSAMPLES * SUBSAMPLES);
        const at = y * side + x;
        // Each stroke darkens what is already there: two strokes that each half cover a white
        // pixel take it from 255 to 127.5, then 63.75. Rounding waits until the end, giving 64.
        grey[at] = (grey[at] ?? 255) * (1 - coverage);
      }
    }
  }
  const rgba = new Uint8ClampedArray(side * side * 4);
  grey.forEach((g, i) => {
    const v = Math.round(g);
    rgba.set([v, v, v, 255], i * 4);
  });
  return rgba;
};
