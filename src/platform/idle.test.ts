/*
 * Tests whenIdle and idleScheduler against a fake window that queues idle callbacks and timers
 * until runAll is called, so nothing depends on real idle time. The fake can leave out the idle
 * callbacks, or only their cancel, to reach each branch of whenIdle. The last test uses the real
 * global object with fake timers instead, to cover the default arguments.
 */
import { describe, expect, it, vi } from "vitest";
import { AFTER_FIRST_SCREEN, type IdleWindow, idleScheduler, whenIdle } from "./idle.ts";

/** A window whose idle callbacks and timers run when the test says so. */
function fakeWindow({ idleCallbacks, cancel = true }: { idleCallbacks: boolean; cancel?: boolean }) {
  const idle = new Map<number, () => void>();
  const timers = new Map<number, () => void>();
  // One counter numbers both queues, so a handle is never valid in both maps. Each entry is stored
  // under next before it is raised, which makes the returned handle the key that a cancel deletes.
  let next = 1;
  const win = {
    setTimeout: vi.fn((run: () => void, _ms: number) => {
      timers.set(next, run);
      return next++;
    }),
    clearTimeout: vi.fn((handle: number) => void timers.delete(handle)),
    ...(idleCallbacks
      ? {
          requestIdleCallback: vi.fn((run: () => void, _options?: { timeout: number }) => {
            idle.set(next, run);
            return next++;
          }),
        }
      : {}),
    ...(idleCallbacks && cancel
      ? { cancelIdleCallback: vi.fn((handle: number) => void idle.delete(handle)) }
      : {}),
  } satisfies IdleWindow;
  // Each queue is copied and emptied before its callbacks run, so a callback runs once and work it
  // schedules in the same queue waits for the next runAll.
  const runAll = () => {
    for (const queue of [idle, timers]) {
      const runs = [...queue.values()];
      queue.clear();
      for (const run of runs) run();
    }
  };
  return { win, idle, timers, runAll };
}

describe("idleScheduler", () => {
  it("runs the work at the browser's next idle time, by the latest time asked for, and not before", () => {
    const { win, idle, runAll } = fakeWindow({ idleCallbacks: true });
    const run = vi.fn();
    // The two times differ so that the wrong one being passed on would show: with idle callbacks
    // present, 3000 must arrive as the timeout and the 1000 goes unused.
    idleScheduler({ latestMs: 3000, fallbackMs: 1000 }, win)(run);
    expect(run).not.toHaveBeenCalled();
    expect(win.requestIdleCallback).toHaveBeenCalledWith(run, { timeout: 3000 });
    expect(win.setTimeout).not.toHaveBeenCalled();
    expect(idle.size).toBe(1);
    runAll();
    expect(run).toHaveBeenCalledTimes(1);
  });

  it("runs the work after the fallback time where the browser has no idle callbacks", () => {
    const { win, runAll } = fakeWindow({ idleCallbacks: false });
    const run = vi.fn();
    // Even a fallback of 0 goes through the timer: the work must not run inside the call that
    // schedules it.
    idleScheduler({ latestMs: 1000, fallbackMs: 0 }, win)(run);
    expect(win.setTimeout).toHaveBeenCalledWith(run, 0);
    expect(run).not.toHaveBeenCalled();
    runAll();
    expect(run).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: "an idle callback", idleCallbacks: true },
    { name: "a timer", idleCallbacks: false },
  ])("a cancel before the idle time keeps the work from running ($name)", ({ idleCallbacks }) => {
    const { win, idle, timers, runAll } = fakeWindow({ idleCallbacks });
    const run = vi.fn();
    const cancel = whenIdle(run, AFTER_FIRST_SCREEN, win);
    cancel();
    // Both queues are counted because each case fills only one of them; a sum of 0 covers either.
    expect(idle.size + timers.size).toBe(0);
    runAll();
    expect(run).not.toHaveBeenCalled();
    // A cancel after the run, or twice, does no harm.
    cancel();
  });

  it("uses the idle callbacks of a browser that cannot cancel them, and its cancel then does nothing", () => {
    const { win, runAll } = fakeWindow({ idleCallbacks: true, cancel: false });
    const run = vi.fn();
    const cancel = whenIdle(run, AFTER_FIRST_SCREEN, win);
    expect(win.requestIdleCallback).toHaveBeenCalledWith(run, { timeout: AFTER_FIRST_SCREEN.latestMs });
    // Without cancelIdleCallback the callback stays queued, so the work still runs below although
    // it was cancelled.
    expect(() => cancel()).not.toThrow();
    runAll();
    expect(run).toHaveBeenCalledTimes(1);
  });

  it("each scheduled work runs once, in its own turn", () => {
    const { win, runAll } = fakeWindow({ idleCallbacks: true });
    const schedule = idleScheduler(AFTER_FIRST_SCREEN, win);
    const first = vi.fn();
    const second = vi.fn();
    schedule(first);
    const cancelSecond = schedule(second);
    // Only the second handle is cancelled; the first work must still run, which shows that works
    // from one scheduler do not share a cancel.
    cancelSecond();
    runAll();
    runAll();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
  });

  it("defaults to the page's own window: a timer in an environment without idle callbacks", () => {
    vi.useFakeTimers();
    try {
      const run = vi.fn();
      whenIdle(run);
      // With a fallback of 1500 ms this stops at 1499, and the next single millisecond must set
      // the work off.
      vi.advanceTimersByTime(AFTER_FIRST_SCREEN.fallbackMs - 1);
      expect(run).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(run).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
