/*
 * Runs the recognition screen's state without a page: strokes go in through its handlers, a fake
 * client answers, and the tests read the resulting fields and the panel state derived from them. A
 * recognition passes from the drawn points through the image encoder to the client, and then to a
 * result or an error message. Deferred promises hold a step open so that a test can clear the
 * drawing or leave the screen in the middle. The state has to be started before use, and release
 * ends its part in whatever is still under way.
 */
import { describe, expect, it, vi } from "vitest";
import type { NotificationSpec } from "../../platform/notification_center.ts";
import { BotApiException, ConnectionException } from "../../services/errors.ts";
import { type JsonObject, parseJson } from "../../services/json.ts";
import { _CharacterRecognitionScreenState } from "./character_recognition_state.ts";
import { _get28x28Base64Png, type DrawingEntry, type Size } from "./image_encoding.ts";
import { formatConfidence, resultPanelState } from "./result_panel.ts";
import { samplingRasteriser } from "./testing/sampling_rasteriser.ts";
import { deferred, manualFrames } from "./testing/test_support.ts";

/**
 * Kept as JSON text so that it can be spliced into a reply; the expected object is parsed from the
 * same text.
 */
const EXPLANATION = '{"activations":{"logits":[0,1]},"weights":{}}';

/**
 * The cast is unchecked, so this is for texts that hold an object; the case of an array reply
 * calls parseJson directly.
 */
function reply(text: string): JsonObject {
  return parseJson(text) as JsonObject;
}

interface Setup {
  detect?: (image: string) => Promise<unknown>;
  /**
   * Null means that no drawing area is attached. Leaving it out gives 280 by 280, since a default
   * applies to undefined but not to null.
   */
  size?: Size | null;
  encodeImage?: (points: readonly DrawingEntry[], size: Size) => Promise<string>;
}

/**
 * Builds a started state around fakes, with a successful reply of 7 at 97.5 unless a test brings
 * its own. The returned draw makes one complete stroke per call, and redraws reads the current
 * count of notifications.
 */
function setup({ detect, size = { width: 280, height: 280 }, encodeImage }: Setup = {}) {
  const notifications: NotificationSpec[] = [];
  const frames = manualFrames();
  const detectHandwriting = vi.fn(
    detect ??
      (async () => reply(`{"success":true,"prediction":7,"confidence":97.5,"explanation":${EXPLANATION}}`)),
  );
  // Filled by the default encoder alone; a test that passes its own encodeImage finds this empty.
  const encoded: { points: DrawingEntry[]; size: Size }[] = [];
  const state = new _CharacterRecognitionScreenState({
    apiClient: { detectHandwriting } as never,
    notifications: { show: (spec) => notifications.push(spec) },
    frames,
    encodeImage:
      encodeImage ??
      (async (points, at) => {
        // The points are copied because clearing empties the state's array in place, which would
        // otherwise blank the record too.
        encoded.push({ points: [...points], size: at });
        return _get28x28Base64Png(points, at, samplingRasteriser);
      }),
  });
  // No size is set on the key, so it measures this element's box when asked. Without the attach it
  // reports null.
  if (size) state._canvasKey.attach({ isConnected: true, getBoundingClientRect: () => size });
  state.start();
  // Subscribed after start, so the count leaves out whatever starting itself announces.
  let redraws = 0;
  state.subscribe(() => redraws++);
  const draw = (...points: [number, number][]) => {
    for (const [x, y] of points) state._onPoint({ x, y });
    state._onStrokeEnd();
  };
  return { state, notifications, frames, detectHandwriting, encoded, draw, redraws: () => redraws };
}

describe("drawing", () => {
  // The closing null separates this stroke from the next; without it the painter would join the
  // two with a line.
  it("a stroke of n points leaves n + 1 entries, the last one absent", () => {
    const { state, draw } = setup();
    draw([1, 2], [3, 4], [5, 6]);
    expect(state._points).toEqual([{ x: 1, y: 2 }, { x: 3, y: 4 }, { x: 5, y: 6 }, null]);
  });

  it("keeps points outside the square", () => {
    const { state, draw } = setup();
    draw([-10, 5], [400, 900]);
    // The slice leaves out the stroke's closing null.
    expect(state._points.slice(0, 2)).toEqual([
      { x: -10, y: 5 },
      { x: 400, y: 900 },
    ]);
  });
});

