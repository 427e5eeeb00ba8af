// Driving from a desktop keyboard: the arrow keys or W/A/S/D hold to walk,
// with Shift (or I/J/K/L) they hold to move the camera, the space bar is
// "STOP". Each held key is one hold, like a finger on a pad button; the
// keyboard's auto-repeat sends nothing more. Keys are read by position
// (KeyboardEvent.code), so other layouts drive from the same place.

import type { DriveTarget, MoveDirection, TiltDirection } from "./control_actions.ts";
import { HoldListing, OrderedHold, type ReleaseOptions } from "./holds.ts";

export type DriveCommand =
  | { readonly kind: "walk"; readonly direction: Exclude<MoveDirection, "stop"> }
  | { readonly kind: "tilt"; readonly direction: TiltDirection }
  | { readonly kind: "stop" };

const WALK_KEYS: Readonly<Record<string, Exclude<MoveDirection, "stop">>> = {
  ArrowUp: "forward",
  KeyW: "forward",
  ArrowDown: "backward",
  KeyS: "backward",
  ArrowLeft: "left",
  KeyA: "left",
  ArrowRight: "right",
  KeyD: "right",
};

/** Walking keys with Shift move the camera the same way. */
const SHIFTED_TILT: Readonly<Record<Exclude<MoveDirection, "stop">, TiltDirection>> = {
  forward: "up",
  backward: "down",
  left: "left",
  right: "right",
};

const TILT_KEYS: Readonly<Record<string, TiltDirection>> = {
  KeyI: "up",
  KeyK: "down",
  KeyJ: "left",
  KeyL: "right",
};

/** The short help shown beside the pads on wide screens. */
export const KEYBOARD_HELP = "Keys: W A S D or arrows walk · Shift+arrows or I J K L tilt · Space stops";

export function keyCommand(code: string, shiftKey: boolean): DriveCommand | null {
  if (code === "Space") return { kind: "stop" };
  const walk = WALK_KEYS[code];
  if (walk !== undefined) {
    return shiftKey ? { kind: "tilt", direction: SHIFTED_TILT[walk] } : { kind: "walk", direction: walk };
  }
  const tilt = TILT_KEYS[code];
  return tilt === undefined ? null : { kind: "tilt", direction: tilt };
}

export interface DriveKey {
  readonly code: string;
  readonly shiftKey: boolean;
  readonly repeat: boolean;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
  /** Where the key was typed (the focused element). */
  readonly target?: EventTarget | null;
}

export class KeyboardDrive {
  readonly #target: DriveTarget;
  readonly #held = new Map<string, OrderedHold>();
  /** Keys still down while the link is quiet, with their holds as they are; null once the host released them. */
  readonly #paused = new Map<string, OrderedHold | null>();
  readonly #commands = new Map<string, DriveCommand>();
  readonly #listing: HoldListing;

  constructor(target: DriveTarget) {
    this.#target = target;
    this.#listing = new HoldListing(
      target.registry,
      (options) => this.releaseAll(options),
      () => [...this.#held.values(), ...[...this.#paused.values()].filter((hold) => hold !== null)],
      {
        pause: () => this.#pause(),
        restore: () => this.#restore(),
        released: (again) => this.#released(again),
      },
    );
  }

