/*
 * Checks SpareWorker without real threads, idle callbacks or waiting. The pool helper passes in
 * fake workers, an idle queue and a clock that move only when a test calls idle or advance, so
 * each step from prepare through the idle run to take, expiry or discard can be looked at on its
 * own. Fake workers record themselves in one static list that pool empties, so a test builds its
 * pool before reading that list and uses one pool at a time. Workers made but not terminated count
 * as live, which is how leaks show up.
 */
import { describe, expect, it } from "vitest";
import { SPARE_LIFETIME_MS, SpareWorker } from "./spare_worker.ts";

class FakeWorker {
  static made: FakeWorker[] = [];
  terminated = false;
  readonly #listeners = new Set<() => void>();
  constructor() {
    FakeWorker.made.push(this);
  }
  addEventListener(_type: "error", listener: () => void): void {
    this.#listeners.add(listener);
  }
  removeEventListener(_type: "error", listener: () => void): void {
    this.#listeners.delete(listener);
  }
  terminate(): void {
    this.terminated = true;
  }
  /** Its script could not be loaded. */
  fail(): void {
    // The pool's listener removes itself while it runs, so the walk goes over a copy.
    for (const listener of [...this.#listeners]) listener();
  }
}

/** A pool over fake workers, a hand-run idle queue and a hand-run clock. */
function pool(options: { make?: () => FakeWorker; lifetimeMs?: number } = {}) {
  FakeWorker.made = [];
  const idle: Array<() => void> = [];
  let now = 0;
  const timers: Array<{ at: number; run: () => void; cancelled: boolean }> = [];
  const spares = new SpareWorker<FakeWorker>({
    make: options.make ?? (() => new FakeWorker()),
    idle: (run) => {
      idle.push(run);
      return () => {
        const at = idle.indexOf(run);
        // A run that has already been taken out gives -1, and splice(-1, 1) would remove somebody
        // else's entry, hence the check.
        if (at >= 0) idle.splice(at, 1);
      };
    },
    ...(options.lifetimeMs === undefined ? {} : { lifetimeMs: options.lifetimeMs }),
    setTimeout: (run, ms) => {
      const timer = { at: now + ms, run, cancelled: false };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (handle) => {
      // A flag rather than a removal, so that a timer cleared while advance is going through its
      // detached list is still skipped.
      (handle as { cancelled: boolean }).cancelled = true;
    },
  });
  return {
    spares,
    /** The browser falls idle: what waited for it runs. */
    idle: () => {
      // The queue is emptied before anything runs, so work queued by a run waits for the next idle
      // time.
      for (const run of idle.splice(0)) run();
    },
    idleWaiting: () => idle.length,
    advance: (ms: number) => {
      now += ms;
      // Takes the whole list out and puts back the timers not yet due; cancelled ones disappear
      // here. A timer whose time equals the clock fires.
      for (const timer of timers.splice(0)) {
        if (timer.cancelled) continue;
        if (timer.at <= now) timer.run();
        else timers.push(timer);
      }
    },
    pendingTimers: () => timers.filter((timer) => !timer.cancelled).length,
    live: () => FakeWorker.made.filter((worker) => !worker.terminated),
  };
}

describe("SpareWorker", () => {
  it("makes one spare at the next idle time, and hands it out instead of a new worker", () => {
    const p = pool();
    p.spares.prepare();
    p.spares.prepare();
    expect(FakeWorker.made).toHaveLength(0);
    expect(p.idleWaiting()).toBe(1);
    p.idle();
    expect(FakeWorker.made).toHaveLength(1);
    expect(p.spares.ready).toBe(true);
    p.spares.prepare();
    p.idle();
    expect(FakeWorker.made).toHaveLength(1);

    const taken = p.spares.take();
    expect(taken).toBe(FakeWorker.made[0]);
    expect(p.spares.ready).toBe(false);
    // The next taker finds none and gets a worker made for it.
    const second = p.spares.take();
    expect(second).not.toBe(taken);
    expect(FakeWorker.made).toHaveLength(2);
    expect(p.live()).toHaveLength(2);
  });

  it("at once, makes the spare now, instead of one about to be made, and only when none waits", () => {
    const p = pool();
    p.spares.prepare();
    p.spares.prepare(true);
    expect(FakeWorker.made).toHaveLength(1);
    expect(p.idleWaiting()).toBe(0);
    p.spares.prepare(true);
    p.idle();
    expect(FakeWorker.made).toHaveLength(1);
    expect(p.spares.take()).toBe(FakeWorker.made[0]);
  });

  it("terminates a spare nobody takes within its lifetime, never a taken one", () => {
    const p = pool();
    p.spares.prepare();
    p.idle();
    const unused = FakeWorker.made[0]!;
    // With the default lifetime the spare is still there at 299,999 ms, and the next millisecond
    // ends it.
    p.advance(SPARE_LIFETIME_MS - 1);
    expect(unused.terminated).toBe(false);
    p.advance(1);
    expect(unused.terminated).toBe(true);
    expect(p.spares.ready).toBe(false);

    // Prepared again, taken, and kept past the lifetime: the taker's to end.
    p.spares.prepare();
    p.idle();
    const taken = p.spares.take();
    expect(taken).not.toBe(unused);
    p.advance(2 * SPARE_LIFETIME_MS);
    expect(taken.terminated).toBe(false);
    // Taking the spare cleared its expiry, which is why the long advance left the worker running.
    expect(p.pendingTimers()).toBe(0);
  });

  it("falls back to a worker made at the take when no spare could be made", () => {
    let refuse = true;
    const p = pool({
      make: () => {
        if (refuse) throw new Error("workers are not allowed here");
        return new FakeWorker();
      },
    });
    p.spares.prepare();
    expect(() => p.idle()).not.toThrow();
    expect(p.spares.ready).toBe(false);
    // The taker meets the failure itself, as it would without a spare.
    expect(() => p.spares.take()).toThrow("workers are not allowed here");
    refuse = false;
    const worker = p.spares.take();
    expect(worker).toBeInstanceOf(FakeWorker);
    expect(p.pendingTimers()).toBe(0);
  });

  it("drops a spare whose script failed; a failure after the take is the taker's", () => {
    const p = pool();
    p.spares.prepare();
    p.idle();
    const broken = FakeWorker.made[0]!;
    broken.fail();
    expect(broken.terminated).toBe(true);
    expect(p.spares.ready).toBe(false);
    const fresh = p.spares.take();
    expect(fresh).not.toBe(broken);
    expect(fresh.terminated).toBe(false);

    p.spares.prepare();
    p.idle();
    const taken = p.spares.take();
    // The take removed the pool's error listener, so this failure no longer reaches the pool.
    taken.fail();
    expect(taken.terminated).toBe(false);
  });

  it("discards the spare and one about to be made", () => {
    const p = pool();
    p.spares.prepare();
    p.idle();
    p.spares.discard();
    expect(FakeWorker.made[0]!.terminated).toBe(true);
    p.spares.prepare();
    p.spares.discard();
    expect(p.idleWaiting()).toBe(0);
    expect(FakeWorker.made).toHaveLength(1);
    expect(p.pendingTimers()).toBe(0);
  });

  it("leaks no workers over many reconnects: at most one beyond those in use, none once left alone", () => {
    const p = pool();
    const inUse: FakeWorker[] = [];
    // Readers come and go (connects, tab changes, log-outs), spares are asked for, the page idles, time
    // passes, in a fixed but mixed order.
    let seed = 7;
    const next = () => {
      // A fixed seed gives the same sequence on every run: 7 leads to 1282168116, whose remainder
      // by 6 is 0, so the first step is a take. Later products can pass 2^53 and get rounded, but
      // the same way each time.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % 6;
    };
    for (let step = 0; step < 2000; step++) {
      switch (next()) {
        case 0:
          inUse.push(p.spares.take());
          break;
        case 1:
          // A reader goes: its worker ends with its display, and a spare is asked for the next one.
          inUse.shift()?.terminate();
          p.spares.prepare();
          break;
        case 2:
          p.spares.prepare();
          break;
        case 3:
        case 4:
          p.idle();
          break;
        case 5:
          p.advance(SPARE_LIFETIME_MS / 7);
          break;
      }
      // Checked after every step, so even a brief surplus fails: with three workers in use, four
      // may live.
      expect(p.live().length).toBeLessThanOrEqual(inUse.length + 1);
    }
    // Guards against a sequence that hardly makes workers, which would meet the bound without
    // testing it.
    expect(FakeWorker.made.length).toBeGreaterThan(100);
    for (const worker of inUse.splice(0)) worker.terminate();
    p.spares.prepare();
    p.idle();
    expect(p.live()).toHaveLength(1);
    // A full lifetime is enough whatever the spare's age, since one left over from the loop is
    // only nearer its expiry.
    p.advance(SPARE_LIFETIME_MS);
    expect(p.live()).toHaveLength(0);
    expect(p.pendingTimers()).toBe(0);
  });
});
