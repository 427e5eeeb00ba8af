/*
 * Checks the input timer against a simulated page whose clock moves only inside `runUntil`, so
 * each firing time is exact. A test starts a timer on a `FakePage`, runs the page to a given time,
 * then looks at when the callback ran and what is still queued. Posted tasks go first, one
 * millisecond each; with none queued, the clock jumps to the nearest frame, timeout or end of the
 * run.
 */
import { describe, expect, it } from "vitest";
import { createInputTimer, type InputTimerHost, LAST_STRETCH_MS } from "./input_timer.ts";

/**
 * A page in miniature: a display frame every 16 ms, posted tasks that take
 * 1 ms each, and a plain timeout that the browser holds back by `timeoutLagMs`
 * (as it does right after a touchstart).
 */
class FakePage implements InputTimerHost {
  time = 0;
  frames = new Map<number, () => void>();
  tasks: (() => void)[] = [];
  timeouts = new Map<number, { at: number; run: () => void }>();
  framesRun = 0;
  tasksRun = 0;
  #next = 1;
  constructor(
    readonly timeoutLagMs: number,
    readonly framesStopped = false,
  ) {}
  now() {
    return this.time;
  }
  requestAnimationFrame(callback: () => void) {
    const handle = this.#next++;
    this.frames.set(handle, callback);
    return handle;
  }
  cancelAnimationFrame(handle: number) {
    this.frames.delete(handle);
  }
  postTask(callback: () => void) {
    this.tasks.push(callback);
  }
  setTimeout(callback: () => void, ms: number) {
    const handle = this.#next++;
    // A 60 ms timeout set at 0 with a lag of 45 comes due at 105.
    this.timeouts.set(handle, { at: this.time + ms + this.timeoutLagMs, run: callback });
    return handle;
  }
  clearTimeout(handle: unknown) {
    this.timeouts.delete(handle as number);
  }
  /** Runs the page until `until` ms. */
  runUntil(until: number) {
    while (this.time < until) {
      const task = this.tasks.shift();
      if (task) {
        // Time moves before the task runs, so a timer that keeps posting itself still gets nearer
        // to its due time.
        this.time += 1;
        this.tasksRun++;
        task();
        continue;
      }
      // Strictly later than now: at 16 the next frame is 32, so a frame that asks for another
      // cannot hold the clock still.
      const nextFrame =
        this.framesStopped || this.frames.size === 0 ? Infinity : (Math.floor(this.time / 16) + 1) * 16;
      const nextTimeout = Math.min(...[...this.timeouts.values()].map((t) => t.at), Infinity);
      const next = Math.min(nextFrame, nextTimeout, until);
      this.time = next;
      if (next === nextTimeout) {
        for (const [handle, timeout] of this.timeouts) {
          if (timeout.at <= this.time) {
            this.timeouts.delete(handle);
            timeout.run();
          }
        }
      }
      if (next === nextFrame) {
        // Copied and emptied first, so a frame requested by one of these callbacks waits for the
        // next round.
        const frames = [...this.frames.values()];
        this.frames.clear();
        this.framesRun += frames.length;
        for (const frame of frames) frame();
      }
    }
  }
}

describe("the input timer", () => {
  it("fires on time although the browser holds plain timeouts back", () => {
    const page = new FakePage(45);
    const fired: number[] = [];
    // Frames at 16, 32 and 48 leave 44, 28 and 12 ms; the last is under the stretch, so twelve
    // posted tasks carry the clock to 60.
    createInputTimer(page).setTimeout(() => fired.push(page.time), 60);
    page.runUntil(200);
    expect(fired).toHaveLength(1);
    expect(fired[0]).toBeGreaterThanOrEqual(60);
    expect(fired[0]).toBeLessThanOrEqual(61);
    // Frames carry the wait until the last stretch; only that stretch is spent in posted tasks.
    expect(page.tasksRun).toBeLessThanOrEqual(LAST_STRETCH_MS + 16);
    expect(page.timeouts.size).toBe(0);
  });

  it("fires by its plain timeout when the page draws no frames (hidden), and only once", () => {
    const page = new FakePage(0, true);
    const fired: number[] = [];
    createInputTimer(page).setTimeout(() => fired.push(page.time), 60);
    // The requested frame never comes, so the timeout at 60 fires; running on to 300 would reveal
    // a second call.
    page.runUntil(300);
    expect(fired).toEqual([60]);
  });

  it("a cleared timer never fires and leaves nothing waiting", () => {
    const page = new FakePage(45);
    const timer = createInputTimer(page);
    let fired = 0;
    const handle = timer.setTimeout(() => fired++, 60);
    // At 30 the timer has had its frame at 16 and waits for the one at 32, so clearing must drop
    // both that frame and the timeout.
    page.runUntil(30);
    timer.clearTimeout(handle);
    page.runUntil(300);
    expect(fired).toBe(0);
    expect(page.frames.size + page.tasks.length + page.timeouts.size).toBe(0);
  });

  it("a delay of nothing fires in a task of its own, right after", () => {
    const page = new FakePage(45);
    const fired: number[] = [];
    createInputTimer(page).setTimeout(() => fired.push(page.time), 0);
    expect(fired).toEqual([]);
    page.runUntil(10);
    expect(fired).toEqual([1]);
  });
});
