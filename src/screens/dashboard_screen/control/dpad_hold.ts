// The touch handling of one pad button as a plain state machine, fed with
// pointer events by the view (dpad_button.tsx) and testable on its own.
//
// A mouse press counts at once. A finger or pen counts as a press once it has
// rested PRESS_DELAY_MS without moving MOVE_TOLERANCE_PX from where it came
// down, or when it is lifted before that (a quick tap: press, then release).
// Moving farther, or the browser taking the touch over for a scroll
// (pointercancel), before that moment calls neither action; after it, either
// ends the hold with its one release.
//
// While the link is quiet a held button pauses: it is drawn let go of
// ("paused"), the finger or key still followed, and the registry sends its
// hold's release (HoldRegistry.pauseOnly). Once the page hears the host again
// the hold ends, and the button presses again (a new hold) if the link came
// back in time, or waits for the finger to lift. Lifting ends it as ever (a
// release already sent goes no second time). Paused for the host's own word,
// a hold the host still guards goes on.

import { PRESS_TICK, vibrate } from "../../../platform/haptics.ts";
import type { Clock, TimerHandle } from "../../../platform/ports.ts";
import {
  type HoldActions,
  type HoldChannel,
  type HoldRegistry,
  OrderedHold,
  type ReleaseOptions,
} from "./holds.ts";

/**
 * How long a resting finger waits before it drives the robot. Well under the
 * ~100 ms at which a response stops feeling immediate, and long enough for a
 * finger that starts to scroll to move past the tolerance (or for the browser
 * to claim the touch for its scroll) first.
 */
export const PRESS_DELAY_MS = 60;
/**
 * How far a finger may drift from where it came down, in CSS pixels, before
 * the touch no longer counts as holding the button: more than a resting thumb
 * rolls, less than half a pad button, about where the browser itself would
 * start a scroll.
 */
export const MOVE_TOLERANCE_PX = 16;

export interface PadPointer {
  readonly pointerId: number;
  /** "mouse", "touch" or "pen". */
  readonly pointerType: string;
  readonly x: number;
  readonly y: number;
  /** Mouse button (0 is the main one); other pointers report 0. */
  readonly button?: number;
  /**
   * How long ago the pointer came down, as far as the page can tell (the
   * event's time stamp against the clock when it is handled): the press
   * delay counts from the touch-down, not from the moment the page got to it.
   */
  readonly waitedMs?: number;
}

/** The press delay still to wait for a pointer that came down `waitedMs` ago. */
export function remainingDelay(delayMs: number, waitedMs: number | undefined): number {
  if (waitedMs === undefined || !Number.isFinite(waitedMs) || waitedMs <= 0) return delayMs;
  return Math.max(0, delayMs - waitedMs);
}

export type PadPhase = "idle" | "pending" | "held" | "paused";

/** Stands for the keyboard where a pointer id is kept (pointer ids are never negative). */
const KEY_POINTER = -1;

/** The User Timing mark set whenever a press is recognised (profiles and the benchmark read it). */
export const PRESS_MARK = "pad-press";

function markPress(): void {
  const timing = globalThis.performance;
  if (typeof timing?.mark !== "function") return;
  // Only the latest one is kept, so a long session does not fill the timeline.
  timing.clearMarks(PRESS_MARK);
  timing.mark(PRESS_MARK);
}

export interface DpadHoldOptions {
  readonly clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  /** Where holds under way are listed, so the dashboard can end them all. */
  readonly registry?: HoldRegistry;
  /** Buttons driving one motion together (the movement pad). */
  readonly channel?: HoldChannel;
  /** Told whenever the phase changes (the view shows the held look). */
  readonly onPhaseChange?: (phase: PadPhase) => void;
  readonly pressDelayMs?: number;
  readonly tolerancePx?: number;
}

export class DpadHold {
  readonly #actions: HoldActions;
  readonly #options: DpadHoldOptions;
  #phase: PadPhase = "idle";
  #pointerId: number | null = null;
  #originX = 0;
  #originY = 0;
  #timer: TimerHandle | null = null;
  #hold: OrderedHold | null = null;
  #unlist: (() => void) | null = null;

  constructor(actions: HoldActions, options: DpadHoldOptions) {
    this.#actions = actions;
    this.#options = options;
  }

  get phase(): PadPhase {
    return this.#phase;
  }

  /** The pointer the button follows, if any. */
  get pointerId(): number | null {
    return this.#pointerId;
  }

