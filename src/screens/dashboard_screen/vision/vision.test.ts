/*
 * Drives the Vision operations of the dashboard state through a fake dashboard, without rendering
 * any component. A test starts an operation without awaiting it, looks at the fields while the
 * request is pending, then settles the recorded call and awaits the operation before checking the
 * outcome. Outcomes show in three places: the state's fields, the notices shown to the user, and
 * the errors handed to the command failure handler. The order matters, because awaiting an
 * operation before its call is settled would never finish.
 */
import { describe, expect, it } from "vitest";
import { BotApiException, ConnectionException } from "../../../services/errors.ts";
import { type JsonObject, parseJson } from "../../../services/json.ts";
import { FakeDashboard, flush } from "../testing/fake_dashboard.ts";

/**
 * Builds a new lost-connection error on each call, so a test keeps the instance it rejects with
 * and can compare against it.
 */
const refused = () => new ConnectionException("refused", "127.0.0.1:5000", { code: "ECONNREFUSED" });
/** A reply as the robot would write it (numbers keep their written form). */
const reply = (text: string) => parseJson(text) as JsonObject;

/** Runs a capture to the open save dialog with the given frames. */
async function captured(dashboard: FakeDashboard, images: string[] = ["a", "b"]) {
  // Not awaited yet: the operation runs synchronously up to its request, so the call is already
  // recorded on the next line, and it can only finish once that call is answered.
  const learning = dashboard._triggerFaceLearn();
  dashboard.last("captureFaces").reply.resolve({ success: true, images });
  await learning;
  // Checked here so that a broken capture fails at this point and not as a confusing error in a
  // save test.
  expect(dashboard._isFaceSaveDialogOpen).toBe(true);
}

describe("learning a face: the capture", () => {
  it("keeps the button busy and empties the old frames while the robot captures", async () => {
    const dashboard = new FakeDashboard();
    // Frames left over from an earlier run, so that the emptying below can be seen.
    dashboard._capturedFaceImages = ["old"];
    const learning = dashboard._triggerFaceLearn();
    expect(dashboard._isCapturingFaces).toBe(true);
    expect(dashboard._capturedFaceImages).toEqual([]);
    // A second tap meanwhile starts no second run.
    await dashboard._triggerFaceLearn();
    // The second call returned early because _isCapturingFaces was already set. That is also why
    // it could be awaited without an answer.
    expect(dashboard.calls).toHaveLength(1);
    dashboard.last("captureFaces").reply.resolve({ success: true, images: ["f1", "f2", "f3"] });
    await learning;
    expect(dashboard._capturedFaceImages).toEqual(["f1", "f2", "f3"]);
    expect(dashboard._isFaceSaveDialogOpen).toBe(true);
    // Still set while the dialog is open.
    expect(dashboard._isCapturingFaces).toBe(true);
    // A successful capture gives no notice; the open dialog is its only sign.
    expect(dashboard.notices).toEqual([]);
  });

  // Success alone decides whether the dialog opens, even with no frames to save. Entries that are
  // not strings become their written text, so 2.0 stays "2.0" and does not turn into "2", and a
  // null entry becomes the text "null".
  it.each([
    ["no images", '{"success":true}', []],
    ["null images", '{"success":true,"images":null}', []],
    ["frames that are not texts", '{"success":true,"images":["x",7,2.0,null]}', ["x", "7", "2.0", "null"]],
  ])("a successful capture with %s", async (_case, text, frames) => {
    const dashboard = new FakeDashboard();
    const learning = dashboard._triggerFaceLearn();
    dashboard.last("captureFaces").reply.resolve(reply(text));
    await learning;
    expect(dashboard._capturedFaceImages).toEqual(frames);
    expect(dashboard._isFaceSaveDialogOpen).toBe(true);
  });

  // Only the boolean true counts as success, so the text "true" and the number 1 are both
  // refusals. The first row has images but no error, and so gets the fallback text. An error that
  // is an object is shown as its JSON.
  it.each([
    ["success as the text true", '{"success":"true","images":["a"]}', "Face capture failed: Unknown error"],
    ["success as 1", '{"success":1,"error":"no face"}', "Face capture failed: no face"],
    [
      "success false with an error",
      '{"success":false,"error":"No face in view"}',
      "Face capture failed: No face in view",
    ],
    ["an error that is not text", '{"success":false,"error":{"code":3}}', 'Face capture failed: {"code":3}'],
    ["a null error", '{"success":false,"error":null}', "Face capture failed: Unknown error"],
    ["no success at all", "{}", "Face capture failed: Unknown error"],
  ])("a refused capture (%s) shows why and ends the run", async (_case, text, message) => {
    const dashboard = new FakeDashboard();
    const learning = dashboard._triggerFaceLearn();
    dashboard.last("captureFaces").reply.resolve(reply(text));
    await learning;
    expect(dashboard.notices).toEqual([{ message, isError: true }]);
    // Clearing the flag enables the button again; if it stayed set, the guard in _triggerFaceLearn
    // would block later runs.
    expect(dashboard._isCapturingFaces).toBe(false);
    expect(dashboard._isFaceSaveDialogOpen).toBe(false);
  });

  it("hands a failed request to the command failure handler and ends the run", async () => {
    const dashboard = new FakeDashboard();
    const learning = dashboard._triggerFaceLearn();
    const failure = new BotApiException("bad");
    dashboard.last("captureFaces").reply.reject(failure);
    await learning;
    // The very same error object must reach the handler, along with the label that names the
    // command.
    expect(dashboard.apiErrors).toEqual([{ error: failure, label: "Face learn" }]);
    expect(dashboard._isCapturingFaces).toBe(false);
  });

  // The reply says success, but capturedImagesOf throws inside the same try block as the request,
  // before any frame is stored or the dialog is opened. It therefore ends like a rejected call.
  it("treats a list of frames that is no list as a failed request", async () => {
    const dashboard = new FakeDashboard();
    const learning = dashboard._triggerFaceLearn();
    dashboard.last("captureFaces").reply.resolve({ success: true, images: "abc" });
    await learning;
    // The error is created inside the operation, so there is no instance to compare with and its
    // text is checked instead.
    expect(dashboard.apiErrors.map((e) => [String(e.error), e.label])).toEqual([
      ["FormatException: images of the capture reply is not a list", "Face learn"],
    ]);
    expect(dashboard._isFaceSaveDialogOpen).toBe(false);
    expect(dashboard._isCapturingFaces).toBe(false);
  });

  it("drops a reply that arrives after the dashboard closed", async () => {
    const dashboard = new FakeDashboard();
    const learning = dashboard._triggerFaceLearn();
    // Set after the request went out, which is the case the mounted check behind the await exists
    // for.
    dashboard.mounted = false;
    dashboard.last("captureFaces").reply.resolve({ success: true, images: ["a"] });
    await learning;
    expect(dashboard._isFaceSaveDialogOpen).toBe(false);
    // Empty because the start of the run cleared the list, and the late reply's "a" was never
    // stored.
    expect(dashboard._capturedFaceImages).toEqual([]);
  });
});

