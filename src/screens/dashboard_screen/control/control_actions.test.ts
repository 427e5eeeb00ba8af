/*
 * Checks how the dashboard record turns walking, camera and preset commands into requests, and how
 * holds pair every press with its stop. Most tests build a record over a fake client that logs
 * each command as text, drive it through direct calls, ordered holds or pad pointers, and then
 * compare that log with the expected order. Others put a real client over a hanging transport,
 * feed in link news by hand, or use a small in-memory preference store. Holds work through promise
 * chains and timers, so a test has to advance the fake clock before it reads the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordingNavigator } from "../../../app/testing/recording_navigator.ts";
import { systemClock } from "../../../platform/clock.ts";
import type { HostStops, LinkNews } from "../../../platform/ports.ts";
import { quietPlatform } from "../../../platform/testing/quiet_platform.ts";
import { BotApiClient } from "../../../services/bot_api_client.ts";
import { BotApiException, ConnectionException, DriverRefusedException } from "../../../services/errors.ts";
import type { HttpRequest, HttpTransport } from "../../../services/transport.ts";
import { type Deferred, deferred } from "../../../testing/deferred.ts";
import type { _DashboardScreenState } from "../dashboard_state.ts";
import { _DashboardScreenState as DashboardRecord } from "../dashboard_state.ts";
import { emergencyStop } from "../safety/emergency_stop.ts";
import { dashboardRecord } from "../testing/dashboard_record_testing.ts";
import {
  clampMoveSpeed,
  driveTarget,
  moveSpeedLabel,
  PRESS_LIMIT_MS,
  presetMessage,
  SIDES_SWAPPED_KEY,
  STICK_MODE_KEY,
  wireSpeed,
} from "./control_actions.ts";
import { DpadHold } from "./dpad_hold.ts";
import { OrderedHold } from "./holds.ts";

// The real routes would pull in whole screens. Bare route names are enough here, because the
// navigation log records entries such as "resetTo connection".
vi.mock("../../../app/routes.tsx", () => ({
  connectionRoute: () => ({ name: "connection", build: () => null }),
  laboratoryRoute: () => ({ name: "laboratory", build: () => null }),
}));

/**
 * Builds a record whose client answers from memory. A test makes one exact command fail by putting
 * its text in `failures`, for example "move left 100", and every other command succeeds.
 */
function setup() {
  const sent: string[] = [];
  const failures = new Map<string, unknown>();
  // The text is logged before the failure is looked up, so a refused command still appears in
  // `sent`. That lets a test tell "sent and refused" from "never sent".
  const reply = async (text: string) => {
    sent.push(text);
    const failure = failures.get(text);
    if (failure !== undefined) throw failure;
    return { success: true };
  };
  // Only direction, speed or action, and the keepalive mark reach the log text. The time limit and
  // the hold are left out of it, so tests about those read the mocks' call arguments instead.
  const { state, navigation, notifications } = dashboardRecord({
    sendMove: vi.fn((direction: string, speed: number, options?: { keepalive?: boolean }) =>
      reply(`move ${direction} ${speed}${options?.keepalive ? " keepalive" : ""}`),
    ),
    sendTilt: vi.fn((direction: string, action: string, options?: { keepalive?: boolean }) =>
      reply(`tilt ${direction} ${action}${options?.keepalive ? " keepalive" : ""}`),
    ),
    sendDefaultAction: vi.fn((preset: string) => reply(`preset ${preset}`)),
  });
  const shown: { message: string; background: string }[] = [];
  vi.spyOn(notifications, "show").mockImplementation((notification) => {
    shown.push({ message: notification.message, background: notification.background });
  });
  return { state, sent, failures, shown, navigation };
}

// With fake timers, `advanceTimersByTimeAsync(0)` also lets pending promise callbacks run. The
// tests rely on this to push a hold's press and release through without real waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("figures", () => {
  // The fraction is cut off, not rounded: 99.99 goes out as 99, where rounding would give 100. The
  // label uses the same whole number, so the driver reads what is sent.
  it.each([
    [100, 100, "100%"],
    [57.9, 57, "57%"],
    [10, 10, "10%"],
    [99.99, 99, "99%"],
  ])("speed %s goes out as %s and reads %s", (speed, wire, label) => {
    expect(wireSpeed(speed)).toBe(wire);
    expect(moveSpeedLabel(speed)).toBe(label);
  });

  // The second argument is the fallback for a value that is no number: NaN with 50 gives 50.
  // Numbers out of range go to the nearer bound instead, so 5 becomes 10 and 140 becomes 100.
  it("keeps the setting between 10 and 100 and ignores what is no number", () => {
    expect(clampMoveSpeed(5, 50)).toBe(10);
    expect(clampMoveSpeed(140, 50)).toBe(100);
    expect(clampMoveSpeed(Number.NaN, 50)).toBe(50);
    expect(presetMessage("jump")).toBe("Preset action 'jump' triggered!");
  });
});

