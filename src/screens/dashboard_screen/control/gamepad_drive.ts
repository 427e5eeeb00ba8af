// Driving from a game controller (the browser's Gamepad API, standard
// mapping): the left stick walks in the direction it leans at a speed that
// grows with its deflection (the on-screen stick's mapping, stick_drive.ts),
// the d-pad walks at the slider's speed, the right stick moves the camera,
// the south button (A / cross) is "STOP". A camera stick direction counts
// as pressed past PRESS_THRESHOLD and as let go only below RELEASE_THRESHOLD,
// so a thumb resting near the edge does not chatter. A pad that goes away
// releases whatever it held.

import { systemClock } from "../../../platform/clock.ts";
import type { Clock } from "../../../platform/ports.ts";
import type { DriveTarget, MoveDirection, TiltDirection } from "./control_actions.ts";
import { HoldListing, OrderedHold, type ReleaseOptions } from "./holds.ts";
import { StickDrive } from "./stick_drive.ts";

export const PRESS_THRESHOLD = 0.5;
export const RELEASE_THRESHOLD = 0.3;

type Walk = Exclude<MoveDirection, "stop">;

/** What the terminal reads of a pad: the shape of the browser's Gamepad. */
export interface GamepadLike {
  readonly index: number;
  readonly connected: boolean;
  readonly axes: readonly number[];
  readonly buttons: readonly { readonly pressed: boolean }[];
}

/** One of four directions of a stick ("up" is forward), with hysteresis. */
export type StickDirection = "up" | "down" | "left" | "right";

function component(direction: StickDirection, x: number, y: number): number {
  switch (direction) {
    case "up":
      return -y;
    case "down":
      return y;
    case "left":
      return -x;
    default:
      return x;
  }
}

export function stickDirection(x: number, y: number, previous: StickDirection | null): StickDirection | null {
  const sx = Number.isFinite(x) ? x : 0;
  const sy = Number.isFinite(y) ? y : 0;
  if (previous !== null && component(previous, sx, sy) >= RELEASE_THRESHOLD) {
    // Held until it falls below the release threshold, unless the other axis clearly took over.
    const other = previous === "up" || previous === "down" ? Math.abs(sx) : Math.abs(sy);
    if (other < PRESS_THRESHOLD || other <= component(previous, sx, sy)) return previous;
  }
  const horizontal = Math.abs(sx) >= Math.abs(sy);
  const value = horizontal ? sx : sy;
  if (Math.abs(value) < PRESS_THRESHOLD) return null;
  if (horizontal) return value < 0 ? "left" : "right";
  return value < 0 ? "up" : "down";
}

const STICK_WALK: Readonly<Record<StickDirection, Walk>> = {
  up: "forward",
  down: "backward",
  left: "left",
  right: "right",
};

/** Standard mapping: d-pad up, down, left, right. */
const DPAD_BUTTONS: readonly [number, StickDirection][] = [
  [12, "up"],
  [13, "down"],
  [14, "left"],
  [15, "right"],
];
const SOUTH_BUTTON = 0;

interface PadState {
  /** The left stick's walk. */
  stick: StickDrive;
  tiltStick: StickDirection | null;
  walk: { direction: Walk; hold: OrderedHold } | null;
  tilt: { direction: TiltDirection; hold: OrderedHold } | null;
  south: boolean;
  walkLatched: boolean;
  tiltLatched: boolean;
  /** The motion waits while the link is quiet (its hold as it is). */
  walkPaused: boolean;
  tiltPaused: boolean;
}

/** What the left stick's walk reads besides the pad: the pace's clock and the top speed. */
export interface GamepadStickOptions {
  readonly clock?: Pick<Clock, "setTimeout" | "clearTimeout" | "now">;
  /** The Walk Speed slider's value now; 100 when not given. */
  readonly maxSpeed?: () => number;
}

export class GamepadDrive {
  readonly #target: DriveTarget;
  readonly #stick: Required<GamepadStickOptions>;
  readonly #pads = new Map<number, PadState>();
  readonly #listing: HoldListing;

