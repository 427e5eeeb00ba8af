// Vibration where the device has it (navigator.vibrate): a short tick when a
// pad takes a press, longer patterns for the emergency stop and for a stop
// the robot has not confirmed. Where it is missing, refused or throws,
// nothing happens.

/** A pad's press: one short tick. */
export const PRESS_TICK = 12;
/** The emergency stop: two firm pulses. */
export const EMERGENCY_STOP_VIBRATION = [60, 40, 60] as const;

type Vibrating = { vibrate?: (pattern: number | number[]) => boolean };

export function vibrate(pattern: number | readonly number[]): void {
  const device = (typeof navigator === "undefined" ? undefined : navigator) as Vibrating | undefined;
  if (typeof device?.vibrate !== "function") return;
  try {
    device.vibrate(typeof pattern === "number" ? pattern : [...pattern]);
  } catch {
    // Refused (no user gesture yet, a policy): a vibration is never worth a failure.
  }
}
