// Work that waits until the browser is idle: after the first screen is up,
// never in its way.

type IdleWindow = Pick<Window, "setTimeout" | "clearTimeout"> & {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

/** Runs `run` once the browser is next idle (at the latest after `latestMs`); gives its cancel. */
export function whenIdle(
  run: () => void,
  win: IdleWindow = window,
  { latestMs = 5000, fallbackMs = 1500 } = {},
): () => void {
  if (win.requestIdleCallback && win.cancelIdleCallback) {
    const handle = win.requestIdleCallback(run, { timeout: latestMs });
    return () => win.cancelIdleCallback?.(handle);
  }
  const handle = win.setTimeout(run, fallbackMs);
  return () => win.clearTimeout(handle);
}
