/*
 * Checks the two pure functions that turn a list of drawn pictures into figures, on small
 * hand-made times, so no browser, robot or clock is involved.
 */
import { describe, expect, it } from "vitest";
import { medianAgeMs, picturesAfterReturn, type ShownPicture } from "./drawn_pictures.ts";

/** Pictures as [drawn at, taken at]; frames numbered in order. */
const pictures = (...pairs: Array<[number, number]>): ShownPicture[] =>
  pairs.map(([shownAt, takenAt], i) => ({ shownAt, takenAt, frame: i + 1 }));

// Pictures must be listed in drawing order, since the first and the newest are found by position,
// without sorting.
describe("the pictures drawn after a link's return", () => {
  it.each([
    {
      name: "a queue of old pictures, then a newest one",
      shown: pictures([900, 880], [1010, 400], [1030, 470], [1050, 540], [1200, 1150]),
      figures: { firstAfterMs: 10, firstAgeMs: 610, newestAfterMs: 200, oldShown: 3 },
    },
    {
      name: "a newest picture at once: one taken just before the return counts",
      shown: pictures([1040, 980], [1100, 1050]),
      figures: { firstAfterMs: 40, firstAgeMs: 60, newestAfterMs: 40, oldShown: 0 },
    },
    {
      name: "a picture taken after the return is newest however late it is drawn",
      shown: pictures([1400, 1010]),
      figures: { firstAfterMs: 400, firstAgeMs: 390, newestAfterMs: 400, oldShown: 0 },
    },
    {
      name: "nothing drawn before the spell's end",
      shown: pictures([900, 880], [6000, 5990]),
      figures: { firstAfterMs: null, firstAgeMs: null, newestAfterMs: null, oldShown: 0 },
    },
    {
      name: "only old pictures",
      shown: pictures([1100, 300], [1200, 370]),
      figures: { firstAfterMs: 100, firstAgeMs: 800, newestAfterMs: null, oldShown: 2 },
    },
  ])("$name", ({ shown, figures }) => {
    // The return is at 1000, the spell ends before 5000, and an age up to 100 ms counts as newest.
    // In the first case 900 is left out, the next three are 610, 560 and 510 ms old, and the one
    // drawn at 1200 is 50 ms old, hence 200.
    expect(picturesAfterReturn(shown, 1000, 5000, 100)).toEqual(figures);
  });

  // Ages within 0 to 350 are 30, 20 and 50, whose middle is 30.
  it("the median age counts only the pictures drawn in the spell", () => {
    const shown = pictures([100, 70], [200, 180], [300, 250], [400, 100]);
    expect(medianAgeMs(shown, 0, 350)).toBe(30);
    expect(medianAgeMs(shown, 500, 600)).toBeNull();
  });
});
