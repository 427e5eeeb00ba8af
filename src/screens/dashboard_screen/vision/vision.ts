// The Vision tab's handlers: teaching the robot a face (capture, then the save
// dialog), switching face detection, following a face by name and tracking a
// colour. The fields they change record what the phone last told the robot,
// and change only once the robot has answered.

import type { TextController } from "../../../app/text_controller.ts";
import type { BotApiClient } from "../../../services/bot_api_client.ts";
import { FormatException, type JsonObject, jsonMemberText } from "../../../services/json.ts";
import { failureTextOf } from "../common/failure_text.ts";

export type ColorFollow = "none" | "red" | "blue" | "green";

/** What the handlers need of the dashboard's state record. */
export interface VisionHost {
  readonly mounted: boolean;
  readonly apiClient: BotApiClient;
  _isCapturingFaces: boolean;
  _capturedFaceImages: string[];
  readonly _faceNameController: TextController;
  _isFollowingFace: boolean;
  readonly _followNameController: TextController;
  _activeColorFollow: ColorFollow;
  /** The save dialog is on screen. */
  _isFaceSaveDialogOpen: boolean;
  setState(change?: () => void): void;
  _showNotification(message: string, options?: { isError?: boolean }): void;
  _handleApiError(error: unknown, label: string): void;
}

/** The member's text, or the fallback when it is missing or null. */
function textOr(reply: JsonObject, key: string, fallback: string): string {
  return jsonMemberText(reply, key) ?? fallback;
}

/** The captured frames of a capture reply, each as text; a missing or null list gives none. */
export function capturedImagesOf(reply: JsonObject): string[] {
  const images = reply.images;
  if (images === undefined || images === null) return [];
  if (!Array.isArray(images)) throw new FormatException("images of the capture reply is not a list");
  return images.map((_, index) => jsonMemberText(images, index) ?? "null");
}

/** "Learn Identity": captures training frames, then asks for a name. */
export async function triggerFaceLearn(host: VisionHost): Promise<void> {
  // One face-learning run at a time, even for a second tap before the button is drawn disabled.
  if (host._isCapturingFaces) return;
  host.setState(() => {
    host._isCapturingFaces = true;
    host._capturedFaceImages = [];
  });
  try {
    const reply = await host.apiClient.captureFaces();
    if (!host.mounted) return;
    if (reply.success === true) {
      const images = capturedImagesOf(reply);
      host.setState(() => {
        host._capturedFaceImages = images;
      });
      showFaceSaveDialog(host);
      return;
    }
    host._showNotification(`Face capture failed: ${textOr(reply, "error", "Unknown error")}`, {
      isError: true,
    });
  } catch (error) {
    if (!host.mounted) return;
    host._handleApiError(error, "Face learn");
  }
  host.setState(() => {
    host._isCapturingFaces = false;
  });
}

/** Opens the save dialog over the dashboard; only its buttons close it. */
export function showFaceSaveDialog(host: VisionHost): void {
  host.setState(() => {
    host._isFaceSaveDialogOpen = true;
  });
}

/** "Cancel" (and the back action): the frames and the typed name stay as they are. */
export function cancelFaceSave(host: VisionHost): void {
  if (!host._isFaceSaveDialogOpen) return;
  host.setState(() => {
    host._isFaceSaveDialogOpen = false;
    host._isCapturingFaces = false;
  });
}

/** "Save": a blank name does nothing; otherwise the frames are stored under the name. */
export async function saveCapturedFace(host: VisionHost): Promise<void> {
  if (!host._isFaceSaveDialogOpen) return;
  const name = host._faceNameController.text.trim();
  if (name === "") return;
  host.setState(() => {
    host._isFaceSaveDialogOpen = false;
  });
  try {
    const reply = await host.apiClient.saveFace(name, host._capturedFaceImages);
    if (!host.mounted) return;
    if (reply.success === true) {
      host._showNotification(`Successfully learned face for: ${name}`);
    } else {
      host._showNotification(textOr(reply, "error", "Failed to save face."), { isError: true });
    }
  } catch (error) {
    if (!host.mounted) return;
    // Saving never ends the dashboard, not even for a lost connection.
    host._showNotification(`Save error: ${failureTextOf(error)}`, { isError: true });
  }
  host.setState(() => {
    host._isCapturingFaces = false;
    host._faceNameController.text = "";
  });
}

/** "Detect On" (true) and "Detect Off" (false). */
export async function toggleFaceDetect(host: VisionHost, on: boolean): Promise<void> {
  try {
    const reply = await host.apiClient.toggleFaceDetection(on ? "start" : "stop");
    if (!host.mounted) return;
    host._showNotification(`Face Detection: ${textOr(reply, "mode", "updated")}`);
  } catch (error) {
    host._handleApiError(error, "Face Detection");
  }
}

/** The Follow/Stop button: starts following the named face, or stops following. */
export async function toggleFaceFollow(host: VisionHost): Promise<void> {
  const name = host._followNameController.text.trim();
  const stopping = host._isFollowingFace;
  if (!stopping && name === "") {
    host._showNotification("Please enter a name to follow.", { isError: true });
    return;
  }
  try {
    if (stopping) await host.apiClient.toggleFaceFollow("stop");
    else await host.apiClient.toggleFaceFollow("start", { name });
  } catch (error) {
    host._handleApiError(error, "Face follow");
    return;
  }
  if (!host.mounted) return;
  host.setState(() => {
    host._isFollowingFace = !stopping;
  });
  host._showNotification(stopping ? "Face follow stopped." : `Following face: ${name}`);
}

/** The colour row: "green", "blue", "red", or "none" for Stop. */
export async function setColorFollow(host: VisionHost, color: ColorFollow): Promise<void> {
  try {
    const reply = await host.apiClient.followColor(color);
    if (!host.mounted) return;
    host.setState(() => {
      host._activeColorFollow = color;
    });
    host._showNotification(`Color Tracking: ${textOr(reply, "status", "Updated")}`);
  } catch (error) {
    host._handleApiError(error, "Color Tracking");
  }
}