describe("the commands of the Control tab", () => {
  // The speed is read when a command is sent. The slider's change to 57.9 adds no request of its
  // own and first shows in the following stop, as 57.
  it("moves at the whole part of the slider's speed, stops included; the slider sends nothing", async () => {
    const { state, sent } = setup();
    expect(state._moveSpeed).toBe(100);
    await state._move("forward");
    state._setMoveSpeed(57.9);
    expect(sent).toEqual(["move forward 100"]);
    await state._move("stop");
    expect(sent).toEqual(["move forward 100", "move stop 57"]);
  });

  it("a camera chevron's release stops that chevron's own direction", async () => {
    const { state, sent } = setup();
    const target = driveTarget(state);
    const hold = new OrderedHold(target.tilt("left"));
    hold.start();
    hold.end({ keepalive: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(["tilt left start", "tilt left stop keepalive"]);
  });

  // The release described inside the press is fixed when the finger goes down, so it carries speed
  // 100. The stop really sent reads the slider again and carries 40. Both name the same hold
  // object, which is what ties the release to its press.
  it("a hold's press names its release (at the press's speed) and the hold; the release names the hold", async () => {
    const { state } = setup();
    const target = driveTarget(state);
    const walking = new OrderedHold(target.walk("left"));
    const tilting = new OrderedHold(target.tilt("down"));
    walking.start();
    tilting.start();
    state._setMoveSpeed(40);
    walking.end();
    tilting.end();
    await vi.advanceTimersByTimeAsync(0);
    const move = vi.mocked(state.apiClient.sendMove).mock.calls;
    const tilt = vi.mocked(state.apiClient.sendTilt).mock.calls;
    expect(move).toEqual([
      [
        "left",
        100,
        {
          limitMs: PRESS_LIMIT_MS,
          hold: { id: walking, releasedBy: { operation: "sendMove", direction: "stop", speed: 100 } },
        },
      ],
      ["stop", 40, { hold: { id: walking } }],
    ]);
    expect(tilt).toEqual([
      [
        "down",
        "start",
        {
          limitMs: PRESS_LIMIT_MS,
          hold: { id: tilting, releasedBy: { operation: "sendTilt", direction: "down", action: "stop" } },
        },
      ],
      ["down", "stop", { hold: { id: tilting } }],
    ]);
  });

  // Each row gives the press text that is made to fail and the label its message must start with.
  // `end()` is called at once, before the refusal arrives, so the test shows that a stop already
  // asked for is dropped when its press turns out to be refused.
  it.each([
    ["walking", "walk", "left", "move left 100", "Move"],
    ["a camera move", "tilt", "up", "tilt up start", "Tilt"],
  ] as const)(
    "%s the host refuses because another page drives is shown, and no release follows it",
    async (_, kind, direction, press, label) => {
      const { state, sent, failures, shown } = setup();
      const refusal = new DriverRefusedException("Android (10.0.0.2) is driving the robot.");
      failures.set(press, refusal);
      const target = driveTarget(state);
      const hold =
        kind === "walk"
          ? new OrderedHold(target.walk(direction as "left"), state._walkChannel)
          : new OrderedHold(target.tilt(direction as "up"));
      hold.start();
      hold.end();
      await vi.advanceTimersByTimeAsync(0);
      expect(sent).toEqual([press]);
      expect(shown.map((each) => each.message)).toEqual([
        `${label} failed: Exception: Android (10.0.0.2) is driving the robot.`,
      ]);
      // A later hold drives as before.
      failures.clear();
      // In the walking case this hold shares the walk channel with the refused one, so its press
      // goes out only if the failure left the channel free. `slice(1)` skips the refused press.
      const next = new OrderedHold(target.walk("right"), state._walkChannel);
      next.start();
      next.end();
      await vi.advanceTimersByTimeAsync(0);
      expect(sent.slice(1)).toEqual(["move right 100", "move stop 100"]);
    },
  );

  // `walkAt` binds speed 32 to the hold, so its press, the release named in that press and the
  // stop sent later all carry 32 although the slider stands at 80.
  it("a stick's hold walks and stops at its own speed, whatever the slider; a speed out of range is bounded", async () => {
    const { state, sent } = setup();
    const target = driveTarget(state);
    state._setMoveSpeed(80);
    const stick = new OrderedHold(target.walkAt("right", 32));
    stick.start();
    stick.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.mocked(state.apiClient.sendMove).mock.calls[0]).toEqual([
      "right",
      32,
      {
        limitMs: PRESS_LIMIT_MS,
        hold: { id: stick, releasedBy: { operation: "sendMove", direction: "stop", speed: 32 } },
      },
    ]);
    // An explicit speed is bounded to 1 to 100, a lower floor than the slider's 10: 250 goes out
    // as 100 and 0.4 as 1. NaN also goes out as 1, the slowest speed, and does not fall back to
    // the slider's 80.
    await state._move("forward", { speed: 250 });
    await state._move("forward", { speed: Number.NaN });
    await state._move("forward", { speed: 0.4 });
    expect(sent).toEqual([
      "move right 32",
      "move stop 32",
      "move forward 100",
      "move forward 1",
      "move forward 1",
    ]);
  });

  // The calls start together without waiting for each other, so merging repeated presses or
  // ignoring them while one is in flight would break the expected three requests and three
  // messages.
  it("three quick presets send three requests and confirm each in turn, whatever the reply says", async () => {
    const { state, sent, shown } = setup();
    await Promise.all([
      state._triggerPreset("jump"),
      state._triggerPreset("jump"),
      state._triggerPreset("jump"),
    ]);
    expect(sent).toEqual(["preset jump", "preset jump", "preset jump"]);
    expect(shown.map((n) => n.message)).toEqual(Array(3).fill("Preset action 'jump' triggered!"));
    expect(shown.every((n) => n.background === "#4DE3B7")).toBe(true);
  });

  it("counts each preset's requests in flight until they settle, failures too", async () => {
    // Keeps every unanswered request per preset in the order sent, so the test can settle the
    // first "jump" while the second stays open.
    const answers = new Map<string, Deferred<object>[]>();
    const { state } = dashboardRecord({
      sendDefaultAction: (preset: string) => {
        const answer = deferred<object>();
        answers.set(preset, [...(answers.get(preset) ?? []), answer]);
        return answer.promise;
      },
    });
    const first = state._triggerPreset("jump");
    const second = state._triggerPreset("jump");
    const other = state._triggerPreset("steady");
    expect(state._presetsInFlight).toEqual({ jump: 2, steady: 1 });
    answers.get("jump")![0]!.resolve({});
    await first;
    expect(state._presetsInFlight).toEqual({ jump: 1, steady: 1 });
    // A rejected request must lower the count like an answered one. Awaiting `other` also shows
    // that the action handles the failure itself, since a rethrown error would fail the test here.
    answers.get("steady")![0]!.reject(new BotApiException("HTTP 500"));
    await other;
    answers.get("jump")![1]!.resolve({});
    await second;
    // The count goes 2, 1, and then the key itself disappears. A leftover `jump: 0` would not
    // equal the empty object.
    expect(state._presetsInFlight).toEqual({});
  });

  // An HTTP error means the host did answer, so the driver gets a red message and stays on the
  // dashboard: the navigation log must be empty. Each action resolves normally, because the test
  // awaits it without catching anything.
  it.each([
    ["_move", (s: _DashboardScreenState) => s._move("left"), "move left 100", "Move"],
    ["_tilt", (s: _DashboardScreenState) => s._tilt("up", "start"), "tilt up start", "Tilt"],
    ["_triggerPreset", (s: _DashboardScreenState) => s._triggerPreset("steady"), "preset steady", "Preset"],
  ])("%s reports a failure with its label and stays usable", async (_, act, request, label) => {
    const { state, failures, shown, navigation } = setup();
    failures.set(request, new BotApiException("Server returned HTTP 500"));
    await act(state);
    expect(shown).toEqual([
      { message: `${label} failed: Exception: Server returned HTTP 500`, background: "#FF5252" },
    ]);
    expect(navigation).toEqual([]);
  });

  // A connection failure takes another path than an HTTP error: the record returns to the
  // connection screen and shows a single offline message, with no "Move failed" text beside it.
  it("a refused movement command starts the offline reaction instead", async () => {
    const { state, failures, shown, navigation } = setup();
    failures.set("move forward 100", new ConnectionException("refused", "127.0.0.1:5000"));
    await state._move("forward");
    expect(navigation).toEqual(["resetTo connection"]);
    expect(shown.map((n) => n.message)).toEqual(["Connection refused. The Torvik bot is offline."]);
  });
});

describe("a press the robot never answers", () => {
  /** A real client over a link where the hold's press hangs until given up; everything else is answered. */
  function hangingPress(pressPath: string) {
    const sent: string[] = [];
    const aborted: string[] = [];
    // Stands in at the transport level so that the client's own time limit is what ends the press.
    // The hanging promise has no other way to settle: it rejects with the signal's reason once the
    // client aborts it.
    const transport: HttpTransport = {
      send: (request: HttpRequest) => {
        const path = request.url.pathname;
        sent.push(path);
        if (path === pressPath) {
          return new Promise((_, reject) =>
            request.signal?.addEventListener("abort", () => {
              aborted.push(path);
              reject(request.signal?.reason);
            }),
          );
        }
        const body = new TextEncoder().encode('{"success":true}');
        return Promise.resolve({
          status: 200,
          header: (name: string) => (name === "content-type" ? "application/json" : undefined),
          body: (async function* () {
            yield body;
          })(),
        });
      },
    };
    const client = new BotApiClient("127.0.0.1:5000", {
      transport,
      files: { readFile: async () => new Uint8Array() },
      clock: systemClock,
    });
    // The client's methods are handed over as loose functions, so they must be bound or they would
    // lose their `this`.
    const { state, notifications } = dashboardRecord({
      sendMove: client.sendMove.bind(client),
      sendTilt: client.sendTilt.bind(client),
    });
    const shown: string[] = [];
    vi.spyOn(notifications, "show").mockImplementation((notification) => {
      shown.push(notification.message);
    });
    return { state, sent, aborted, shown };
  }

  it.each([
    { what: "walking", press: "/api/move/forward", stop: "/api/move/stop" },
    { what: "the camera", press: "/api/tilt/up/start", stop: "/api/tilt/up/stop" },
  ])(
    "is given up in time, so the lifted finger's stop of $what goes out, and the user is told",
    async ({ press, stop }) => {
      // With the limit L, the finger lifts at 100 ms and the first check comes at L - 100, when
      // only the press may have gone out. The next 200 ms lead to L + 100, past the limit, so by
      // then the press is aborted, the stop is sent and the failure is shown.
      const { state, sent, aborted, shown } = hangingPress(press);
      const target = driveTarget(state);
      const actions = press.startsWith("/api/move/") ? target.walk("forward") : target.tilt("up");
      const button = new DpadHold(actions, {
        clock: systemClock,
        registry: state._holds,
        channel: state._walkChannel,
      });
      button.pointerDown({ pointerId: 1, pointerType: "mouse", x: 0, y: 0 });
      await vi.advanceTimersByTimeAsync(100);
      button.pointerUp({ pointerId: 1 });
      // The stop waits for the press: never before it, as long as the press may still be answered.
      await vi.advanceTimersByTimeAsync(PRESS_LIMIT_MS - 200);
      expect(sent).toEqual([press]);
      await vi.advanceTimersByTimeAsync(200);
      expect(aborted).toEqual([press]);
      expect(sent).toEqual([press, stop]);
      expect(shown.join("\n")).toMatch(/failed: .*did not complete within/);
    },
  );
});

describe("no hold outlives the dashboard", () => {
  // Both pads are registered in `_holds`, which is how `release()` finds them while the fingers
  // are still down. The stops must go out during the closing. The pointer lifted afterwards
  // belongs to a hold already ended and must not send a second stop.
  it("closing the dashboard sends the stop of every hold under way, and only then is quiet", async () => {
    const { state, sent } = setup();
    const target = driveTarget(state);
    const forward = new DpadHold(target.walk("forward"), {
      clock: systemClock,
      registry: state._holds,
      channel: state._walkChannel,
    });
    const up = new DpadHold(target.tilt("up"), { clock: systemClock, registry: state._holds });
    forward.pointerDown({ pointerId: 1, pointerType: "mouse", x: 0, y: 0 });
    up.pointerDown({ pointerId: 2, pointerType: "mouse", x: 0, y: 0 });
    await vi.advanceTimersByTimeAsync(0);
    state.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(["move forward 100", "tilt up start", "move stop 100", "tilt up stop"]);
    expect(state._holds.size).toBe(0);
    forward.pointerUp({ pointerId: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(4);
  });
});

describe("while the link is quiet under a hold", () => {
  /** A dashboard over a link whose news the test tells, with the movement and camera pads. */
  function quietLink() {
    const sent: string[] = [];
    const reply = async (text: string) => {
      sent.push(text);
      return { success: true };
    };
    // Does nothing until the record subscribes to link news, and again after it unsubscribes, so
    // news told to a closed dashboard reaches nobody.
    let tell: (news: LinkNews) => void = () => {};
    const hostStops: HostStops = {
      onHostStop: () => () => {},
      onLinkNews: (listener) => {
        tell = listener;
        return () => {
          tell = () => {};
        };
      },
    };
    const client = {
      // A status request that never settles keeps status replies from changing the record in the
      // middle of a scenario.
      getStatus: () => new Promise(() => {}),
      sendMove: (direction: string, speed: number) => reply(`move ${direction} ${speed}`),
      sendTilt: (direction: string, action: string) => reply(`tilt ${direction} ${action}`),
      toggleFaceFollow: (action: string) => reply(`face follow ${action}`),
      followColor: (color: string) => reply(`color ${color}`),
    };
    const state = new DashboardRecord(
      { apiClient: client as never, initialStatus: {} },
      quietPlatform({ hostStops }),
      recordingNavigator().navigator,
    );
    state.start();
    const target = driveTarget(state);
    const holds: object[] = [];
    // Wraps a pad's actions to note the hold object that each press passes along. Link news
    // identifies holds by these objects, so the tests need the very same ones to build it.
    const noting = (actions: ReturnType<typeof target.walk>) => ({
      ...actions,
      press: (options?: { hold?: object }) => {
        if (options?.hold) holds.push(options.hold);
        return actions.press(options);
      },
    });
    const forward = new DpadHold(noting(target.walk("forward")), {
      clock: systemClock,
      registry: state._holds,
      channel: state._walkChannel,
    });
    const up = new DpadHold(noting(target.tilt("up")), { clock: systemClock, registry: state._holds });
    // Copies the holds noted so far, so it has to be called after the presses it should cover.
    const quiet = (): LinkNews => ({ kind: "quiet", silentMs: 800, timeoutMs: 800, holds: new Set(holds) });
    const back = (released: object[]): LinkNews => ({
      kind: "back",
      silentMs: 1_000,
      timeoutMs: 800,
      released: new Set(released),
    });
    // `tell` is wrapped in a new function because the variable is reassigned. Returning its
    // present value would tie the tests to one listener and go on calling it after the record had
    // unsubscribed.
    return { state, sent, holds, forward, up, tell: (news: LinkNews) => tell(news), quiet, back };
  }

  it("two pads held: both stop as the link falls quiet, and both press again when it is back in time, the one the host still guarded too (the page stopped it itself)", async () => {
    const { state, sent, holds, forward, up, tell, quiet, back } = quietLink();
    forward.pointerDown({ pointerId: 1, pointerType: "mouse", x: 0, y: 0 });
    up.pointerDown({ pointerId: 2, pointerType: "mouse", x: 0, y: 0 });
    await vi.advanceTimersByTimeAsync(0);
    tell(quiet());
    await vi.advanceTimersByTimeAsync(0);
    expect([forward.phase, up.phase, state._linkLabel]).toEqual(["paused", "paused", "lost"]);
    expect(sent).toEqual(["move forward 100", "tilt up start", "move stop 100", "tilt up stop"]);
    await vi.advanceTimersByTimeAsync(200);
    // The news names only the first hold, the forward pad's, as released by the host. The camera
    // pad must press again all the same, because the page itself stopped both when the link fell
    // quiet. The 200 ms waited here follow 800 ms of silence, which matches the 1,000 ms in the
    // news.
    tell(back([holds[0]!]));
    await vi.advanceTimersByTimeAsync(0);
    expect([forward.phase, up.phase, state._linkLabel]).toEqual(["held", "held", "resumed"]);
    expect(sent.slice(4)).toEqual(["move forward 100", "tilt up start"]);
    forward.pointerUp({ pointerId: 1 });
    up.pointerUp({ pointerId: 2 });
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.slice(6)).toEqual(["move stop 100", "tilt up stop"]);
  });

  it("the emergency stop pressed while quiet is sent, and a link back in time presses nothing", async () => {
    const { state, sent, holds, forward, tell, quiet, back } = quietLink();
    forward.pointerDown({ pointerId: 1, pointerType: "mouse", x: 0, y: 0 });
    await vi.advanceTimersByTimeAsync(0);
    tell(quiet());
    await emergencyStop(state);
    // The first stop comes from pausing the pad as the link fell quiet, and the second from the
    // emergency stop, which is sent although the pad has already stopped. The emergency stop also
    // ends face following and colour following.
    expect(sent).toEqual([
      "move forward 100",
      "move stop 100",
      "move stop 100",
      "face follow stop",
      "color none",
    ]);
    // The finger is still down on the pad; the link comes back well within the window.
    tell(back(holds));
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(5);
    // The pad is idle rather than paused, so the returning link finds nothing to resume even
    // though the finger never left it. The five seconds after the lift would bring out any delayed
    // press or stop.
    expect([forward.phase, state._linkLabel]).toEqual(["idle", null]);
    forward.pointerUp({ pointerId: 1 });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sent).toHaveLength(5);
  });

  it("the dashboard closed while quiet leaves no timer and hears no more", async () => {
    const { state, sent, holds, forward, tell, quiet, back } = quietLink();
    forward.pointerDown({ pointerId: 1, pointerType: "mouse", x: 0, y: 0 });
    await vi.advanceTimersByTimeAsync(0);
    tell(quiet());
    state.release();
    await vi.advanceTimersByTimeAsync(0);
    // Falling quiet and closing both end the hold, yet just one stop may go out. The timer count
    // below covers any wait for the link's return, which must not outlive the dashboard.
    expect(sent).toEqual(["move forward 100", "move stop 100"]);
    expect(vi.getTimerCount()).toBe(0);
    tell(back(holds));
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(2);
    expect(state._linkLabel).toBe(null);
  });
});

describe("the driver's choices", () => {
  // Starts a record over an in-memory store. `read` holds back every lookup until it resolves, so
  // a test can act before the stored choices arrive. The returned map shows what was written.
  function withStore(stored: Record<string, string>, read: Promise<void> = Promise.resolve()) {
    const kept = new Map(Object.entries(stored));
    const platform = quietPlatform({
      preferences: {
        getString: async (key) => {
          await read;
          return kept.get(key) ?? null;
        },
        setString: async (key, value) => {
          kept.set(key, value);
        },
      },
    });
    const state = new DashboardRecord(
      { apiClient: { getStatus: () => new Promise(() => {}) } as never, initialStatus: {} },
      platform,
      recordingNavigator().navigator,
    );
    state.start();
    return { state, kept };
  }

  it("the pads and the usual sides by default; choices are kept on the device and read back", async () => {
    const first = withStore({});
    await vi.advanceTimersByTimeAsync(0);
    expect([first.state._stickMode, first.state._sidesSwapped]).toEqual([false, false]);
    first.state._setStickMode(true);
    first.state._setSidesSwapped(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(Object.fromEntries(first.kept)).toEqual({ [STICK_MODE_KEY]: "1", [SIDES_SWAPPED_KEY]: "1" });
    first.state.release();
    // A second record starts from a copy of what the first one stored, as after reopening the
    // dashboard, so the choices can reach it only through the store.
    const again = withStore(Object.fromEntries(first.kept));
    await vi.advanceTimersByTimeAsync(0);
    expect([again.state._stickMode, again.state._sidesSwapped]).toEqual([true, true]);
  });

  it("a choice made before the store answers stays", async () => {
    const read = deferred<void>();
    const { state } = withStore({ [STICK_MODE_KEY]: "0", [SIDES_SWAPPED_KEY]: "1" }, read.promise);
    // The choice is made while both lookups are still waiting. The stick setting must keep the
    // driver's value, while the sides, which were not touched, still take their stored "1".
    // Choosing one setting therefore must not cancel the loading of the other.
    state._setStickMode(true);
    read.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect([state._stickMode, state._sidesSwapped]).toEqual([true, true]);
  });
});
