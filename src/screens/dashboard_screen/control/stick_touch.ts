// The on-screen thumb stick's pointer handling as a plain state machine, fed
// with pointer events by the view (stick_pad.tsx) and testable on its own.
//
// One pointer at a time: it drives from the moment it comes down (the stick
// is centred there, so nothing goes out until it leans). Its offset from the
// stick's centre, against the stick's travel, is the deflection. Lifting it
// stops; sliding it far off the stick (SLIDE_OFF past the travel), the
// browser taking it away, or the dashboard ending every hold releases the
// walk, and the pointer drives no more until it is lifted. A tap that never
// left the middle is "STOP", as the pad's centre button is. While the link is
// quiet the stick's walk pauses and resumes as a pad button's does
// (stick_drive.ts).

import type { HoldRegistry, ReleaseOptions } from "./holds.ts";
import type { StickDrive } from "./stick_drive.ts";

/**
 * How far from the centre (as a multiple of the knob's travel) a finger may go before it counts
 * as gone: a thumb at full speed may overshoot the rim by a good thumb's width and drive on.
 */
export const SLIDE_OFF = 2.5;

export interface StickPointer {
  readonly pointerId: number;
  /** "mouse", "touch" or "pen". */
  readonly pointerType?: string;
  /** Mouse button (0 is the main one). */
  readonly button?: number;
  /** The pointer's offset from the stick's centre, px (x to the right, y downwards). */
  readonly dx: number;
  readonly dy: number;
}

export interface StickTouchOptions {
  /** Where the touch under way is listed, so the dashboard can end it. */
  readonly registry?: HoldRegistry;
  /** The "STOP" of a tap in the middle. */
  readonly stop: () => void;
}

export class StickTouch {
  readonly #drive: StickDrive;
  readonly #options: StickTouchOptions;
  #pointerId: number | null = null;
  #travel = 1;
  #drove = false;
  #unlist: (() => void) | null = null;

  constructor(drive: StickDrive, options: StickTouchOptions) {
    this.#drive = drive;
    this.#options = options;
  }

  /** The top speed changed: a stick held and leaning sends its new speed. */
  refresh(): void {
    if (this.#pointerId !== null) this.#drive.refresh();
  }

  /** The pointer the stick follows, if any. */
  get pointerId(): number | null {
    return this.#pointerId;
  }

  /** A pointer came down on the stick whose knob travels `travel` px; true when the stick takes it. */
  pointerDown(pointer: StickPointer, travel: number): boolean {
    if (this.#pointerId !== null) return false;
    if (pointer.pointerType === "mouse" && (pointer.button ?? 0) !== 0) return false;
    this.#pointerId = pointer.pointerId;
    this.#travel = Number.isFinite(travel) && travel > 0 ? travel : 1;
    this.#drove = false;
    // A new touch starts from the middle, whatever ended the one before.
    this.#unlist = this.#drive.begin(this.#options.registry, (options) => this.abandon(options));
    this.#follow(pointer);
    return true;
  }

  pointerMove(pointer: StickPointer): void {
    if (pointer.pointerId !== this.#pointerId) return;
    this.#follow(pointer);
  }

  /** The finger was lifted: the robot stops; a tap that never leaned is "STOP". */
  pointerUp(pointer: Pick<StickPointer, "pointerId">): void {
    if (pointer.pointerId !== this.#pointerId) return;
    const tapped = !this.#drove;
    this.#forget();
    this.#drive.lift();
    if (tapped) this.#options.stop();
  }

  /** pointercancel, or the capture lost: the browser or the system took the pointer away. */
  pointerCancel(pointer: Pick<StickPointer, "pointerId">): void {
    if (pointer.pointerId !== this.#pointerId) return;
    this.abandon();
  }

  /** Ends the touch: the walk is released, and the pointer drives no more. */
  abandon(options: ReleaseOptions = {}): void {
    if (this.#pointerId === null) return;
    this.#forget();
    this.#drive.releaseAll(options);
  }

  #follow({ dx, dy }: StickPointer): void {
    const x = (Number.isFinite(dx) ? dx : 0) / this.#travel;
    const y = (Number.isFinite(dy) ? dy : 0) / this.#travel;
    if (Math.hypot(x, y) > SLIDE_OFF) {
      this.abandon();
      return;
    }
    this.#drive.update(x, y);
    if (this.#drive.active) this.#drove = true;
  }

  #forget(): void {
    this.#pointerId = null;
    const unlist = this.#unlist;
    this.#unlist = null;
    unlist?.();
  }
}
