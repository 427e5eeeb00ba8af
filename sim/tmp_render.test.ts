/*
 * Times three operations on a 1280 by 720 raster and prints the mean of 60 rounds of each: drawing
 * the scene, hashing all its pixels, and copying one 16-row strip.
 */
import { it } from "vitest";
import { Raster } from "./video/raster.ts";
import { renderScene } from "./video/scene.ts";
it("render", () => {
  const r = new Raster(1280, 720);
  const scene = { frame: 1, clock: "12:00:00", x: 0, y: 0, heading: 30, tilt: 0, pan: 0, lastCommand: "READY", moving: false, colorFollow: "none", faceDetection: false, face: null, followingFace: null, preset: null, fps: 30 };
  // These 30 untimed renders let the engine compile the drawing code before the clock starts.
  for (let i = 0; i < 30; i++) renderScene(r, { ...scene, frame: i });
  const t = performance.now();
  for (let i = 0; i < 60; i++) renderScene(r, { ...scene, frame: i });
  console.log("render ms", ((performance.now() - t) / 60).toFixed(2));
  const w = new Uint32Array(r.bytes.buffer);
  const t2 = performance.now();
  // The hash takes four bytes per step. The odd-looking test on a keeps both results in use, so
  // the loop cannot be dropped as dead code.
  for (let k = 0; k < 60; k++) { let a = 0x811c9dc5, b = 0x9747b28c; for (let i = 0; i < w.length; i++) { const v = w[i]!; a = Math.imul(a ^ v, 16777619); b = Math.imul(b ^ v, 0x5bd1e995); b ^= b >>> 15; } if (a === 7) console.log(b); }
  console.log("hash ms", ((performance.now() - t2) / 60).toFixed(2));
  const t3 = performance.now();
  for (let k = 0; k < 60; k++) r.bytes.slice(0, 1280*16*4);
  console.log("slice ms", ((performance.now() - t3) / 60).toFixed(3));
});
