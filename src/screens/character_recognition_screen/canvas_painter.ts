// Paints the drawing on screen: white ground, black ink 14 wide with round
// caps, a segment between each two consecutive present points (a dot where
// the two coincide).

import { PAPER } from "./colours.ts";
import type { DrawingEntry, Size } from "./image_encoding.ts";
import { drawInkSegment, type InkContext, setInk } from "./ink.ts";

export const SCREEN_INK_WIDTH = 14.0;

/** The part of a 2-D context the painter uses. */
export interface DrawingContext extends InkContext {
  fillRect(x: number, y: number, width: number, height: number): void;
}

export class CanvasPainter {
  /** The drawing itself (the state's list, never a copy). */
  readonly points: readonly DrawingEntry[];
  /** The entries already on the surface, for painting only what is new. */
  #painted: DrawingEntry[] = [];
  #paintedSize: Size | null = null;

  constructor(points: readonly DrawingEntry[]) {
    this.points = points;
  }

  /** Paints the whole drawing into an area of the given size. */
  paint(canvas: DrawingContext, size: Size): void {
    canvas.fillStyle = PAPER;
    canvas.fillRect(0, 0, size.width, size.height);
    this.#strokeFrom(canvas, 0);
    this.#remember(size);
  }

  /**
   * Brings a surface that this painter painted before up to date. When the
   * drawing only grew since, only the new segments are drawn (the result is
   * the same as a full paint, since each segment is its own stroke);
   * otherwise, or at a new size, it paints everything.
   * @returns whether anything was drawn.
   */
  paintUpdate(canvas: DrawingContext, size: Size): boolean {
    const painted = this.#painted;
    const points = this.points;
    const sameSize = this.#paintedSize?.width === size.width && this.#paintedSize?.height === size.height;
    const grown =
      sameSize && points.length >= painted.length && painted.every((entry, i) => entry === points[i]);
    if (!grown) {
      this.paint(canvas, size);
      return true;
    }
    if (points.length === painted.length) return false;
    this.#strokeFrom(canvas, Math.max(0, painted.length - 1));
    this.#remember(size);
    return true;
  }

  /** Strokes the segments that start at index `from` or later. */
  #strokeFrom(canvas: DrawingContext, from: number): void {
    const points = this.points;
    setInk(canvas, SCREEN_INK_WIDTH);
    for (let i = from; i + 1 < points.length; i++) {
      const a = points[i];
      const b = points[i + 1];
      if (a && b) drawInkSegment(canvas, a.x, a.y, b.x, b.y);
    }
  }

  #remember(size: Size): void {
    this.#painted = this.points.slice();
    this.#paintedSize = { width: size.width, height: size.height };
  }
}
