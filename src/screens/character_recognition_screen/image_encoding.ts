// Turns the drawing into the image the robot's digit network takes: 28 × 28
// pixels, black ink 1.6 wide on white, as a greyscale PNG in Base64.
import { encode } from "fast-png";
import { BotApiException } from "../../services/errors.ts";
import { PAPER } from "./colours.ts";
import { drawInkSegment, setInk } from "./ink.ts";

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** One entry of the drawing: a point, or null where a stroke ends. */
export type DrawingEntry = Point | null;

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Segment {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
}

export const IMAGE_SIDE = 28;
export const IMAGE_INK_WIDTH = 1.6;

/**
 * Draws the segments, each as its own round-capped stroke of `inkWidth`
 * (a segment whose ends coincide as the dot its caps make), black over a
 * white side × side picture, and gives back its RGBA pixels
 * (row-major, 4 bytes a pixel).
 */
export type Rasteriser = (
  segments: readonly Segment[],
  side: number,
  inkWidth: number,
) => Uint8Array | Uint8ClampedArray | Promise<Uint8Array | Uint8ClampedArray>;

/** The drawing's segments scaled into the picture, each axis by itself. */
export function scaledSegments(points: readonly DrawingEntry[], size: Size): Segment[] {
  const sx = IMAGE_SIDE / size.width;
  const sy = IMAGE_SIDE / size.height;
  const segments: Segment[] = [];
  for (let i = 0; i + 1 < points.length; i++) {
    const a = points[i];
    const b = points[i + 1];
    if (!a || !b) continue;
    segments.push({ x1: a.x * sx, y1: a.y * sy, x2: b.x * sx, y2: b.y * sy });
  }
  return segments;
}

type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function newContext(side: number): Context2D | null {
  if (typeof OffscreenCanvas !== "undefined") {
    return new OffscreenCanvas(side, side).getContext("2d", { willReadFrequently: true });
  }
  if (typeof document !== "undefined") {
    const canvas = document.createElement("canvas");
    canvas.width = side;
    canvas.height = side;
    return canvas.getContext("2d", { willReadFrequently: true });
  }
  return null;
}

/** The browser's rasteriser: an OffscreenCanvas, or a detached <canvas>. */
export const canvasRasteriser: Rasteriser = (segments, side, inkWidth) => {
  const context = newContext(side);
  if (!context) throw new BotApiException("No 2-D drawing surface to rasterise the drawing");
  context.imageSmoothingEnabled = true;
  context.fillStyle = PAPER;
  context.fillRect(0, 0, side, side);
  setInk(context, inkWidth);
  for (const s of segments) drawInkSegment(context, s.x1, s.y1, s.x2, s.y2);
  return context.getImageData(0, 0, side, side).data;
};

/** One grey byte a pixel: the pictures are grey, so the red channel is the grey level. */
export function toGreyscale(rgba: Uint8Array | Uint8ClampedArray, pixelCount: number): Uint8Array {
  if (rgba.length < pixelCount * 4) {
    throw new BotApiException("The rasteriser produced no image data");
  }
  const grey = new Uint8Array(pixelCount);
  for (let i = 0; i < pixelCount; i++) grey[i] = rgba[i * 4]!;
  return grey;
}

const BASE64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** Standard Base64 with "=" padding, no line breaks. */
export function toBase64(bytes: Uint8Array): string {
  let out = "";
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out +=
      BASE64_ALPHABET[(n >> 18) & 63]! +
      BASE64_ALPHABET[(n >> 12) & 63]! +
      BASE64_ALPHABET[(n >> 6) & 63]! +
      BASE64_ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += `${BASE64_ALPHABET[(n >> 18) & 63]}${BASE64_ALPHABET[(n >> 12) & 63]}==`;
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += `${BASE64_ALPHABET[(n >> 18) & 63]}${BASE64_ALPHABET[(n >> 12) & 63]}${BASE64_ALPHABET[(n >> 6) & 63]}=`;
  }
  return out;
}

/**
 * The drawing as a Base64 PNG of 28 × 28 grey pixels, scaled by the drawing
 * area's size at the moment of the call. Fails when the picture cannot be
 * rasterised or encoded.
 */
export async function _get28x28Base64Png(
  points: readonly DrawingEntry[],
  size: Size,
  rasterise: Rasteriser = canvasRasteriser,
): Promise<string> {
  // Taken before the first wait, so the image holds the drawing as it is now.
  const segments = scaledSegments(points, size);
  const rgba = await rasterise(segments, IMAGE_SIDE, IMAGE_INK_WIDTH);
  const grey = toGreyscale(rgba, IMAGE_SIDE * IMAGE_SIDE);
  const png = encode({ width: IMAGE_SIDE, height: IMAGE_SIDE, data: grey, channels: 1, depth: 8 });
  if (png.length === 0) throw new BotApiException("The PNG encoder produced no data");
  return toBase64(png);
}
