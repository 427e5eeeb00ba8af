// A DriveTarget that writes down what would go to the robot.
import type { DriveTarget } from "../control_actions.ts";
import { HoldChannel, HoldRegistry, type PressOptions } from "../holds.ts";
import type { DriveKey } from "../keyboard_drive.ts";
import { StickDrive } from "../stick_drive.ts";

export function recordingTarget(): DriveTarget & { sent: string[] } {
  const sent: string[] = [];
  const note = (text: string) => {
    sent.push(text);
    return Promise.resolve();
  };
  return {
    sent,
    walk: (direction) => ({ press: () => note(direction), release: () => note("stop") }),
    walkAt: (direction, speed) => ({
      press: () => note(`${direction} ${speed}`),
      release: () => note(`stop ${speed}`),
    }),
    tilt: (direction) => ({
      press: () => note(`tilt ${direction} start`),
      release: () => note(`tilt ${direction} stop`),
    }),
    stop: () => void note("STOP"),
    walkChannel: new HoldChannel(),
    registry: new HoldRegistry(),
  };
}

/** Lets the requests' replies (already resolved) reach the holds. */
export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A key event with no modifier held and no auto-repeat unless given otherwise. */
export const key = (code: string, extra: Partial<DriveKey> = {}): DriveKey => ({
  code,
  shiftKey: false,
  repeat: false,
  ctrlKey: false,
  altKey: false,
  metaKey: false,
  ...extra,
});

/**
 * A stick drive on a recording target, on the (possibly fake) timers, that also writes down
 * the options each of its walks was pressed with.
 */
export function recordingStick(maxSpeed = 100) {
  const target = recordingTarget();
  const presses: (PressOptions | undefined)[] = [];
  const walkAt = target.walkAt;
  target.walkAt = (direction, speed) => {
    const actions = walkAt(direction, speed);
    return {
      press: (options) => {
        presses.push(options);
        return actions.press(options);
      },
      release: actions.release,
    };
  };
  const drive = new StickDrive({
    target,
    clock: {
      now: () => Date.now(),
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (timer) => clearTimeout(timer),
    },
    maxSpeed: () => maxSpeed,
  });
  return { target, drive, presses };
}
