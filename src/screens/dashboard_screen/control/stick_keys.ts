// The on-screen stick driven from the keyboard while it has the focus, fed
// with key events by the view (stick_pad.tsx) and testable on its own.
//
// The walking keys (the arrows, W A S D) lean the stick all the way their
// way, so the robot walks at the Walk Speed slider's speed, as those keys do
// elsewhere on the tab; auto-repeat sends nothing more. Of several keys down,
// the latest leads; letting it go hands the stick back to a key still down.
// The last key up centres the stick: the robot stops. The focus leaving the
// stick, or the dashboard ending every hold (window left, page hidden),
// releases the walk, and keys still down drive no more until pressed anew.
// With Shift the walking keys stay the camera's (the tab's keyboard drive).

import type { HoldRegistry, ReleaseOptions } from "./holds.ts";
import { type DriveKey, keyCommand } from "./keyboard_drive.ts";
import type { StickDrive } from "./stick_drive.ts";
import type { StickWalk } from "./stick_mapping.ts";

/** Full deflection each way, x to the right and y downwards. */
const LEANS: Readonly<Record<StickWalk, StickLean>> = {
  forward: { x: 0, y: -1 },
  backward: { x: 0, y: 1 },
  left: { x: -1, y: 0 },
  right: { x: 1, y: 0 },
};

/** The stick's keyboard help, its accessible description. */
export const STICK_KEYS_HELP =
  "Focused, hold an arrow key or W A S D to walk that way at the walk speed; let go to stop. Space stops.";

export interface StickKeysOptions {
  /** Where the keys' walk is listed while it goes on, so the dashboard can end it. */
  readonly registry?: HoldRegistry;
  /** Whether the stick is free for the keys (no finger or mouse on it). */
  readonly free?: () => boolean;
  /** Told whenever the keys lean the stick another way, centre it or let it go (the view moves the knob). */
  readonly onLean?: (lean: StickLean | null) => void;
}

export interface StickLean {
  readonly x: number;
  readonly y: number;
}

export class StickKeys {
  readonly #drive: StickDrive;
  readonly #options: StickKeysOptions;
  /** The walking keys down, by code, the latest last. */
  readonly #down: { readonly code: string; readonly walk: StickWalk }[] = [];
  #unlist: (() => void) | null = null;

  constructor(drive: StickDrive, options: StickKeysOptions = {}) {
    this.#drive = drive;
    this.#options = options;
  }

  /** Whether keys drive the stick now. */
  get active(): boolean {
    return this.#down.length > 0;
  }

  /** How far the keys lean the stick (each -1 … 1), or null when no key leans it. */
  get lean(): StickLean | null {
    const latest = this.#down.at(-1);
    return latest === undefined ? null : LEANS[latest.walk];
  }

  /** A key went down on the stick; true when it is the stick's (its default action should be kept from happening). */
  keyDown(key: DriveKey): boolean {
    if (key.ctrlKey || key.altKey || key.metaKey) return false;
    const command = keyCommand(key.code, key.shiftKey);
    if (command?.kind !== "walk") return false;
    // Auto-repeat, a key already down, or a finger on the stick: nothing more goes out.
    if (key.repeat || this.#down.some((each) => each.code === key.code)) return true;
    if (this.#options.free?.() === false) return true;
    if (this.#down.length === 0) this.#begin();
    this.#down.push({ code: key.code, walk: command.direction });
    this.#follow();
    return true;
  }

  /** A key came up; true when it was one of the stick's. */
  keyUp(key: Pick<DriveKey, "code">): boolean {
    const index = this.#down.findIndex((each) => each.code === key.code);
    if (index < 0) return false;
    this.#down.splice(index, 1);
    if (this.#down.length > 0) {
      this.#follow();
      return true;
    }
    this.#forget();
    this.#drive.lift();
    this.#options.onLean?.(null);
    return true;
  }

  /** The focus left, or the dashboard ended every hold: the walk is released, the keys down drive no more. */
  abandon(options: ReleaseOptions = {}): void {
    if (this.#down.length === 0) return;
    this.#down.length = 0;
    this.#forget();
    this.#drive.releaseAll(options);
    this.#options.onLean?.(null);
  }

  #begin(): void {
    // The keys start from the middle, whatever ended the walk before.
    this.#unlist = this.#drive.begin(this.#options.registry, (options) => this.abandon(options));
  }

  #follow(): void {
    const lean = this.lean;
    if (lean === null) return;
    this.#drive.update(lean.x, lean.y);
    this.#options.onLean?.(lean);
  }

  #forget(): void {
    const unlist = this.#unlist;
    this.#unlist = null;
    unlist?.();
  }
}
