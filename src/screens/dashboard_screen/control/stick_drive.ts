// A thumb stick driving the robot's walk: the on-screen stick and a game
// controller's left stick. Each deflection is read as a direction and a speed
// (stick_mapping.ts); a new one goes out as a new hold at that speed, paced
// to MOVES_PER_SECOND, which takes the walk over from the hold before it with
// no stop between (the walking channel); centring or letting go ends the hold
// with its one release. Ended from outside (the dashboard lost the user's
// hand, the host stopped the robot), the stick drives again only once it has
// come back to the middle or the thumb was lifted.
//
// While the link is quiet the stick pauses as a held pad button does: its
// hold stays as it is and nothing new goes out (centring or lifting still
// ends it). Should the host still guard the hold, the stick goes on from
// where it now leans; should the host have released it, a stick still leaning
// presses again with a new hold if the link came back in time, or waits for
// the middle.

import type { Clock } from "../../../platform/ports.ts";
import type { DriveTarget } from "./control_actions.ts";
import { type HoldRegistry, OrderedHold, type ReleaseOptions } from "./holds.ts";
import { readStick, StickPacer, type StickReading } from "./stick_mapping.ts";

/** The User Timing mark set whenever the stick sends a new move (the benchmark reads it). */
export const STICK_MOVE_MARK = "stick-move";

function markMove(): void {
  const timing = globalThis.performance;
  if (typeof timing?.mark !== "function") return;
  timing.clearMarks(STICK_MOVE_MARK);
  timing.mark(STICK_MOVE_MARK);
}

export interface StickDriveOptions {
  readonly target: Pick<DriveTarget, "walkAt" | "walkChannel">;
  readonly clock: Pick<Clock, "setTimeout" | "clearTimeout" | "now">;
  /** The top speed now (the Walk Speed slider's value). */
  readonly maxSpeed: () => number;
  /** Told whenever what the robot was told changes (the view shows it). */
  readonly onChange?: (sent: StickReading | null) => void;
}

export class StickDrive {
  readonly #options: StickDriveOptions;
  readonly #pacer: StickPacer;
  /** What the deflection last asked for (the hysteresis reads against it). */
  #reading: StickReading | null = null;
  #hold: OrderedHold | null = null;
  #latched = false;
  #paused = false;
  /** The latest deflection. */
  #x = 0;
  #y = 0;

  constructor(options: StickDriveOptions) {
    this.#options = options;
    const { clock } = options;
    this.#pacer = new StickPacer((reading) => this.#send(reading), {
      now: () => clock.now(),
      setTimer: (run, ms) => clock.setTimeout(run, ms),
      clearTimer: (timer) => clock.clearTimeout(timer as Parameters<typeof clock.clearTimeout>[0]),
    });
  }

  /** What the robot was last told (null: stopped). */
  get sent(): StickReading | null {
    return this.#pacer.sent;
  }

  /** Whether the stick holds a walk, or has one about to go out. */
  get active(): boolean {
    return this.#hold !== null || this.#pacer.pending;
  }

  /** Ended from outside and still deflected: waits for the middle. */
  get latched(): boolean {
    return this.#latched;
  }

  /** The hold under way, if any (for the dashboard's list of holds). */
  holds(): object[] {
    return this.#hold === null ? [] : [this.#hold];
  }

  /** The link is quiet under the stick's hold: nothing new goes out meanwhile. */
  get paused(): boolean {
    return this.#paused;
  }

  /** The top speed changed (the slider moved): a stick that leans sends its new speed. */
  refresh(): void {
    if (this.#reading !== null) this.update(this.#x, this.#y);
  }

  /** The stick is deflected this far (x to the right, y downwards, each -1 … 1). */
  update(x: number, y: number): void {
    this.#x = x;
    this.#y = y;
    this.#reading = readStick(x, y, this.#reading, this.#options.maxSpeed());
    if (this.#reading === null) this.#latched = false;
    this.#want();
  }

  /** The thumb let go: the robot stops, and the next touch drives again. */
  lift(): void {
    this.#reading = null;
    this.#latched = false;
    this.#paused = false;
    this.#pacer.want(null);
  }

  /**
   * A new walk starts from the middle, whatever ended the one before, and is listed with `registry`
   * (where there is one), which may end it with `end` and pause it while the link is quiet; returns
   * what takes it off the list again.
   */
  begin(registry: HoldRegistry | undefined, end: (options: ReleaseOptions) => void): (() => void) | null {
    this.lift();
    return (
      registry?.add(end, () => this.holds(), {
        pause: () => this.pause(),
        restore: () => this.restore(),
        released: (again) => this.released(again),
      }) ?? null
    );
  }

  /** The link fell quiet: a walk under way waits, its hold as it is; true when there was one. */
  pause(): boolean {
    if (this.#hold === null || this.#paused) return false;
    this.#paused = true;
    this.#pacer.cancel();
    this.#options.onChange?.(null);
    return true;
  }

  /** The host still guards the hold: the stick goes on from where it leans now. */
  restore(): void {
    if (!this.#paused) return;
    this.#paused = false;
    this.#options.onChange?.(this.#pacer.sent);
    this.#want();
  }

  /** The host released the hold: it ends here; with `again`, a stick still leaning drives anew. */
  released(again: boolean): boolean {
    if (!this.#paused) return false;
    this.#paused = false;
    this.#pacer.reset();
    this.#endHold({ byHost: true });
    if (again && this.#reading !== null && !this.#latched) {
      this.#want();
      if (this.#hold !== null || this.#pacer.pending) return true;
    }
    if (this.#reading !== null) this.#latched = true;
    this.#options.onChange?.(null);
    return false;
  }

  /** Ends the walk from outside; a stick still deflected must come back to the middle first. */
  releaseAll(options: ReleaseOptions = {}): void {
    if (this.#reading !== null) this.#latched = true;
    this.#paused = false;
    this.#pacer.reset();
    this.#endHold(options);
    this.#options.onChange?.(null);
  }

  #want(): void {
    const reading = this.#latched ? null : this.#reading;
    // Paused, only the end of the walk goes out.
    if (this.#paused && reading !== null) return;
    this.#paused = false;
    this.#pacer.want(reading);
  }

  #send(reading: StickReading | null): void {
    const previous = this.#hold;
    this.#hold = null;
    if (reading !== null) {
      markMove();
      const hold = new OrderedHold(
        this.#options.target.walkAt(reading.direction, reading.speed),
        this.#options.target.walkChannel,
      );
      this.#hold = hold;
      hold.start();
    }
    // Started first: a change of direction or speed takes the walk over with no stop between.
    previous?.end();
    this.#options.onChange?.(reading);
  }

  #endHold(options: ReleaseOptions): void {
    const hold = this.#hold;
    this.#hold = null;
    hold?.end(options);
  }
}
