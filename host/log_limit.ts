// A log that a flood cannot fill: a page sending exchange after exchange to
// an address it may not reach would otherwise write a line for each. The
// first lines of every window are written; the rest are counted, and one line
// says how many were left out once the window is over.

export interface LogLimit {
  /** Lines written per window; default 50. */
  readonly lines?: number;
  /** The window's length; default 10 s. */
  readonly windowMs?: number;
  /** The clock, for tests. */
  readonly now?: () => number;
}

export interface LimitedLog {
  (line: string): void;
  /** Writes the count of what was left out, if anything was, and ends its timer. */
  flush(): void;
}

export function limitedLog(write: (line: string) => void, limit: LogLimit = {}): LimitedLog {
  const lines = limit.lines ?? 50;
  const windowMs = limit.windowMs ?? 10_000;
  const now = limit.now ?? Date.now;
  let windowStart = -Infinity;
  let written = 0;
  let leftOut = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const flush = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (leftOut > 0) write(`(${leftOut} more log ${leftOut === 1 ? "line" : "lines"} like these left out)`);
    leftOut = 0;
  };

  const log = ((line: string) => {
    const time = now();
    if (time - windowStart >= windowMs) {
      flush();
      windowStart = time;
      written = 0;
    }
    if (written < lines) {
      written += 1;
      write(line);
      return;
    }
    leftOut += 1;
    if (timer === undefined) {
      timer = setTimeout(flush, Math.max(0, windowStart + windowMs - time));
      timer.unref?.();
    }
  }) as LimitedLog;
  log.flush = flush;
  return log;
}
