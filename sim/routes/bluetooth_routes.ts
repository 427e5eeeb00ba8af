// Bluetooth speakers: scanning, connecting and disconnecting.

import { HttpError, jsonBody, ok, type RobotParts, type Route } from "./route_kit.ts";

/**
 * The connect and disconnect routes share one handler, built once per action, so a change to their
 * checks applies to both.
 */
export function bluetoothRoutes(robot: RobotParts): Route[] {
  return [
    {
      method: "GET",
      pattern: ["api", "bluetooth", "scan"],
      handle: async ({ response }) => {
        await robot.think(1500, 3000);
        ok(robot, response, { devices: robot.radio.scan() });
      },
    },
    ...(["connect", "disconnect"] as const).map(
      (action): Route => ({
        method: "POST",
        pattern: ["api", "bluetooth", action],
        handle: async ({ response, body }) => {
          const { mac } = jsonBody(body);
          // The check runs before the wait, so a bad request fails at once. The text goes on
          // untrimmed: spaces around the address reach the radio.
          if (typeof mac !== "string" || mac.trim() === "") throw new HttpError(400, "mac must be a string");
          // Pairing takes longer than letting go.
          if (action === "connect") await robot.think(1500, 3000);
          else await robot.think(500, 1200);
          // The radio is called only after the wait, and its return value becomes the whole reply,
          // without the success member ok would add.
          const reply = action === "connect" ? robot.radio.connect(mac) : robot.radio.disconnect(mac);
          robot.sendJson(response, 200, reply);
        },
      }),
    ),
  ];
}
