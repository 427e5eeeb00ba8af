// The robot's stops, as the link knows them: the walking stop, the camera's
// stops, the end of face following and the end of colour tracking, each in
// the robot API's own form. A stop never waits for a robot connection held by
// someone else (robot_connections.ts), and a hold's registered release, what
// the host sends by itself when a page goes, must be one of them: nothing a
// page registers makes the host send anything but a stop.
import type { HoldRelease } from "../../src/shared/robot_link_protocol.ts";
import { echoed } from "./config.ts";

export type StopKind = "walking" | "camera" | "face following" | "colour tracking";

const CAMERA_STOP = /^\/api\/tilt\/(?:up|down|left|right)\/stop$/;

/** Which stop a request is, by its method and path (no query), or null for any other request. */
export function stopKind(method: string, pathAndQuery: string): StopKind | null {
  if (method !== "POST") return null;
  if (pathAndQuery === "/api/move/stop") return "walking";
  if (CAMERA_STOP.test(pathAndQuery)) return "camera";
  if (pathAndQuery === "/api/face/follow/stop") return "face following";
  if (pathAndQuery === "/api/color/follow/none") return "colour tracking";
  return null;
}

/** The body each stop carries, exactly: compact JSON with the API's content type, or nothing. */
const STOP_BODIES: Record<StopKind, { readonly json: RegExp; readonly text: string } | null> = {
  walking: { json: /^\{"speed":-?(?:0|[1-9][0-9]{0,8})\}$/, text: '{"speed":N} (N a whole number)' },
  camera: null,
  "face following": { json: /^\{"name":""\}$/, text: '{"name":""}' },
  "colour tracking": null,
};

const JSON_TYPE = "application/json";

/** What node's HTTP client sends as a header value: tabs, printable ASCII and Latin-1, nothing else. */
const SENDABLE_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

const STOP_LIST =
  "POST /api/move/stop, /api/tilt/DIRECTION/stop, /api/face/follow/stop or /api/color/follow/none";

/**
 * Why a hold's release cannot be registered, or null: it must be one of the robot's stops in the
 * API's form, with headers the host can send. The rules the link applies to every exchange
 * (target, path, body size) are checked apart.
 */
export function releaseProblem(release: HoldRelease): string | null {
  const { method, path, headers, body } = release;
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !SENDABLE_VALUE.test(value)) {
      return `A hold's release carries a ${name} header the host cannot send (control characters or characters beyond Latin-1).`;
    }
  }
  const kind = stopKind(method, path);
  if (kind === null) {
    return `A hold's release must be one of the robot's stops (${STOP_LIST}), not ${echoed(`${method} ${path}`)}.`;
  }
  const form = STOP_BODIES[kind];
  const type = headers["content-type"];
  if (form === null) {
    if (body !== "" || type !== undefined) {
      return `A hold's release to ${path} carries no body and no Content-Type.`;
    }
    return null;
  }
  if (type !== JSON_TYPE || !form.json.test(body)) {
    return `A hold's release to ${path} carries ${form.text} as ${JSON_TYPE}.`;
  }
  return null;
}