  /** Keys held at the moment, by code. */
  get heldKeys(): string[] {
    return [...this.#held.keys()];
  }

  /** A key went down; true when it belongs to driving (its default action should be kept from happening). */
  keyDown(key: DriveKey): boolean {
    if (key.ctrlKey || key.altKey || key.metaKey) return false;
    const command = keyCommand(key.code, key.shiftKey);
    if (command === null) return false;
    // Auto-repeat, or a key already held (or paused): nothing more goes out.
    if (key.repeat || this.#held.has(key.code) || this.#paused.has(key.code)) return true;
    if (command.kind === "stop") {
      // Space on a focused button, tab or box presses that control, as everywhere else.
      if (spaceBelongsTo(key.target ?? null)) return false;
      this.#target.stop();
      return true;
    }
    this.#drive(key.code, command);
    return true;
  }

  /** A key came up: its hold, whatever Shift does meanwhile, ends. */
  keyUp(key: Pick<DriveKey, "code" | "target">): boolean {
    const paused = this.#paused.get(key.code);
    if (paused !== undefined) {
      this.#paused.delete(key.code);
      this.#commands.delete(key.code);
      this.#listing.update(this.#holding());
      paused?.end();
      return true;
    }
    const hold = this.#held.get(key.code);
    if (hold === undefined) {
      // The focused control's own Space: its press happens as the key comes up.
      if (key.code === "Space" && spaceBelongsTo(key.target ?? null)) return false;
      return keyCommand(key.code, false) !== null;
    }
    this.#held.delete(key.code);
    this.#commands.delete(key.code);
    this.#listing.update(this.#holding());
    hold.end();
    return true;
  }

  /** Focus lost, page hidden, tab left: every held key counts as let go. */
  releaseAll(options: ReleaseOptions = {}): void {
    const holds = [...this.#held.values(), ...this.#paused.values()];
    this.#held.clear();
    this.#commands.clear();
    this.#paused.clear();
    this.#listing.update(false);
    for (const hold of holds) hold?.end(options);
  }

  #drive(code: string, command: Exclude<DriveCommand, { kind: "stop" }>): void {
    const hold =
      command.kind === "walk"
        ? new OrderedHold(this.#target.walk(command.direction), this.#target.walkChannel)
        : new OrderedHold(this.#target.tilt(command.direction));
    this.#held.set(code, hold);
    this.#commands.set(code, command);
    this.#listing.update(true);
    hold.start();
  }

  #holding(): boolean {
    return this.#held.size > 0 || this.#paused.size > 0;
  }

  /** The link is quiet: the held keys wait, their holds as they are. */
  #pause(): boolean {
    if (this.#held.size === 0) return false;
    for (const [code, hold] of this.#held) this.#paused.set(code, hold);
    this.#held.clear();
    return true;
  }

  /** The host still guards the keys' holds: they go on. */
  #restore(): void {
    for (const [code, hold] of this.#paused) if (hold !== null) this.#held.set(code, hold);
    for (const code of this.#held.keys()) this.#paused.delete(code);
  }

  /** The host released the keys' holds: they end; with `again`, the keys still down press again. */
  #released(again: boolean): boolean {
    const paused = [...this.#paused];
    let pressed = false;
    for (const [code, hold] of paused) {
      hold?.end({ byHost: true });
      const command = this.#commands.get(code);
      if (again && command !== undefined && command.kind !== "stop") {
        this.#paused.delete(code);
        this.#drive(code, command);
        pressed = true;
      } else {
        this.#paused.set(code, null);
      }
    }
    return pressed;
  }
}

/** Whether keys typed at this element are its own (text fields, sliders, lists): then nobody drives. */
export function keysBelongTo(element: Element | null): boolean {
  if (element === null) return false;
  if (element instanceof HTMLElement && element.isContentEditable) return true;
  const tag = element.tagName;
  if (tag === "TEXTAREA" || tag === "SELECT") return true;
  if (tag === "INPUT") {
    const type = (element as HTMLInputElement).type;
    return !["button", "checkbox", "radio", "submit", "reset", "image", "color", "file"].includes(type);
  }
  const role = element.getAttribute("role");
  return role === "slider" || role === "textbox" || role === "combobox" || role === "spinbutton";
}

/** Controls that Space presses or toggles: there Space is theirs, not the walking stop. */
const SPACE_CONTROLS = [
  "button",
  "a[href]",
  "summary",
  "select",
  '[role="button"]',
  '[role="tab"]',
  '[role="checkbox"]',
  '[role="switch"]',
  '[role="radio"]',
  '[role="menuitem"]',
  '[role="option"]',
  '[role="link"]',
].join(", ");

/** Whether Space typed at this element is the element's own (a focused control, a field). */
export function spaceBelongsTo(target: EventTarget | null): boolean {
  if (typeof Element === "undefined" || !(target instanceof Element)) return false;
  if (keysBelongTo(target)) return true;
  if (target.tagName === "INPUT") return true;
  return target.matches(SPACE_CONTROLS);
}
