/*
 * Drives the dashboard's state record without any view and checks the fields, notifications, route
 * changes and speech calls that follow. `setup` builds an unstarted record over test doubles, and
 * most tests then call `start()`, which begins the status poll. From there `tick` moves the fake
 * clock to the next poll and returns its pending reply, the test resolves or rejects it, and
 * `settle` runs the promise work that follows before anything is asserted. The fake timers have to
 * be in place before a record is started, because both helpers advance them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordingNavigator } from "../../app/testing/recording_navigator.ts";
import type { AudioRecorder, SpeechEngine } from "../../platform/ports.ts";
import { quietPlatform } from "../../platform/testing/quiet_platform.ts";
import type { BotApiClient } from "../../services/bot_api_client.ts";
import { BotApiException, ConnectionException, TimeoutException } from "../../services/errors.ts";
import type { JsonObject } from "../../services/json.ts";
import { type Deferred, deferred } from "../../testing/deferred.ts";
import { _DashboardScreenState, cleanSpeechText, GREETING_MESSAGE } from "./dashboard_state.ts";

// The real routes pull in every screen; the record only needs to name them.
vi.mock("../../app/routes.tsx", () => ({
  // The arguments are kept on the route so that tests can read which retry address or client was
  // passed along.
  connectionRoute: (options: unknown) => ({ name: "connection", options, build: () => null }),
  laboratoryRoute: (apiClient: unknown) => ({ name: "laboratory", apiClient, build: () => null }),
}));

/**
 * The two failures that matter most here: a refusal triggers the full offline reaction with its
 * route change, while a time-out only turns the badge.
 */
const refused = () => new ConnectionException("refused", "127.0.0.1:5000", { code: "ECONNREFUSED" });
const timedOut = () => new TimeoutException("GET /api/status", 4000);
const initialStatus: JsonObject = { cpu_temp: 41, ram_info: 30, cpu_use: 12, last_detected_face: null };

/**
 * Builds the record but leaves starting it to the test, which may first look at the initial values
 * or arrange engine failures.
 */
function setup() {
  const polls: Deferred<JsonObject>[] = [];
  const client = {
    ipAddress: "127.0.0.1:5000",
    baseUrl: "http://127.0.0.1:5000",
    getStatus: vi.fn(() => {
      const poll = deferred<JsonObject>();
      // Polls are kept in the order they were asked, so a test can settle them in any other order.
      polls.push(poll);
      return poll.promise;
    }),
  };
  const engineCalls: string[] = [];
  // Maps a step's name to what it throws. Tests may fill it after `setup`, since each step looks
  // it up when called.
  const engineFailures = new Map<string, unknown>();
  // The call is recorded before the failure is thrown, so a failing step still appears in
  // `engineCalls`. A step without an argument is recorded by its bare name, as in "stop",
  // otherwise as "setVolume(1)".
  const engineStep = (name: string) => async (value?: unknown) => {
    engineCalls.push(value === undefined ? name : `${name}(${String(value)})`);
    if (engineFailures.has(name)) throw engineFailures.get(name);
  };
  const tts: SpeechEngine = {
    setLanguage: engineStep("setLanguage"),
    setSpeechRate: engineStep("setSpeechRate"),
    setVolume: engineStep("setVolume"),
    setPitch: engineStep("setPitch"),
    speak: engineStep("speak"),
    stop: engineStep("stop"),
  };
  const recorder: AudioRecorder = {
    hasPermission: async () => true,
    start: async () => {},
    stop: async () => null,
    dispose: vi.fn(async () => {}),
  };
  const logLines: string[] = [];
  const platform = quietPlatform({
    log: { write: (line) => logLines.push(line) },
    createSpeechEngine: () => tts,
    createRecorder: () => recorder,
  });
  const { notifications } = platform;
  const { navigator, moves: navigation } = recordingNavigator();
  const state = new _DashboardScreenState(
    { apiClient: client as unknown as BotApiClient, initialStatus },
    platform,
    navigator,
  );
  // Cuts the six characters of "speak(" and the closing bracket: "speak(Hello Ana)" gives "Hello
  // Ana".
  const spoken = () => engineCalls.filter((c) => c.startsWith("speak(")).map((c) => c.slice(6, -1));
  /** Lets the next tick run its poll; returns that poll's pending reply. */
  const tick = async () => {
    // Advancing by one full period crosses exactly one poll wherever in the period the clock
    // stands. The length check catches a stopped or doubled timer here instead of letting a later
    // assertion fail obscurely.
    const before = polls.length;
    await vi.advanceTimersByTimeAsync(4000);
    expect(polls.length).toBe(before + 1);
    return polls[before]!;
  };
  // Runs pending promise continuations while the clock stands still, so measured waiting times do
  // not change.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  return {
    state,
    client,
    polls,
    tick,
    settle,
    notifications,
    navigation,
    engineCalls,
    engineFailures,
    spoken,
    logLines,
    recorder,
  };
}

