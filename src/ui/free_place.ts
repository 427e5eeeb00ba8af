// Where an overlay (a notification, the stop alarm) may lie: over no control
// at all if the window has such a place, and never over what must stay clear
// whatever happens (the emergency stop, the pads: marked `data-keep-clear`).
//
// `freePlace` is the rule, on rectangles; `useFreePlace` measures the window
// and keeps an overlay where the rule puts it while it is shown (the window
// turns, the column scrolls, a tab changes).

import { type RefObject, useLayoutEffect, useState } from "react";

/** What an overlay must never cover. */
export const KEEP_CLEAR_ATTRIBUTE = "data-keep-clear";
/** Spread on an element that overlays must keep clear of. */
export const keepClear = { [KEEP_CLEAR_ATTRIBUTE]: "" } as const;

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface Place {
  readonly left: number;
  readonly top: number;
  readonly width: number;
}

export interface FreePlaceInput {
  readonly viewport: { readonly width: number; readonly height: number };
  /** The overlay's height at `width` (it may wrap into more lines when narrower). */
  readonly height: (width: number) => number;
  /** Rectangles that must stay clear. */
  readonly keepClear: readonly Rect[];
  /** Every other control: covered only if no place avoids them all. */
  readonly controls: readonly Rect[];
  /** The edge the search starts from. */
  readonly from: "top" | "bottom";
  /** Room kept to the window's edges. */
  readonly margin?: number;
  /** Widest the overlay gets. */
  readonly maxWidth?: number;
  /** Narrowest column worth trying. */
  readonly minWidth?: number;
}

const STEP_PX = 4;

function intersection(a: Rect, b: Rect): number {
  const width = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const height = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  return width > 0 && height > 0 ? width * height : 0;
}

/**
 * The columns an overlay may take: every gap between tall keep-clear
 * rectangles side by side (a phone on its side: the middle between the
 * pads), widest first; then the window's width (up to `maxWidth`, centred).
 */
function columns(input: FreePlaceInput): { left: number; width: number }[] {
  const margin = input.margin ?? 8;
  const { width, height } = input.viewport;
  const maxWidth = input.maxWidth ?? 600;
  const minWidth = input.minWidth ?? 200;
  const tall = input.keepClear.filter((rect) => rect.bottom - rect.top >= height / 4);
  const edges = [0, ...tall.flatMap((rect) => [rect.left, rect.right]), width]
    .filter((x) => x >= 0 && x <= width)
    .sort((a, b) => a - b);
  const found: { left: number; width: number }[] = [];
  for (let i = 0; i + 1 < edges.length; i++) {
    const left = edges[i]!;
    const right = edges[i + 1]!;
    // A gap is a column where no tall keep-clear rectangle lies at all, with one on each side.
    const inside = left > 0 && right < width;
    const free = !tall.some((rect) => rect.left < right - 0.5 && rect.right > left + 0.5);
    if (inside && free && right - left - 2 * margin >= minWidth) {
      const inner = Math.min(right - left - 2 * margin, maxWidth);
      found.push({ left: (left + right - inner) / 2, width: inner });
    }
  }
  found.sort((a, b) => b.width - a.width);
  const full = Math.max(0, Math.min(width - 2 * margin, maxWidth));
  found.push({ left: (width - full) / 2, width: full });
  return found;
}

/**
 * The place for an overlay: the first one from `from` that covers no control,
 * trying each column; failing that, the one that covers the least of them;
 * and never one over a keep-clear rectangle while another place exists.
 */
export function freePlace(input: FreePlaceInput): Place {
  const margin = input.margin ?? 8;
  const { height: windowHeight } = input.viewport;
  let best: { place: Place; clear: number; covered: number } | null = null;
  for (const column of columns(input)) {
    const height = input.height(column.width);
    const span = windowHeight - 2 * margin - height;
    const steps = Math.max(0, Math.floor(span / STEP_PX));
    for (let i = 0; i <= steps; i++) {
      const offset = Math.min(span, i * STEP_PX);
      const top = input.from === "top" ? margin + offset : windowHeight - margin - height - offset;
      const rect = { left: column.left, top, right: column.left + column.width, bottom: top + height };
      const clear = input.keepClear.reduce((sum, other) => sum + intersection(rect, other), 0);
      const covered = input.controls.reduce((sum, other) => sum + intersection(rect, other), 0);
      const place = { left: column.left, top, width: column.width };
      if (clear === 0 && covered === 0) return place;
      if (best === null || clear < best.clear || (clear === best.clear && covered < best.covered)) {
        best = { place, clear, covered };
      }
    }
  }
  return best?.place ?? { left: margin, top: margin, width: input.viewport.width - 2 * margin };
}