describe("_recognizeDigit", () => {
  it("sends the drawing, then shows the prediction, the confidence and the map with a pulse", async () => {
    const pending = deferred<JsonObject>();
    const { state, draw, detectHandwriting, encoded, frames } = setup({ detect: () => pending.promise });
    draw([40, 40], [240, 240]);
    const run = state._recognizeDigit();
    // Checked before anything is awaited: the processing state has to be set in the synchronous
    // part of the call, so that the panel changes at once.
    expect(state._isProcessing).toBe(true);
    expect(resultPanelState(state)).toBe("processing");
    // The image is made asynchronously first, so the client has not yet been called when
    // _recognizeDigit hands back its promise.
    await vi.waitFor(() => expect(detectHandwriting).toHaveBeenCalledTimes(1));
    expect(detectHandwriting.mock.calls[0]![0]).toMatch(/^iVBORw0KGgo/);
    expect(encoded[0]!.size).toEqual({ width: 280, height: 280 });

    pending.resolve(reply(`{"success":true,"prediction":7,"confidence":97.5,"explanation":${EXPLANATION}}`));
    await run;
    expect(state._prediction).toBe(7);
    expect(state._confidence).toBe(97.5);
    expect(state._explanation).toEqual(JSON.parse(EXPLANATION));
    expect(state._isProcessing).toBe(false);
    expect(state._errorMessage).toBeNull();
    expect(state._showPulse).toBe(true);
    expect(resultPanelState(state)).toBe("result");
    expect(formatConfidence(state._confidence)).toBe("97.50%");

    expect(state._pulseController.isAnimating).toBe(true);
    // The start's own frame, then long frames while the map comes in; 150
    // follows its frame at the display's pace and is time zero.
    for (const t of [16, 100, 133]) frames.run(t);
    frames.run(150);
    expect(state._pulseController.value).toBe(0);
    // 750 is 600 ms after time zero at 150 and gives 0.5, so the pulse lasts 1200 ms and is
    // complete at 1350.
    frames.run(750);
    expect(state._pulseController.value).toBe(0.5);
    frames.run(1350);
    expect(state._pulseController.value).toBe(1);
    expect(state._pulseController.isAnimating).toBe(false);
  });

  // The first attempt has a point and accounts for the one expected call. After the clearing, the
  // second attempt must stop at the notification, without calling the client or touching the
  // message that is already there.
  it("with an empty drawing shows the notification and sends nothing", async () => {
    const { state, notifications, detectHandwriting } = setup({
      detect: async () => reply('{"success":false,"error":"first"}'),
    });
    state._onPoint({ x: 1, y: 1 });
    await state._recognizeDigit();
    state._clearCanvas();
    // The message is planted after _clearCanvas, so finding it later shows that the refused
    // attempt left it alone.
    state.setState(() => {
      state._errorMessage = "kept";
    });
    await state._recognizeDigit();
    expect(notifications).toEqual([
      { message: "Please draw a digit first.", background: "#FF5252", durationMs: 2000 },
    ]);
    expect(detectHandwriting).toHaveBeenCalledTimes(1);
    expect(state._errorMessage).toBe("kept");
    expect(state._isProcessing).toBe(false);
  });

  // A stroke end by itself leaves one null entry. The list is then not empty, and that is enough
  // for a request, even though there is no point to draw.
  it("sends a drawing made only of stroke ends", async () => {
    const { state, detectHandwriting } = setup();
    state._onStrokeEnd();
    await state._recognizeDigit();
    expect(detectHandwriting).toHaveBeenCalledTimes(1);
  });

  // Success has to be the boolean true: the string "true" and the number 1 both count as failure.
  // The row with 7.0 needs parseJson to keep it apart from 7, which plain JSON.parse would not do.
  // A missing or null error falls back to the general message, while an error of another type is
  // itself reported as an invalid reply.
  it.each<[string, () => Promise<unknown>, string]>([
    ["success false without error", async () => reply('{"success":false}'), "Unknown error occurred"],
    [
      "success false with error null",
      async () => reply('{"success":false,"error":null}'),
      "Unknown error occurred",
    ],
    [
      "success false with its error",
      async () => reply('{"success":false,"error":"Model busy"}'),
      "Model busy",
    ],
    ["no success member", async () => reply('{"prediction":3,"error":"no flag"}'), "no flag"],
    [
      'success the string "true"',
      async () => reply('{"success":"true","prediction":3}'),
      "Unknown error occurred",
    ],
    ["success the number 1", async () => reply('{"success":1,"prediction":3}'), "Unknown error occurred"],
    [
      "error not a string",
      async () => reply('{"success":false,"error":42}'),
      "Exception: Invalid reply: 'error' is not a string",
    ],
    [
      "prediction 7.0",
      async () => reply('{"success":true,"prediction":7.0,"confidence":90}'),
      "Exception: Invalid reply: 'prediction' is not an integer",
    ],
    [
      "prediction a string",
      async () => reply('{"success":true,"prediction":"7"}'),
      "Exception: Invalid reply: 'prediction' is not an integer",
    ],
    [
      "confidence a string",
      async () => reply('{"success":true,"prediction":7,"confidence":"97.5"}'),
      "Exception: Invalid reply: 'confidence' is not a number",
    ],
    [
      "explanation not an object",
      async () => reply('{"success":true,"prediction":7,"confidence":97.5,"explanation":[1,2]}'),
      "Exception: Invalid reply: 'explanation' is not a JSON object",
    ],
    ["reply not an object", async () => parseJson("[true]"), "Exception: Invalid reply: not a JSON object"],
    [
      "a refused connection",
      () => Promise.reject(new ConnectionException("refused", "127.0.0.1:9")),
      "ConnectionException: Connection refused: 127.0.0.1:9",
    ],
    [
      "a failure of the client",
      () => Promise.reject(new BotApiException("Server returned HTTP 500")),
      "Exception: Server returned HTTP 500",
    ],
  ])("%s shows its failure and no result", async (_name, detect, message) => {
    const { state, draw, frames } = setup({ detect });
    draw([10, 10], [20, 20]);
    await state._recognizeDigit();
    expect(state._errorMessage).toBe(message);
    expect(resultPanelState(state)).toBe("error");
    // Nothing is kept from a reply that fails partway: with prediction 7 and the confidence given
    // as a string, the valid 7 is not shown either.
    expect([state._prediction, state._confidence, state._explanation]).toEqual([null, null, null]);
    expect(state._isProcessing).toBe(false);
    expect(state._showPulse).toBe(false);
    // No frame request means that the pulse was not started for a failure.
    expect(frames.pending).toBe(0);
  });

  // The drawing has points, so it passes the check for an empty one; the failure comes from the
  // canvas key, which has no element and gives a null size.
  it("without a laid-out drawing area fails with the canvas message and sends nothing", async () => {
    const { state, draw, detectHandwriting } = setup({ size: null });
    draw([10, 10], [20, 20]);
    await state._recognizeDigit();
    expect(state._errorMessage).toBe("Exception: Canvas rendering issue");
    expect(detectHandwriting).not.toHaveBeenCalled();
  });

  // A failed encoding takes the same way out as a failed request: its text lands in the error
  // message, and the client is not called.
  it("a failure to make the image is shown", async () => {
    const { state, draw, detectHandwriting } = setup({
      encodeImage: () => Promise.reject(new BotApiException("The rasteriser produced no image data")),
    });
    draw([10, 10], [20, 20]);
    await state._recognizeDigit();
    expect(state._errorMessage).toBe("Exception: The rasteriser produced no image data");
    expect(detectHandwriting).not.toHaveBeenCalled();
  });

  // The columns after the reply are prediction, confidence, explanation and panel. A missing
  // member and a null one both end as null, and neither is an error. The panel follows the
  // prediction: without one it returns to the hint, even when a map came with the reply.
  it.each([
    [
      "no prediction: back to the hint, the map still shows",
      '{"success":true,"explanation":{}}',
      null,
      null,
      {},
      "hint",
    ],
    ["no confidence", '{"success":true,"prediction":4}', 4, null, null, "result"],
    [
      "integer confidence kept as a number",
      '{"success":true,"prediction":4,"confidence":5}',
      4,
      5,
      null,
      "result",
    ],
    [
      "null members",
      '{"success":true,"prediction":null,"confidence":null,"explanation":null}',
      null,
      null,
      null,
      "hint",
    ],
  ])("success with %s", async (_name, text, prediction, confidence, explanation, panel) => {
    const { state, draw } = setup({ detect: async () => reply(text) });
    draw([10, 10], [20, 20]);
    await state._recognizeDigit();
    expect([state._prediction, state._confidence, state._explanation]).toEqual([
      prediction,
      confidence,
      explanation,
    ]);
    // The pulse flag depends on success alone, so it is set in the rows without a prediction or a
    // map as well.
    expect(state._showPulse).toBe(true);
    expect(resultPanelState(state)).toBe(panel);
  });

  it("a second request clears the previous result and hides the map at once", async () => {
    const second = deferred<JsonObject>();
    let calls = 0;
    const { state, draw } = setup({
      // The first call answers at once, and the next one waits on the deferred reply, which leaves
      // time to look at the state between the two.
      detect: async () =>
        ++calls === 1
          ? reply(`{"success":true,"prediction":1,"confidence":50,"explanation":${EXPLANATION}}`)
          : second.promise,
    });
    draw([10, 10], [20, 20]);
    await state._recognizeDigit();
    expect(state._explanation).not.toBeNull();
    const run = state._recognizeDigit();
    // Read without awaiting the second run, so the old result has to be gone before its first
    // asynchronous step; otherwise the old digit would stay visible beside the new request.
    expect([state._prediction, state._confidence, state._explanation, state._showPulse]).toEqual([
      null,
      null,
      null,
      false,
    ]);
    second.resolve(reply('{"success":true,"prediction":2,"confidence":60}'));
    await run;
    expect(state._prediction).toBe(2);
  });

  // Clearing does not cancel the request. The processing flag stays true while the panel already
  // shows the hint, so the panel state cannot be read off that flag alone. When the reply comes,
  // its prediction 8 is shown over an empty drawing.
  it("clearing during a request blanks the drawing and shows the hint; the result still arrives and is shown", async () => {
    const pending = deferred<JsonObject>();
    const { state, draw, detectHandwriting } = setup({ detect: () => pending.promise });
    draw([10, 10], [20, 20]);
    const run = state._recognizeDigit();
    await vi.waitFor(() => expect(detectHandwriting).toHaveBeenCalled());
    expect(resultPanelState(state)).toBe("processing");
    state._clearCanvas();
    expect(state._points).toEqual([]);
    expect(state._isProcessing).toBe(true);
    expect(resultPanelState(state)).toBe("hint");
    pending.resolve(reply('{"success":true,"prediction":8,"confidence":99.999}'));
    await run;
    expect(state._prediction).toBe(8);
    expect(formatConfidence(state._confidence)).toBe("100.00%");
    expect(resultPanelState(state)).toBe("result");
  });

  // Each row settles the same pending request in its own way, so success and failure are both
  // tried after the screen has been left.
  it.each([
    [
      "a reply",
      (d: ReturnType<typeof deferred<JsonObject>>) => d.resolve(reply('{"success":true,"prediction":3}')),
    ],
    [
      "a failure",
      (d: ReturnType<typeof deferred<JsonObject>>) => d.reject(new ConnectionException("refused", "")),
    ],
  ])("leaving during the request drops %s", async (_name, settle) => {
    const pending = deferred<JsonObject>();
    const { state, draw, detectHandwriting, frames, redraws } = setup({ detect: () => pending.promise });
    draw([10, 10], [20, 20]);
    const run = state._recognizeDigit();
    await vi.waitFor(() => expect(detectHandwriting).toHaveBeenCalled());
    // The request is already with the client here, so release cannot take it back; what has to be
    // dropped is its outcome.
    state.release();
    const before = redraws();
    settle(pending);
    // The run still has to finish normally: if the late failure escaped from it, this await would
    // throw.
    await run;
    // An unchanged count shows that no subscriber was told of anything after release.
    expect(redraws()).toBe(before);
    expect([state._prediction, state._errorMessage, state._showPulse]).toEqual([null, null, false]);
    expect(frames.pending).toBe(0);
  });

  // Leaving is noticed between the two asynchronous steps as well: the image arrives after
  // release, and the run has to end there instead of passing it to the client.
  it("leaving before the image is made sends no request", async () => {
    const image = deferred<string>();
    const { state, draw, detectHandwriting } = setup({ encodeImage: () => image.promise });
    draw([10, 10], [20, 20]);
    const run = state._recognizeDigit();
    state.release();
    image.resolve("AAAA");
    await run;
    expect(detectHandwriting).not.toHaveBeenCalled();
  });
});

