// A small anti-aliased rasteriser for the digit network's input images.
//
// It draws a recorded drawing the way the terminal encodes it: every straight
// segment between two consecutive present points is its own draw, a round-capped
// black line, composited source-over onto a white grey-scale image with its pixel
// coverage as alpha. Each draw is rounded to 8 bits, as a canvas backing store is.

export interface DrawingPoint {
  x: number;
  y: number;
}

/** A drawing as the terminal records it: an absent entry (null) ends a stroke. */
export type Drawing = readonly (DrawingPoint | null)[];

/** 8-bit grey image, row-major, 0 = black, 255 = white. */
export interface GreyImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export const ENCODED_SIZE = 28;
export const ENCODED_LINE_WIDTH = 1.6;

export function createWhiteImage(width: number, height: number): GreyImage {
  return { width, height, data: new Uint8ClampedArray(width * height).fill(255) };
}

/**
 * Coverage of a pixel by a capsule (a segment swept by a disc of radius `radius`),
 * approximated from the distance `d` of the pixel's centre to the segment: exact for
 * edges running along the pixel grid, close elsewhere.
 */
export function capsuleCoverage(d: number, radius: number): number {
  const c = radius + 0.5 - d;
  return Math.min(1, Math.max(0, c));
}

/** Draws one round-capped black segment of the given width; pixels outside the image are lost. */
export function drawSegment(
  image: GreyImage,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  lineWidth: number,
): void {
  if (![x0, y0, x1, y1, lineWidth].every(Number.isFinite) || lineWidth <= 0) return;
  const radius = lineWidth / 2;
  const reach = radius + 0.5;
  const left = Math.max(0, Math.floor(Math.min(x0, x1) - reach));
  const right = Math.min(image.width - 1, Math.ceil(Math.max(x0, x1) + reach));
  const top = Math.max(0, Math.floor(Math.min(y0, y1) - reach));
  const bottom = Math.min(image.height - 1, Math.ceil(Math.max(y0, y1) + reach));
  if (left > right || top > bottom) return;
  const dx = x1 - x0;
  const dy = y1 - y0;
  const lengthSquared = dx * dx + dy * dy;
  const { data, width } = image;
  for (let py = top; py <= bottom; py++) {
    const cy = py + 0.5;
    for (let px = left; px <= right; px++) {
      const cx = px + 0.5;
      let t = lengthSquared > 0 ? ((cx - x0) * dx + (cy - y0) * dy) / lengthSquared : 0;
      t = Math.min(1, Math.max(0, t));
      const ex = cx - (x0 + t * dx);
      const ey = cy - (y0 + t * dy);
      const alpha = capsuleCoverage(Math.sqrt(ex * ex + ey * ey), radius);
      if (alpha === 0) continue;
      const i = py * width + px;
      // source-over of opaque black with coverage alpha: dst * (1 - alpha)
      data[i] = Math.round(data[i]! * (1 - alpha));
    }
  }
}

/**
 * Encodes a drawing made in an area of `width` x `height` into a `size` x `size`
 * grey image: points scaled by size/width and size/height (each axis by itself),
 * white background, black ink 1.6 px wide with round caps, one draw per segment.
 */
export function encodeDrawing(
  points: Drawing,
  width: number,
  height: number,
  size: number = ENCODED_SIZE,
  lineWidth: number = ENCODED_LINE_WIDTH,
): GreyImage {
  if (!(width > 0 && height > 0))
    throw new Error(`Drawing area must have a positive size, got ${width}x${height}`);
  const image = createWhiteImage(size, size);
  const sx = size / width;
  const sy = size / height;
  for (let i = 0; i + 1 < points.length; i++) {
    const a = points[i];
    const b = points[i + 1];
    if (!a || !b) continue;
    drawSegment(image, a.x * sx, a.y * sy, b.x * sx, b.y * sy, lineWidth);
  }
  return image;
}

/** The network's input from a grey image: ink = 1 - grey / 255. */
export function greyToInk(image: GreyImage): Float32Array {
  const ink = new Float32Array(image.data.length);
  for (let i = 0; i < ink.length; i++) ink[i] = 1 - image.data[i]! / 255;
  return ink;
}
