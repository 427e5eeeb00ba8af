// Keeps a long sideways swipe from becoming the browser's back gesture,
// which would leave the terminal (and end the session) for the page before
// it. Chromium starts that gesture from any horizontal drag that the page
// does not cancel, whatever `overscroll-behavior` says and even where
// `touch-action` leaves only vertical panning; so once a one-finger drag has
// gone sideways, its further moves are cancelled. Vertical drags (scrolling),
// pinches, and drags that start in something the user may drag sideways
// itself (a text field, a horizontally scrolling box) are left alone. The
// page's own handlers still receive every move: the tabs still swipe.

/** Movement after which a drag counts as sideways or as vertical; under the browser's own touch slop. */
export const DECIDE_DISTANCE = 10;

type Direction = "undecided" | "sideways" | "vertical" | "free";

/** Whether a drag starting at this element is the element's own sideways drag. */
export function ownsSidewaysDrag(target: EventTarget | null): boolean {
  let element = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  while (element) {
    if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) return true;
    const editable = element.getAttribute("contenteditable");
    if (editable !== null && editable !== "false") return true;
    if (element.scrollWidth > element.clientWidth + 1) {
      const overflow = getComputedStyle(element).overflowX;
      if (overflow === "auto" || overflow === "scroll") return true;
    }
    element = element.parentElement;
  }
  return false;
}

/** Decides a drag's direction from its movement so far. */
export function dragDirection(dx: number, dy: number): Direction {
  if (Math.abs(dx) < DECIDE_DISTANCE && Math.abs(dy) < DECIDE_DISTANCE) return "undecided";
  return Math.abs(dx) > Math.abs(dy) ? "sideways" : "vertical";
}

/** Installs the guard on a window; returns its removal. */
export function installSwipeBackGuard(target: Window = window): () => void {
  let start: { id: number; x: number; y: number } | null = null;
  let direction: Direction = "undecided";
  const onStart = (event: TouchEvent) => {
    if (event.touches.length !== 1) {
      // A second finger: a pinch or a second control; the browser's own.
      start = null;
      direction = "free";
      return;
    }
    const touch = event.changedTouches[0]!;
    start = { id: touch.identifier, x: touch.clientX, y: touch.clientY };
    direction = ownsSidewaysDrag(touch.target) ? "free" : "undecided";
  };
  const onMove = (event: TouchEvent) => {
    if (start === null || direction === "free" || direction === "vertical") return;
    const origin = start;
    const touch = Array.from(event.touches).find((candidate) => candidate.identifier === origin.id);
    if (!touch) return;
    if (direction === "undecided")
      direction = dragDirection(touch.clientX - origin.x, touch.clientY - origin.y);
    if (direction === "sideways" && event.cancelable) event.preventDefault();
  };
  const onEnd = (event: TouchEvent) => {
    if (event.touches.length === 0) {
      start = null;
      direction = "undecided";
    }
  };
  target.addEventListener("touchstart", onStart, { passive: true, capture: true });
  target.addEventListener("touchmove", onMove, { passive: false, capture: true });
  target.addEventListener("touchend", onEnd, { passive: true, capture: true });
  target.addEventListener("touchcancel", onEnd, { passive: true, capture: true });
  return () => {
    target.removeEventListener("touchstart", onStart, { capture: true });
    target.removeEventListener("touchmove", onMove, { capture: true });
    target.removeEventListener("touchend", onEnd, { capture: true });
    target.removeEventListener("touchcancel", onEnd, { capture: true });
  };
}
