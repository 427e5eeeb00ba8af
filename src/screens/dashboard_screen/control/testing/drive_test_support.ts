// A DriveTarget that writes down what would go to the robot.
import type { DriveTarget } from "../control_actions.ts";
import { HoldChannel, HoldRegistry } from "../holds.ts";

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
