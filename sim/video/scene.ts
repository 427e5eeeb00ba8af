// The picture of the robot's camera: sky and ground split by a horizon that
// follows the camera tilt, a ground grid that moves as the robot walks and
// turns, a compass, the last command, and a top band with the frame counter
// and the time. Everything except the top band stays the same from frame to
// frame while the robot stands still, which the encoder uses to reuse strips.

import { GLYPH_HEIGHT, textWidth } from "./bitmap_font.ts";
import { mix, type Raster, rgb } from "./raster.ts";
import { drawColorTargets, drawFaceOverlay, TARGET_COLOURS } from "./vision_overlay.ts";

export interface SceneInput {
  frame: number;
  /** Wall-clock time shown in the band, "HH:MM:SS". */
  clock: string;
  x: number;
  y: number;
  heading: number;
  tilt: number;
  pan: number;
  lastCommand: string;
  moving: boolean;
  colorFollow: string;
  faceDetection: boolean;
  face: string | null;
  followingFace: string | null;
  /** Where the person in view stands, degrees from straight ahead; null when nobody is in view. */
  faceBearing: number | null;
  /** A face capture under way, with the frames taken so far. */
  capture: { taken: number; total: number } | null;
  preset: { name: string; progress: number } | null;
  /** Frames per second the stream asks for, shown in the band. */
  fps: number;
}

/** Height of the top band; a multiple of the encoder's strip height. */
export const BAND_HEIGHT = 16;

const BAND = rgb(8, 12, 20);
const SKY_TOP = rgb(18, 34, 64);
const SKY_LOW = rgb(70, 110, 150);
const GROUND_NEAR = rgb(34, 48, 30);
const GROUND_FAR = rgb(62, 78, 52);
const GRID = rgb(96, 120, 84);
const HORIZON = rgb(200, 220, 235);
const TEXT = rgb(230, 236, 240);
const DIM = rgb(150, 160, 170);
const ACCENT = rgb(77, 227, 183);
const BLUE = rgb(125, 211, 252);
const PANEL = rgb(12, 20, 32);

const pad = (value: number, width: number) => String(Math.trunc(value)).padStart(width, "0");
const signed = (value: number, digits: number) =>
  `${value < 0 ? "-" : "+"}${Math.abs(value)
    .toFixed(digits)
    .padStart(digits > 0 ? digits + 3 : 2, "0")}`;

export function renderScene(raster: Raster, scene: SceneInput): void {
  const { width: w, height: h } = raster;
  const scale = h >= 300 ? 2 : 1;
  const jump = scene.preset?.name === "jump" ? Math.sin(Math.PI * Math.min(1, scene.preset.progress * 2)) : 0;
  const horizon = Math.round(BAND_HEIGHT + (h - BAND_HEIGHT) * 0.5 + scene.tilt * (h / 90) + jump * h * 0.08);
  const vanishX = w / 2 - scene.pan * (w / 120);

  drawBand(raster, scene, scale);
  raster.fillGradient(BAND_HEIGHT, Math.min(h, horizon), SKY_TOP, SKY_LOW);
  if (horizon < h) raster.fillGradient(Math.max(BAND_HEIGHT, horizon), h, GROUND_FAR, GROUND_NEAR);
  drawGround(raster, scene, horizon, vanishX);
  if (horizon >= BAND_HEIGHT && horizon < h) raster.fillRect(0, horizon, w, Math.max(1, scale), HORIZON);

  drawCrosshair(raster, w / 2, BAND_HEIGHT + (h - BAND_HEIGHT) / 2, h);
  drawCompass(raster, scene, scale);
  drawColorTargets(raster, scene, scale, horizon);
  drawFaceOverlay(raster, scene, scale, BAND_HEIGHT, horizon);
  drawInfo(raster, scene, scale);
  if (scene.preset) {
    const label = `PRESET: ${scene.preset.name.toUpperCase()}`;
    const s = scale * 2;
    raster.text((w - textWidth(label, s)) / 2, BAND_HEIGHT + h * 0.12, label, ACCENT, s);
  }
}

function drawBand(raster: Raster, scene: SceneInput, scale: number): void {
  const { width: w } = raster;
  raster.fillRect(0, 0, w, BAND_HEIGHT, BAND);
  const top = Math.floor((BAND_HEIGHT - GLYPH_HEIGHT * scale) / 2);
  // On narrow pictures the counter and the clock come first.
  const counter = `#${pad(scene.frame, 6)}`;
  const full = `TORVIK CAM  ${counter}`;
  const left = textWidth(full, scale) + 8 <= w / 2 ? full : counter;
  raster.text(4, top, left, TEXT, scale);
  const leftEnd = 4 + textWidth(left, scale);
  const size = `  ${raster.width}X${raster.height}@${scene.fps}`;
  const wide = `${scene.clock}${size}`;
  const right = leftEnd + textWidth(wide, scale) + 20 * scale <= w ? wide : scene.clock;
  if (leftEnd + textWidth(right, scale) + 8 <= w)
    raster.text(w - 4 - textWidth(right, scale), top, right, DIM, scale);
  // A recording dot that blinks once a second.
  if (leftEnd + 12 * scale < w / 2 && Math.floor(scene.frame / Math.max(1, scene.fps / 2)) % 2 === 0) {
    raster.fillCircle(leftEnd + 6 * scale, BAND_HEIGHT / 2, 2.5 * scale, TARGET_COLOURS.red!);
  }
}

