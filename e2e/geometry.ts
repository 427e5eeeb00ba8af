// Where an element lies in the window, as a user sees it: its box, whether
// it lies wholly inside the window as it is (nothing scrolled to it), and
// whether it is the element that a tap at its centre reaches.
import type { Locator } from "@playwright/test";

export interface Placement {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly width: number;
  readonly height: number;
  /** Wholly inside the window. */
  readonly inside: boolean;
  /** The element (or one inside it) is what `elementFromPoint` finds at its centre. */
  readonly onTop: boolean;
}

export function placement(locator: Locator): Promise<Placement> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return {
      left: Math.round(box.left),
      top: Math.round(box.top),
      right: Math.round(box.right),
      bottom: Math.round(box.bottom),
      width: Math.round(box.width),
      height: Math.round(box.height),
      inside:
        box.width > 0 &&
        box.left >= 0 &&
        box.top >= 0 &&
        box.right <= window.innerWidth + 0.5 &&
        box.bottom <= window.innerHeight + 0.5,
      onTop: hit !== null && element.contains(hit),
    };
  });
}
