// From a thumb stick's deflection to what the robot is told: one of four
// walking directions and a speed. The robot walks in one direction at a
// time, so the stick picks the dominant one; the speed grows with the
// deflection in a few steps, so a trembling thumb does not send a stream of
// moves. Both choices have hysteresis: near a diagonal the direction held
// stays until the other axis clearly leads, and near a step's edge the step
// held stays until the deflection clearly leaves it.

export type StickWalk = "forward" | "backward" | "left" | "right";

/** What a deflection asks for: a direction, its step (1 … STICK_STEPS) and the speed sent. */
export interface StickReading {
  readonly direction: StickWalk;
  readonly step: number;
  readonly speed: number;
}

/** Below this deflection (a fraction of full) the stick is centred: the robot stops. */
export const DEAD_ZONE = 0.18;
/** A held stick counts as centred again only below this. */
export const DEAD_ZONE_RELEASE = 0.12;
/** How many speeds the deflection outside the dead zone is cut into. */
export const STICK_STEPS = 5;
/** How far (in degrees) past the diagonal the other axis must lead to take the direction over. */
export const DIAGONAL_HYSTERESIS_DEGREES = 10;
/** How far (as a fraction of one step) the deflection must leave a step's band to change step. */
export const STEP_HYSTERESIS = 0.25;

/** The slowest speed the robot is sent, whatever the slider and the deflection. */
const MIN_SPEED = 1;

function walkOf(x: number, y: number): StickWalk {
  // Screen and game-controller convention: y grows downwards, so up is forward.
  if (Math.abs(x) > Math.abs(y)) return x < 0 ? "left" : "right";
  return y > 0 ? "backward" : "forward";
}

/** Degrees between the deflection and the axis of a direction (0 on the axis, 45 on a diagonal). */
function offAxisDegrees(direction: StickWalk, x: number, y: number): number {
  const along = direction === "forward" ? -y : direction === "backward" ? y : direction === "left" ? -x : x;
  const across = direction === "forward" || direction === "backward" ? Math.abs(x) : Math.abs(y);
  return (Math.atan2(across, along) * 180) / Math.PI;
}

function chooseDirection(x: number, y: number, previous: StickWalk | null): StickWalk {
  if (previous !== null && offAxisDegrees(previous, x, y) < 45 + DIAGONAL_HYSTERESIS_DEGREES) return previous;
  return walkOf(x, y);
}

function chooseStep(fraction: number, previous: number | null): number {
  const step = Math.min(STICK_STEPS, Math.max(1, Math.ceil(fraction * STICK_STEPS)));
  if (previous === null || step === previous) return step;
  // The band of the previous step, widened by the hysteresis on either side.
  const low = (previous - 1 - STEP_HYSTERESIS) / STICK_STEPS;
  const high = (previous + STEP_HYSTERESIS) / STICK_STEPS;
  return fraction > low && fraction <= high ? previous : step;
}

/** The speed of a step: the top step is the slider's speed, the others in even parts of it. */
export function stickSpeed(step: number, maxSpeed: number): number {
  const top = Math.trunc(Number.isFinite(maxSpeed) ? maxSpeed : 0);
  return Math.max(MIN_SPEED, Math.round((top * step) / STICK_STEPS));
}

/**
 * Reads a deflection (x to the right, y downwards, each -1 … 1; a longer
 * vector counts as full) against what the stick asked for before. Null:
 * centred, the robot should stop.
 */
export function readStick(
  x: number,
  y: number,
  previous: StickReading | null,
  maxSpeed: number,
): StickReading | null {
  const sx = Number.isFinite(x) ? x : 0;
  const sy = Number.isFinite(y) ? y : 0;
  const magnitude = Math.min(1, Math.hypot(sx, sy));
  const threshold = previous === null ? DEAD_ZONE : DEAD_ZONE_RELEASE;
  if (magnitude < threshold) return null;
  const fraction = Math.max(0, (magnitude - DEAD_ZONE) / (1 - DEAD_ZONE));
  const direction = chooseDirection(sx, sy, previous?.direction ?? null);
  const step = chooseStep(fraction, previous?.step ?? null);
  return { direction, step, speed: stickSpeed(step, maxSpeed) };
}

/** Whether two readings send the same move (a change of either sends a new one). */
export function sameMove(a: StickReading | null, b: StickReading | null): boolean {
  if (a === null || b === null) return a === b;
  return a.direction === b.direction && a.speed === b.speed;
}

/** At most this many moves a second from one stick; a stop is never held back. */
export const MOVES_PER_SECOND = 10;

/**
 * Paces a stick's moves: a new move goes out at once unless the last one
 * left less than 1/MOVES_PER_SECOND ago; then the newest wanted move goes out
 * when that time is up (moves wanted meanwhile are superseded, never
 * queued). Centring goes out at once and cancels a move waiting.
 */
export class StickPacer {
  readonly #send: (reading: StickReading | null) => void;
  readonly #now: () => number;
  readonly #setTimer: (run: () => void, ms: number) => unknown;
  readonly #clearTimer: (timer: unknown) => void;
  #sent: StickReading | null = null;
  #lastMoveAt = Number.NEGATIVE_INFINITY;
  #waiting: StickReading | null = null;
  #timer: unknown = null;

  constructor(
    send: (reading: StickReading | null) => void,
    clock: {
      now: () => number;
      setTimer: (run: () => void, ms: number) => unknown;
      clearTimer: (timer: unknown) => void;
    },
  ) {
    this.#send = send;
    this.#now = clock.now;
    this.#setTimer = clock.setTimer;
    this.#clearTimer = clock.clearTimer;
  }

  /** What was last sent (null: stopped, or nothing yet). */
  get sent(): StickReading | null {
    return this.#sent;
  }

  /** Whether a move waits for its turn. */
  get pending(): boolean {
    return this.#waiting !== null;
  }

  /** The stick now asks for this (null: centred or lifted). */
  want(reading: StickReading | null): void {
    if (reading === null) {
      this.#cancelWaiting();
      if (this.#sent !== null) this.#emit(null);
      return;
    }
    if (sameMove(reading, this.#sent)) {
      // Back to what was sent: nothing needs to go out.
      this.#cancelWaiting();
      return;
    }
    if (sameMove(reading, this.#waiting)) return;
    const wait = this.#lastMoveAt + 1000 / MOVES_PER_SECOND - this.#now();
    if (wait <= 0) {
      this.#cancelWaiting();
      this.#emit(reading);
      return;
    }
    this.#waiting = reading;
    if (this.#timer === null) {
      this.#timer = this.#setTimer(() => {
        this.#timer = null;
        const next = this.#waiting;
        this.#waiting = null;
        if (next !== null && !sameMove(next, this.#sent)) this.#emit(next);
      }, wait);
    }
  }

  /** Forgets a waiting move; what was sent stays. */
  cancel(): void {
    this.#cancelWaiting();
  }

  /** Forgets a waiting move (the stick's hold ended some other way). */
  reset(): void {
    this.#cancelWaiting();
    this.#sent = null;
  }

  #emit(reading: StickReading | null): void {
    this.#sent = reading;
    if (reading !== null) this.#lastMoveAt = this.#now();
    this.#send(reading);
  }

  #cancelWaiting(): void {
    this.#waiting = null;
    if (this.#timer !== null) {
      this.#clearTimer(this.#timer);
      this.#timer = null;
    }
  }
}
