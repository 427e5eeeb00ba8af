// What the video showed around a blackout, from the pictures the phone's
// page drew: each one's frame number and when the robot took it (the demo
// robot stamps its pictures, sim/video/video_feed.ts), and when it was drawn.

/** One picture the page drew. */
export interface ShownPicture {
  /** When it reached the canvas (ms since 1970). */
  readonly shownAt: number;
  readonly frame: number;
  /** When the robot took it (ms since 1970: the same machine's clock). */
  readonly takenAt: number;
}

export interface ReturnFigures {
  /** From the link's return to the first picture drawn after it, and that picture's age then. */
  readonly firstAfterMs: number | null;
  readonly firstAgeMs: number | null;
  /** From the link's return to the first newest picture drawn. */
  readonly newestAfterMs: number | null;
  /** Old pictures (taken before the return, older than a newest one) drawn after the return. */
  readonly oldShown: number;
}

/** The median age of the pictures drawn in a spell, null when none was. */
export function medianAgeMs(shown: readonly ShownPicture[], from: number, to: number): number | null {
  const ages = shown
    .filter((each) => each.shownAt >= from && each.shownAt < to)
    .map((each) => each.shownAt - each.takenAt)
    .sort((a, b) => a - b);
  return ages.length === 0 ? null : ages[Math.floor((ages.length - 1) / 2)]!;
}

/**
 * The pictures drawn from the link's return (`returnAt`) until `until`: a
 * newest picture is one the robot took after the return, or one no older
 * when drawn than `newestAgeMs` (a picture interval plus the one-way delay
 * and what encoding and drawing take, as on a steady link); every other one
 * taken before the return is old.
 */
export function picturesAfterReturn(
  shown: readonly ShownPicture[],
  returnAt: number,
  until: number,
  newestAgeMs: number,
): ReturnFigures {
  const after = shown.filter((each) => each.shownAt >= returnAt && each.shownAt < until);
  const isNewest = (each: ShownPicture) =>
    each.takenAt >= returnAt || each.shownAt - each.takenAt <= newestAgeMs;
  const first = after[0];
  const newest = after.find(isNewest);
  return {
    firstAfterMs: first === undefined ? null : first.shownAt - returnAt,
    firstAgeMs: first === undefined ? null : first.shownAt - first.takenAt,
    newestAfterMs: newest === undefined ? null : newest.shownAt - returnAt,
    oldShown: after.filter((each) => !isNewest(each)).length,
  };
}

/**
 * Notes each picture decoded for drawing (the display draws it at once): when,
 * and the stamp the demo robot put in it, "frame N taken T" in a comment after
 * the start marker. Run in the page and in each worker (page.addInitScript,
 * worker.evaluate): it is self-contained. The pictures are read back from
 * `globalThis.__drawn`.
 */
export function recordDrawnPictures(): void {
  const scope = globalThis as unknown as {
    __drawn?: Array<{ shownAt: number; frame: number; takenAt: number }>;
    createImageBitmap: (source: unknown, ...rest: unknown[]) => Promise<ImageBitmap>;
  };
  if (scope.__drawn || typeof scope.createImageBitmap !== "function") return;
  const drawn: Array<{ shownAt: number; frame: number; takenAt: number }> = [];
  scope.__drawn = drawn;
  const decode = scope.createImageBitmap.bind(globalThis);
  scope.createImageBitmap = async (source, ...rest) => {
    const head = source instanceof Blob ? source.slice(0, 64).arrayBuffer() : null;
    const bitmap = await decode(source, ...rest);
    if (head !== null && drawn.length < 20_000) {
      const text = String.fromCharCode(...new Uint8Array(await head));
      const stamp = /frame (\d+) taken (\d+)/.exec(text);
      if (stamp) drawn.push({ shownAt: Date.now(), frame: Number(stamp[1]), takenAt: Number(stamp[2]) });
    }
    return bitmap;
  };
}
