/*
 * Checks how stick deflections become directions and how successive pad readings become robot
 * commands. Hand-built pad snapshots go into a GamepadDrive through poll, and the tests compare
 * the ordered list of commands its recording target collects. Fake time stands in for display
 * frames and for the pace of the stick's moves. Because the drive remembers each pad between
 * polls, the order of the snapshots matters as much as their values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GamepadDrive, type GamepadLike, stickDirection } from "./gamepad_drive.ts";
import { MOVES_PER_SECOND } from "./stick_mapping.ts";
import { recordingTarget } from "./testing/drive_test_support.ts";

/** The pace of the left stick's moves. */
const GAP_MS = 1000 / MOVES_PER_SECOND;
/** Lets the requests' replies (already resolved) reach the holds. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Axes 0 and 1 are the left stick, 2 and 3 the right, with negative y meaning forward or up. The
 * index matters because the drive keys its remembered state by it.
 */
function pad({
  left = [0, 0],
  right = [0, 0],
  pressed = [],
  index = 0,
}: {
  left?: [number, number];
  right?: [number, number];
  pressed?: number[];
  index?: number;
}): GamepadLike {
  return {
    index,
    connected: true,
    axes: [...left, ...right],
    buttons: Array.from({ length: 17 }, (_, i) => ({ pressed: pressed.includes(i) })),
  };
}

describe("stick direction with hysteresis", () => {
  // Each row gives x, y, the previous direction and the result. With "up" held, y -0.35 still
  // reaches the 0.3 release threshold and stays, while -0.29 falls below it and is too weak to
  // press anew. A NaN axis is read as 0.
  it.each([
    [0, -0.49, null, null],
    [0, -0.5, null, "up"],
    [0, -0.35, "up", "up"],
    [0, -0.29, "up", null],
    [0.6, -0.2, null, "right"],
    [-0.2, 0.9, null, "down"],
    // A stick swung round to the other axis changes direction.
    [0.8, -0.3, "up", "right"],
    [Number.NaN, 0, null, null],
  ] as const)("x %s, y %s after %s gives %s", (x, y, previous, expected) => {
    expect(stickDirection(x, y, previous)).toBe(expected);
  });
});

describe("driving from a pad", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("the left stick walks at the speed of its deflection, changes go out without a stop between, the middle stops", async () => {
    const target = recordingTarget();
    let slider = 100;
    const drive = new GamepadDrive(target, { maxSpeed: () => slider });
    // Every display frame, eased from full forward to a crawl, then swung to the right.
    const frames: [number, number][] = [
      [0, -1],
      [0, -0.98],
      [0, -0.6],
      [0, -0.25],
      [0.02, -0.24],
      [1, 0],
    ];
    // Waiting a full gap after each reading keeps the pace from swallowing a change, so a repeated
    // command means an unchanged walk: -0.98 adds nothing after 100, nor -0.24 after 20.
    for (const left of frames) {
      drive.poll([pad({ left })]);
      await vi.advanceTimersByTimeAsync(GAP_MS);
    }
    // The drive reads the slider through the callback, so an unmoved stick still gets a new speed.
    slider = 50;
    drive.poll([pad({ left: [1, 0] })]);
    await vi.advanceTimersByTimeAsync(GAP_MS);
    drive.poll([pad({})]);
    await settle();
    expect(target.sent).toEqual([
      "forward 100",
      "forward 60",
      "forward 20",
      "right 100",
      "right 50",
      "stop 50",
    ]);
    expect(target.registry.size).toBe(0);
  });

  it("the stick's moves are paced: a sweep within one frame's reach sends the latest only", async () => {
    const target = recordingTarget();
    const drive = new GamepadDrive(target);
    drive.poll([pad({ left: [0, -1] })]);
    // No time passes between these polls, so forward 60 is replaced by left before it may go out.
    drive.poll([pad({ left: [0, -0.6] })]);
    drive.poll([pad({ left: [-1, 0] })]);
    await vi.advanceTimersByTimeAsync(GAP_MS);
    drive.poll([pad({ left: [-1, 0] })]);
    expect(target.sent).toEqual(["forward 100", "left 100"]);
  });

  it("the d-pad takes the walk over from the stick and hands it back, with no stop between", async () => {
    const target = recordingTarget();
    const drive = new GamepadDrive(target);
    drive.poll([pad({ left: [0, -0.6] })]);
    // Button 15 is d-pad right; its walk is recorded without a speed.
    drive.poll([pad({ left: [0, -0.6], pressed: [15] })]);
    await vi.advanceTimersByTimeAsync(GAP_MS);
    drive.poll([pad({ left: [0, -0.6] })]);
    await settle();
    drive.poll([pad({})]);
    await settle();
    expect(target.sent).toEqual(["forward 60", "right", "forward 60", "stop 60"]);
  });

  it("the d-pad walks, the right stick tilts, the south button is STOP", async () => {
    const target = recordingTarget();
    const drive = new GamepadDrive(target);
    drive.poll([pad({ pressed: [13], right: [-0.9, 0] })]);
    // Button 0 stays down for two polls but gives one STOP, which is sent on the change to
    // pressed.
    drive.poll([pad({ pressed: [13, 0], right: [-0.9, 0] })]);
    drive.poll([pad({ pressed: [13, 0], right: [0, 0] })]);
    await settle();
    drive.poll([pad({})]);
    await settle();
    expect(target.sent).toEqual(["backward", "tilt left start", "STOP", "tilt left stop", "stop"]);
  });

  it("unplugging the pad releases what it held", async () => {
    const target = recordingTarget();
    const drive = new GamepadDrive(target);
    drive.poll([pad({ left: [0, 1], right: [0, -1] })]);
    // One entry for two motions: the drive lists itself once, not per hold.
    expect(target.registry.size).toBe(1);
    drive.poll([null]);
    await settle();
    expect(target.sent).toEqual(["backward 100", "tilt up start", "stop 100", "tilt up stop"]);
    expect(target.registry.size).toBe(0);
  });

  it("after the dashboard lets go, a stick still pushed must come back to the middle first", async () => {
    const target = recordingTarget();
    const drive = new GamepadDrive(target);
    drive.poll([pad({ left: [-1, 0] })]);
    // Calls back into the drive's own releaseAll, as losing the user's hand would.
    target.registry.releaseAll();
    drive.poll([pad({ left: [-1, 0] })]);
    await vi.advanceTimersByTimeAsync(GAP_MS);
    drive.poll([pad({ left: [-1, 0] })]);
    await settle();
    expect(target.sent).toEqual(["left 100", "stop 100"]);
    // One centred reading is enough to let the same push drive again.
    drive.poll([pad({})]);
    drive.poll([pad({ left: [-1, 0] })]);
    await settle();
    expect(target.sent).toEqual(["left 100", "stop 100", "left 100"]);
  });

  it("two pads: each one's stick ends only its own hold", async () => {
    const target = recordingTarget();
    const drive = new GamepadDrive(target);
    // Tilt holds share no channel, so the second pad's press does not take over the first's.
    drive.poll([pad({ right: [0, 1] }), pad({ index: 1, right: [1, 0] })]);
    drive.poll([pad({ right: [0, 1] }), pad({ index: 1 })]);
    await settle();
    expect(target.sent).toEqual(["tilt down start", "tilt right start", "tilt right stop"]);
  });
});
