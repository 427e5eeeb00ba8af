// The page's one way of waiting until the browser is idle: work that must
// never be in the way of what the user sees or does (fetching the later
// screens ahead, drawing them hidden, a spare worker, a map laid out ahead).
//
// Where the browser has idle callbacks, the work runs at its next idle time,
// or at the latest after `latestMs`; where it has none, after `fallbackMs`.
// Every caller chooses both for its own work; each gets a cancel.

/** Runs `run` at the browser's next idle time; returns its cancel (which may come after the run). */
export type IdleScheduler = (run: () => void) => () => void;

export interface IdleTiming {
  /** The browser runs the work by then even when it never becomes idle. */
  readonly latestMs: number;
  /** Where the browser has no idle callbacks, the work runs after this long. */
  readonly fallbackMs: number;
}

/** The part of a window the scheduler uses; tests hand in a fake. */
export interface IdleWindow {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(handle: number): void;
}

/** Work after the first screen: it waits for the browser, not the other way round. */
export const AFTER_FIRST_SCREEN: IdleTiming = { latestMs: 5000, fallbackMs: 1500 };

/** Runs `run` once the browser is next idle; gives its cancel. */
export function whenIdle(
  run: () => void,
  timing: IdleTiming = AFTER_FIRST_SCREEN,
  win: IdleWindow = globalThis,
): () => void {
  if (win.requestIdleCallback) {
    const handle = win.requestIdleCallback(run, { timeout: timing.latestMs });
    return () => win.cancelIdleCallback?.(handle);
  }
  const handle = win.setTimeout(run, timing.fallbackMs);
  return () => win.clearTimeout(handle);
}

/** A scheduler for the browser's idle times with the given timing. */
export function idleScheduler(
  timing: IdleTiming = AFTER_FIRST_SCREEN,
  win: IdleWindow = globalThis,
): IdleScheduler {
  return (run) => whenIdle(run, timing, win);
}
