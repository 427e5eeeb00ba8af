// Vision: the camera picture, colour tracking, and detecting, following,
// capturing and saving faces.

import { TRACK_COLORS, type TrackColor } from "../robot/robot_state.ts";
import { captureFaceFrame } from "../video/face_thumbnails.ts";
import { HttpError, jsonBody, ok, oneOf, type RobotParts, type Route } from "./route_kit.ts";

/** Training frames taken by one face capture. */
const FACE_CAPTURE_FRAMES = 5;

/** A person steps in front of the camera; frames of their face are cut from its picture. */
async function captureFaces(robot: RobotParts, total: number): Promise<string[]> {
  const model = robot.model;
  const { width, height } = robot.videoSettings;
  // A non-null capture marks one as running. It is set before the first await, so a second request
  // that arrives during the waits finds it and is turned away by the capture route.
  model.capture = { taken: 0, total };
  model.lastCommand = "FACE CAPTURE";
  try {
    const images: string[] = [];
    // Frames are taken one after another, each after its own wait: 5 frames mean 5 waits of 150 to
    // 300 ms, 750 to 1500 ms before the delay scale.
    while (images.length < total) {
      await robot.think(150, 300);
      // The scene is asked for after the wait, at the feed's current picture number, so successive
      // frames show the robot at successive moments.
      images.push(await captureFaceFrame(width, height, robot.scene(robot.video.frameNumber)));
      model.capture.taken = images.length;
    }
    return images;
  } finally {
    // Cleared on failure too; otherwise one failed frame would make the route refuse every later
    // capture.
    model.capture = null;
  }
}

export function visionRoutes(robot: RobotParts): Route[] {
  const model = robot.model;
  return [
    {
      method: "POST",
      pattern: ["api", "color", "follow", ":color"],
      handle: ({ response, params }) => {
        const color = params[0] ?? "";
        oneOf(color, TRACK_COLORS, "color");
        model.colorFollow = color as TrackColor;
        model.lastCommand = `TRACK ${color.toUpperCase()}`;
        // The colour list also serves to stop: "none" gives "Tracking stopped", "red" gives
        // "Tracking red".
        const status = color === "none" ? "Tracking stopped" : `Tracking ${color}`;
        ok(robot, response, { status, color });
      },
    },
    {
      method: "POST",
      pattern: ["api", "face", "detect", ":action"],
      handle: ({ response, params }) => {
        const action = params[0] ?? "";
        oneOf(action, ["start", "stop"], "action");
        model.faceDetection = action === "start";
        ok(robot, response, { mode: model.faceDetection ? "detecting" : "off" });
      },
    },
    {
      method: "POST",
      pattern: ["api", "face", "follow", ":action"],
      handle: ({ response, params, body }) => {
        const action = params[0] ?? "";
        oneOf(action, ["start", "stop"], "action");
        // The body is parsed for stop as well, so malformed JSON or a name that is not a string is
        // refused with 400 for either action.
        const { name = "" } = jsonBody(body);
        if (typeof name !== "string") throw new HttpError(400, "name must be a string");
        if (action === "start") {
          if (name.trim() === "") throw new HttpError(400, "A name is needed to follow a face");
          model.followingFace = name.trim();
          model.lastCommand = `FOLLOW ${model.followingFace.toUpperCase()}`;
          // A name that was never saved is still followed; known only tells the caller whether it
          // is among the saved faces.
          ok(robot, response, {
            following: model.followingFace,
            known: model.savedFaces.includes(model.followingFace),
          });
        } else {
          model.followingFace = null;
          model.lastCommand = "FOLLOW STOP";
          ok(robot, response, { following: null });
        }
      },
    },
    {
      method: "POST",
      pattern: ["api", "face", "capture"],
      handle: async ({ response }) => {
        // A busy camera is answered with status 200 and success false, so callers have to look at
        // success and not at the status alone.
        if (model.capture) {
          robot.sendJson(response, 200, { success: false, error: "A face capture is already running" });
          return;
        }
        // The reply is sent only once all frames are there, so an error in captureFaces leaves the
        // response still unanswered.
        ok(robot, response, { images: await captureFaces(robot, FACE_CAPTURE_FRAMES) });
      },
    },
    {
      method: "POST",
      pattern: ["api", "face", "save"],
      handle: ({ response, body }) => {
        const { name, images } = jsonBody(body);
        // These refusals are written directly as 400 replies with success false, where other
        // handlers throw HttpError.
        if (typeof name !== "string" || name.trim() === "") {
          robot.sendJson(response, 400, { success: false, error: "A name is needed to save a face" });
          return;
        }
        if (!Array.isArray(images) || images.length === 0) {
          robot.sendJson(response, 400, { success: false, error: "No face images to save" });
          return;
        }
        if (!images.every((image) => typeof image === "string" && image !== "")) {
          robot.sendJson(response, 400, { success: false, error: "Face images must be non-empty strings" });
          return;
        }
        // saveFace receives the trimmed name alone; the images are used for the checks above and
        // for the count in the reply.
        model.saveFace(name.trim());
        ok(robot, response, { name: name.trim(), count: images.length });
      },
    },
    {
      method: "GET",
      pattern: ["video_feed"],
      // The feed gets the raw request and response and answers by itself, without ok or sendJson.
      handle: ({ request, response }) => robot.video.serve(request, response),
    },
  ];
}
