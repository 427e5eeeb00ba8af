// Status and motion: the telemetry, walking, the camera's tilt and the presets.

import {
  MOVE_DIRECTIONS,
  type MoveDirection,
  PRESETS,
  type PresetName,
  TILT_DIRECTIONS,
  type TiltDirection,
} from "../robot/robot_state.ts";
import { HttpError, jsonBody, ok, oneOf, type RobotParts, type Route } from "./route_kit.ts";

/** How long a preset takes to answer, ms (scaled by delayScale). */
const PRESET_REPLY_MS = [1100, 1600] as const;

/**
 * The model is taken once and shared by the handlers. Path parameters go through oneOf before the
 * model is touched, so a refused request leaves the robot as it was.
 */
export function statusAndMotionRoutes(robot: RobotParts): Route[] {
  const model = robot.model;
  return [
    {
      method: "GET",
      pattern: ["api", "status"],
      handle: ({ response }) => {
        const figures = robot.telemetry.sample();
        const face = model.detectedFace();
        // Written by hand so that reals keep their fraction (43.0, not 43).
        const body =
          `{"cpu_temp":${figures.cpuTemp.toFixed(1)},"ram_info":${figures.ramUse},` +
          `"cpu_use":${figures.cpuUse.toFixed(1)},"last_detected_face":${face === null ? "null" : JSON.stringify(face)}}`;
        // The content type is passed because the body is already text; sendJson would take a value
        // instead.
        robot.send(response, 200, body, "application/json");
      },
    },
    {
      method: "POST",
      pattern: ["api", "move", ":direction"],
      handle: ({ response, params, body }) => {
        const direction = params[0] ?? "";
        oneOf(direction, MOVE_DIRECTIONS, "direction");
        // The default of 100 applies only when speed is absent: {} gives 100, while {"speed":null}
        // keeps null and is refused below.
        const { speed = 100 } = jsonBody(body);
        // JSON.parse turns a number such as 1e999 into Infinity, so the type check alone would let
        // it through.
        if (typeof speed !== "number" || !Number.isFinite(speed)) {
          throw new HttpError(400, "speed must be a number");
        }
        model.move(direction as MoveDirection | "stop", speed);
        // The speed in the reply is read back from the model after the move, not copied from the
        // request.
        ok(robot, response, { direction, speed: model.speed });
      },
    },
    {
      method: "POST",
      pattern: ["api", "tilt", ":direction", ":action"],
      handle: ({ response, params }) => {
        const [direction = "", action = ""] = params;
        oneOf(direction, TILT_DIRECTIONS, "direction");
        oneOf(action, ["start", "stop"], "action");
        model.tilt(direction as TiltDirection, action as "start" | "stop");
        // The pose is read after the tilt command and rounded to whole numbers for the reply only.
        ok(robot, response, {
          direction,
          action,
          tilt: Math.round(model.pose.tilt),
          pan: Math.round(model.pose.pan),
        });
      },
    },
    {
      method: "POST",
      pattern: ["api", "default", ":preset"],
      handle: async ({ response, params }) => {
        const preset = params[0] ?? "";
        oneOf(preset, PRESETS, "preset");
        // The preset starts before the wait, so the status and video routes can already see it
        // while this reply is pending.
        model.runPreset(preset as PresetName);
        // Like a real robot, it answers once the motion is well under way.
        await robot.think(PRESET_REPLY_MS[0], PRESET_REPLY_MS[1]);
        ok(robot, response, { preset });
      },
    },
  ];
}