describe("learning a face: the save dialog", () => {
  it("saves the frames under the trimmed name, then ends the run and empties the field", async () => {
    const dashboard = new FakeDashboard();
    await captured(dashboard, ["f1", "f2"]);
    dashboard._faceNameController.text = "  Ana  ";
    const saving = dashboard._saveCapturedFace();
    // The dialog closes at once, before the robot has answered, which also keeps a second Save
    // from sending another request.
    expect(dashboard._isFaceSaveDialogOpen).toBe(false);
    // The button keeps its spinner until the robot has answered.
    expect(dashboard._isCapturingFaces).toBe(true);
    // The frames go out in the order in which they were captured.
    expect(dashboard.last("saveFace").args).toEqual(["Ana", ["f1", "f2"]]);
    dashboard.last("saveFace").reply.resolve({ success: true });
    await saving;
    expect(dashboard.notices).toEqual([{ message: "Successfully learned face for: Ana", isError: false }]);
    expect(dashboard._isCapturingFaces).toBe(false);
    expect(dashboard._faceNameController.text).toBe("");
  });

  it("sends an empty list after a capture without frames", async () => {
    const dashboard = new FakeDashboard();
    const learning = dashboard._triggerFaceLearn();
    dashboard.last("captureFaces").reply.resolve({ success: true });
    await learning;
    dashboard._faceNameController.text = "Ana";
    void dashboard._saveCapturedFace();
    // The request is recorded as soon as the operation starts, so the call is left unanswered
    // here.
    expect(dashboard.last("saveFace").args).toEqual(["Ana", []]);
  });

  // The %j in the title prints the name as JSON, so spaces, tabs and line breaks can be told apart
  // in the test report. All three names are empty after trimming.
  it.each(["", "   ", "\t\n"])("does nothing for the blank name %j: the dialog stays open", async (name) => {
    const dashboard = new FakeDashboard();
    await captured(dashboard);
    dashboard._faceNameController.text = name;
    await dashboard._saveCapturedFace();
    expect(dashboard._isFaceSaveDialogOpen).toBe(true);
    // The run is still open, so the user can type a name and save the same frames.
    expect(dashboard._isCapturingFaces).toBe(true);
    // The capture made by the helper is the only request; no save followed it.
    expect(dashboard.sent().map(([operation]) => operation)).toEqual(["captureFaces"]);
    expect(dashboard.notices).toEqual([]);
  });

  // A refused save shows the robot's error without a prefix, unlike a refused capture. As there,
  // only the boolean true is success.
  it.each([
    ["a refusal with an error", { success: false, error: "Name taken" }, "Name taken"],
    ["a refusal without an error", { success: false }, "Failed to save face."],
    ["success as the text true", { success: "true" }, "Failed to save face."],
  ])("shows %s in red and ends the run", async (_case, answer: JsonObject, message) => {
    const dashboard = new FakeDashboard();
    await captured(dashboard);
    dashboard._faceNameController.text = "Ana";
    const saving = dashboard._saveCapturedFace();
    dashboard.last("saveFace").reply.resolve(answer);
    await saving;
    expect(dashboard.notices).toEqual([{ message, isError: true }]);
    expect(dashboard._isCapturingFaces).toBe(false);
    // The name is emptied after a refusal too, since the end of the run is shared by all three
    // outcomes: saved, refused and failed.
    expect(dashboard._faceNameController.text).toBe("");
  });

  it("shows a failed save, even a lost connection, without the command failure handler", async () => {
    const dashboard = new FakeDashboard();
    await captured(dashboard);
    dashboard._faceNameController.text = "Ana";
    const saving = dashboard._saveCapturedFace();
    const failure = refused();
    dashboard.last("saveFace").reply.reject(failure);
    await saving;
    // This is where saving differs from the other operations: a rejected request becomes an
    // ordinary notice and never reaches the handler.
    expect(dashboard.apiErrors).toEqual([]);
    expect(dashboard.notices).toEqual([{ message: `Save error: ${String(failure)}`, isError: true }]);
    expect(dashboard._isCapturingFaces).toBe(false);
  });

  it("Cancel ends the run but keeps the name; the next run starts without the old frames", async () => {
    const dashboard = new FakeDashboard();
    await captured(dashboard, ["old1", "old2"]);
    dashboard._faceNameController.text = "Bo";
    dashboard._cancelFaceSave();
    expect(dashboard._isFaceSaveDialogOpen).toBe(false);
    expect(dashboard._isCapturingFaces).toBe(false);
    // Cancel only closes the dialog and ends the run. The old frames stay in memory until the next
    // run empties the list.
    expect(dashboard._capturedFaceImages).toEqual(["old1", "old2"]);
    const learning = dashboard._triggerFaceLearn();
    expect(dashboard._capturedFaceImages).toEqual([]);
    dashboard.last("captureFaces").reply.resolve({ success: true, images: ["new"] });
    await learning;
    // The typed name survives both the cancel and the new capture, so the dialog opens with "Bo"
    // already filled in. Only a save attempt that got past the blank check empties it.
    expect(dashboard._faceNameController.text).toBe("Bo");
    expect(dashboard._capturedFaceImages).toEqual(["new"]);
  });
});

