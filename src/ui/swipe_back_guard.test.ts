// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import {
  DECIDE_DISTANCE,
  dragDirection,
  installSwipeBackGuard,
  ownsSidewaysDrag,
} from "./swipe_back_guard.ts";

afterEach(() => {
  document.body.innerHTML = "";
});

/** A touch event as the browser sends it, with one finger at (x, y) on `target`. */
function touchEvent(type: string, target: Element, x: number, y: number, fingers = 1): Event {
  // Without `cancelable`, preventDefault() would have no effect and defaultPrevented would stay
  // false in every case; `bubbles` lets the event travel from the target up to the window.
  const event = new Event(type, { bubbles: true, cancelable: true });
  const touch = { identifier: 7, clientX: x, clientY: y, target };
  // A lifted finger is no longer among `touches`, so touchend leaves that list empty and reports
  // the finger in `changedTouches` alone.
  const touches =
    type === "touchend" ? [] : Array.from({ length: fingers }, (_, i) => ({ ...touch, identifier: 7 + i }));
  Object.defineProperties(event, { touches: { value: touches }, changedTouches: { value: [touch] } });
  return event;
}

/**
 * Plays a whole gesture starting at (100, 100) and tells, move by move, whether it was cancelled.
 * The moves are absolute positions, so [115, 102] means 15 across and 2 down; at least one is
 * needed, as touchend reuses the last.
 */
function drag(target: Element, moves: [number, number][], fingers = 1): boolean[] {
  target.dispatchEvent(touchEvent("touchstart", target, 100, 100, fingers));
  const cancelled = moves.map(([x, y]) => {
    const event = touchEvent("touchmove", target, x, y, fingers);
    target.dispatchEvent(event);
    return event.defaultPrevented;
  });
  target.dispatchEvent(touchEvent("touchend", target, moves.at(-1)![0], moves.at(-1)![1]));
  return cancelled;
}

describe("swipe back guard", () => {
  it("decides a drag's direction once it has gone far enough", () => {
    expect(dragDirection(DECIDE_DISTANCE - 1, 0)).toBe("undecided");
    expect(dragDirection(DECIDE_DISTANCE, 2)).toBe("sideways");
    // The larger distance wins whatever its sign: 12 across beats 11 up or down, and in the next
    // case 12 up beats 8 across.
    expect(dragDirection(-12, 11)).toBe("sideways");
    expect(dragDirection(8, -12)).toBe("vertical");
  });

  it("cancels the moves of a sideways drag, never those of a scroll, a pinch or a text field", () => {
    const remove = installSwipeBackGuard(window);
    document.body.innerHTML = '<div id="plain"><span id="inside">text</span></div><input id="field" />';
    const inside = document.getElementById("inside")!;
    // Sideways: the first moves within the slop pass, everything after is cancelled.
    expect(
      drag(inside, [
        [104, 101],
        [115, 102],
        [200, 150],
        [300, 100],
      ]),
    ).toEqual([false, true, true, true]);
    // Up or down first: a scroll, even if it later turns sideways.
    expect(
      drag(inside, [
        [101, 115],
        [200, 120],
      ]),
    ).toEqual([false, false]);
    // The same 30-pixel sideways move that one finger would have cancelled is left alone with two
    // fingers down.
    expect(drag(inside, [[130, 100]], 2)).toEqual([false]);
    expect(drag(document.getElementById("field")!, [[130, 100]])).toEqual([false]);
    remove();
    // After removal a plain sideways drag goes through uncancelled, so the guard's effect ends
    // with the returned function.
    expect(drag(inside, [[130, 100]])).toEqual([false]);
  });

  it("knows what drags sideways on its own", () => {
    document.body.innerHTML =
      '<div id="editor" contenteditable="true"><b id="bold">x</b></div><p id="p">y</p>';
    // The touched element is only a child of the editable one, so the answer has to take its
    // ancestors into account.
    expect(ownsSidewaysDrag(document.getElementById("bold"))).toBe(true);
    expect(ownsSidewaysDrag(document.getElementById("p"))).toBe(false);
    expect(ownsSidewaysDrag(null)).toBe(false);
  });
});
