/*
 * Drives StickTouch with made-up pointer events and compares the ordered log of what the recording
 * target was told. A real StickDrive sits between the two, so the speeds expected here also depend
 * on the dead zone, steps and pacing of stick_mapping.ts. Time is faked, and a test must advance
 * it before a paced move can be expected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MOVES_PER_SECOND } from "./stick_mapping.ts";
import { SLIDE_OFF, StickTouch } from "./stick_touch.ts";
import { recordingStick } from "./testing/drive_test_support.ts";

/**
 * Offsets are divided by this again in StickTouch, so finger(0.6), 48 px up, reads as a deflection
 * of 0.6.
 */
const TRAVEL = 80;
const GAP_MS = 1000 / MOVES_PER_SECOND;

function setup() {
  const { target, drive, presses } = recordingStick();
  const touch = new StickTouch(drive, { registry: target.registry, stop: () => target.stop() });
  return { target, touch, presses };
}

/** A pointer this far along the travel, straight up (forward) unless given otherwise. */
const finger = (fraction: number, pointerId = 1, across = 0) => ({
  pointerId,
  pointerType: "touch",
  dx: across * TRAVEL,
  dy: -fraction * TRAVEL,
});

// The fake clock also covers Date.now, which the recording stick paces by, so advancing it moves
// timers and timestamps together.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the on-screen stick under a finger", () => {
  it("moved through three steps: three moves, each its own hold on the walking channel, one stop on lifting", async () => {
    const { target, touch, presses } = setup();
    touch.pointerDown(finger(0), TRAVEL);
    // Outside the dead zone of 0.18, 0.6 becomes (0.6 - 0.18) / 0.82 = 0.51, step 3 of 5, speed
    // 60; 0.25 becomes 0.09, step 1, speed 20.
    for (const fraction of [1, 0.6, 0.25]) {
      touch.pointerMove(finger(fraction));
      await vi.advanceTimersByTimeAsync(GAP_MS);
      expect(target.registry.size).toBe(1);
    }
    touch.pointerUp({ pointerId: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(target.sent).toEqual(["forward 100", "forward 60", "forward 20", "stop 20"]);
    expect(new Set(presses.map((options) => options?.hold)).size).toBe(3);
    expect(presses.every((options) => options?.channel === target.walkChannel)).toBe(true);
    expect(target.registry.size).toBe(0);
  });

  it("a tap in the middle is STOP; a touch that leaned sends its own stop only", async () => {
    const { target, touch } = setup();
    // 0.05 stays inside the dead zone, so the touch never drives and lifting it calls stop.
    touch.pointerDown(finger(0.05), TRAVEL);
    touch.pointerUp({ pointerId: 1 });
    touch.pointerDown(finger(0.9), TRAVEL);
    // Back at the centre the walk ends, but the touch still counts as having driven, so lifting
    // adds no "STOP".
    touch.pointerMove(finger(0));
    touch.pointerUp({ pointerId: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(target.sent).toEqual(["STOP", "forward 100", "stop 100"]);
  });

  it.each([
    ["slid far off the stick", (touch: StickTouch) => touch.pointerMove(finger(SLIDE_OFF + 0.1))],
    ["taken away by the browser", (touch: StickTouch) => touch.pointerCancel({ pointerId: 1 })],
    ["ended by the dashboard", (_touch: StickTouch, release: () => void) => release()],
  ])("%s, the walk stops once and the finger drives no more until lifted", async (_what, end) => {
    const { target, touch } = setup();
    touch.pointerDown(finger(0), TRAVEL);
    touch.pointerMove(finger(1, 1, 0.2));
    end(touch, () => target.registry.releaseAll());
    await vi.advanceTimersByTimeAsync(GAP_MS);
    // The touch is already forgotten, so this move and the lift match no pointer and send nothing.
    touch.pointerMove(finger(0.5));
    touch.pointerUp({ pointerId: 1 });
    await vi.advanceTimersByTimeAsync(GAP_MS);
    expect(target.sent).toEqual(["forward 100", "stop 100"]);
    expect(target.registry.size).toBe(0);
    // The next touch drives again.
    touch.pointerDown(finger(1, 2), TRAVEL);
    await vi.advanceTimersByTimeAsync(0);
    expect(target.sent).toEqual(["forward 100", "stop 100", "forward 100"]);
  });

  it("a second finger changes nothing; the mouse drives with its main button only", async () => {
    const { target, touch } = setup();
    expect(touch.pointerDown({ ...finger(0.3), pointerType: "mouse", button: 2 }, TRAVEL)).toBe(false);
    touch.pointerDown(finger(1, 1, 0), TRAVEL);
    expect(touch.pointerDown(finger(1, 2, 1), TRAVEL)).toBe(false);
    // Had the second finger been followed, this would lean fully right and log another move.
    touch.pointerMove({ ...finger(0, 2), dx: TRAVEL });
    touch.pointerUp({ pointerId: 2 });
    await vi.advanceTimersByTimeAsync(GAP_MS);
    expect(target.sent).toEqual(["forward 100"]);
  });

  it("a hold the host stopped ends the touch on the page too", async () => {
    const { target, touch, presses } = setup();
    touch.pointerDown(finger(1), TRAVEL);
    await vi.advanceTimersByTimeAsync(0);
    // Ends just this walk's hold, by the id its press carried, rather than every hold as
    // releaseAll does.
    target.registry.releaseOnly(new Set([presses[0]!.hold!]));
    expect(touch.pointerId).toBeNull();
  });
});
