// A small RGBA raster with the drawing operations the camera scene needs:
// rectangles, lines, circles and bitmap text, all clipped to the picture.

import { GLYPH_ADVANCE, GLYPH_HEIGHT, GLYPH_WIDTH, glyphRows } from "./bitmap_font.ts";

/** Packs an opaque colour for the little-endian 32-bit view of RGBA bytes. */
export function rgb(r: number, g: number, b: number): number {
  return ((255 << 24) | ((b & 255) << 16) | ((g & 255) << 8) | (r & 255)) >>> 0;
}

/** Blends two packed colours; t = 0 gives a, t = 1 gives b. */
export function mix(a: number, b: number, t: number): number {
  const k = Math.min(1, Math.max(0, t));
  const channel = (shift: number) => {
    const x = (a >>> shift) & 255;
    const y = (b >>> shift) & 255;
    return Math.round(x + (y - x) * k);
  };
  return rgb(channel(0), channel(8), channel(16));
}

export class Raster {
  readonly width: number;
  readonly height: number;
  /** RGBA bytes, row after row. */
  readonly bytes: Uint8Array;
  private readonly pixels: Uint32Array;

  constructor(width: number, height: number) {
    this.width = width;
    this.height = height;
    this.bytes = new Uint8Array(width * height * 4);
    this.pixels = new Uint32Array(this.bytes.buffer);
  }

  fillRect(x: number, y: number, w: number, h: number, color: number): void {
    const x0 = Math.max(0, Math.floor(x));
    const y0 = Math.max(0, Math.floor(y));
    const x1 = Math.min(this.width, Math.floor(x + w));
    const y1 = Math.min(this.height, Math.floor(y + h));
    if (x0 >= x1) return;
    for (let row = y0; row < y1; row++) {
      const base = row * this.width;
      this.pixels.fill(color, base + x0, base + x1);
    }
  }

  /** Fills rows [y0, y1) with a vertical gradient from top to bottom colour. */
  fillGradient(y0: number, y1: number, top: number, bottom: number): void {
    const from = Math.max(0, Math.floor(y0));
    const to = Math.min(this.height, Math.floor(y1));
    const span = Math.max(1, to - from - 1);
    for (let row = from; row < to; row++) {
      const base = row * this.width;
      this.pixels.fill(mix(top, bottom, (row - from) / span), base, base + this.width);
    }
  }

  setPixel(x: number, y: number, color: number): void {
    const px = Math.floor(x);
    const py = Math.floor(y);
    if (px < 0 || py < 0 || px >= this.width || py >= this.height) return;
    this.pixels[py * this.width + px] = color;
  }

  /** A line of the given thickness (square pen). */
  line(x0: number, y0: number, x1: number, y1: number, color: number, thickness = 1): void {
    const dx = x1 - x0;
    const dy = y1 - y0;
    const steps = Math.ceil(Math.max(Math.abs(dx), Math.abs(dy)));
    const half = Math.floor(thickness / 2);
    // Keep absurd coordinates from turning into endless loops.
    if (!Number.isFinite(steps) || steps > 4 * (this.width + this.height)) return;
    for (let i = 0; i <= steps; i++) {
      const t = steps === 0 ? 0 : i / steps;
      const x = Math.round(x0 + dx * t);
      const y = Math.round(y0 + dy * t);
      if (thickness <= 1) this.setPixel(x, y, color);
      else this.fillRect(x - half, y - half, thickness, thickness, color);
    }
  }

  strokeRect(x: number, y: number, w: number, h: number, color: number, thickness = 1): void {
    this.fillRect(x, y, w, thickness, color);
    this.fillRect(x, y + h - thickness, w, thickness, color);
    this.fillRect(x, y, thickness, h, color);
    this.fillRect(x + w - thickness, y, thickness, h, color);
  }

  fillCircle(cx: number, cy: number, radius: number, color: number): void {
    const r = Math.max(0, radius);
    for (let dy = -Math.floor(r); dy <= Math.floor(r); dy++) {
      const half = Math.floor(Math.sqrt(r * r - dy * dy));
      this.fillRect(cx - half, cy + dy, 2 * half + 1, 1, color);
    }
  }

  /** A ring between radius - thickness and radius. */
  strokeCircle(cx: number, cy: number, radius: number, color: number, thickness = 1): void {
    const outer = radius;
    const inner = Math.max(0, radius - thickness);
    for (let dy = -Math.ceil(outer); dy <= Math.ceil(outer); dy++) {
      const o = outer * outer - dy * dy;
      if (o < 0) continue;
      const xo = Math.sqrt(o);
      const i = inner * inner - dy * dy;
      const xi = i > 0 ? Math.sqrt(i) : 0;
      const left = Math.round(cx - xo);
      const leftInner = Math.round(cx - xi);
      const rightInner = Math.round(cx + xi);
      const right = Math.round(cx + xo);
      if (i > 0) {
        this.fillRect(left, cy + dy, leftInner - left + 1, 1, color);
        this.fillRect(rightInner, cy + dy, right - rightInner + 1, 1, color);
      } else {
        this.fillRect(left, cy + dy, right - left + 1, 1, color);
      }
    }
  }

  /** Writes one line of text with its top-left corner at (x, y). */
  text(x: number, y: number, text: string, color: number, scale = 1): void {
    let penX = Math.round(x);
    const top = Math.round(y);
    for (const char of text) {
      const rows = glyphRows(char);
      for (let row = 0; row < GLYPH_HEIGHT; row++) {
        const mask = rows[row] ?? 0;
        if (mask === 0) continue;
        for (let col = 0; col < GLYPH_WIDTH; col++) {
          if (mask & (1 << (GLYPH_WIDTH - 1 - col))) {
            this.fillRect(penX + col * scale, top + row * scale, scale, scale, color);
          }
        }
      }
      penX += GLYPH_ADVANCE * scale;
    }
  }
}