  constructor(target: DriveTarget, stick: GamepadStickOptions = {}) {
    this.#target = target;
    this.#stick = { clock: stick.clock ?? systemClock, maxSpeed: stick.maxSpeed ?? (() => 100) };
    this.#listing = new HoldListing(
      target.registry,
      (options) => this.releaseAll(options),
      () =>
        [...this.#pads.values()].flatMap((pad) => [
          ...[pad.walk?.hold, pad.tilt?.hold].filter((hold) => hold !== undefined),
          ...pad.stick.holds(),
        ]),
      {
        pause: () => this.#pause(),
        restore: () => this.#restore(),
        released: (again) => this.#released(again),
      },
    );
  }

  /** Whether any pad holds a motion at the moment (or has a stick's walk about to go out). */
  get holding(): boolean {
    for (const pad of this.#pads.values()) if (pad.walk || pad.tilt || pad.stick.active) return true;
    return false;
  }

  /** Reads the pads once (at every display frame while one is connected). */
  poll(gamepads: readonly (GamepadLike | null | undefined)[]): void {
    const seen = new Set<number>();
    for (const gamepad of gamepads) {
      if (!gamepad?.connected) continue;
      seen.add(gamepad.index);
      this.#read(gamepad);
    }
    for (const [index, pad] of this.#pads) {
      if (!seen.has(index)) {
        this.#pads.delete(index);
        this.#endPad(pad, {});
      }
    }
    this.#updateListing();
  }

  /** Ends every motion the pads hold; a stick still pushed must come back to the middle first. */
  releaseAll(options: ReleaseOptions = {}): void {
    for (const pad of this.#pads.values()) {
      if (pad.walk) pad.walkLatched = true;
      if (pad.tilt) pad.tiltLatched = true;
      pad.walkPaused = pad.tiltPaused = false;
      this.#endPad(pad, options);
    }
    this.#updateListing();
  }

  #read(gamepad: GamepadLike): void {
    let pad = this.#pads.get(gamepad.index);
    if (pad === undefined) {
      pad = {
        stick: new StickDrive({
          target: this.#target,
          clock: this.#stick.clock,
          maxSpeed: this.#stick.maxSpeed,
          // A walk the pace let out later is listed too.
          onChange: () => this.#updateListing(),
        }),
        tiltStick: null,
        walk: null,
        tilt: null,
        south: false,
        walkLatched: false,
        tiltLatched: false,
        walkPaused: false,
        tiltPaused: false,
      };
      this.#pads.set(gamepad.index, pad);
    }
    const axis = (i: number) => gamepad.axes[i] ?? 0;
    const pressed = (i: number) => gamepad.buttons[i]?.pressed === true;

    const south = pressed(SOUTH_BUTTON);
    if (south && !pad.south) this.#target.stop();
    pad.south = south;

    const fromPad = DPAD_BUTTONS.find(([button]) => pressed(button))?.[1] ?? null;
    // After a release from outside, the d-pad must be let go first.
    if (fromPad === null) pad.walkLatched = false;
    const walk = fromPad === null || pad.walkLatched ? null : STICK_WALK[fromPad];
    if (walk !== (pad.walk?.direction ?? null)) {
      const previous = pad.walk;
      pad.walk = null;
      if (walk !== null) {
        const hold = new OrderedHold(this.#target.walk(walk), this.#target.walkChannel);
        pad.walk = { direction: walk, hold };
        hold.start();
      }
      // The d-pad let go: the stick takes over first, if it leans.
      else pad.stick.update(axis(0), axis(1));
      // Started first: a change of direction goes out as the new direction, with no stop between.
      previous?.hold.end();
    }
    // The d-pad goes before the stick; the stick walks when it is let go.
    if (fromPad !== null) pad.stick.update(0, 0);
    else pad.stick.update(axis(0), axis(1));

    const tiltStick = stickDirection(axis(2), axis(3), pad.tiltStick);
    pad.tiltStick = tiltStick;
    if (tiltStick === null) pad.tiltLatched = false;
    const tilt = pad.tiltLatched ? null : tiltStick;
    if (tilt !== (pad.tilt?.direction ?? null)) {
      pad.tilt?.hold.end();
      pad.tilt = null;
      if (tilt !== null) {
        const hold = new OrderedHold(this.#target.tilt(tilt));
        pad.tilt = { direction: tilt, hold };
        hold.start();
      }
    }
  }

  #endPad(pad: PadState, options: ReleaseOptions): void {
    const { walk, tilt } = pad;
    pad.walk = null;
    pad.tilt = null;
    walk?.hold.end(options);
    pad.stick.releaseAll(options);
    tilt?.hold.end(options);
  }

  /** The link is quiet: the pads' motions wait, their holds as they are. */
  #pause(): boolean {
    let paused = false;
    for (const pad of this.#pads.values()) {
      pad.walkPaused = pad.walk !== null;
      pad.tiltPaused = pad.tilt !== null;
      const stickPaused = pad.stick.pause();
      paused ||= pad.walkPaused || pad.tiltPaused || stickPaused;
    }
    return paused;
  }

  /** The host still guards their holds: they go on. */
  #restore(): void {
    for (const pad of this.#pads.values()) {
      pad.walkPaused = pad.tiltPaused = false;
      pad.stick.restore();
    }
  }

  /**
   * The host released their holds: they end; with `again`, a stick still pushed drives again at
   * the next reading, else it must come back to the middle first.
   */
  #released(again: boolean): boolean {
    let pressed = false;
    for (const pad of this.#pads.values()) {
      if (pad.walkPaused && pad.walk !== null) {
        pad.walk.hold.end({ byHost: true });
        pad.walk = null;
        pad.walkLatched = !again;
        pressed ||= again;
      }
      if (pad.tiltPaused && pad.tilt !== null) {
        pad.tilt.hold.end({ byHost: true });
        pad.tilt = null;
        pad.tiltLatched = !again;
        pressed ||= again;
      }
      pad.walkPaused = pad.tiltPaused = false;
      pressed = pad.stick.released(again) || pressed;
    }
    return pressed;
  }

  #updateListing(): void {
    this.#listing.update(this.holding);
  }
}
