// One segment of ink, as the drawing is painted on screen and in the image.
//
// A canvas drops zero-length segments, caps and all, so a press that does not
// move (a tap, or a finger resting at one spot) would leave no mark. Such a
// segment is drawn as the round dot that its round caps make: a disc as wide
// as the ink.
import { INK } from "./colours.ts";

/** The part of a 2-D context that draws ink. */
export interface InkContext {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  stroke(): void;
  fill(): void;
}

/** Black, round-capped ink of the given width from then on. */
export function setInk(context: InkContext, width: number): void {
  context.strokeStyle = INK;
  context.fillStyle = INK;
  context.lineWidth = width;
  context.lineCap = "round";
}

/** Draws one segment with the context's ink (set by setInk): a line, or a dot where both ends coincide. */
export function drawInkSegment(context: InkContext, x1: number, y1: number, x2: number, y2: number): void {
  context.beginPath();
  if (x1 === x2 && y1 === y2) {
    context.arc(x1, y1, context.lineWidth / 2, 0, 2 * Math.PI);
    context.fill();
    return;
  }
  context.moveTo(x1, y1);
  context.lineTo(x2, y2);
  context.stroke();
}