beforeEach(() => vi.useFakeTimers());
// Many tests never release their record; its interval belongs to the fake clock and is discarded
// with it, so it cannot tick into the next test.
afterEach(() => vi.useRealTimers());

describe("creation and start-up", () => {
  it("creates the record with its initial values; start-up takes the initial status and goes online", async () => {
    const { state, engineCalls, settle } = setup();
    // A record counts as offline until it is started. Starting it needs no request, because the
    // status the dashboard was opened with is taken as the first success.
    expect(state._status).toBeUndefined();
    expect(state._isOffline).toBe(true);
    expect(state._statusTimer).toBeNull();
    expect(state._moveSpeed).toBe(100);
    expect(state._activeColorFollow).toBe("none");
    expect(state._chatMode).toBe("chat");
    expect(state._speechRate).toBe(0.5);
    expect(state._messages).toEqual([GREETING_MESSAGE]);
    expect(GREETING_MESSAGE.text.split("\n")).toEqual([
      "Hello! I am your AI Command Assistant.",
      "",
      "🤖 robot control: Start with 'command' (e.g. 'command forward 5')",
      "💬 Q&A: Ask questions",
      "📚 Learn: 'train on <statement>'",
    ]);

    state.start();
    // The identity check shows that the given object itself is stored, not a copy; later tests
    // rely on this to prove that the status was left untouched.
    expect(state._status).toBe(initialStatus);
    expect(state._isOffline).toBe(false);
    expect(state._statusTimer).not.toBeNull();
    // The engine's set-up runs on after `start()` returns, so its four calls are complete only
    // once the promises have settled.
    await settle();
    expect(engineCalls).toEqual(["setLanguage(en-US)", "setSpeechRate(0.5)", "setVolume(1)", "setPitch(1)"]);
  });

  // Each row lists the calls up to and including the failing one. The steps run one after another,
  // so a failing setSpeechRate leaves volume and pitch unset.
  it.each([
    ["setLanguage", ["setLanguage(en-US)"]],
    ["setSpeechRate", ["setLanguage(en-US)", "setSpeechRate(0.5)"]],
    ["setPitch", ["setLanguage(en-US)", "setSpeechRate(0.5)", "setVolume(1)", "setPitch(1)"]],
  ])("a failing %s ends the speech set-up and is only logged", async (failing, calls) => {
    const { state, engineCalls, engineFailures, logLines, settle } = setup();
    engineFailures.set(failing, new Error("engine unavailable"));
    state.start();
    await settle();
    expect(engineCalls).toEqual(calls);
    expect(logLines).toEqual(["Failed to initialize TTS: Error: engine unavailable"]);
    expect(state._isOffline).toBe(false);
  });
});

