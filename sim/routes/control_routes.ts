// The control routes under /__sim/: tests and benchmarks set overrides and
// read the robot's state over HTTP. The host never forwards them.

import { HttpError, jsonBody, ok, type RobotParts, type Route, type RouteOverride } from "./route_kit.ts";

/** Checks an override sent to the control route. */
function parseOverride(value: unknown): RouteOverride {
  // The typeof test alone would let null and arrays through, as both count as "object". A missing
  // behaviour arrives as undefined and fails here too.
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new HttpError(400, "behaviour must be an object or null");
  }
  const source = value as Record<string, unknown>;
  // Only members that were sent are copied, because applyOverride tells "not given" from "given"
  // by undefined. With {"delayMs":200} alone, the normal route still answers after the wait;
  // unknown members are dropped.
  const behaviour: RouteOverride = {};
  const { status, body, contentType, delayMs, hang, reset } = source;
  if (status !== undefined) {
    // Node's writeHead throws outside 100 to 999, so a bad status is refused now rather than when
    // the override is carried out.
    if (typeof status !== "number" || !Number.isInteger(status) || status < 100 || status > 999) {
      throw new HttpError(400, "status must be an HTTP status code");
    }
    behaviour.status = status;
  }
  if (body !== undefined) {
    if (typeof body !== "string") throw new HttpError(400, "body must be a string");
    behaviour.body = body;
  }
  if (contentType !== undefined) {
    if (typeof contentType !== "string") throw new HttpError(400, "contentType must be a string");
    behaviour.contentType = contentType;
  }
  if (delayMs !== undefined) {
    // JSON.parse turns 1e999 into Infinity, which the finite test stops. Zero passes and means no
    // wait.
    if (typeof delayMs !== "number" || !Number.isFinite(delayMs) || delayMs < 0) {
      throw new HttpError(400, "delayMs must be a number of milliseconds");
    }
    behaviour.delayMs = delayMs;
  }
  // Anything but a literal true, such as 1 or "true", is stored as false instead of being refused;
  // the same goes for reset.
  if (hang !== undefined) behaviour.hang = hang === true;
  if (reset !== undefined) behaviour.reset = reset === true;
  return behaviour;
}

export function controlRoutes(robot: RobotParts): Route[] {
  return [
    {
      method: "POST",
      pattern: ["__sim", "override"],
      handle: ({ response, body }) => {
        const { path, behaviour } = jsonBody(body);
        if (typeof path !== "string" || !path.startsWith("/"))
          throw new HttpError(400, "path must start with /");
        // Removing an override takes an explicit null. Leaving the member out goes to
        // parseOverride and gives 400.
        if (behaviour === null) {
          robot.override(path, null);
        } else {
          // parseOverride throws before override is called, so a refused request changes nothing.
          robot.override(path, parseOverride(behaviour));
        }
        ok(robot, response, { path });
      },
    },
    {
      // {"frozen":true} stops the camera's pictures while its replies stay open; false lets them go on.
      method: "POST",
      pattern: ["__sim", "camera"],
      handle: ({ response, body }) => {
        const { frozen } = jsonBody(body);
        if (typeof frozen !== "boolean") throw new HttpError(400, "frozen must be true or false");
        robot.video.frozen = frozen;
        ok(robot, response, { frozen });
      },
    },
    {
      method: "POST",
      pattern: ["__sim", "clear"],
      handle: ({ response }) => {
        robot.clearOverrides();
        ok(robot, response);
      },
    },
    {
      method: "GET",
      pattern: ["__sim", "state"],
      // serveRequest doesn't log paths under this prefix, so reading the state adds no entry to
      // the request log.
      handle: ({ response }) => robot.sendJson(response, 200, robot.snapshot()),
    },
  ];
}
