/*
 * Drives a StickDrive with made-up deflections under fake timers and checks the exact list of
 * moves and stops that reaches a recording target. Time moves only when a test advances it, mostly
 * by whole pacing gaps, so a test decides whether a move goes out at once, waits or is replaced.
 * The cases run from plain driving and pacing to the top speed changing and the walk being ended
 * from outside.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StickDrive } from "./stick_drive.ts";
import { MOVES_PER_SECOND } from "./stick_mapping.ts";
import { recordingTarget } from "./testing/drive_test_support.ts";

/**
 * Each call looks up the global timer functions afresh, so this one clock, made before the fake
 * timers are installed, still uses them.
 */
const clock = {
  now: () => Date.now(),
  setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
  clearTimeout: (timer: ReturnType<typeof setTimeout>) => clearTimeout(timer),
};

function setup(maxSpeed = 100) {
  const target = recordingTarget();
  // What the view would be told, with null for stopped; the target's own list records a stop with
  // the speed of the hold it ends.
  const shown: (string | null)[] = [];
  const drive = new StickDrive({
    target,
    clock,
    maxSpeed: () => maxSpeed,
    onChange: (sent) => shown.push(sent === null ? null : `${sent.direction} ${sent.speed}`),
  });
  return { target, drive, shown };
}

const GAP_MS = 1000 / MOVES_PER_SECOND;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("a stick driving the walk", () => {
  it("three steps send three moves at their speeds, no stop between, one stop on letting go", async () => {
    const { target, drive, shown } = setup();
    drive.update(0, -1);
    await vi.advanceTimersByTimeAsync(GAP_MS);
    drive.update(0, -0.6);
    await vi.advanceTimersByTimeAsync(GAP_MS);
    drive.update(0, -0.25);
    await vi.advanceTimersByTimeAsync(GAP_MS);
    drive.lift();
    // Advancing by zero lets promise callbacks run without passing any pacing time, so the stop is
    // shown not to wait for a turn.
    await vi.advanceTimersByTimeAsync(0);
    // Each change's release is left out: the walk was taken over by the next hold.
    expect(target.sent).toEqual(["forward 100", "forward 60", "forward 20", "stop 20"]);
    expect(shown).toEqual(["forward 100", "forward 60", "forward 20", null]);
    expect(drive.active).toBe(false);
  });

  // The first move goes out at once, as nothing was sent before it. The forward 60 is replaced by
  // the right 100 while waiting, so it never reaches the target.
  it("a thumb sweeping faster than the pace sends only the latest, when its turn comes", async () => {
    const { target, drive } = setup();
    drive.update(0, -1);
    drive.update(0, -0.6);
    drive.update(1, 0);
    expect(drive.active).toBe(true);
    await vi.advanceTimersByTimeAsync(GAP_MS - 1);
    expect(target.sent).toEqual(["forward 100"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(target.sent).toEqual(["forward 100", "right 100"]);
  });

  it("centring stops at once, and forgets a move waiting for its turn", async () => {
    const { target, drive } = setup();
    drive.update(-1, 0);
    drive.update(-0.5, 0);
    drive.update(0, 0);
    await vi.advanceTimersByTimeAsync(GAP_MS * 2);
    expect(target.sent).toEqual(["left 100", "stop 100"]);
    expect(drive.active).toBe(false);
  });

  it("a tremble within one step sends nothing more", async () => {
    const { target, drive } = setup();
    // All five lie in the step that gives 60. A full gap passes after each, so it is the unchanged
    // reading, not the pacing, that keeps further moves back.
    for (const y of [-0.6, -0.62, -0.58, -0.61, -0.59]) {
      drive.update(0.02, y);
      await vi.advanceTimersByTimeAsync(GAP_MS);
    }
    expect(target.sent).toEqual(["forward 60"]);
  });

  it("the slider sets the top speed, also while the stick is held still", async () => {
    let slider = 40;
    const target = recordingTarget();
    const drive = new StickDrive({ target, clock, maxSpeed: () => slider });
    drive.update(0, 1);
    await vi.advanceTimersByTimeAsync(GAP_MS);
    slider = 90;
    // The thumb has not moved: refresh reads the last deflection again against the new top speed,
    // turning backward 40 into backward 90.
    drive.refresh();
    await vi.advanceTimersByTimeAsync(GAP_MS);
    drive.lift();
    // After a lift there is no reading left to refresh, so the slider cannot set the robot walking
    // again.
    drive.refresh();
    await vi.advanceTimersByTimeAsync(GAP_MS);
    expect(target.sent).toEqual(["backward 40", "backward 90", "stop 90"]);
  });

  it("ended from outside, a stick still deflected drives again only from the middle, or after a lift", async () => {
    const { target, drive } = setup();
    drive.update(1, 0);
    drive.releaseAll();
    await vi.advanceTimersByTimeAsync(GAP_MS);
    // Still latched: these deflections are read but passed on as no walk, since only a centred
    // reading or a lift clears the latch.
    drive.update(1, 0);
    drive.update(0.9, 0.1);
    await vi.advanceTimersByTimeAsync(GAP_MS);
    expect(drive.latched).toBe(true);
    expect(target.sent).toEqual(["right 100", "stop 100"]);
    drive.update(0, 0);
    drive.update(1, 0);
    await vi.advanceTimersByTimeAsync(GAP_MS);
    expect(target.sent).toEqual(["right 100", "stop 100", "right 100"]);
    // The other way out of the latch: the lift clears it, so the stick drives forward without a
    // centred update first.
    drive.releaseAll();
    drive.lift();
    drive.update(0, -1);
    await vi.advanceTimersByTimeAsync(GAP_MS);
    expect(target.sent).toEqual(["right 100", "stop 100", "right 100", "stop 100", "forward 100"]);
  });

  it("a move waiting for its turn does not go out after the walk was ended from outside", async () => {
    const { target, drive } = setup();
    drive.update(0, -1);
    drive.update(1, 0);
    drive.releaseAll();
    await vi.advanceTimersByTimeAsync(GAP_MS * 2);
    expect(target.sent).toEqual(["forward 100", "stop 100"]);
  });
});
