// Training frames of a face capture: small PNG pictures of a face, each
// slightly shifted as a person would move in front of the camera.

import { encode } from "fast-png";
import { Raster, rgb } from "./video/raster.ts";

const SIZE = 48;

export function faceThumbnail(index: number): string {
  const raster = new Raster(SIZE, SIZE);
  raster.fillRect(0, 0, SIZE, SIZE, rgb(40 + index * 6, 52, 70));
  const dx = ((index * 5) % 7) - 3;
  const dy = ((index * 3) % 5) - 2;
  const cx = SIZE / 2 + dx;
  const cy = SIZE / 2 + dy;
  raster.fillCircle(cx, cy, 15, rgb(224, 172, 132));
  raster.fillCircle(cx - 5, cy - 4, 2, rgb(30, 30, 30));
  raster.fillCircle(cx + 5, cy - 4, 2, rgb(30, 30, 30));
  raster.fillRect(cx - 5, cy + 6, 10, 2, rgb(140, 50, 50));
  raster.fillRect(cx - 14, cy - 16, 28, 5, rgb(70, 45, 25));
  const png = encode({ width: SIZE, height: SIZE, data: raster.bytes, channels: 4, depth: 8 });
  return Buffer.from(png).toString("base64");
}

export function captureFaceImages(count: number): string[] {
  return Array.from({ length: count }, (_, index) => faceThumbnail(index));
}
