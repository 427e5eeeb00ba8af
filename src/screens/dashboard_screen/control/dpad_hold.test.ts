/*
 * Plays scripted pointer, key and timer events into DpadHold under fake time and compares the
 * press and release calls that come out, in order. The main table feeds one button through
 * setup(), whose runner lets pending promises settle after each step. Later groups build their own
 * buttons: one whose press request stays unanswered until the test settles it, two sharing a
 * HoldChannel, and three listed in one HoldRegistry. Together they pin down when a press is
 * recognised, which release may go out, and what remains listed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../../../platform/clock.ts";
import { type Deferred, deferred } from "../../../testing/deferred.ts";
import { DpadHold, MOVE_TOLERANCE_PX, PRESS_DELAY_MS, remainingDelay } from "./dpad_hold.ts";
import { HoldChannel, HoldRegistry } from "./holds.ts";

/**
 * One scripted input. The number after a pointer event's name is the pointer id, the one after
 * "wait" is milliseconds; the optional pair on "down" is x and y, both 0 when left out.
 */
type Step =
  | ["down", number, "touch" | "mouse" | "pen", number?, number?]
  | ["move", number, number, number]
  | ["up", number]
  | ["cancel", number]
  | ["wait", number]
  | ["abandon"]
  | ["releaseAll"]
  | ["keyDown"]
  | ["keyUp"];

/**
 * One button with a registry but no channel, whose actions log themselves and settle at once. Each
 * call builds fresh state, so no case sees another's holds.
 */
function setup() {
  const calls: string[] = [];
  const registry = new HoldRegistry();
  const hold = new DpadHold(
    {
      press: async () => {
        calls.push("press");
      },
      release: async (options) => {
        // Logged differently so a case can tell that the options given to releaseAll travelled
        // through abandon to the release action.
        calls.push(options.keepalive ? "release(keepalive)" : "release");
      },
    },
    { clock: systemClock, registry },
  );
  const run = async (steps: readonly Step[]) => {
    for (const step of steps) {
      switch (step[0]) {
        case "down":
          hold.pointerDown({ pointerId: step[1], pointerType: step[2], x: step[3] ?? 0, y: step[4] ?? 0 });
          break;
        case "move":
          hold.pointerMove({ pointerId: step[1], x: step[2], y: step[3] });
          break;
        case "up":
          hold.pointerUp({ pointerId: step[1] });
          break;
        case "cancel":
          hold.pointerCancel({ pointerId: step[1] });
          break;
        case "wait":
          // The async variant also runs promise callbacks between timers, which the plain one
          // would leave waiting.
          await vi.advanceTimersByTimeAsync(step[1]);
          break;
        case "abandon":
          hold.abandon();
          break;
        case "releaseAll":
          // Reaches the button through the callback it listed on pointerDown, unlike "abandon",
          // which calls the button directly.
          registry.releaseAll({ keepalive: true });
          break;
        case "keyDown":
          hold.keyDown();
          break;
        case "keyUp":
          hold.keyUp();
          break;
      }
      // Lets promise continuations started by this step run before the next one, without moving
      // the time on: a pending touch does not come nearer to its press.
      await vi.advanceTimersByTimeAsync(0);
    }
  };
  return { calls, hold, registry, run };
}

beforeEach(() => vi.useFakeTimers());
// Put back after each test so that faked timers do not leak into whatever runs next.
afterEach(() => vi.useRealTimers());

/**
 * One millisecond past the delay (60 + 1 = 61), so the press timer has certainly fired.
 */
const HELD = PRESS_DELAY_MS + 1;
/**
 * The smallest whole distance that ends a touch: the check is strictly greater than the tolerance,
 * so 16 px keeps the hold and 17 px ends it.
 */
const FAR = MOVE_TOLERANCE_PX + 1;

