// A dashboard record for the assistant's tests: fake client, recorder,
// temporary files, clock and speech engine, and one ordered log of what
// happened to them and to the record's busy flags.

import { vi } from "vitest";
import { recordingNavigator } from "../../../app/testing/recording_navigator.ts";
import { MemoryTemporaryFiles } from "../../../platform/browser_temporary_files.ts";
import type { AudioRecorder, SpeechEngine } from "../../../platform/ports.ts";
import { quietPlatform } from "../../../platform/testing/quiet_platform.ts";
import type { BotApiClient } from "../../../services/bot_api_client.ts";
import type { JsonObject } from "../../../services/json.ts";
import { type Deferred, deferred } from "../../../testing/deferred.ts";
import { ChatScrollController, type FrameScheduler } from "../assistant/chat_scroll.ts";
import { _DashboardScreenState } from "../dashboard_state.ts";

/** Display frames that run when the test says so. */
export function manualFrames() {
  // A Map iterates in insertion order, so callbacks run in the order they were requested, as
  // display frames do.
  const callbacks = new Map<number, (time: number) => void>();
  let next = 1;
  let time = 1000;
  const scheduler: FrameScheduler = {
    request: (callback) => {
      callbacks.set(next, callback);
      return next++;
    },
    cancel: (handle) => {
      callbacks.delete(handle);
    },
  };
  /** Runs one frame, `ms` after the previous one. */
  const run = (ms = 16) => {
    time += ms;
    // The due callbacks are copied and the map emptied before any of them runs. A callback that
    // requests another frame therefore lands in the next run. Clearing afterwards would lose that
    // request, and iterating the live map would run it within this same frame.
    const due = [...callbacks.values()];
    callbacks.clear();
    for (const callback of due) callback(time);
  };
  return { scheduler, run, pending: () => callbacks.size };
}

/** 07:04 local time. */
export const MORNING = new Date(2026, 5, 1, 7, 4, 30).getTime();

/**
 * Builds the fakes, wires them into a real dashboard record and starts it. The fakes write to one
 * shared `events` array, so a test can check order across client, files, recorder, speech and
 * state changes. Chat and upload calls stay open until the test settles their `reply`.
 */
