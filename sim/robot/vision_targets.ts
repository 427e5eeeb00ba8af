// What the demo robot's camera can look at: a person who walks past now and
// then, and three coloured objects on the ground. Bearings are in degrees
// from straight ahead of the robot's body, positive to the right; the camera
// sees HALF_FIELD_OF_VIEW to either side of where it is panned.

export const HALF_FIELD_OF_VIEW = 60;

/** Where each colour's object stands. */
export const TARGET_BEARINGS: Readonly<Record<"red" | "blue" | "green", number>> = {
  green: -34,
  blue: 4,
  red: 30,
};

/** The passing person walks from left to right while in view. */
const FACE_FROM = -28;
const FACE_TO = 32;

/** Where the person is, given how far through their pass they are (0 to 1). */
export function faceBearing(progress: number): number {
  const t = Math.min(1, Math.max(0, progress));
  return FACE_FROM + (FACE_TO - FACE_FROM) * t;
}

/** Whether something at that bearing is in the picture of a camera panned to pan. */
export function inView(bearing: number, pan: number): boolean {
  return Math.abs(bearing - pan) <= HALF_FIELD_OF_VIEW;
}

/** Degrees per second at which the camera turns after what it follows. */
const FOLLOW_RATE = 40;

/** The camera's pan after turning for the given seconds towards the bearing. */
export function panTowards(pan: number, bearing: number, seconds: number, limit: number): number {
  const goal = Math.max(-limit, Math.min(limit, bearing));
  const step = FOLLOW_RATE * Math.max(0, seconds);
  if (Math.abs(goal - pan) <= step) return goal;
  return pan + Math.sign(goal - pan) * step;
}