describe("_clearCanvas", () => {
  it("empties the drawing and the results, and leaves a running pulse alone", async () => {
    const { state, draw, frames } = setup();
    draw([10, 10], [20, 20]);
    await state._recognizeDigit();
    const points = state._points;
    state._clearCanvas();
    // It must be the same array, not just an empty one, because CanvasPainter holds the state's
    // list itself; a replacement would leave it painting the old drawing.
    expect(state._points).toBe(points);
    expect(points).toEqual([]);
    expect([state._prediction, state._confidence, state._explanation, state._errorMessage]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(state._showPulse).toBe(false);
    expect(resultPanelState(state)).toBe("hint");
    // The map is hidden by the flag, but the controller is not stopped: the frame it requested
    // when the result came is still waiting.
    expect(frames.pending).toBe(1);
  });
});

describe("life cycle", () => {
  // A disposed controller ignores forward for good, so reusing the first one after a restart would
  // leave the pulse dead.
  it("release disposes of the pulse controller; a later start makes a new one", () => {
    const { state } = setup();
    const first = state._pulseController;
    state.release();
    expect(first.isDisposed).toBe(true);
    state.start();
    expect(state._pulseController).not.toBe(first);
    expect(state._pulseController.isDisposed).toBe(false);
  });
});

// Two decimals are kept, so 99.999 rounds up to 100.00%. Zero is a real confidence and shows as
// 0.00%; null alone gives the dash.
describe("formatConfidence", () => {
  it.each([
    [97.5, "97.50%"],
    [5, "5.00%"],
    [99.999, "100.00%"],
    [0, "0.00%"],
    [null, "—"],
  ])("%s shows as %s", (value, text) => {
    expect(formatConfidence(value)).toBe(text);
  });
});
