/*
 * Drives the microphone button from tap to answer on a dashboard built by `assistantSetup`: one
 * tap starts a recording, the next stops it, uploads the file and adds the answer to the
 * conversation. An upload stays pending until a test settles its `reply`, so the state between
 * sending and answering can be examined. The fakes log recorder, file, speech and state steps into
 * one `events` list, which shows their order. A test that needs the upload calls `settle()` first,
 * because the stop and the file check are awaited before the request goes out.
 */
import { describe, expect, it, vi } from "vitest";
import { BrowserWavRecorder } from "../../../platform/browser_recorder.ts";
import { MemoryTemporaryFiles } from "../../../platform/browser_temporary_files.ts";
import { ConnectionException, TimeoutException } from "../../../services/errors.ts";
import { deferred } from "../../../testing/deferred.ts";
import { assistantSetup, MORNING } from "../testing/assistant_test_support.ts";
import { recordingPath } from "./voice_messages.ts";

// Vitest hoists this call above the imports, so the stubs are in place before anything that
// imports the routes is loaded. Both build nothing, which keeps the real screens out of these
// tests.
vi.mock("../../../app/routes.tsx", () => ({
  connectionRoute: () => ({ name: "connection", build: () => null }),
  laboratoryRoute: () => ({ name: "laboratory", build: () => null }),
}));

/**
 * Matches while the fake clock stands at MORNING. A test that moves the clock gets a different
 * file name.
 */
const PATH = `/tmp/voice/temp_voice_${MORNING}.wav`;

/** A dashboard with a recording running. */
async function recording() {
  // The recording runs through the same button handler as in the app, so the tests that follow
  // begin from a state the code itself produced. The log is then emptied in place, which keeps the
  // start-up steps out of later comparisons.
  const setup = assistantSetup();
  await setup.state._toggleRecording();
  expect(setup.state._isRecording).toBe(true);
  setup.events.length = 0;
  return setup;
}

describe("_startRecording", () => {
  it("stops speech, checks the permission, then records into temp_voice_<ms>.wav", async () => {
    const { state, events } = assistantSetup();
    await state._toggleRecording();
    // Speech ends before the microphone is asked for, and the recording flag rises last, once the
    // recorder's start has resolved.
    expect(events).toEqual([
      "tts.stop",
      "permission",
      `start(${PATH})`,
      "state(sending=false, recording=true)",
    ]);
    expect(state._isRecording).toBe(true);
  });

  // Trailing slashes are stripped before the file name is joined on, so "/tmp/" gives
  // "/tmp/temp_voice_..." without a double slash, while a directory that has none is left as it
  // is.
  it.each([
    ["/tmp/", 1_700_000_000_123, "/tmp/temp_voice_1700000000123.wav"],
    ["/temporary/ab12", 5, "/temporary/ab12/temp_voice_5.wav"],
  ])("the path in %s at %d is %s", (directory, ms, path) => {
    expect(recordingPath(directory, ms)).toBe(path);
  });

  it("a refused permission shows its notification and records nothing", async () => {
    const { state, events, shown, recorderBehaviour } = assistantSetup();
    // The check resolves to false instead of throwing, so this takes the early return with its own
    // message and not the catch block with the "Failed to start recording" prefix.
    recorderBehaviour.permission = async () => false;
    await state._startRecording();
    expect(shown).toEqual([{ message: "Microphone permission denied", error: true }]);
    expect(events.some((e) => e.startsWith("start("))).toBe(false);
    expect(state._isRecording).toBe(false);
  });

  // Both steps sit in one try block, so a rejection from either ends in the same notification. The
  // flag is raised after the start has succeeded, hence nothing has to be undone.
  it.each([
    ["the permission check", "permission" as const],
    ["the recorder's start", "start" as const],
  ])("a failure of %s shows Failed to start recording and keeps the button idle", async (_n, step) => {
    const { state, shown, recorderBehaviour } = assistantSetup();
    const failure = new Error("The microphone needs a secure page: open the terminal over HTTPS");
    recorderBehaviour[step] = async () => {
      throw failure;
    };
    await state._startRecording();
    expect(shown).toEqual([{ message: `Failed to start recording: ${String(failure)}`, error: true }]);
    expect(state._isRecording).toBe(false);
  });

  it("a second tap while the recorder is starting is the same tap", async () => {
    const { state, events, recorderBehaviour } = assistantSetup();
    // Holds the recorder's start open so that the second tap falls into the wait. `_isRecording`
    // is still false then; without the busy set that tap would begin a second recording. It
    // resolves at once as a no-op, which is why it can be awaited before `started` is.
    const started = deferred<void>();
    recorderBehaviour.start = () => started.promise;
    const first = state._toggleRecording();
    await state._toggleRecording();
    started.resolve();
    await first;
    expect(events.filter((e) => e.startsWith("start("))).toHaveLength(1);
    expect(state._isRecording).toBe(true);
  });
});