  /** A pointer came down on the button; true when the button takes it (and should capture it). */
  pointerDown(pointer: PadPointer): boolean {
    // A second finger on a button that is already held does nothing.
    if (this.#phase !== "idle") return false;
    if (pointer.pointerType === "mouse" && (pointer.button ?? 0) !== 0) return false;
    this.#pointerId = pointer.pointerId;
    this.#originX = pointer.x;
    this.#originY = pointer.y;
    this.#unlist = this.#list();
    if (pointer.pointerType === "mouse") {
      this.#press();
    } else {
      this.#setPhase("pending");
      this.#timer = this.#options.clock.setTimeout(
        () => {
          this.#timer = null;
          if (this.#phase === "pending") this.#press();
        },
        remainingDelay(this.#options.pressDelayMs ?? PRESS_DELAY_MS, pointer.waitedMs),
      );
    }
    return true;
  }

  pointerMove(pointer: Pick<PadPointer, "pointerId" | "x" | "y">): void {
    if (this.#phase === "idle" || pointer.pointerId !== this.#pointerId) return;
    const distance = Math.hypot(pointer.x - this.#originX, pointer.y - this.#originY);
    if (distance > (this.#options.tolerancePx ?? MOVE_TOLERANCE_PX)) this.abandon();
  }

  /** The finger was lifted. */
  pointerUp(pointer: Pick<PadPointer, "pointerId">): void {
    if (this.#phase === "idle" || pointer.pointerId !== this.#pointerId) return;
    // Lifted before the delay ran out: a quick tap, press then release.
    if (this.#phase === "pending") this.#press();
    this.#finish({});
  }

  /** pointercancel, or the capture lost: the browser or the system took the pointer away. */
  pointerCancel(pointer: Pick<PadPointer, "pointerId">): void {
    if (this.#phase === "idle" || pointer.pointerId !== this.#pointerId) return;
    this.abandon();
  }

  /** Enter on the focused button: a press at once, held until the key comes up. */
  keyDown(): boolean {
    if (this.#phase !== "idle") return false;
    this.#pointerId = KEY_POINTER;
    this.#unlist = this.#list();
    this.#press();
    return true;
  }

  /** The key came up, or the focus left the button. */
  keyUp(): void {
    if (this.#phase !== "idle" && this.#pointerId === KEY_POINTER) this.#finish({});
  }

  /** Ends whatever the button is doing: a held press is released, a pending one forgotten. */
  abandon(options: ReleaseOptions = {}): void {
    if (this.#phase === "idle") return;
    this.#finish(options);
  }

  /** The link is quiet: a held button is drawn let go of, its hold as it is. */
  pause(): boolean {
    if (this.#phase !== "held") return false;
    this.#setPhase("paused");
    return true;
  }

  /** The host still guards the hold: it goes on. */
  restore(): void {
    if (this.#phase === "paused" && this.#hold !== null) this.#setPhase("held");
  }

  /** The host released the hold: it ends; with `again`, the button presses again with a new hold. */
  released(again: boolean): boolean {
    if (this.#phase !== "paused") return false;
    const hold = this.#hold;
    this.#hold = null;
    hold?.end({ byHost: true });
    if (!again) return false;
    this.#press();
    return true;
  }

  /** On the registry's list, with the hold it presses (none while a touch waits out the delay). */
  #list(): (() => void) | null {
    return (
      this.#options.registry?.add(
        (options) => this.abandon(options),
        () => (this.#hold === null ? [] : [this.#hold]),
        {
          pause: () => this.pause(),
          restore: () => this.restore(),
          released: (again) => this.released(again),
        },
      ) ?? null
    );
  }

  #press(): void {
    this.#clearTimer();
    markPress();
    // A finger feels the press being taken, where the device vibrates.
    if (this.#pointerId !== KEY_POINTER) vibrate(PRESS_TICK);
    const hold = new OrderedHold(this.#actions, this.#options.channel);
    this.#hold = hold;
    this.#setPhase("held");
    hold.start();
  }

  #finish(options: ReleaseOptions): void {
    this.#clearTimer();
    const hold = this.#hold;
    this.#hold = null;
    this.#pointerId = null;
    const unlist = this.#unlist;
    this.#unlist = null;
    unlist?.();
    this.#setPhase("idle");
    hold?.end(options);
  }

  #clearTimer(): void {
    if (this.#timer !== null) {
      this.#options.clock.clearTimeout(this.#timer);
      this.#timer = null;
    }
  }

  #setPhase(phase: PadPhase): void {
    if (this.#phase === phase) return;
    this.#phase = phase;
    this.#options.onPhaseChange?.(phase);
  }
}
