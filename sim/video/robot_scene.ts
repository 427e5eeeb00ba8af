// What the camera shows of the robot's state at a picture number: moves the
// model on to now and reads its pose, its commands and what it sees.

import { PRESET_DURATION_MS, type RobotModel } from "../robot/robot_state.ts";
import type { SceneInput } from "./scene.ts";

const two = (value: number) => String(value).padStart(2, "0");

export function robotScene(model: RobotModel, frame: number, fps: number): SceneInput {
  const now = model.advance();
  model.videoFrames = frame;
  const date = new Date(now);
  const preset = model.preset;
  const person = model.facePass();
  return {
    frame,
    clock: `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`,
    x: model.pose.x,
    y: model.pose.y,
    heading: model.pose.heading,
    tilt: model.pose.tilt,
    pan: model.pose.pan,
    lastCommand: model.lastCommand,
    moving: model.moving !== null,
    colorFollow: model.colorFollow,
    faceDetection: model.faceDetection,
    face: person?.name ?? null,
    faceBearing: person?.bearing ?? null,
    capture: model.capture ? { ...model.capture } : null,
    followingFace: model.followingFace,
    preset: preset ? { name: preset.name, progress: (now - preset.since) / PRESET_DURATION_MS } : null,
    fps,
  };
}