describe("a pad button's pointer sequences and the calls they make", () => {
  // The calls are the complete expected log, so an extra call fails a case as much as a missing
  // one. A list ending in "press" means the button is still held when the script ends.
  const cases: { name: string; steps: Step[]; calls: string[] }[] = [
    {
      name: "a quick tap: press, then release",
      steps: [
        ["down", 1, "touch"],
        ["up", 1],
      ],
      calls: ["press", "release"],
    },
    {
      name: "a hold: press once the finger rested, release on lifting, nothing in between",
      steps: [
        ["down", 1, "touch"],
        ["wait", HELD],
        ["wait", 3000],
        ["up", 1],
      ],
      calls: ["press", "release"],
    },
    { name: "a mouse press counts at once", steps: [["down", 1, "mouse"]], calls: ["press"] },
    {
      name: "a pen counts like a finger",
      steps: [
        ["down", 1, "pen"],
        ["wait", HELD],
      ],
      calls: ["press"],
    },
    {
      name: "small drift within the tolerance keeps the hold",
      steps: [
        ["down", 1, "touch", 100, 100],
        ["wait", HELD],
        ["move", 1, 100 + MOVE_TOLERANCE_PX, 100],
      ],
      calls: ["press"],
    },
    {
      name: "sliding away releases at that moment, lifting later sends nothing",
      steps: [
        ["down", 1, "touch", 100, 100],
        ["wait", HELD],
        ["move", 1, 100 + FAR, 100],
        ["up", 1],
      ],
      calls: ["press", "release"],
    },
    {
      name: "sliding away before the press is recognised (a scroll or swipe) calls neither",
      steps: [
        ["down", 1, "touch", 100, 100],
        ["move", 1, 100, 100 + FAR],
        ["wait", HELD],
        ["up", 1],
      ],
      calls: [],
    },
    {
      name: "the browser taking the touch for a scroll before recognition calls neither",
      steps: [
        ["down", 1, "touch"],
        ["cancel", 1],
        ["wait", HELD],
      ],
      calls: [],
    },
    {
      name: "pointercancel during a hold releases once",
      steps: [
        ["down", 1, "touch"],
        ["wait", HELD],
        ["cancel", 1],
        ["up", 1],
      ],
      calls: ["press", "release"],
    },
    {
      name: "a lost capture during a hold releases once",
      steps: [
        ["down", 1, "mouse"],
        ["cancel", 1],
        ["cancel", 1],
      ],
      calls: ["press", "release"],
    },
    {
      name: "a second finger on a held button does nothing, nor does its lifting",
      steps: [
        ["down", 1, "touch"],
        ["wait", HELD],
        ["down", 2, "touch"],
        ["move", 2, 500, 500],
        ["up", 2],
      ],
      calls: ["press"],
    },
    {
      name: "the first finger still ends the hold after a second one came and went",
      steps: [
        ["down", 1, "touch"],
        ["wait", HELD],
        ["down", 2, "touch"],
        ["up", 2],
        ["up", 1],
      ],
      calls: ["press", "release"],
    },
    {
      name: "the dashboard letting go of every hold releases, with keepalive when asked",
      steps: [["down", 1, "touch"], ["wait", HELD], ["releaseAll"], ["up", 1]],
      calls: ["press", "release(keepalive)"],
    },
    {
      name: "a pending touch let go of from outside calls neither",
      steps: [["down", 1, "touch"], ["abandon"], ["wait", HELD], ["up", 1]],
      calls: [],
    },
    {
      name: "Enter on the focused button holds at once until it comes up",
      steps: [["keyDown"], ["keyDown"], ["wait", 3000], ["keyUp"], ["keyUp"]],
      calls: ["press", "release"],
    },
    {
      name: "a finger's lifting does not end a hold made with Enter, nor Enter a finger's",
      steps: [["keyDown"], ["up", 1], ["keyUp"], ["down", 1, "touch"], ["wait", HELD], ["keyUp"], ["up", 1]],
      calls: ["press", "release", "press", "release"],
    },
    {
      name: "a new touch after a finished one is a new hold",
      steps: [
        ["down", 1, "touch"],
        ["up", 1],
        ["down", 2, "touch"],
        ["wait", HELD],
        ["up", 2],
      ],
      calls: ["press", "release", "press", "release"],
    },
  ];
  it.each(cases)("$name", async ({ steps, calls: expected }) => {
    const { calls, run, hold, registry } = setup();
    await run(steps);
    // Gives a timer that should have been cleared the time to fire; a touch abandoned while
    // pending would otherwise show its stray press only after the check.
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual(expected);
    // Applies to an empty list too, where at(-1) is undefined: whatever is not still held must be
    // idle and off the registry, or a later releaseAll would reach a finished hold.
    if (expected.at(-1) !== "press") {
      expect(hold.phase).toBe("idle");
      expect(registry.size).toBe(0);
    }
  });

  it("ignores the right mouse button", () => {
    const { hold } = setup();
    // The refusal comes before the pointer id is kept or the button listed, so the phase stays
    // idle and the next pointer can still take it.
    expect(hold.pointerDown({ pointerId: 1, pointerType: "mouse", x: 0, y: 0, button: 2 })).toBe(false);
    expect(hold.phase).toBe("idle");
  });
});