describe("face detection", () => {
  // The confirmation is built from mode alone. A null mode and a missing one both give "updated",
  // and a reply without success still counts as done, because only a rejected request is a failure
  // here.
  it.each([
    [true, "start", { success: true, mode: "detecting" }, "Face Detection: detecting"],
    [false, "stop", { mode: null }, "Face Detection: updated"],
    [true, "start", {}, "Face Detection: updated"],
  ])("Detect %s sends %s and confirms with the mode", async (on, action, answer: JsonObject, message) => {
    const dashboard = new FakeDashboard();
    const toggling = dashboard._toggleFaceDetect(on);
    expect(dashboard.sent()).toEqual([["toggleFaceDetection", action]]);
    dashboard.last("toggleFaceDetection").reply.resolve(answer);
    await toggling;
    expect(dashboard.notices).toEqual([{ message, isError: false }]);
  });

  it("hands a failure to the command failure handler", async () => {
    const dashboard = new FakeDashboard();
    const toggling = dashboard._toggleFaceDetect(false);
    const failure = refused();
    dashboard.last("toggleFaceDetection").reply.reject(failure);
    await toggling;
    expect(dashboard.apiErrors).toEqual([{ error: failure, label: "Face Detection" }]);
    expect(dashboard.notices).toEqual([]);
  });
});

