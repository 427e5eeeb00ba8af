// Colour arithmetic of the laboratory. Colours are 32-bit ARGB numbers
// (0xAARRGGBB), taken from the terminal's palette; the views turn them into
// CSS with `cssColor`.
import { argb } from "../../ui/palette.ts";

export const MAP_BACKGROUND = argb("surface");
export const ACCENT = argb("primary");
export const CONV2_BLUE = argb("secondary");
export const NODE_BASE = argb("neuron-rest");
export const DENSE_BASE = argb("dense-rest");
export const DENSE_LIT = argb("muted");
export const OUTPUT_FILL = argb("background");
export const WHITE = argb("white");
export const BLACK = argb("black");
/** The signs of a weight: positive blue, negative red. */
export const HEAT_BLUE = argb("heat-positive");
export const HEAT_RED = argb("heat-negative");

/** The drawing's paper and ink, as a canvas writes them back. */
export const PAPER = cssColor(WHITE);
export const INK = cssColor(BLACK);

/** Limits v to lo..hi. */
export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

function channel(color: number, shift: number): number {
  return (color >>> shift) & 0xff;
}

/** The colour with its alpha replaced by round(255·opacity). */
export function withOpacity(color: number, opacity: number): number {
  const alpha = Math.round(255 * clamp(opacity, 0, 1));
  return ((alpha << 24) | (color & 0xffffff)) >>> 0;
}

/** The colour with its alpha replaced by the given 8-bit value. */
export function withAlpha(color: number, alpha: number): number {
  return (((alpha & 0xff) << 24) | (color & 0xffffff)) >>> 0;
}

/** Blends two opaque colours channel by channel; t is limited to 0..1 first. */
export function lerpColor(a: number, b: number, t: number): number {
  const k = clamp(t, 0, 1);
  const mix = (shift: number) => {
    const from = channel(a, shift);
    return Math.round(from + (channel(b, shift) - from) * k);
  };
  return ((0xff << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/** Paints a translucent colour over an opaque one: the opaque result. */
export function over(top: number, bottom: number): number {
  const alpha = channel(top, 24) / 255;
  const mix = (shift: number) =>
    Math.round(channel(top, shift) * alpha + channel(bottom, shift) * (1 - alpha));
  return ((0xff << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/** CSS text of a colour: #rrggbb when opaque, #rrggbbaa otherwise. */
export function cssColor(color: number): string {
  const hex = (n: number) => n.toString(16).padStart(2, "0");
  const rgb = `#${hex(channel(color, 16))}${hex(channel(color, 8))}${hex(channel(color, 0))}`;
  const alpha = channel(color, 24);
  return alpha === 0xff ? rgb : `${rgb}${hex(alpha)}`;
}

export function alphaOf(color: number): number {
  return channel(color, 24);
}

/** Kernel cells: blue for v ≥ 0, red below, opacity 5·|v| within 0.1..1. */
export function kernelHeatColour(v: number): number {
  return withOpacity(v >= 0 ? HEAT_BLUE : HEAT_RED, clamp(5 * Math.abs(v), 0.1, 1));
}

/** Output-weight cells: as the kernel's, with opacity 10·|v| within 0.05..1. */
export function weightHeatColour(v: number): number {
  return withOpacity(v >= 0 ? HEAT_BLUE : HEAT_RED, clamp(10 * Math.abs(v), 0.05, 1));
}