describe("wire order", () => {
  // A button whose press request stays open until the test settles it, which makes the wait
  // between press and release visible.
  function slowPress() {
    const log: string[] = [];
    let pressReply: Deferred<void> | null = null;
    const hold = new DpadHold(
      {
        press: () => {
          log.push("press sent");
          pressReply = deferred<void>();
          return pressReply.promise;
        },
        release: async () => {
          log.push("release sent");
        },
      },
      { clock: systemClock },
    );
    // A function, because the deferred exists only once press has been called; asking earlier
    // would give null.
    return { log, hold, reply: () => pressReply! };
  }

  // Both outcomes must let the release go. If only an answer did, a failed press would leave its
  // release unsent.
  it.each([
    ["answers", (d: Deferred<void>) => d.resolve()],
    ["fails", (d: Deferred<void>) => d.reject(new Error("Exception: Server returned HTTP 500"))],
  ])("a quick tap's release waits until the press request %s", async (_, settle) => {
    const { log, hold, reply } = slowPress();
    hold.pointerDown({ pointerId: 1, pointerType: "touch", x: 0, y: 0 });
    // Still pending here, so lifting presses first and finishes in the same call; no delay has to
    // run out.
    hold.pointerUp({ pointerId: 1 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(log).toEqual(["press sent"]);
    // The button is free again at once: the wait is the request's, not the finger's.
    expect(hold.phase).toBe("idle");
    settle(reply());
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(["press sent", "release sent"]);
  });

  it("a page being unloaded sends the release at once, and again once the press settles", async () => {
    const { log, hold, reply } = slowPress();
    // The button is not given this registry; it is listed by hand below, with the options handed
    // on to abandon.
    const registry = new HoldRegistry();
    const unlist = registry.add((options) => hold.abandon(options));
    hold.pointerDown({ pointerId: 1, pointerType: "mouse", x: 0, y: 0 });
    registry.releaseAll({ keepalive: true, urgent: true });
    unlist();
    await vi.advanceTimersByTimeAsync(0);
    // The release has gone out although the press is still unanswered, which the urgent option
    // allows.
    expect(log).toEqual(["press sent", "release sent"]);
    reply().resolve();
    await vi.advanceTimersByTimeAsync(0);
    // The early release may have overtaken the press, so another one follows once the press has
    // settled.
    expect(log).toEqual(["press sent", "release sent", "release sent"]);
  });
});

describe("buttons that share one motion", () => {
  // Two buttons on one channel. Their release is the same "stop" whatever the direction, so a late
  // one from a replaced button would end the other's motion.
  function pad() {
    const sent: string[] = [];
    const channel = new HoldChannel();
    const button = (direction: string) =>
      new DpadHold(
        {
          press: async () => {
            sent.push(direction);
          },
          release: async () => {
            sent.push("stop");
          },
        },
        { clock: systemClock, channel },
      );
    return { sent, forward: button("forward"), right: button("right") };
  }
  const finger = (pointerId: number) => ({ pointerId, pointerType: "touch", x: 0, y: 0 });

  it("lifting a finger whose direction another finger replaced does not stop the robot", async () => {
    const { sent, forward, right } = pad();
    forward.pointerDown(finger(1));
    await vi.advanceTimersByTimeAsync(HELD);
    right.pointerDown(finger(2));
    await vi.advanceTimersByTimeAsync(HELD);
    // The channel's latest press is "right" by now, so this release is dropped instead of sent.
    forward.pointerUp(finger(1));
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(["forward", "right"]);
    right.pointerUp(finger(2));
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(["forward", "right", "stop"]);
  });

  it("the latest finger's release stops the robot even while an earlier one rests", async () => {
    const { sent, forward, right } = pad();
    forward.pointerDown(finger(1));
    await vi.advanceTimersByTimeAsync(HELD);
    right.pointerDown(finger(2));
    await vi.advanceTimersByTimeAsync(HELD);
    // The latest press ends first: one "stop" goes out, the finger still resting on "forward" does
    // not start it again, and its lifting adds no second "stop".
    right.pointerUp(finger(2));
    forward.pointerUp(finger(1));
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(["forward", "right", "stop"]);
  });
});

describe("the press delay counts from the touch-down", () => {
  // With a delay of 60, a touch handled 15 ms late waits 45 more, and one handled 100 ms late
  // waits 0. A missing, negative or NaN value counts as no wait so far and gives the full 60.
  it.each([
    // [waitedMs reported by the event, ms after handling that the press comes]
    [undefined, PRESS_DELAY_MS],
    [0, PRESS_DELAY_MS],
    [15, PRESS_DELAY_MS - 15],
    [PRESS_DELAY_MS + 40, 0],
    [-5, PRESS_DELAY_MS],
    [Number.NaN, PRESS_DELAY_MS],
  ])("a finger handled %s ms after it came down is pressed %s ms later", async (waitedMs, after) => {
    expect(remainingDelay(PRESS_DELAY_MS, waitedMs)).toBe(after);
    const { calls, hold } = setup();
    hold.pointerDown({ pointerId: 1, pointerType: "touch", x: 0, y: 0, waitedMs });
    // With nothing left to wait there is no earlier moment to check; the press still goes through
    // a timer of 0 ms, which the next advance fires.
    if (after > 0) {
      await vi.advanceTimersByTimeAsync(after - 1);
      expect(calls).toEqual([]);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(["press"]);
  });
});

describe("the holds a host's notice names", () => {
  it("end those buttons only; a button pressed since, a touch still waiting, and a source that cannot tell are handled apart", async () => {
    const registry = new HoldRegistry();
    const pressed: object[] = [];
    const released: object[] = [];
    const button = () =>
      new DpadHold(
        {
          press: async (options) => {
            // The hold object is the identity shared by a press and its release, which lets the
            // registry pick out single holds.
            pressed.push(options!.hold!);
          },
          release: async (options) => {
            released.push(options.hold!);
          },
        },
        { clock: systemClock, registry },
      );
    const earlier = button();
    const since = button();
    const waiting = button();
    earlier.pointerDown({ pointerId: 1, pointerType: "mouse", x: 0, y: 0 });
    since.pointerDown({ pointerId: 2, pointerType: "mouse", x: 0, y: 0 });
    waiting.pointerDown({ pointerId: 3, pointerType: "touch", x: 0, y: 0 });
    const keyboard = vi.fn();
    // Added without a function that lists its holds, so the registry has no way to match it
    // against the set.
    registry.add(keyboard);
    await vi.advanceTimersByTimeAsync(0);
    // The first press came from "earlier", so the set names that button's hold alone.
    registry.releaseOnly(new Set([pressed[0]!]));
    await vi.advanceTimersByTimeAsync(0);
    // "since" has a hold outside the set, and "waiting" lists none while its delay runs, so
    // neither is touched.
    expect([earlier.phase, since.phase, waiting.phase]).toEqual(["idle", "held", "pending"]);
    expect(released).toEqual([pressed[0]]);
    // What cannot tell its holds is ended: erring on the side of stopping.
    expect(keyboard).toHaveBeenCalledTimes(1);
    // Of four entries, "earlier" took itself off on finishing and the registry dropped the
    // keyboard, whose mock does nothing itself; "since" and "waiting" remain.
    expect(registry.size).toBe(2);
  });
});
