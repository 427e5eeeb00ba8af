/*
 * Polls GamepadDrive with hand-made pad snapshots and compares the commands its recording target
 * collects. The drive remembers the previous poll, so the order of polls is the input: a command
 * comes from a change between snapshots, not from a stick merely staying pushed. The hysteresis of
 * stickDirection is checked by itself first.
 */
import { describe, expect, it } from "vitest";
import { GamepadDrive, type GamepadLike, stickDirection } from "./gamepad_drive.ts";
import { flush, recordingTarget } from "./testing/drive_test_support.ts";

/**
 * A snapshot with the left stick's axes before the right's and 17 buttons, of which the listed
 * indices are down. pad({}) is a pad at rest.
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
  // A direction starts at a deflection of 0.5 but, once taken, survives at 0.35 and ends by 0.29,
  // so a stick trembling near the threshold does not flicker. Negative y is up.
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
  it("the left stick walks, a change of direction goes out without a stop between, the middle stops", async () => {
    const target = recordingTarget();
    const drive = new GamepadDrive(target);
    drive.poll([pad({ left: [0, -1] })]);
    // Too weak to start a direction, yet enough to keep "up", so no second "forward" goes out.
    drive.poll([pad({ left: [0, -0.4] })]);
    drive.poll([pad({ left: [1, 0] })]);
    await flush();
    drive.poll([pad({})]);
    await flush();
    expect(target.sent).toEqual(["forward", "right", "stop"]);
  });

  it("the d-pad walks, the right stick tilts, the south button is STOP", async () => {
    const target = recordingTarget();
    const drive = new GamepadDrive(target);
    drive.poll([pad({ pressed: [13], right: [-0.9, 0] })]);
    drive.poll([pad({ pressed: [13, 0], right: [-0.9, 0] })]);
    // Button 0 is still down but STOP is not repeated, and the d-pad's own hold lasts until button
    // 13 comes up.
    drive.poll([pad({ pressed: [13, 0], right: [0, 0] })]);
    await flush();
    drive.poll([pad({})]);
    await flush();
    expect(target.sent).toEqual(["backward", "tilt left start", "STOP", "tilt left stop", "stop"]);
  });

  it("unplugging the pad releases what it held", async () => {
    const target = recordingTarget();
    const drive = new GamepadDrive(target);
    drive.poll([pad({ left: [0, 1], right: [0, -1] })]);
    // Two holds are under way, but the registry has a single entry for them.
    expect(target.registry.size).toBe(1);
    drive.poll([null]);
    await flush();
    expect(target.sent).toEqual(["backward", "tilt up start", "stop", "tilt up stop"]);
    expect(target.registry.size).toBe(0);
  });

  it("after the dashboard lets go, a stick still pushed must come back to the middle first", async () => {
    const target = recordingTarget();
    const drive = new GamepadDrive(target);
    drive.poll([pad({ left: [-1, 0] })]);
    target.registry.releaseAll();
    // The unchanged push is ignored on every poll after the release; otherwise the robot would
    // start again at once.
    drive.poll([pad({ left: [-1, 0] })]);
    drive.poll([pad({ left: [-1, 0] })]);
    await flush();
    expect(target.sent).toEqual(["left", "stop"]);
    // The centred poll sends nothing itself, but lets the next push count again.
    drive.poll([pad({})]);
    drive.poll([pad({ left: [-1, 0] })]);
    await flush();
    expect(target.sent).toEqual(["left", "stop", "left"]);
  });

  it("two pads: each one's stick ends only its own hold", async () => {
    const target = recordingTarget();
    const drive = new GamepadDrive(target);
    drive.poll([pad({ right: [0, 1] }), pad({ index: 1, right: [1, 0] })]);
    // Only the pad with index 1 is centred, so its tilt stops while the first pad's goes on.
    drive.poll([pad({ right: [0, 1] }), pad({ index: 1 })]);
    await flush();
    expect(target.sent).toEqual(["tilt down start", "tilt right start", "tilt right stop"]);
  });
});
