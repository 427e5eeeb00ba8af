// The laboratory's state record: the drawing, the recognition request and
// its outcome, and the pulse of the network map.

import type { NotificationSpec } from "../../platform/notification_center.ts";
import type { BotApiClient } from "../../services/bot_api_client.ts";
import { BotApiException, failureText } from "../../services/errors.ts";
import { isJsonObject, type JsonObject, type JsonValue, jsonNumberKind } from "../../services/json.ts";
import { PALETTE } from "../../ui/palette.ts";
import { ScreenState } from "../../ui/screen_state.ts";
import { AnimationController, type FrameScheduler } from "./animation_controller.ts";
import { CanvasKey } from "./canvas_key.ts";
import { _get28x28Base64Png, type DrawingEntry, type Point, type Size } from "./image_encoding.ts";

export const PULSE_DURATION_MS = 1200;
/** When the pulse's time zero comes: a frame at most this far after the one before, or the 6th frame. */
export const PULSE_SETTLE = { gapMs: 20, maxFrames: 6 } as const;
export const EMPTY_DRAWING_MESSAGE = "Please draw a digit first.";
export const UNKNOWN_ERROR = "Unknown error occurred";
export const ERROR_RED = PALETTE.error;

export interface CharacterRecognitionDependencies {
  readonly apiClient: Pick<BotApiClient, "detectHandwriting">;
  /** The window's notification bar. */
  readonly notifications: { show(spec: NotificationSpec): void };
  /** Makes the Base64 PNG of the drawing; the canvas encoder by default. */
  readonly encodeImage?: (points: readonly DrawingEntry[], size: Size) => Promise<string>;
  /** The display's frame clock for the pulse. */
  readonly frames?: FrameScheduler;
}

interface Recognition {
  readonly prediction: number | null;
  readonly confidence: number | null;
  readonly explanation: JsonObject | null;
}

function isAbsent(value: JsonValue | undefined): value is null | undefined {
  return value === undefined || value === null;
}

/** Reads a successful reply; members of the wrong type fail the recognition. */
function readRecognition(reply: JsonObject): Recognition {
  const prediction = reply.prediction;
  if (!isAbsent(prediction) && jsonNumberKind(reply, "prediction") !== "integer") {
    throw new BotApiException("Invalid reply: 'prediction' is not an integer");
  }
  const confidence = reply.confidence;
  if (!isAbsent(confidence) && typeof confidence !== "number") {
    throw new BotApiException("Invalid reply: 'confidence' is not a number");
  }
  const explanation = reply.explanation;
  if (!isAbsent(explanation) && !isJsonObject(explanation)) {
    throw new BotApiException("Invalid reply: 'explanation' is not a JSON object");
  }
  return {
    prediction: isAbsent(prediction) ? null : (prediction as number),
    confidence: isAbsent(confidence) ? null : confidence,
    explanation: isAbsent(explanation) ? null : explanation,
  };
}

export class _CharacterRecognitionScreenState extends ScreenState {
  /** The drawing; a null entry ends a stroke. Always this one list. */
  readonly _points: DrawingEntry[] = [];
  readonly _canvasKey = new CanvasKey();
  _isProcessing = false;
  _explanation: JsonObject | null = null;
  _prediction: number | null = null;
  _confidence: number | null = null;
  _errorMessage: string | null = null;
  _pulseController: AnimationController;
  _showPulse = false;
  /** The drawing was cleared while the request was in flight: the panel shows the hint meanwhile. */
  _clearedDuringRequest = false;
  /**
   * Counts the changes of the drawing (the list is the same object
   * throughout): the drawing area is redrawn for these, not for every change
   * of the record (a reply, say).
   */
  _drawingRevision = 0;

  readonly #dependencies: CharacterRecognitionDependencies;

  constructor(dependencies: CharacterRecognitionDependencies) {
    super();
    this.#dependencies = dependencies;
    this._pulseController = this.#newPulseController();
  }

  #newPulseController(): AnimationController {
    return new AnimationController({
      durationMs: PULSE_DURATION_MS,
      frames: this.#dependencies.frames,
      // The map comes in with the result: its first frames are long ones, and
      // the pulse begins once the display is back at its pace.
      settle: PULSE_SETTLE,
    });
  }

  override start(): void {
    // A screen that is shown again after a release gets a fresh controller.
    if (this._pulseController.isDisposed) this._pulseController = this.#newPulseController();
    super.start();
  }

  override release(): void {
    this._pulseController.dispose();
    super.release();
  }

  /** The drawing area reports a point of the stroke being drawn. */
  readonly _onPoint = (point: Point): void => {
    this.setState(() => {
      this._points.push(point);
      this._drawingRevision++;
    });
  };

  /** The finger (or mouse button) has lifted: the stroke ends. */
  readonly _onStrokeEnd = (): void => {
    this.setState(() => {
      this._points.push(null);
      this._drawingRevision++;
    });
  };

  /** Empties the drawing and the results; a request in flight goes on. */
  readonly _clearCanvas = (): void => {
    this.setState(() => {
      this._points.length = 0;
      this._drawingRevision++;
      this._prediction = null;
      this._confidence = null;
      this._explanation = null;
      this._errorMessage = null;
      this._showPulse = false;
      this._clearedDuringRequest = this._isProcessing;
    });
  };

  _showSnackBar(): void {
    this.#dependencies.notifications.show({
      message: EMPTY_DRAWING_MESSAGE,
      background: ERROR_RED,
      durationMs: 2000,
    });
  }

  /** "RECOGNIZE DIGIT" was pressed: the recognition runs on its own. */
  readonly _onRecognizePressed = (): void => {
    void this._recognizeDigit();
  };

  readonly _recognizeDigit = async (): Promise<void> => {
    if (this._points.length === 0) {
      this._showSnackBar();
      return;
    }
    this.setState(() => {
      this._isProcessing = true;
      this._errorMessage = null;
      this._prediction = null;
      this._confidence = null;
      this._explanation = null;
      this._showPulse = false;
      this._clearedDuringRequest = false;
    });
    try {
      const size = this._canvasKey.currentSize();
      if (!size) throw new BotApiException("Canvas rendering issue");
      const encodeImage = this.#dependencies.encodeImage ?? _get28x28Base64Png;
      const image = await encodeImage(this._points, size);
      if (!this.mounted) return;
      const reply: unknown = await this.#dependencies.apiClient.detectHandwriting(image);
      if (!this.mounted) return;
      if (!isJsonObject(reply)) throw new BotApiException("Invalid reply: not a JSON object");
      if (reply.success === true) {
        const result = readRecognition(reply);
        this.setState(() => {
          this._prediction = result.prediction;
          this._confidence = result.confidence;
          this._explanation = result.explanation;
          this._isProcessing = false;
          this._clearedDuringRequest = false;
          this._showPulse = true;
        });
        this._pulseController.forward(0);
      } else {
        const error = reply.error;
        if (!isAbsent(error) && typeof error !== "string") {
          throw new BotApiException("Invalid reply: 'error' is not a string");
        }
        this.setState(() => {
          this._errorMessage = isAbsent(error) ? UNKNOWN_ERROR : error;
          this._isProcessing = false;
          this._clearedDuringRequest = false;
        });
      }
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this._errorMessage = failureText(error);
        this._isProcessing = false;
        this._clearedDuringRequest = false;
      });
    }
  };
}
