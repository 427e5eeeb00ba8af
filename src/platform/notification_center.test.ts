/*
 * Tests NotificationCenter on fake timers: one bar is shown at a time, the others wait in order,
 * and a bar whose time is up first closes (open turns false) and then makes way. It makes way when
 * a view reports its exit or, failing that, after EXIT_GRACE_MS. Tests that use the timeline
 * helper have such a view; the others rely on the grace time or never reach it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EXIT_GRACE_MS, NotificationCenter } from "./notification_center.ts";

const red = "#FF5252";
const green = "#4DE3B7";

describe("NotificationCenter", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Follows the shown messages over time, as a view that reports its exits at once would. */
  function timeline(center: NotificationCenter) {
    // Times are milliseconds since start on the faked clock. The listener reads start, which is
    // only set after subscribing, so this helper works only as long as subscribe does not call the
    // listener at once.
    const seen: Array<{ at: number; message: string | null; open: boolean }> = [];
    center.subscribe(() => {
      const current = center.current;
      seen.push({ at: Date.now() - start, message: current?.message ?? null, open: current?.open ?? false });
      // The exit is reported in a microtask, after the listener has returned, so the center is not
      // called back in the middle of its own notification. No faked time passes, so the next bar
      // opens at the same millisecond.
      if (current && !current.open) queueMicrotask(() => center.exited(current.id));
    });
    const start = Date.now();
    return seen;
  }

  it("shows an urgent one at once and keeps the queue behind it", async () => {
    const center = new NotificationCenter();
    center.show({ message: "jump 1", background: green, durationMs: 2000 });
    center.show({ message: "jump 2", background: green, durationMs: 2000 });
    center.show({ message: "jump 3", background: green, durationMs: 2000 });
    await vi.advanceTimersByTimeAsync(500);
    center.showFirst({ message: "Emergency stop", background: green, durationMs: 4000 });
    expect(center.current?.message).toBe("Emergency stop");
    // The bar that was showing, jump 1, is dropped and not put back in the queue; only those that
    // had not been shown yet remain.
    expect(center.waiting.map((n) => n.message)).toEqual(["jump 2", "jump 3"]);
    await vi.advanceTimersByTimeAsync(3999);
    expect(center.current?.message).toBe("Emergency stop");
    // The urgent bar ends at 4000 ms, but no view reports its exit here, so jump 2 needs the grace
    // time on top.
    await vi.advanceTimersByTimeAsync(1 + EXIT_GRACE_MS);
    expect(center.current?.message).toBe("jump 2");
  });

  it("shows one bar at a time, each for its own time, in order", async () => {
    const center = new NotificationCenter();
    const seen = timeline(center);
    center.show({ message: "first", background: green, durationMs: 2000 });
    center.show({ message: "second", background: red, durationMs: 2000 });
    center.show({ message: "third", background: green, durationMs: 4000 });
    expect(center.current?.message).toBe("first");
    expect(center.waiting.map((n) => n.message)).toEqual(["second", "third"]);

    await vi.advanceTimersByTimeAsync(1999);
    expect(center.current?.message).toBe("first");
    // The async advance also lets the exit report's microtask run, so the second bar is already up
    // at 2000.
    await vi.advanceTimersByTimeAsync(1);
    expect(center.current?.message).toBe("second");
    await vi.advanceTimersByTimeAsync(2000);
    expect(center.current?.message).toBe("third");
    await vi.advanceTimersByTimeAsync(3999);
    expect(center.current?.message).toBe("third");
    await vi.advanceTimersByTimeAsync(1);
    expect(center.current).toBeNull();
    // Closing bars and the final empty state are recorded with open false and filtered out. The
    // start times add up the durations before: 0, then 2000, then 2000 + 2000 = 4000.
    expect(seen.filter((s) => s.open).map((s) => [s.at, s.message])).toEqual([
      [0, "first"],
      [2000, "second"],
      [4000, "third"],
    ]);
  });

  it("clear removes the shown bar and everything waiting; later notifications start afresh", async () => {
    const center = new NotificationCenter();
    center.show({ message: "a", background: green, durationMs: 2000 });
    center.show({ message: "b", background: green, durationMs: 2000 });
    // Bar a would have ended at 2000, which is 1500 ms after the clear and well within the 4000 ms
    // of the bar shown next. A timer left running would therefore close that bar early.
    await vi.advanceTimersByTimeAsync(500);
    center.clear();
    expect(center.current).toBeNull();
    expect(center.waiting).toEqual([]);
    center.show({ message: "offline", background: red, bold: true, durationMs: 4000 });
    expect(center.current).toMatchObject({ message: "offline", bold: true, open: true });
    // The cleared bar's timer must not cut the new one short.
    await vi.advanceTimersByTimeAsync(3999);
    expect(center.current?.message).toBe("offline");
    expect(center.current?.open).toBe(true);
  });

  it("moves on after the grace time when no view reports the exit", async () => {
    const center = new NotificationCenter();
    center.show({ message: "a", background: green, durationMs: 2000 });
    center.show({ message: "b", background: green, durationMs: 2000 });
    await vi.advanceTimersByTimeAsync(2000);
    // The closing bar stays current with open false, so a view can still draw it leaving, and b
    // does not start yet.
    expect(center.current).toMatchObject({ message: "a", open: false });
    await vi.advanceTimersByTimeAsync(EXIT_GRACE_MS);
    expect(center.current).toMatchObject({ message: "b", open: true });
  });

  it("ignores exit reports for bars that are not leaving", () => {
    const center = new NotificationCenter();
    center.show({ message: "a", background: green, durationMs: 2000 });
    const id = center.current!.id;
    // The first report names the shown bar, which is still open, and the second an id that is not
    // the shown one. Neither may close it or move the queue on.
    center.exited(id);
    center.exited(id + 1);
    expect(center.current).toMatchObject({ message: "a", open: true });
  });
});