function drawGround(raster: Raster, scene: SceneInput, horizon: number, vanishX: number): void {
  const { width: w, height: h } = raster;
  if (horizon >= h - 1) return;
  const top = Math.max(BAND_HEIGHT, horizon);
  const depth = h - horizon;
  // Distance walked along the heading moves the cross lines towards the camera.
  const radians = (scene.heading * Math.PI) / 180;
  const along = scene.x * Math.sin(radians) + scene.y * Math.cos(radians);
  const across = scene.x * Math.cos(radians) - scene.y * Math.sin(radians);
  const phase = along - Math.floor(along);
  for (let k = 1; k <= 24; k++) {
    const distance = k - phase;
    if (distance <= 0.2) continue;
    const y = horizon + (depth * 0.6) / distance;
    if (y < top || y >= h) continue;
    raster.fillRect(0, y, w, 1, mix(GRID, GROUND_FAR, Math.min(1, distance / 12)));
  }
  // Lines running away from the camera; turning slides them sideways.
  const shift = (scene.heading / 15 + across) % 1;
  for (let i = -12; i <= 12; i++) {
    const lateral = i - shift;
    const bottomX = vanishX + lateral * w * 0.18;
    raster.line(vanishX + (bottomX - vanishX) * ((top - horizon) / depth), top, bottomX, h - 1, GRID);
  }
}

function drawCrosshair(raster: Raster, cx: number, cy: number, h: number): void {
  const size = Math.max(6, Math.round(h * 0.03));
  raster.fillRect(cx - size, cy, size * 2 + 1, 1, BLUE);
  raster.fillRect(cx, cy - size, 1, size * 2 + 1, BLUE);
  raster.strokeCircle(cx, cy, size * 0.6, BLUE, 1);
}

function drawCompass(raster: Raster, scene: SceneInput, scale: number): void {
  const { width: w, height: h } = raster;
  const radius = Math.max(12, Math.round(h * 0.11));
  const cx = w - radius - 10 * scale;
  const cy = BAND_HEIGHT + radius + 8 * scale;
  raster.fillCircle(cx, cy, radius, PANEL);
  raster.strokeCircle(cx, cy, radius, DIM, scale);
  const letters: [string, number][] = [
    ["N", 0],
    ["E", 90],
    ["S", 180],
    ["W", 270],
  ];
  for (const [letter, angle] of letters) {
    const a = (angle * Math.PI) / 180;
    const lx = cx + Math.sin(a) * (radius - 7 * scale) - 2.5 * scale;
    const ly = cy - Math.cos(a) * (radius - 7 * scale) - 3.5 * scale;
    raster.text(lx, ly, letter, letter === "N" ? TARGET_COLOURS.red! : DIM, scale);
  }
  const a = (scene.heading * Math.PI) / 180;
  const tipX = cx + Math.sin(a) * (radius - 12 * scale);
  const tipY = cy - Math.cos(a) * (radius - 12 * scale);
  raster.line(cx, cy, tipX, tipY, ACCENT, 2 * scale);
  raster.fillCircle(tipX, tipY, 2 * scale, ACCENT);
  // The camera's own direction, heading plus pan.
  const c = ((scene.heading + scene.pan) * Math.PI) / 180;
  raster.line(cx, cy, cx + Math.sin(c) * radius * 0.45, cy - Math.cos(c) * radius * 0.45, BLUE, scale);
  const label = `HDG ${pad(Math.round(scene.heading) % 360, 3)}°`;
  raster.text(cx - textWidth(label, scale) / 2, cy + radius + 4 * scale, label, TEXT, scale);
}

function drawInfo(raster: Raster, scene: SceneInput, scale: number): void {
  const { height: h } = raster;
  const lineHeight = 10 * scale;
  const lines = [
    `CMD: ${scene.lastCommand.toUpperCase()}`,
    `POS X ${signed(scene.x, 2)} Y ${signed(scene.y, 2)}`,
    `TILT ${signed(Math.round(scene.tilt), 0)} PAN ${signed(Math.round(scene.pan), 0)}`,
  ];
  const status: string[] = [];
  if (scene.faceDetection) status.push("FACE DET");
  if (scene.followingFace) status.push(`FOLLOW ${scene.followingFace.toUpperCase()}`);
  if (scene.moving) status.push("MOVING");
  if (status.length > 0) lines.push(status.join("  "));
  const panelWidth = Math.max(...lines.map((line) => textWidth(line, scale))) + 12 * scale;
  const panelHeight = lines.length * lineHeight + 6 * scale;
  const top = h - panelHeight - 6 * scale;
  raster.fillRect(6 * scale, top, panelWidth, panelHeight, PANEL);
  lines.forEach((line, index) => {
    raster.text(12 * scale, top + 4 * scale + index * lineHeight, line, index === 0 ? ACCENT : TEXT, scale);
  });
}
