// The window's emergency stop: the dashboard that drives a robot lends its
// stop here, so that every screen over it (the laboratory) and every dialog
// (above its scrim) can offer the same stop for the same robot, and Escape
// fires it wherever it is pressed, but in a dialog (Escape closes it first)
// or a text field (the first Escape only leaves it).
import { createContext, useContext, useEffect } from "react";

export class EmergencyStops {
  #action: { readonly robot: string; readonly stop: () => void } | null = null;
  readonly #anchors: HTMLElement[] = [];
  readonly #listeners = new Set<() => void>();

  /** The dashboard of `robot` lends its stop until the returned function is called. */
  lend(robot: string, stop: () => void): () => void {
    const action = { robot, stop };
    this.#action = action;
    this.#emit();
    return () => {
      if (this.#action !== action) return;
      this.#action = null;
      this.#emit();
    };
  }

  /** The robot whose stop is lent, if any. */
  get robot(): string | null {
    return this.#action?.robot ?? null;
  }

  /** Fires the lent stop; false when no dashboard lends one. */
  stop(): boolean {
    const action = this.#action;
    if (action === null) return false;
    action.stop();
    return true;
  }

  /**
   * The stop sign on display (the latest one shown) tells where it lies: a
   * dialog's copy lies over it. Taken back by the returned function.
   */
  anchor(element: HTMLElement): () => void {
    this.#anchors.push(element);
    return () => {
      const index = this.#anchors.lastIndexOf(element);
      if (index >= 0) this.#anchors.splice(index, 1);
    };
  }

  /** Where the stop sign on display lies, if it is laid out. */
  anchorRect(): DOMRect | null {
    for (let i = this.#anchors.length - 1; i >= 0; i--) {
      const rect = this.#anchors[i]!.getBoundingClientRect();
      if (this.#anchors[i]!.isConnected && rect.width > 0 && rect.height > 0) return rect;
    }
    return null;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): string | null => this.robot;

  #emit(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The window's stops; screens outside the app (tests) get none. */
export const EmergencyStopsContext = createContext<EmergencyStops | null>(null);

export function useEmergencyStops(): EmergencyStops | null {
  return useContext(EmergencyStopsContext);
}

// ---- Escape ----

let openDialogs = 0;

/** A dialog is open (app/dialog.tsx counts them): Escape is its own. */
export function dialogOpened(): () => void {
  openDialogs++;
  let open = true;
  return () => {
    if (!open) return;
    open = false;
    openDialogs--;
  };
}

export function isDialogOpen(): boolean {
  return openDialogs > 0;
}

/** What Escape does, by where it was pressed. */
export type EscapeAction = "none" | "leave field" | "stop";

/** A field that takes typed text: there Escape first leaves the field, keeping its text. */
export function isTextEntry(element: Element | null): boolean {
  if (element === null) return false;
  if (element instanceof HTMLElement && element.isContentEditable) return true;
  if (element.tagName === "TEXTAREA") return true;
  if (element.tagName === "INPUT") {
    const type = (element as HTMLInputElement).type;
    return !["button", "checkbox", "radio", "submit", "reset", "image", "color", "file", "range"].includes(
      type,
    );
  }
  const role = element.getAttribute("role");
  return role === "textbox" || role === "combobox" || role === "searchbox";
}

export interface EscapeKey {
  readonly key: string;
  readonly defaultPrevented: boolean;
  readonly isComposing: boolean;
  readonly repeat: boolean;
  readonly target: EventTarget | null;
}

/**
 * Escape stops the robot unless a dialog is open (Escape closes it), another
 * control took the key (the full screen, which it leaves first) or a text is
 * being typed: there the first Escape only leaves the field (an input
 * method's own Escape, while composing, is left alone), so that the next one
 * stops.
 */
export function escapeAction(event: EscapeKey, dialogOpen: boolean): EscapeAction {
  if (event.key !== "Escape" || event.defaultPrevented || event.isComposing || event.repeat) return "none";
  const target = event.target instanceof Element ? event.target : null;
  if (dialogOpen || target?.closest('[role="dialog"]')) return "none";
  return isTextEntry(target) ? "leave field" : "stop";
}

/** How long after the browser left its full screen an Escape still counts as the one that left it. */
const FULL_SCREEN_ESCAPE_MS = 500;
let fullScreenLeftAt = Number.NEGATIVE_INFINITY;

/**
 * The browser left its full screen, perhaps on Escape (whose key event may
 * follow): that Escape only leaves the full screen.
 */
export function browserFullScreenLeft(now = performance.now()): void {
  fullScreenLeftAt = now;
}

/** Escape fires the window's emergency stop, whatever screen is on display (see escapeAction). */
export function useEscapeStops(stops: EmergencyStops): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (stops.robot === null) return;
      if (event.key === "Escape" && performance.now() - fullScreenLeftAt < FULL_SCREEN_ESCAPE_MS) return;
      const action = escapeAction(event, isDialogOpen());
      if (action === "none") return;
      event.preventDefault();
      if (action === "leave field") {
        if (event.target instanceof HTMLElement) event.target.blur();
        return;
      }
      stops.stop();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [stops]);
}