/** What counts as a control an overlay should not cover. */
const CONTROLS = [
  "button",
  "a[href]",
  "input",
  "select",
  "textarea",
  "canvas",
  "[role=button]",
  "[role=tab]",
  "[role=slider]",
  "[role=switch]",
  "[role=checkbox]",
  "[role=link]",
].join(", ");

function visibleRects(elements: Iterable<Element>, skip: Element | null): Rect[] {
  const rects: Rect[] = [];
  const width = window.innerWidth;
  const height = window.innerHeight;
  for (const element of elements) {
    if (skip?.contains(element)) continue;
    // Behind an open dialog's scrim: covered already, and out of reach.
    if (element.closest('[aria-hidden="true"]') && !element.hasAttribute(KEEP_CLEAR_ATTRIBUTE)) continue;
    const rect = element.getBoundingClientRect();
    if (rect.width <= 0 || rect.height <= 0) continue;
    if (rect.right <= 0 || rect.bottom <= 0 || rect.left >= width || rect.top >= height) continue;
    rects.push(rect);
  }
  return rects;
}

/** The window's keep-clear rectangles and controls as they lie now, the overlay's own left out. */
export function measureWindow(overlay: Element | null): { keepClear: Rect[]; controls: Rect[] } {
  const keep = document.querySelectorAll(`[${KEEP_CLEAR_ATTRIBUTE}]`);
  const controls = [...document.querySelectorAll(CONTROLS)].filter(
    (element) => !element.closest(`[${KEEP_CLEAR_ATTRIBUTE}]`),
  );
  return { keepClear: visibleRects(keep, overlay), controls: visibleRects(controls, overlay) };
}

/** How often a shown overlay looks again whether its place is still free. */
const RECHECK_MS = 400;

/**
 * Keeps the element in `ref` (position: fixed) at its free place while
 * `shown`: measured before the first paint, again whenever the window
 * changes size or scrolls, and every RECHECK_MS. Null until measured.
 */
export function useFreePlace(
  ref: RefObject<HTMLElement | null>,
  shown: boolean,
  from: "top" | "bottom",
  options: Pick<FreePlaceInput, "maxWidth" | "margin"> = {},
): Place | null {
  const [place, setPlace] = useState<Place | null>(null);
  const { maxWidth, margin } = options;
  useLayoutEffect(() => {
    if (!shown) {
      setPlace(null);
      return;
    }
    let frame: number | null = null;
    const measure = () => {
      frame = null;
      const element = ref.current;
      if (element === null) return;
      const previousWidth = element.style.width;
      const next = freePlace({
        viewport: { width: window.innerWidth, height: window.innerHeight },
        height: (width) => {
          element.style.width = `${width}px`;
          return element.getBoundingClientRect().height;
        },
        ...measureWindow(element),
        from,
        ...(maxWidth === undefined ? {} : { maxWidth }),
        ...(margin === undefined ? {} : { margin }),
      });
      element.style.width = previousWidth;
      setPlace((old) =>
        old !== null &&
        Math.abs(old.left - next.left) < 1 &&
        Math.abs(old.top - next.top) < 1 &&
        Math.abs(old.width - next.width) < 1
          ? old
          : next,
      );
    };
    const later = () => {
      if (frame === null) frame = requestAnimationFrame(measure);
    };
    measure();
    window.addEventListener("resize", later);
    window.addEventListener("scroll", later, { capture: true, passive: true });
    const timer = setInterval(later, RECHECK_MS);
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      window.removeEventListener("resize", later);
      window.removeEventListener("scroll", later, { capture: true });
      clearInterval(timer);
    };
  }, [ref, shown, from, maxWidth, margin]);
  return place;
}
