// What the camera picture shows of the robot's vision: the three coloured
// objects on the ground with a frame around the tracked one, and the person
// walking past, boxed and named while face detection is on, or standing in
// front of the camera while a face capture takes its frames.

import { TARGET_BEARINGS } from "../robot/vision_targets.ts";
import { textWidth } from "./bitmap_font.ts";
import type { Raster } from "./raster.ts";
import { rgb } from "./raster.ts";

/** The part of the scene these drawings read. */
export interface VisionSceneInput {
  frame: number;
  pan: number;
  colorFollow: string;
  faceDetection: boolean;
  face: string | null;
  /** Where the person in view stands, degrees from straight ahead; null when nobody is in view. */
  faceBearing: number | null;
  followingFace: string | null;
  /** A face capture under way, with the frames taken so far. */
  capture: { taken: number; total: number } | null;
}

export interface FaceGeometry {
  cx: number;
  cy: number;
  radius: number;
}

const SKIN = rgb(224, 172, 132);
const EYE = rgb(30, 30, 30);
const MOUTH = rgb(120, 40, 40);
const HAIR = rgb(70, 45, 25);
const SHIRT = rgb(60, 80, 120);
const ACCENT = rgb(77, 227, 183);
const DIM = rgb(150, 160, 170);
/** The coloured objects, also the colour of anything marked red, blue or green in the picture. */
export const TARGET_COLOURS: Readonly<Record<string, number>> = {
  red: rgb(239, 68, 68),
  blue: rgb(59, 130, 246),
  green: rgb(16, 185, 129),
};
const TARGETS = Object.entries(TARGET_BEARINGS).map(([color, bearing]) => ({ color, bearing }));
/** Degrees of bearing across the picture's width. */
const DEGREES_ACROSS = 120;

/** Picture column of something at the bearing, seen by a camera panned to pan. */
export function bearingX(width: number, bearing: number, pan: number): number {
  return width / 2 + (bearing - pan) * (width / DEGREES_ACROSS);
}

/** Where the person's face is in the picture, or null when nobody is in view. */
export function faceGeometry(
  width: number,
  height: number,
  top: number,
  scene: VisionSceneInput,
  horizon: number,
): FaceGeometry | null {
  if (scene.capture) return captureFaceGeometry(width, height, top, scene);
  if (scene.faceBearing === null || scene.face === null) return null;
  const radius = Math.round(height * 0.08);
  const cy = Math.min(height - radius * 3, Math.max(top + radius * 2, horizon - radius * 0.5));
  return { cx: Math.round(bearingX(width, scene.faceBearing, scene.pan)), cy: Math.round(cy), radius };
}

/** The person being captured: close to the camera and in its middle, moving a little between frames. */
export function captureFaceGeometry(
  width: number,
  height: number,
  top: number,
  scene: VisionSceneInput,
): FaceGeometry {
  const radius = Math.round(height * 0.15);
  const taken = scene.capture?.taken ?? 0;
  const sway = Math.sin(taken * 1.7 + scene.frame * 0.2) * radius * 0.15;
  return { cx: Math.round(width / 2 + sway), cy: Math.round(top + (height - top) * 0.42), radius };
}

/** The square around a face that a capture keeps. */
export function faceCrop(face: FaceGeometry, width: number, height: number) {
  // Inside the frame drawn around the face (1.4 radii each way).
  const side = Math.min(width, height, Math.round(face.radius * 2.6));
  const left = Math.max(0, Math.min(width - side, Math.round(face.cx - side / 2)));
  const top = Math.max(0, Math.min(height - side, Math.round(face.cy - side / 2)));
  return { left, top, width: side, height: side };
}

export function drawColorTargets(
  raster: Raster,
  scene: VisionSceneInput,
  scale: number,
  horizon: number,
): void {
  const { width: w, height: h } = raster;
  if (horizon >= h) return;
  const size = Math.max(4, Math.round(h * 0.05));
  const base = Math.round(horizon + (h - horizon) * 0.28);
  for (const target of TARGETS) {
    const x = bearingX(w, target.bearing, scene.pan);
    if (x < -size * 2 || x > w + size * 2) continue;
    const colour = TARGET_COLOURS[target.color]!;
    // A small drum standing on the ground.
    raster.fillRect(x - size * 0.7, base - size * 1.6, size * 1.4, size * 1.6, colour);
    raster.fillCircle(x, base - size * 1.6, size * 0.7, colour);
    if (scene.colorFollow !== target.color) continue;
    const pad = size * 0.6;
    const left = x - size * 0.7 - pad;
    const top = base - size * 2.3 - pad;
    const boxW = size * 1.4 + pad * 2;
    const boxH = size * 2.3 + pad * 2;
    raster.strokeRect(left, top, boxW, boxH, colour, 2 * scale);
    const label = `TRACK ${target.color.toUpperCase()}`;
    raster.text(x - textWidth(label, scale) / 2, top - 10 * scale, label, colour, scale);
  }
}

export function drawFaceOverlay(
  raster: Raster,
  scene: VisionSceneInput,
  scale: number,
  top: number,
  horizon: number,
): void {
  const { width: w, height: h } = raster;
  const face = faceGeometry(w, h, top, scene, horizon);
  if (face) drawPerson(raster, face);
  if (scene.capture && face) {
    const box = face.radius * 1.4;
    raster.strokeRect(face.cx - box, face.cy - box, box * 2, box * 2, ACCENT, 2 * scale);
    const label = `CAPTURING ${Math.min(scene.capture.taken + 1, scene.capture.total)}/${scene.capture.total}`;
    raster.text(face.cx - textWidth(label, scale) / 2, face.cy - box - 10 * scale, label, ACCENT, scale);
    return;
  }
  if (!scene.faceDetection) return;
  if (face && scene.face) {
    const box = face.radius * 1.4;
    raster.strokeRect(face.cx - box, face.cy - box, box * 2, box * 2, ACCENT, scale);
    const label = `${scene.face.toUpperCase()}${scene.followingFace === scene.face ? " (FOLLOW)" : ""}`;
    raster.text(face.cx - box, face.cy - box - 10 * scale, label, ACCENT, scale);
  } else {
    const label = "SEARCHING FACES";
    raster.text((w - textWidth(label, scale)) / 2, top + h * 0.2, label, DIM, scale);
  }
}

function drawPerson(raster: Raster, { cx, cy, radius }: FaceGeometry): void {
  raster.fillRect(cx - radius * 1.2, cy + radius, radius * 2.4, radius * 2, SHIRT);
  raster.fillCircle(cx, cy, radius, SKIN);
  raster.fillRect(cx - radius * 0.9, cy - radius * 1.05, radius * 1.8, radius * 0.35, HAIR);
  raster.fillCircle(cx - radius * 0.35, cy - radius * 0.2, Math.max(1, radius * 0.12), EYE);
  raster.fillCircle(cx + radius * 0.35, cy - radius * 0.2, Math.max(1, radius * 0.12), EYE);
  raster.fillRect(cx - radius * 0.4, cy + radius * 0.4, radius * 0.8, Math.max(1, radius * 0.1), MOUTH);
}
