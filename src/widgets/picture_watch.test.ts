/*
 * Steps fake time to one millisecond before each limit and then onto it, to pin down when
 * PictureWatch reports a stale picture or an attempt that never drew one. A helper gives every
 * case a watch whose attempt is already running; the case then makes the calls a reader would make
 * and checks the getters. Two cases also check the recorded change callbacks, so a callback fired
 * without a change of state would fail them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FROZEN_AFTER_MS, NO_PICTURE_AFTER_MS, PictureWatch } from "./picture_watch.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function watching(counting: "here" | "elsewhere" | "none" = "here") {
  const changes: Array<{ frozen: boolean; noPictureYet: boolean }> = [];
  // The callback reads the getters as it runs, which works because the watch stores both flags
  // before calling it. Starting a fresh watch changes neither flag, so the list begins empty.
  const watch = new PictureWatch(() =>
    changes.push({ frozen: watch.frozen, noPictureYet: watch.noPictureYet }),
  );
  watch.started(counting);
  return { watch, changes };
}

describe("a frozen picture", () => {
  it("is one not followed by another for a second; the next picture clears it", async () => {
    const { watch, changes } = watching();
    watch.drawn();
    await vi.advanceTimersByTimeAsync(FROZEN_AFTER_MS - 1);
    // Drawn at 999 ms, this picture moves the freeze from 1000 to 1999 ms. After the further 1900
    // ms the time is 3899, hence the age of 2900.
    watch.drawn();
    await vi.advanceTimersByTimeAsync(FROZEN_AFTER_MS - 1);
    expect(watch.frozen).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(watch.frozen).toBe(true);
    await vi.advanceTimersByTimeAsync(1900);
    expect(watch.ageMs()).toBe(2900);
    watch.drawn();
    expect(watch.frozen).toBe(false);
    expect(watch.ageMs()).toBe(0);
    expect(changes).toEqual([
      { frozen: true, noPictureYet: false },
      { frozen: false, noPictureYet: false },
    ]);
  });

  it.each([
    ["the attempt ended", (watch: PictureWatch) => watch.stopped()],
    ["the reader went off display", (watch: PictureWatch) => watch.pause(true)],
  ])("is not told once %s", async (_case, act) => {
    const { watch } = watching();
    watch.drawn();
    await vi.advanceTimersByTimeAsync(FROZEN_AFTER_MS);
    expect(watch.frozen).toBe(true);
    act(watch);
    expect(watch.frozen).toBe(false);
    await vi.advanceTimersByTimeAsync(10 * FROZEN_AFTER_MS);
    expect(watch.frozen).toBe(false);
  });

  it("back on display, counts again from then: the newest picture comes at once if the stream runs", async () => {
    const { watch } = watching();
    watch.drawn();
    watch.pause(true);
    await vi.advanceTimersByTimeAsync(5 * FROZEN_AFTER_MS);
    // The full second is counted from this call, at 5000 ms, although the picture dates from 0;
    // the freeze therefore comes at 6000.
    watch.pause(false);
    await vi.advanceTimersByTimeAsync(FROZEN_AFTER_MS - 1);
    expect(watch.frozen).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(watch.frozen).toBe(true);
    // Its age is that of the picture on screen.
    expect(watch.ageMs()).toBe(6 * FROZEN_AFTER_MS);
  });

  it("cannot be told when only the first picture is heard of", async () => {
    const { watch } = watching("none");
    watch.drawn();
    await vi.advanceTimersByTimeAsync(10 * FROZEN_AFTER_MS);
    expect(watch.frozen).toBe(false);
  });

  it("is told by the place that draws, with the picture's age", async () => {
    const { watch } = watching("elsewhere");
    watch.drawn();
    await vi.advanceTimersByTimeAsync(10 * FROZEN_AFTER_MS);
    expect(watch.frozen).toBe(false);
    // The reported age sets the drawing time back by 1000 ms, so 500 ms later the age is 1500.
    watch.told(true, 1000);
    expect(watch.frozen).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(watch.ageMs()).toBe(1500);
    watch.told(false, 0);
    expect(watch.frozen).toBe(false);
  });
});

describe("an attempt without a picture", () => {
  it("says so after 5 s, and no longer once a picture is drawn", async () => {
    const { watch, changes } = watching();
    await vi.advanceTimersByTimeAsync(NO_PICTURE_AFTER_MS - 1);
    expect(watch.noPictureYet).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(watch.noPictureYet).toBe(true);
    watch.drawn();
    expect(watch.noPictureYet).toBe(false);
    expect(changes.map((change) => change.noPictureYet)).toEqual([true, false]);
  });

  it("starts counting afresh with each attempt and not at all once it has ended", async () => {
    const { watch } = watching();
    await vi.advanceTimersByTimeAsync(NO_PICTURE_AFTER_MS - 1000);
    // Starting again must cancel the first attempt's timer, due at 5000 ms; left alone, it would
    // fire 1000 ms into this attempt. The new one is due at 9000, and the attempt is stopped at
    // 8999.
    watch.started();
    await vi.advanceTimersByTimeAsync(NO_PICTURE_AFTER_MS - 1);
    expect(watch.noPictureYet).toBe(false);
    watch.stopped();
    await vi.advanceTimersByTimeAsync(10 * NO_PICTURE_AFTER_MS);
    expect(watch.noPictureYet).toBe(false);
    expect(watch.ageMs()).toBeNull();
  });
});
