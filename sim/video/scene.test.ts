/*
 * Renders one scene at several sizes and reads back the pixels that rounded corners would hide.
 * None may have a caption colour, and those in the top band must match its plain background.
 */
import { describe, expect, it } from "vitest";
import { Raster } from "./raster.ts";
import { BAND_HEIGHT, CORNER_RADIUS_SHARE, renderScene, type SceneInput } from "./scene.ts";

/**
 * At 15 fps the dot changes every 7.5 frames; floor(123456 / 7.5) = 16460 is even, so it is in its
 * lit phase.
 */
const scene: SceneInput = {
  frame: 123456,
  clock: "12:34:56",
  x: 1.5,
  y: -2.25,
  heading: 90,
  tilt: 0,
  pan: 0,
  lastCommand: "forward",
  moving: true,
  colorFollow: "red",
  faceDetection: true,
  face: "alice",
  followingFace: "alice",
  preset: null,
  fps: 15,
  faceBearing: null,
  capture: null,
};

/** The pixels a frame rounded by `radius` at each corner cuts away. */
function* cutCorners(width: number, height: number, radius: number) {
  for (let y = 0; y < radius; y++) {
    for (let x = 0; x < radius; x++) {
      const dx = radius - (x + 0.5);
      const dy = radius - (y + 0.5);
      // Measured from the pixel's centre: with radius 10, (0, 0) gives 180.5 > 100 and is cut,
      // while (3, 2) gives 98.5 and stays.
      if (dx * dx + dy * dy <= radius * radius) continue;
      yield [x, y, "top"] as const;
      yield [width - 1 - x, y, "top"] as const;
      yield [x, height - 1 - y, "bottom"] as const;
      yield [width - 1 - x, height - 1 - y, "bottom"] as const;
    }
  }
}

describe("the camera picture's captions", () => {
  it.each([
    [640, 360],
    [320, 180],
    [1280, 720],
  ])("at %sx%s stay clear of the terminal's rounded corners", (width, height) => {
    const raster = new Raster(width, height);
    renderScene(raster, scene);
    const pixel = (x: number, y: number) => {
      const i = (y * width + x) * 4;
      return Array.from(raster.bytes.subarray(i, i + 3)).join(",");
    };
    const band = pixel(Math.floor(width / 2) + 20, 0);
    const radius = Math.ceil(width * CORNER_RADIUS_SHARE);
    // Captions, the clock, the info panel and the recording dot.
    const captionColours = ["230,236,240", "150,160,170", "12,20,32", "239,68,68"];
    for (const [x, y, edge] of cutCorners(width, height, radius)) {
      expect(captionColours, `${x},${y}`).not.toContain(pixel(x, y));
      // Below the band the background is a gradient, so only the caption colours can be ruled out
      // there.
      if (edge === "top" && y < BAND_HEIGHT) expect(pixel(x, y), `${x},${y}`).toBe(band);
    }
  });
});