describe("_stopRecordingAndSend", () => {
  it("sends the recording with the mode, shows both bubbles, speaks only the answer, deletes the file, clears the flag last", async () => {
    const { state, uploads, events, conversation, files, settle } = await recording();
    // The mode is chosen while recording and read when the upload is sent. The log is emptied
    // afterwards so that the sequence below begins with the stop.
    state._setChatMode("command");
    events.length = 0;
    const done = state._toggleRecording();
    await settle();
    expect(uploads.map(({ path, mode }) => [path, mode])).toEqual([[PATH, "command"]]);
    expect(conversation()).toEqual([{ sender: "user", text: "🎤 Sent voice message...", time: "07:04" }]);
    expect(state._isSending).toBe(true);
    uploads[0]!.reply.resolve({ command: "move forward", action_taken: "Moving forward" });
    await done;
    expect(conversation()[1]).toEqual({
      sender: "bot",
      text: '🗣️ Transcription: "move forward"\n\n🤖 Response: Moving forward',
      time: "Model",
    });
    // The recording flag falls before the file is looked up. Sending rises together with the
    // user's bubble, and the state step after the upload is the answer being appended with sending
    // still true. The second `exists` belongs to the clean-up, and the flag is cleared after the
    // deletion.
    expect(events).toEqual([
      "stop",
      "state(sending=false, recording=false)",
      `exists(${PATH})`,
      "state(sending=true, recording=false)",
      `upload(${PATH}, command)`,
      "state(sending=true, recording=false)",
      "speak(Moving forward)",
      `exists(${PATH})`,
      `delete(${PATH})`,
      "state(sending=false, recording=false)",
    ]);
    expect(await files.exists(PATH)).toBe(false);
  });

  // A missing field and a null one fall back alike: the transcription to an empty text, the answer
  // to "No response". The fallback answer is spoken too, just as a real one would be.
  it.each<[string, Record<string, unknown>, string, string]>([
    ["no command", { action_taken: "Hi" }, '🗣️ Transcription: ""\n\n🤖 Response: Hi', "Hi"],
    [
      "no action_taken",
      { command: "hello" },
      '🗣️ Transcription: "hello"\n\n🤖 Response: No response',
      "No response",
    ],
    [
      "nulls",
      { command: null, action_taken: null },
      '🗣️ Transcription: ""\n\n🤖 Response: No response',
      "No response",
    ],
  ])("a reply with %s", async (_name, reply, bubble, said) => {
    const { state, uploads, events, conversation, settle } = await recording();
    const done = state._stopRecordingAndSend();
    await settle();
    expect(uploads[0]!.mode).toBe("chat");
    uploads[0]!.reply.resolve(reply as never);
    await done;
    expect(conversation()[1]!.text).toBe(bubble);
    expect(events.filter((e) => e.startsWith("speak("))).toEqual([`speak(${said})`]);
  });

  // Failures other than a lost connection become a bot line in the conversation. The deletion
  // stands after the catch, so it runs for a rejected upload as well as for an answered one.
  it.each([
    ["a status failure", new Error("Exception: Audio upload failed (400): bad wav")],
    ["a time-out", new TimeoutException("POST /api/chatbot/audio", 45_000)],
  ])("%s adds the System Error line and deletes the file", async (_name, failure) => {
    const { state, uploads, conversation, files, settle } = await recording();
    const done = state._stopRecordingAndSend();
    await settle();
    uploads[0]!.reply.reject(failure);
    await done;
    expect(conversation()[1]).toEqual({
      sender: "bot",
      text: `Failed to upload or process audio: ${String(failure)}`,
      time: "System Error",
    });
    expect(await files.exists(PATH)).toBe(false);
    expect(state._isSending).toBe(false);
  });

  it("a connection failure goes offline, appends nothing and still deletes the file", async () => {
    const { state, uploads, conversation, files, shown, navigation, settle } = await recording();
    const done = state._stopRecordingAndSend();
    await settle();
    uploads[0]!.reply.reject(new ConnectionException("refused", "127.0.0.1:5000"));
    await done;
    // The one entry is the user's own bubble. This failure is told by a notification and a
    // navigation instead of a System Error line.
    expect(conversation()).toHaveLength(1);
    expect(shown.map((n) => n.message)).toEqual(["Connection refused. The Torvik bot is offline."]);
    expect(navigation).toHaveLength(1);
    expect(await files.exists(PATH)).toBe(false);
  });

  it("after the dashboard closed mid-upload: nothing appended or spoken, but the file is deleted", async () => {
    const { state, uploads, events, files, settle } = await recording();
    const done = state._stopRecordingAndSend();
    await settle();
    // Releasing the dashboard while the upload is pending makes every later `mounted` check fail.
    // Appending, speaking and clearing the flag are skipped, but the deletion has no such check,
    // so the two file steps are all that is logged.
    state.release();
    await settle();
    const before = state._messages.length;
    events.length = 0;
    uploads[0]!.reply.resolve({ command: "x", action_taken: "late" });
    await done;
    expect(state._messages).toHaveLength(before);
    expect(events).toEqual([`exists(${PATH})`, `delete(${PATH})`]);
    expect(await files.exists(PATH)).toBe(false);
  });

  it("a dashboard closed while the recorder stops sends nothing and deletes the file", async () => {
    const { state, recorderBehaviour, uploads, files } = await recording();
    const stopped = deferred<void>();
    const stop = recorderBehaviour.stop;
    // The original stop still runs behind the wait, so the path comes back after the dashboard has
    // been released. The code then has a file that nobody will send, and deletes it before
    // returning.
    recorderBehaviour.stop = async (path) => {
      await stopped.promise;
      return stop(path);
    };
    const done = state._stopRecordingAndSend();
    state.release();
    stopped.resolve();
    await done;
    expect(uploads).toEqual([]);
    expect(await files.exists(PATH)).toBe(false);
  });

  it("a failed clean-up is ignored", async () => {
    const { state, uploads, fileFailures, conversation, settle } = await recording();
    // Just the deletion fails here. The error is swallowed inside the clean-up, so the flag is
    // still cleared and no extra line joins the conversation.
    fileFailures.set("delete", new Error("locked"));
    const done = state._stopRecordingAndSend();
    await settle();
    uploads[0]!.reply.resolve({ action_taken: "ok" });
    await done;
    expect(conversation().map((m) => m.time)).toEqual(["07:04", "Model"]);
    expect(state._isSending).toBe(false);
  });

  // A null path skips the file lookup altogether; the other path fails it, because no such file
  // was stored. The recording flag has already been lowered by then, so the button is idle in both
  // cases.
  it.each([
    ["no path", async () => null],
    ["a path without a file", async () => "/tmp/voice/temp_voice_1.wav"],
  ])("%s sends nothing and shows nothing", async (_name, stop) => {
    const { state, recorderBehaviour, uploads, shown, conversation } = await recording();
    recorderBehaviour.stop = stop;
    await state._stopRecordingAndSend();
    expect(uploads).toEqual([]);
    expect(shown).toEqual([]);
    expect(conversation()).toEqual([]);
    expect(state._isRecording).toBe(false);
  });

  // The stop throws before the recording flag is lowered, so the flag stays true and the next tap
  // chooses to stop again. The busy mark is removed even after a failure; otherwise that tap would
  // be ignored.
  it("a recorder that fails to stop keeps the button red; the next tap tries again", async () => {
    const { state, recorderBehaviour, shown, uploads, settle } = await recording();
    const stop = recorderBehaviour.stop;
    recorderBehaviour.stop = async () => {
      throw new Error("encoder failed");
    };
    await state._toggleRecording();
    expect(shown).toEqual([{ message: "Failed to stop recording: Error: encoder failed", error: true }]);
    expect(state._isRecording).toBe(true);
    recorderBehaviour.stop = stop;
    const done = state._toggleRecording();
    await settle();
    expect(uploads).toHaveLength(1);
    uploads[0]!.reply.resolve({ action_taken: "ok" });
    await done;
  });

  // Unlike a failing stop, this error comes after the flag was lowered. The message has the same
  // prefix, but the next tap would start a new recording.
  it("a failing file test shows Failed to stop recording, with the recording stopped", async () => {
    const { state, fileFailures, shown, uploads } = await recording();
    fileFailures.set("exists", new Error("store unavailable"));
    await state._stopRecordingAndSend();
    expect(shown).toEqual([{ message: "Failed to stop recording: Error: store unavailable", error: true }]);
    expect(uploads).toEqual([]);
    expect(state._isRecording).toBe(false);
  });

  it("the microphone takes a new recording while the last one is still uploading", async () => {
    const { state, uploads, events, setNow, settle } = await recording();
    const sending = state._toggleRecording();
    await settle();
    expect(uploads).toHaveLength(1);
    // The busy mark is lifted as soon as the recorder has stopped, not when the upload ends, so
    // this tap counts. The clock moves on by 5000 ms to give the second file its own name; the
    // first is still needed by its upload.
    setNow(MORNING + 5000);
    await state._toggleRecording();
    expect(events).toContain(`start(/tmp/voice/temp_voice_${MORNING + 5000}.wav)`);
    expect(state._isRecording).toBe(true);
    uploads[0]!.reply.resolve({ action_taken: "first" });
    await sending;
    expect(state._isRecording).toBe(true);
  });

  // Typed and voice requests share one `_isSending` flag without counting. The voice answer clears
  // it while the typed request is still pending, and the typed answer is appended all the same
  // when it arrives.
  it("a voice message beside a typed request: the first to end clears the shared flag", async () => {
    const { state, uploads, chats, type, settle } = await recording();
    type("hello");
    void state._sendMessage();
    const done = state._stopRecordingAndSend();
    await settle();
    uploads[0]!.reply.resolve({ action_taken: "voice answer" });
    await done;
    expect(state._isSending).toBe(false);
    chats[0]!.reply.resolve({ action_taken: "typed answer" });
    await settle();
    expect(state._messages.at(-1)!.text).toBe("typed answer");
  });
});

describe("the microphone on a page that may not use it", () => {
  it("says that the terminal must be opened over HTTPS", async () => {
    const { state, shown, recorderBehaviour } = assistantSetup();
    // The real recorder gets an empty environment object, and its permission check rejects with an
    // explanation instead of answering false. The user therefore reads the reason behind the start
    // prefix, not "Microphone permission denied".
    const recorder = new BrowserWavRecorder(new MemoryTemporaryFiles(), {});
    recorderBehaviour.permission = () => recorder.hasPermission();
    await state._toggleRecording();
    expect(shown).toHaveLength(1);
    expect(shown[0]!.error).toBe(true);
    expect(shown[0]!.message).toBe(
      "Failed to start recording: Exception: The microphone needs a secure page: open the terminal over HTTPS (or as localhost on this device)",
    );
    expect(state._isRecording).toBe(false);
  });
});
