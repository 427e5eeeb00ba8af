// The arrow keys of the continuous sliders (walking speed, speech speed):
// drags follow the thumb closely, so the keys move by steps of their own.

import type { KeyboardEvent } from "react";

export interface SliderKeySteps {
  readonly min: number;
  readonly max: number;
  /** An arrow key. */
  readonly step: number;
  /** Shift with an arrow key, Page Up and Page Down. */
  readonly bigStep: number;
}

/** The walking speed moves by 5 % with an arrow key, 10 % with Shift or a page key. */
export const MOVE_SPEED_KEYS: SliderKeySteps = { min: 10, max: 100, step: 5, bigStep: 10 };
/** Drags change the walking speed by at most this much: the thumb never jumps. */
export const MOVE_SPEED_DRAG_STEP = 0.01;
/** The speech speed moves by 5 points with an arrow key, 10 with Shift or a page key. */
export const SPEECH_RATE_KEYS: SliderKeySteps = { min: 0.2, max: 1, step: 0.05, bigStep: 0.1 };

/** Tolerance for values that lie on the grid of steps but were reached by drags. */
const EPSILON = 1e-9;

/**
 * The value after a key, or null when the key is not the slider's. A value
 * between steps goes to the next step in the key's direction, so the figure
 * changes at every press.
 */
export function keyedValue(key: string, shift: boolean, value: number, steps: SliderKeySteps): number | null {
  const { min, max } = steps;
  let direction: 1 | -1;
  let size = shift ? steps.bigStep : steps.step;
  switch (key) {
    case "Home":
      return min;
    case "End":
      return max;
    case "ArrowUp":
    case "ArrowRight":
      direction = 1;
      break;
    case "ArrowDown":
    case "ArrowLeft":
      direction = -1;
      break;
    case "PageUp":
      direction = 1;
      size = steps.bigStep;
      break;
    case "PageDown":
      direction = -1;
      size = steps.bigStep;
      break;
    default:
      return null;
  }
  const position = value / size;
  const next =
    direction > 0
      ? Math.floor(position + EPSILON) * size + size
      : Math.ceil(position - EPSILON) * size - size;
  // Rounded to the step's own digits: 0.05 steps give 0.55, not 0.5500000000000001.
  const rounded = Number(next.toFixed(6));
  return Math.min(max, Math.max(min, rounded));
}

/** A capture-phase key handler for a slider's root: it owns the keys above, the slider the rest. */
export function sliderKeys(
  steps: SliderKeySteps,
  current: () => number,
  set: (value: number) => void,
): (event: KeyboardEvent<HTMLElement>) => void {
  return (event) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const next = keyedValue(event.key, event.shiftKey, current(), steps);
    if (next === null) return;
    event.preventDefault();
    event.stopPropagation();
    set(next);
  };
}