export function assistantSetup() {
  const events: string[] = [];
  const chats: { payload: string; reply: Deferred<JsonObject> }[] = [];
  const uploads: { path: string; mode: string; reply: Deferred<JsonObject> }[] = [];
  const client = {
    ipAddress: "127.0.0.1:5000",
    baseUrl: "http://127.0.0.1:5000",
    // Never settles, so no status reply can change the record in the middle of a test.
    getStatus: () => new Promise<JsonObject>(() => {}),
    sendChatbotCommand: vi.fn((payload: string) => {
      const reply = deferred<JsonObject>();
      // The call is stored and logged before the promise is returned, so a test finds it in
      // `chats` as soon as the command has been sent.
      chats.push({ payload, reply });
      events.push(`send(${payload})`);
      return reply.promise;
    }),
    sendChatbotAudio: vi.fn((path: string, mode: string) => {
      const reply = deferred<JsonObject>();
      uploads.push({ path, mode, reply });
      events.push(`upload(${path}, ${mode})`);
      return reply.promise;
    }),
  };

  const files = new MemoryTemporaryFiles("/tmp/voice");
  // A map instead of a plain value: `has` tells a failure from none even when the value to throw
  // is undefined.
  const fileFailures = new Map<"exists" | "delete", unknown>();
  const temporaryFiles = {
    directory: () => files.directory(),
    exists: async (path: string) => {
      // Logged before the failure is thrown, so a failed attempt shows in the log as well.
      events.push(`exists(${path})`);
      if (fileFailures.has("exists")) throw fileFailures.get("exists");
      return files.exists(path);
    },
    readFile: (path: string) => files.readFile(path),
    writeFile: (path: string, bytes: Uint8Array) => files.writeFile(path, bytes),
    delete: async (path: string) => {
      events.push(`delete(${path})`);
      if (fileFailures.has("delete")) throw fileFailures.get("delete");
      return files.delete(path);
    },
  };

  /** What the fake recorder does; a test replaces entries to make it fail or wait. */
  const recorderBehaviour = {
    permission: async (): Promise<boolean> => true,
    start: async (_path: string): Promise<void> => {},
    /** Writes a small file at the started path and gives that path. */
    stop: async (path: string | null): Promise<string | null> => {
      // Writes to the same in-memory store that `temporaryFiles` reads, so the record finds the
      // clip at that path afterwards. With a null path nothing is written and null comes back.
      if (path !== null) await files.writeFile(path, Uint8Array.of(1, 2, 3, 4));
      return path;
    },
  };
  let recordingPath: string | null = null;
  const recorder: AudioRecorder = {
    hasPermission: () => {
      events.push("permission");
      // The behaviour is looked up at the time of the call, so a test can replace an entry after
      // setup and still affect this recorder.
      return recorderBehaviour.permission();
    },
    start: async (path) => {
      events.push(`start(${path})`);
      await recorderBehaviour.start(path);
      // Set only once the start has succeeded. When a replaced `start` rejects, the path keeps its
      // former value, null on a first attempt.
      recordingPath = path;
    },
    stop: async () => {
      events.push("stop");
      const path = await recorderBehaviour.stop(recordingPath);
      // Cleared only after the stop has resolved; if it rejects, the path remains for a second
      // stop.
      recordingPath = null;
      return path;
    },
    dispose: vi.fn(async () => {}),
  };

  const tts: SpeechEngine = {
    setLanguage: async () => {},
    setSpeechRate: async () => {},
    setVolume: async () => {},
    setPitch: async () => {},
    speak: async (text) => {
      events.push(`speak(${text})`);
    },
    stop: async () => {
      events.push("tts.stop");
    },
  };

  let now = MORNING;
  const clock = {
    now: () => now,
    // The status poll stays out of these tests.
    setTimeout: () => 0 as unknown as ReturnType<typeof setTimeout>,
    clearTimeout: () => {},
    // Hands back a dummy handle and never calls back. Time on this clock moves only through
    // `setNow`.
    setInterval: () => 0 as unknown as ReturnType<typeof setInterval>,
    clearInterval: () => {},
  };
  const platform = quietPlatform({
    temporaryFiles,
    clock,
    createSpeechEngine: () => tts,
    createRecorder: () => recorder,
  });
  const { notifications } = platform;
  const shown: { message: string; error: boolean }[] = [];
  // Bound because it is later called without its object. The wrapper below records each
  // notification and still passes it on.
  const originalShow = notifications.show.bind(notifications);
  notifications.show = (spec) => {
    // A notification counts as an error by its background colour alone.
    shown.push({ message: spec.message, error: spec.background === "#FF5252" });
    originalShow(spec);
  };
  const { navigator, moves: navigation } = recordingNavigator();
  const state = new _DashboardScreenState(
    { apiClient: client as unknown as BotApiClient, initialStatus: {} },
    platform,
    navigator,
  );
  const frames = manualFrames();
  // Replaced before the record starts, so its chat scrolling runs on the test's frames from the
  // beginning.
  state._chatScrollController = new ChatScrollController(0, frames.scheduler);
  state.subscribe(() => {
    events.push(`state(sending=${state._isSending}, recording=${state._isRecording})`);
  });
  state.start();
  // Drops whatever subscribing and starting logged, so the log begins with the test's own actions.
  // It is emptied in place because the closures above hold this very array.
  events.length = 0;

  /** Lets pending promise callbacks run. */
  const settle = async () => {
    // Each turn lets one more link of a promise chain run; twenty cover chains up to about that
    // depth. Timers do not fire here.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  const setNow = (ms: number) => {
    now = ms;
  };
  const type = (text: string) => state._editChatText(text);
  /** The conversation after the greeting. */
  const conversation = () => state._messages.slice(1);
  return {
    state,
    client,
    chats,
    uploads,
    files,
    fileFailures,
    recorderBehaviour,
    events,
    shown,
    navigation,
    frames,
    settle,
    setNow,
    type,
    conversation,
  };
}