describe("status poll", () => {
  it("polls first 4 s after start, then every 4 s, even while earlier polls hang", async () => {
    const { state, client, polls } = setup();
    state.start();
    await vi.advanceTimersByTimeAsync(3999);
    expect(client.getStatus).not.toHaveBeenCalled();
    for (const at of [4000, 8000, 12000]) {
      // The clock already stands at 3999, so 1 ms reaches the first poll and whole periods reach
      // the next two. Since no reply is settled, the count grows 1, 2, 3 and the initial status
      // stays.
      await vi.advanceTimersByTimeAsync(at === 4000 ? 1 : 4000);
      expect(polls).toHaveLength(at / 4000);
    }
    expect(state._status).toBe(initialStatus);
  });

  it("times each exchange; a poll that waits longer than the last one took shows how long it has waited", async () => {
    const { state, tick, settle } = setup();
    state.start();
    // Nothing has been timed and no poll is waiting, so there is no time to show.
    expect(state._linkTime()).toBeNull();
    const first = await tick();
    await vi.advanceTimersByTimeAsync(45);
    first.resolve({ cpu_temp: 1 });
    await settle();
    expect(state._linkTime()).toEqual({ ms: 45, waiting: false });
    // The next poll leaves 4 s after the first: 45 ms ago now.
    const second = await tick();
    // The waiting poll and the last exchange tie at 45 ms, and a tie goes to the finished
    // exchange.
    expect(state._linkTime()).toEqual({ ms: 45, waiting: false });
    await vi.advanceTimersByTimeAsync(2000);
    // The wait is now 45 + 2000 ms, longer than the last round trip of 45, so the pending poll
    // takes over.
    expect(state._linkTime()).toEqual({ ms: 2045, waiting: true });
    // A time-out (or any failure) is timed as well.
    second.reject(timedOut());
    await settle();
    // The round trip is recorded before the failure is handled. The number stays 2045, but it now
    // belongs to a finished exchange.
    expect(state._linkTime()).toEqual({ ms: 2045, waiting: false });
  });

  it("before any exchange was timed, shows a poll only once it has waited a second", async () => {
    const { state, tick } = setup();
    state.start();
    await tick();
    await vi.advanceTimersByTimeAsync(999);
    // With no earlier exchange to compare with, the threshold is fixed at 1000 ms: 999 still gives
    // null, and one more millisecond shows the wait.
    expect(state._linkTime()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(state._linkTime()).toEqual({ ms: 1000, waiting: true });
  });

  it("applies replies in the order in which they arrive", async () => {
    const { state, tick, settle } = setup();
    state.start();
    const first = await tick();
    const second = await tick();
    const third = await tick();
    const applied: unknown[] = [];
    // Collects the temperature at each change notice, which proves both the order and that every
    // reply causes exactly one notice.
    state.subscribe(() => applied.push(state._status?.cpu_temp));
    second.resolve({ cpu_temp: 2 });
    await settle();
    third.resolve({ cpu_temp: 3 });
    await settle();
    first.resolve({ cpu_temp: 1 });
    await settle();
    // No reply is dropped for being older: the first poll answers last, so its value is the one
    // that remains.
    expect(applied).toEqual([2, 3, 1]);
    expect(state._status).toEqual({ cpu_temp: 1 });
  });

  it("a time-out shows Offline, keeps the dashboard open, and the next success shows Connected", async () => {
    const { state, tick, settle, navigation, notifications } = setup();
    state.start();
    // A time-out does not count as a connection error, so the timer keeps running. That is what
    // lets the later `tick` find another poll.
    (await tick()).reject(timedOut());
    await settle();
    expect(state._isOffline).toBe(true);
    expect(state._status).toBe(initialStatus);
    expect(navigation).toEqual([]);
    expect(notifications.current).toBeNull();
    (await tick()).resolve({ cpu_temp: 50 });
    await settle();
    expect(state._isOffline).toBe(false);
    expect(state._status).toEqual({ cpu_temp: 50 });
  });

  it.each([
    ["a number", 7],
    ["a list", ["Ana"]],
    ["true", true],
  ])(
    "a last_detected_face that is %s fails the poll: Offline, status kept, dashboard open",
    async (_kind, face) => {
      const { state, tick, settle, navigation, spoken } = setup();
      state.start();
      // The face is checked before anything is stored, so the 99 that came in the same reply must
      // not reach the status either.
      (await tick()).resolve({ cpu_temp: 99, last_detected_face: face });
      await settle();
      expect(state._isOffline).toBe(true);
      expect(state._status).toBe(initialStatus);
      expect(navigation).toEqual([]);
      expect(spoken()).toEqual([]);
    },
  );

  it("a status failure (HTTP 500) only shows Offline", async () => {
    const { state, tick, settle, navigation } = setup();
    state.start();
    // The failure's text holds none of the connection phrases, so the reaction ends at the badge
    // and polling goes on.
    (await tick()).reject(new BotApiException("Server returned HTTP 500"));
    await settle();
    expect(state._isOffline).toBe(true);
    expect(navigation).toEqual([]);
  });

  // Text is the face in a successful reply, null is a reply without one, and "FAIL" rejects the
  // poll.
  type Poll = string | null | "FAIL";
  // The rows pin what ends a greeting's validity. A null or blank face forgets the last one, so
  // the same person is greeted again, while a failed poll leaves the memory alone. Faces are
  // compared untrimmed: " Ana" differs from "Ana" and is greeted with two spaces.
  it.each<[string, Poll[], string[]]>([
    ["the same face twice", ["Ana", "Ana"], ["Hello Ana"]],
    ["a face, none, the face again", ["Ana", null, "Ana"], ["Hello Ana", "Hello Ana"]],
    ["a failed poll in between", ["Ana", "FAIL", "Ana"], ["Hello Ana"]],
    ["blanks only", ["  "], []],
    ["blanks between", ["Ana", " \t", "Ana"], ["Hello Ana", "Hello Ana"]],
    ["a leading space after the bare name", ["Ana", " Ana"], ["Hello Ana", "Hello  Ana"]],
    ["two people in turn", ["Ana", "Ben", "Ana"], ["Hello Ana", "Hello Ben", "Hello Ana"]],
  ])("greets once per face: %s", async (_case, faces, greetings) => {
    const { state, tick, settle, spoken } = setup();
    state.start();
    await settle();
    for (const face of faces) {
      const poll = await tick();
      if (face === "FAIL") poll.reject(timedOut());
      else poll.resolve({ cpu_temp: 40, last_detected_face: face });
      // Each reply is applied before the next poll, since the outcome depends on the face
      // remembered from the one before.
      await settle();
    }
    expect(spoken()).toEqual(greetings);
  });

  it("an absent last_detected_face counts as none", async () => {
    const { state, tick, settle, spoken } = setup();
    state.start();
    (await tick()).resolve({ last_detected_face: "Ana" });
    await settle();
    // A reply without the entry is still a success: it clears the remembered face and keeps the
    // dashboard online, which is why the next "Ana" is greeted again.
    (await tick()).resolve({ cpu_temp: 40 });
    await settle();
    expect(state._lastDetectedFace).toBeNull();
    expect(state._isOffline).toBe(false);
    (await tick()).resolve({ last_detected_face: "Ana" });
    await settle();
    expect(spoken()).toEqual(["Hello Ana", "Hello Ana"]);
  });

  it("a greeting that cannot be spoken does not disturb the poll", async () => {
    const { state, tick, settle, engineFailures, logLines } = setup();
    // The poll does not wait for the greeting, and `_speak` catches the failure itself, so the
    // status is applied and only the log shows the error.
    engineFailures.set("speak", new Error("synthesis-failed"));
    state.start();
    (await tick()).resolve({ cpu_temp: 45, last_detected_face: "Ana" });
    await settle();
    expect(state._status).toEqual({ cpu_temp: 45, last_detected_face: "Ana" });
    expect(state._isOffline).toBe(false);
    expect(logLines).toEqual(["TTS error: Error: synthesis-failed"]);
  });
});

describe("offline reaction", () => {
  it("a refused poll turns the badge Offline, clears the notifications, shows the offline one and resets to the connection screen", async () => {
    const { state, tick, settle, notifications, navigation, client } = setup();
    state.start();
    // One notification is on display and a second is queued behind it, so the test can tell that
    // the offline reaction clears both.
    state._showNotification("Move failed: x", { isError: true });
    state._showNotification("queued");
    (await tick()).reject(refused());
    await settle();
    expect(state._isOffline).toBe(true);
    expect(state._offlineHandled).toBe(true);
    expect(notifications.current).toMatchObject({
      message: "Connection refused. The Torvik bot is offline.",
      background: "#FF5252",
      bold: true,
      durationMs: 4000,
    });
    expect(notifications.waiting).toEqual([]);
    expect(navigation.map((n) => [n.action, n.route?.name])).toEqual([["resetTo", "connection"]]);
    // The poll has stopped.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(client.getStatus).toHaveBeenCalledTimes(1);
  });

  // The text depends on the failure's `hostUnreachable` mark: with it, the terminal's host is
  // named rather than the robot. The route's retry address is the client's own in every case.
  it.each<[string, () => unknown, string]>([
    ["the robot refused", refused, "Connection refused. The Torvik bot is offline."],
    [
      "the terminal's host is not answering",
      () =>
        new ConnectionException(
          "refused",
          "the terminal's host cannot be reached (TypeError: Failed to fetch)",
          {
            hostUnreachable: true,
          },
        ),
      "The terminal's host is not answering. The robot cannot be reached through it.",
    ],
    [
      "the link to the host was lost",
      () =>
        new ConnectionException("closed", "the link to the terminal's host was lost", {
          hostUnreachable: true,
        }),
      "The terminal's host is not answering. The robot cannot be reached through it.",
    ],
  ])("%s: says so, and the connection screen retries the robot's address", async (_case, failure, text) => {
    const { state, tick, settle, notifications, navigation } = setup();
    state.start();
    (await tick()).reject(failure());
    await settle();
    expect(notifications.current?.message).toBe(text);
    expect(
      navigation.map((n) => [n.action, (n.route as { options?: unknown } | undefined)?.options]),
    ).toEqual([["resetTo", { retryAddress: "127.0.0.1:5000" }]]);
  });

  it("runs once however many refused polls arrive together", async () => {
    const { state, polls, settle, notifications, navigation } = setup();
    state.start();
    // Three periods with no reply leave three polls waiting together.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(polls).toHaveLength(3);
    const shown: string[] = [];
    // Records each change notice that finds an open bar, so an offline bar shown a second time
    // would appear twice in the list.
    notifications.subscribe(() => {
      if (notifications.current?.open) shown.push(notifications.current.message);
    });
    for (const poll of polls) poll.reject(refused());
    await settle();
    // The first refusal sets `_offlineHandled`; the other two still mark the record offline but
    // return before showing or navigating anything.
    expect(shown).toEqual(["Connection refused. The Torvik bot is offline."]);
    expect(notifications.waiting).toEqual([]);
    expect(navigation).toHaveLength(1);
  });

  // The decision rests on the failure's text, lower-cased and searched for the known phrases, so
  // plain strings and any letter case work too. A timed-out connection counts, while a request
  // that ran into the 4 s limit does not.
  it.each<[string, () => unknown, boolean]>([
    ["ConnectionException: Connection refused", refused, true],
    ["unreachable network", () => new ConnectionException("unreachable", "x"), true],
    ["failed host lookup", () => new ConnectionException("lookup", "robot.local"), true],
    ["connection closed", () => new ConnectionException("closed", ""), true],
    ["connection timed out", () => new ConnectionException("timedOut", ""), true],
    ["SocketException in any case", () => new Error("SOCKETEXCEPTION: os error"), true],
    ["a plain text naming a refusal", () => "connection refused by peer", true],
    ["the 4 s time-out", timedOut, false],
    ["a status failure", () => new BotApiException("Server returned HTTP 503"), false],
    ["a format failure", () => new SyntaxError("Unexpected token < in JSON"), false],
    ["undefined", () => undefined, false],
    [
      "an object whose text cannot be made",
      () => ({
        // Making the text must not throw in turn: an error without usable text simply counts as no
        // connection error.
        toString() {
          throw new Error("no text");
        },
      }),
      false,
    ],
  ])("_isConnectionError: %s", (_case, makeError, expected) => {
    const { state } = setup();
    expect(state._isConnectionError(makeError())).toBe(expected);
  });

  it("while an assistant request is waiting, a refused poll changes nothing", async () => {
    const { state, tick, settle, navigation, notifications } = setup();
    state.start();
    // Set by hand in place of a real assistant request; the poll's failure path reads only this
    // flag.
    state._isSending = true;
    const redraws = vi.fn();
    state.subscribe(redraws);
    (await tick()).reject(refused());
    await settle();
    expect(state._isOffline).toBe(false);
    expect(state._offlineHandled).toBe(false);
    expect(navigation).toEqual([]);
    expect(notifications.current).toBeNull();
    // The flag is checked before the state is touched, so not even a redraw may happen.
    expect(redraws).not.toHaveBeenCalled();
  });

  it("while an assistant request is waiting, a refused command still goes offline", () => {
    const { state, navigation, notifications } = setup();
    state.start();
    state._isSending = true;
    // The flag holds back only failed polls; a command's failure goes straight to the offline
    // reaction. All of it is synchronous, so nothing needs settling.
    state._handleApiError(refused(), "Move");
    expect(navigation.map((n) => n.action)).toEqual(["resetTo"]);
    expect(notifications.current?.message).toBe("Connection refused. The Torvik bot is offline.");
  });
});

describe("commands' failures and notifications", () => {
  it.each([
    [
      "Move",
      new BotApiException("Server returned HTTP 500"),
      "Move failed: Exception: Server returned HTTP 500",
    ],
    ["Tilt", timedOut(), `Tilt failed: ${String(timedOut())}`],
    [
      "Preset",
      new SyntaxError("Unexpected end of JSON input"),
      "Preset failed: SyntaxError: Unexpected end of JSON input",
    ],
  ])(
    "_handleApiError for %s shows the label, ' failed: ' and the failure's text in red",
    (label, error, text) => {
      // None of these texts contains a connection phrase. One that did would take the offline
      // path, and its label would not be shown.
      const { state, notifications, navigation } = setup();
      state.start();
      state._handleApiError(error, label);
      expect(notifications.current).toMatchObject({ message: text, background: "#FF5252", durationMs: 2000 });
      expect(navigation).toEqual([]);
    },
  );

  it("shows notifications one after another, 2 s each; the offline one clears them and lasts 4 s", async () => {
    const { state, notifications } = setup();
    state.start();
    // Each entry holds the milliseconds since the start, the message, the background and the text
    // colour.
    const shown: Array<[number, string, string, string | undefined]> = [];
    const t0 = Date.now();
    notifications.subscribe(() => {
      const current = notifications.current;
      if (current?.open) shown.push([Date.now() - t0, current.message, current.background, current.color]);
      // The bar view reports at once that the leaving bar has gone.
      if (current && !current.open) queueMicrotask(() => notifications.exited(current.id));
    });
    state._showNotification("Color Tracking: Tracking red");
    state._showNotification("Face capture failed: Unknown error", { isError: true });
    state._showNotification("third");
    // At 3000 ms the second bar has been open for one second and "third" is still queued. The
    // offline reaction clears both, which is why "third" is missing from the expected list.
    await vi.advanceTimersByTimeAsync(3000);
    state._handleOfflineState();
    await vi.advanceTimersByTimeAsync(3999);
    expect(notifications.current?.message).toBe("Connection refused. The Torvik bot is offline.");
    // The offline bar opened at 3000 and lasts 4000 ms: it is still there at 6999 and gone at
    // 7000.
    await vi.advanceTimersByTimeAsync(1);
    expect(notifications.current).toBeNull();
    expect(shown).toEqual([
      [0, "Color Tracking: Tracking red", "#4DE3B7", "#000000"],
      [2000, "Face capture failed: Unknown error", "#FF5252", "#000000"],
      [3000, "Connection refused. The Torvik bot is offline.", "#FF5252", "#000000"],
    ]);
  });
});

describe("after release", () => {
  it("late replies and failures change nothing and show nothing", async () => {
    const { state, tick, settle, navigation, notifications, spoken, polls } = setup();
    state.start();
    // Both polls are asked before the release, which does not cancel them. Their outcomes arrive
    // afterwards and have to be dropped by the check made once the waiting ends.
    const success = await tick();
    const failure = await tick();
    const redraws = vi.fn();
    state.subscribe(redraws);
    state.release();
    success.resolve({ cpu_temp: 80, last_detected_face: "Ana" });
    failure.reject(refused());
    await settle();
    // Commands may also fail late. Both branches are tried, the plain notification and the offline
    // reaction, and neither may act on a released record.
    state._handleApiError(new BotApiException("Server returned HTTP 500"), "Move");
    state._handleApiError(refused(), "Move");
    expect(redraws).not.toHaveBeenCalled();
    expect(state._status).toBe(initialStatus);
    expect(state._offlineHandled).toBe(false);
    expect(navigation).toEqual([]);
    expect(notifications.current).toBeNull();
    expect(spoken()).toEqual([]);
    await vi.advanceTimersByTimeAsync(20_000);
    // The count stays at the two polls asked before the release, so the timer is gone as well.
    expect(polls).toHaveLength(2);
  });

  it("release stops the timer, disposes the recorder and stops the speech without waiting", async () => {
    const { state, engineCalls, recorder, settle, client } = setup();
    state.start();
    await settle();
    state.release();
    // Checked before settling: the timer is cleared within the release itself, while the speech
    // and the recorder may finish later.
    expect(state._statusTimer).toBeNull();
    await settle();
    expect(recorder.dispose).toHaveBeenCalledTimes(1);
    expect(engineCalls.at(-1)).toBe("stop");
    // Two full periods pass, and since the release came before the first poll was due, no request
    // may have been made at all.
    await vi.advanceTimersByTimeAsync(8000);
    expect(client.getStatus).not.toHaveBeenCalled();
  });
});

describe("frame actions", () => {
  it("logout replaces the dashboard with a connection screen and sends nothing", () => {
    const { state, navigation, client } = setup();
    state.start();
    state._logout();
    // Logging out replaces only the current screen, unlike the offline reaction, which resets the
    // whole stack.
    expect(navigation.map((n) => [n.action, n.route?.name])).toEqual([["replace", "connection"]]);
    expect(client.getStatus).not.toHaveBeenCalled();
  });

  it("the digit card pushes the laboratory with the dashboard's client", () => {
    const { state, navigation, client } = setup();
    state.start();
    state._openDigitLaboratory();
    expect(navigation).toHaveLength(1);
    // The laboratory works with the client of the open dashboard, so it talks to the same robot
    // without connecting anew.
    expect(navigation[0]).toMatchObject({ action: "push", route: { name: "laboratory", apiClient: client } });
  });

  it("the speech speed follows the slider and is handed to the engine", async () => {
    const { state, engineCalls, settle } = setup();
    state.start();
    await settle();
    // Emptied in place, because the engine doubles keep pushing into this same array; this drops
    // the set-up calls.
    engineCalls.length = 0;
    // Quick changes are not merged: the field holds the latest value at once, and the engine
    // receives both in order.
    state._setSpeechRate(0.2);
    state._setSpeechRate(0.85);
    expect(state._speechRate).toBe(0.85);
    await settle();
    expect(engineCalls).toEqual(["setSpeechRate(0.2)", "setSpeechRate(0.85)"]);
  });
});

describe("_speak", () => {
  it.each([
    ["[happy] Hello <1>there<2>!", "Hello there!"],
    ["[beep] <2 s>", null],
    ["[a [b] c] done", "c] done"],
    ["[open\nclose] text", "[open\nclose] text"],
    ["<a\u2028b> x", "<a\u2028b> x"],
    ["1 < 2 and 3 > 2", "1  2"],
    ["lone [ bracket", "lone [ bracket"],
    ["<[x]>", null],
    ["", null],
    ["   \n\t ", null],
    ["  Hello Ana  ", "Hello Ana"],
    ["[A]b[C]", "b"],
  ])("%j is spoken as %j", async (text, expected) => {
    const { state, engineCalls, spoken } = setup();
    await state._speak(text);
    expect(cleanSpeechText(text)).toBe(expected ?? "");
    expect(spoken()).toEqual(expected === null ? [] : [expected]);
    // With nothing left after cleaning, the engine is not touched in any way, not even to stop it.
    if (expected === null) expect(engineCalls).toEqual([]);
  });

  it("never throws: engine failures, rejected or thrown, are logged", async () => {
    const { state, logLines } = setup();
    // The first failure is a rejected promise, the second a throw before any promise exists. Both
    // have to end in the log, because the status poll calls `_speak` without awaiting it and
    // nobody would catch a rejection.
    state._tts.speak = () => Promise.reject(new Error("synthesis-failed"));
    await expect(state._speak("one")).resolves.toBeUndefined();
    state._tts.speak = () => {
      throw new TypeError("no engine");
    };
    await expect(state._speak("two")).resolves.toBeUndefined();
    expect(logLines).toEqual(["TTS error: Error: synthesis-failed", "TTS error: TypeError: no engine"]);
  });
});
