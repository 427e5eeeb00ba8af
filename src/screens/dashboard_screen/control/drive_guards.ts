// The Control tab's other ways to drive (keyboard, gamepad) and the guards
// that end every hold when the page, the window, the tab or the screen loses
// the user's hand.

import { useEffect } from "react";
import type { Clock } from "../../../platform/ports.ts";
import { type ControlSlice, type DriveHost, driveTarget } from "./control_actions.ts";
import { GamepadDrive } from "./gamepad_drive.ts";
import { KeyboardDrive, keysBelongTo } from "./keyboard_drive.ts";

/** What the guards and the other drives use of the record. */
type GuardedHost = DriveHost & Pick<ControlSlice, "_releaseHolds" | "_moveSpeed">;

/**
 * Ends every hold whenever the user's hand may be gone: the window loses
 * focus, the page is hidden or unloaded (those stops are sent so that they
 * survive the page), another screen covers the dashboard, or the tab is left.
 */
export function useHoldGuards(state: GuardedHost, onDisplay: boolean): void {
  useEffect(() => {
    const onBlur = () => state._releaseHolds();
    const onVisibility = () => {
      if (document.visibilityState === "hidden") state._releaseHolds({ keepalive: true });
    };
    const onPageHide = () => state._releaseHolds({ keepalive: true, urgent: true });
    window.addEventListener("blur", onBlur);
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("pagehide", onPageHide);
    return () => {
      window.removeEventListener("blur", onBlur);
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("pagehide", onPageHide);
      state._releaseHolds();
    };
  }, [state]);
  useEffect(() => {
    if (!onDisplay) state._releaseHolds();
  }, [state, onDisplay]);
}

export function useKeyboardDrive(state: GuardedHost, enabled: boolean): void {
  useEffect(() => {
    if (!enabled) return;
    const drive = new KeyboardDrive(driveTarget(state));
    const ownedElsewhere = (event: KeyboardEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      return (
        keysBelongTo(target) ||
        keysBelongTo(document.activeElement) ||
        target?.closest('[role="dialog"]') != null
      );
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || ownedElsewhere(event)) return;
      if (drive.keyDown(event)) event.preventDefault();
    };
    // A key let go counts wherever the focus has gone meanwhile.
    const onKeyUp = (event: KeyboardEvent) => {
      if (drive.keyUp(event) && !ownedElsewhere(event)) event.preventDefault();
    };
    window.addEventListener("keydown", onKeyDown);
    window.addEventListener("keyup", onKeyUp);
    return () => {
      window.removeEventListener("keydown", onKeyDown);
      window.removeEventListener("keyup", onKeyUp);
      drive.releaseAll();
    };
  }, [state, enabled]);
}

function readGamepads(): (Gamepad | null)[] {
  try {
    return typeof navigator.getGamepads === "function" ? [...navigator.getGamepads()] : [];
  } catch {
    // Refused outside secure pages by some browsers: no pads then.
    return [];
  }
}

/** Polls the pads at every display frame while one is connected. */
export function useGamepadDrive(
  state: GuardedHost & { readonly platform: { readonly clock: Clock } },
  enabled: boolean,
): void {
  useEffect(() => {
    if (!enabled || typeof navigator.getGamepads !== "function") return;
    const drive = new GamepadDrive(driveTarget(state), {
      clock: state.platform.clock,
      maxSpeed: () => state._moveSpeed,
    });
    let frame: number | null = null;
    const loop = () => {
      frame = null;
      const pads = readGamepads();
      drive.poll(pads);
      if (pads.some((pad) => pad?.connected)) frame = requestAnimationFrame(loop);
    };
    const startLoop = () => {
      if (frame === null) frame = requestAnimationFrame(loop);
    };
    // The first look for a pad already connected waits until the frame that
    // shows the screen is out: the browser's first getGamepads call is slow
    // (5 - 12 ms at 4x slower CPU). A pad connected meanwhile announces itself.
    let firstLook: ReturnType<typeof setTimeout> | null = null;
    const shown = requestAnimationFrame(() => {
      firstLook = setTimeout(() => {
        firstLook = null;
        if (readGamepads().some((pad) => pad?.connected)) startLoop();
      }, 0);
    });
    window.addEventListener("gamepadconnected", startLoop);
    window.addEventListener("gamepaddisconnected", startLoop);
    return () => {
      cancelAnimationFrame(shown);
      if (firstLook !== null) clearTimeout(firstLook);
      if (frame !== null) cancelAnimationFrame(frame);
      window.removeEventListener("gamepadconnected", startLoop);
      window.removeEventListener("gamepaddisconnected", startLoop);
      drive.releaseAll();
    };
  }, [state, enabled]);
}
