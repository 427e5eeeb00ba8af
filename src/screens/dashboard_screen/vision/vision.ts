// The Vision tab's slice of the dashboard's record: teaching the robot a face
// (capture, then the save dialog), switching face detection, following a face
// by name, tracking a colour, and the way into the digit laboratory. The
// fields record what the phone last told the robot, and change only once the
// robot has answered.

import type { AppNavigator } from "../../../app/navigation.ts";
import { laboratoryRoute } from "../../../app/routes.tsx";
import { TextController } from "../../../app/text_controller.ts";
import type { BotApiClient } from "../../../services/bot_api_client.ts";
import { FormatException, type JsonObject, jsonMemberText } from "../../../services/json.ts";
import { failureTextOf } from "../common/failure_text.ts";
import type { FeatureHelpers, RecordBelow } from "../common/record_slice.ts";

export type ColorFollow = "none" | "red" | "blue" | "green";

/** What the Vision tab's slice needs of the record below it. */
interface VisionBase extends FeatureHelpers {
  readonly apiClient: BotApiClient;
  readonly navigator: Pick<AppNavigator, "push">;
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

/** The Vision tab's fields and operations, over the record below. */
export function withVision<B extends RecordBelow<VisionBase>>(Base: B) {
  abstract class Vision extends Base {
    _isCapturingFaces = false;
    _capturedFaceImages: string[] = [];
    _faceNameController = new TextController();
    _isFollowingFace = false;
    _followNameController = new TextController();
    _activeColorFollow: ColorFollow = "none";
    /** The face-save dialog is on screen. */
    _isFaceSaveDialogOpen = false;
    /** Set by release; a record started again afterwards (a remount) gets fresh inputs. */
    #released = false;

    override start(): void {
      if (this.mounted) return;
      if (this.#released) {
        this.#released = false;
        this._faceNameController = new TextController(this._faceNameController.text);
        this._followNameController = new TextController(this._followNameController.text);
      }
      super.start();
    }

    override release(): void {
      if (!this.mounted) return;
      super.release();
      this.#released = true;
      this._faceNameController.dispose();
      this._followNameController.dispose();
    }

    /** "Learn Identity": captures training frames, then asks for a name. */
    async _triggerFaceLearn(): Promise<void> {
      // One face-learning run at a time, even for a second tap before the button is drawn disabled.
      if (this._isCapturingFaces) return;
      this.setState(() => {
        this._isCapturingFaces = true;
        this._capturedFaceImages = [];
      });
      try {
        const reply = await this.apiClient.captureFaces();
        if (!this.mounted) return;
        if (reply.success === true) {
          const images = capturedImagesOf(reply);
          this.setState(() => {
            this._capturedFaceImages = images;
          });
          this._showFaceSaveDialog();
          return;
        }
        this._showNotification(`Face capture failed: ${textOr(reply, "error", "Unknown error")}`, {
          isError: true,
        });
      } catch (error) {
        if (!this.mounted) return;
        this._handleApiError(error, "Face learn");
      }
      this.setState(() => {
        this._isCapturingFaces = false;
      });
    }

    /** Opens the save dialog over the dashboard; only its buttons close it. */
    _showFaceSaveDialog(): void {
      this.setState(() => {
        this._isFaceSaveDialogOpen = true;
      });
    }

    /** "Cancel" (and the back action): the frames and the typed name stay as they are. */
    _cancelFaceSave(): void {
      if (!this._isFaceSaveDialogOpen) return;
      this.setState(() => {
        this._isFaceSaveDialogOpen = false;
        this._isCapturingFaces = false;
      });
    }

    /** "Save": a blank name does nothing; otherwise the frames are stored under the name. */
    async _saveCapturedFace(): Promise<void> {
      if (!this._isFaceSaveDialogOpen) return;
      const name = this._faceNameController.text.trim();
      if (name === "") return;
      this.setState(() => {
        this._isFaceSaveDialogOpen = false;
      });
      try {
        const reply = await this.apiClient.saveFace(name, this._capturedFaceImages);
        if (!this.mounted) return;
        if (reply.success === true) {
          this._showNotification(`Successfully learned face for: ${name}`);
        } else {
          this._showNotification(textOr(reply, "error", "Failed to save face."), { isError: true });
        }
      } catch (error) {
        if (!this.mounted) return;
        // Saving never ends the dashboard, not even for a lost connection.
        this._showNotification(`Save error: ${failureTextOf(error)}`, { isError: true });
      }
      this.setState(() => {
        this._isCapturingFaces = false;
        this._faceNameController.text = "";
      });
    }

    _setFaceName(text: string): void {
      this.setState(() => {
        this._faceNameController.text = text;
      });
    }

    _setFollowName(text: string): void {
      this.setState(() => {
        this._followNameController.text = text;
      });
    }

    /** "Detect On" (true) and "Detect Off" (false). */
    async _toggleFaceDetect(on: boolean): Promise<void> {
      try {
        const reply = await this.apiClient.toggleFaceDetection(on ? "start" : "stop");
        if (!this.mounted) return;
        this._showNotification(`Face Detection: ${textOr(reply, "mode", "updated")}`);
      } catch (error) {
        this._handleApiError(error, "Face Detection");
      }
    }

    /** The Follow/Stop button: starts following the named face, or stops following. */
    async _toggleFaceFollow(): Promise<void> {
      const name = this._followNameController.text.trim();
      const stopping = this._isFollowingFace;
      if (!stopping && name === "") {
        this._showNotification("Please enter a name to follow.", { isError: true });
        return;
      }
      try {
        if (stopping) await this.apiClient.toggleFaceFollow("stop");
        else await this.apiClient.toggleFaceFollow("start", { name });
      } catch (error) {
        this._handleApiError(error, "Face follow");
        return;
      }
      if (!this.mounted) return;
      this.setState(() => {
        this._isFollowingFace = !stopping;
      });
      this._showNotification(stopping ? "Face follow stopped." : `Following face: ${name}`);
    }

    /** The colour row: "green", "blue", "red", or "none" for Stop. */
    async _setColorFollow(color: ColorFollow): Promise<void> {
      try {
        const reply = await this.apiClient.followColor(color);
        if (!this.mounted) return;
        this.setState(() => {
          this._activeColorFollow = color;
        });
        this._showNotification(`Color Tracking: ${textOr(reply, "status", "Updated")}`);
      } catch (error) {
        this._handleApiError(error, "Color Tracking");
      }
    }

    /** The digit card's launcher: the laboratory over the dashboard, with the same client. */
    _openDigitLaboratory(): void {
      this.navigator.push(laboratoryRoute(this.apiClient));
    }
  }
  return Vision;
}