describe("face following", () => {
  it("refuses an empty name locally; nothing is sent", async () => {
    const dashboard = new FakeDashboard();
    // Blank after trimming, so the check in _toggleFaceFollow returns before the client is used.
    dashboard._followNameController.text = "   ";
    await dashboard._toggleFaceFollow();
    expect(dashboard.calls).toEqual([]);
    expect(dashboard.notices).toEqual([{ message: "Please enter a name to follow.", isError: true }]);
  });

  it("follows the trimmed name once the robot answered, then stops with an empty field", async () => {
    const dashboard = new FakeDashboard();
    dashboard._followNameController.text = " Ana ";
    const starting = dashboard._toggleFaceFollow();
    expect(dashboard.last("toggleFaceFollow").args).toEqual(["start", { name: "Ana" }]);
    // The flag still has its old value: the button must not read Stop before the robot has
    // answered.
    expect(dashboard._isFollowingFace).toBe(false);
    // An empty object counts as done.
    dashboard.last("toggleFaceFollow").reply.resolve({});
    await starting;
    expect(dashboard._isFollowingFace).toBe(true);

    // A name is required only for starting. Whether a tap means start or stop is decided from
    // _isFollowingFace, so an empty field does not stand in the way of stopping.
    dashboard._followNameController.text = "";
    const stopping = dashboard._toggleFaceFollow();
    // Stopping sends no name at all, not even an empty one.
    expect(dashboard.last("toggleFaceFollow").args).toEqual(["stop"]);
    dashboard.last("toggleFaceFollow").reply.resolve({ success: false });
    await stopping;
    expect(dashboard._isFollowingFace).toBe(false);
    expect(dashboard.notices).toEqual([
      { message: "Following face: Ana", isError: false },
      { message: "Face follow stopped.", isError: false },
    ]);
  });

  it("keeps its state when the request fails", async () => {
    const dashboard = new FakeDashboard();
    // Set directly, which puts the dashboard in the following state without a start request to
    // answer first.
    dashboard._isFollowingFace = true;
    const stopping = dashboard._toggleFaceFollow();
    const failure = new BotApiException("x");
    dashboard.last("toggleFaceFollow").reply.reject(failure);
    await stopping;
    // The flag is changed only after the request succeeded, so after a failure the button still
    // reads Stop and can be tapped again.
    expect(dashboard._isFollowingFace).toBe(true);
    expect(dashboard.apiErrors).toEqual([{ error: failure, label: "Face follow" }]);
  });

  it("a second tap before the answer sends the same request again", async () => {
    const dashboard = new FakeDashboard();
    dashboard._followNameController.text = "Ana";
    const first = dashboard._toggleFaceFollow();
    const second = dashboard._toggleFaceFollow();
    // Both taps read _isFollowingFace while it was false, so both mean start.
    expect(dashboard.calls.map((c) => c.args)).toEqual([
      ["start", { name: "Ana" }],
      ["start", { name: "Ana" }],
    ]);
    for (const call of dashboard.calls) call.reply.resolve({});
    await Promise.all([first, second]);
    // The two answers do not cancel each other out. Each operation sets the opposite of the value
    // it read when tapped, which was false both times, and does not flip the current one.
    expect(dashboard._isFollowingFace).toBe(true);
  });
});

describe("colour tracking", () => {
  it("moves the highlight only once the robot answered, and Stop sends none", async () => {
    const dashboard = new FakeDashboard();
    const tracking = dashboard._setColorFollow("red");
    // The request for red is pending, so the field still holds its initial value.
    expect(dashboard._activeColorFollow).toBe("none");
    dashboard.last("followColor").reply.resolve({ status: "Tracking red" });
    await tracking;
    expect(dashboard._activeColorFollow).toBe("red");

    const stopping = dashboard._setColorFollow("none");
    expect(dashboard.last("followColor").args).toEqual(["none"]);
    dashboard.last("followColor").reply.resolve({});
    await stopping;
    expect(dashboard._activeColorFollow).toBe("none");
    // The first reply carries a status, which is shown as it is; the second has none and gets the
    // fallback "Updated".
    expect(dashboard.notices.map((n) => n.message)).toEqual([
      "Color Tracking: Tracking red",
      "Color Tracking: Updated",
    ]);
  });

  it("keeps the highlight when the request fails", async () => {
    const dashboard = new FakeDashboard();
    dashboard._activeColorFollow = "blue";
    const tracking = dashboard._setColorFollow("green");
    const failure = new BotApiException("x");
    dashboard.last("followColor").reply.reject(failure);
    await tracking;
    // The new colour is written after the awaited reply, and a rejection skips that step, so blue
    // stays highlighted.
    expect(dashboard._activeColorFollow).toBe("blue");
    expect(dashboard.apiErrors).toEqual([{ error: failure, label: "Color Tracking" }]);
  });

  // An operation applies its own colour when its own reply comes in. Green is asked for first and
  // blue second, but blue's reply arrives first, so the field goes from "none" to "blue" and ends
  // at "green".
  it("applies replies in the order they arrive", async () => {
    const dashboard = new FakeDashboard();
    const first = dashboard._setColorFollow("green");
    const second = dashboard._setColorFollow("blue");
    // The calls are picked by index because both are to the same operation and the newer one has
    // to be answered first.
    dashboard.calls[1]!.reply.resolve({});
    // Lets the second operation continue after its reply, since neither promise has been awaited
    // at this point.
    await flush();
    expect(dashboard._activeColorFollow).toBe("blue");
    dashboard.calls[0]!.reply.resolve({});
    await Promise.all([first, second]);
    expect(dashboard._activeColorFollow).toBe("green");
  });
});
