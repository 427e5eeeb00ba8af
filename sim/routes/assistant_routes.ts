// The assistant: typed entries and voice messages.

import { answer, voiceReply } from "../robot/assistant.ts";
import { checkVoiceUpload, UploadError, type WavInfo } from "../robot/audio_upload.ts";
import { HttpError, jsonBody, oneOf, type RobotParts, type Route } from "./route_kit.ts";

export function assistantRoutes(robot: RobotParts): Route[] {
  const model = robot.model;
  return [
    {
      method: "POST",
      pattern: ["api", "chatbot", "command"],
      handle: async ({ response, body }) => {
        const { command } = jsonBody(body);
        if (typeof command !== "string") throw new HttpError(400, "command must be a string");
        await robot.think(300, 1000);
        const reply = answer(command, model, new Date());
        robot.sendJson(response, 200, {
          success: true,
          action_taken: reply.answer,
          command,
          action: reply.action,
        });
      },
    },
    {
      method: "POST",
      pattern: ["api", "chatbot", "audio"],
      handle: async ({ request, response, query, body }) => {
        const mode = query.get("mode") ?? "chat";
        oneOf(mode, ["chat", "command"], "mode");
        let info: WavInfo;
        try {
          info = checkVoiceUpload(request.headers["content-type"], body);
        } catch (error) {
          if (error instanceof UploadError) throw new HttpError(400, error.message);
          throw error;
        }
        await robot.think(500, 1500);
        const heard = voiceReply(info, mode === "command" ? "command" : "chat");
        if (heard.moved) model.lastCommand = "VOICE COMMAND";
        robot.sendJson(response, 200, {
          success: true,
          command: heard.transcription,
          action_taken: heard.answer,
          mode,
        });
      },
    },
  ];
}
