// A one-shot animation clock driven by display frames: its value runs
// linearly from a start value to 1.0 over its duration, advanced at each frame.

/** The display's frame clock (requestAnimationFrame in a browser). */
export interface FrameScheduler {
  request(callback: (timeMs: number) => void): number;
  cancel(handle: number): void;
}

export const browserFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

export class AnimationController {
  readonly durationMs: number;
  readonly #frames: FrameScheduler;
  #value = 0;
  #from = 0;
  #startTime: number | null = null;
  readonly #settleGapMs: number;
  readonly #settleFrames: number;
  /** Time of the last frame before time zero, once the start's own frame has come. */
  #lastWaitTime: number | null = null;
  /** Frames waited since the start's own frame. */
  #waited = 0;
  #handle: number | null = null;
  #disposed = false;
  readonly #listeners = new Set<() => void>();

  /**
   * `settle`: rather than the frame right after the start's, time zero is the
   * first later frame that comes at most `gapMs` after the one before it (the
   * page has caught up with what the start brought in), and at the latest the
   * `maxFrames`-th frame after the start's.
   */
  constructor(options: {
    durationMs: number;
    frames?: FrameScheduler;
    settle?: { gapMs: number; maxFrames: number };
  }) {
    this.durationMs = options.durationMs;
    this.#frames = options.frames ?? browserFrames;
    this.#settleGapMs = options.settle?.gapMs ?? Number.POSITIVE_INFINITY;
    this.#settleFrames = Math.max(1, options.settle?.maxFrames ?? 1);
  }

  get value(): number {
    return this.#value;
  }

  get isAnimating(): boolean {
    return this.#handle !== null;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /**
   * Runs from `from` to 1.0. Time zero is at the earliest the frame after the
   * one in which it was started (later when it settles, see the constructor):
   * the frames that follow a start usually also lay out and paint what the
   * animation moves, and slow ones would otherwise swallow the animation's
   * beginning.
   */
  forward(from = 0): void {
    if (this.#disposed) return;
    this.#cancel();
    this.#from = Math.min(1, Math.max(0, from));
    this.#value = this.#from;
    this.#startTime = null;
    this.#lastWaitTime = null;
    this.#waited = 0;
    this.#emit();
    if (this.#value < 1) this.#handle = this.#frames.request(this.#tick);
  }

  stop(): void {
    this.#cancel();
  }

  /** Detaches from the frame clock for good. */
  dispose(): void {
    this.#cancel();
    this.#disposed = true;
    this.#listeners.clear();
  }

  readonly #tick = (timeMs: number): void => {
    this.#handle = null;
    if (this.#disposed) return;
    if (this.#startTime === null) {
      const last = this.#lastWaitTime;
      this.#lastWaitTime = timeMs;
      if (last === null) {
        this.#handle = this.#frames.request(this.#tick);
        return;
      }
      this.#waited++;
      if (timeMs - last > this.#settleGapMs && this.#waited < this.#settleFrames) {
        this.#handle = this.#frames.request(this.#tick);
        return;
      }
      this.#startTime = timeMs;
    }
    const elapsed = Math.max(0, timeMs - this.#startTime);
    const value = Math.min(1, this.#from + (this.durationMs > 0 ? elapsed / this.durationMs : 1));
    this.#value = value;
    if (value < 1) this.#handle = this.#frames.request(this.#tick);
    this.#emit();
  };

  #cancel(): void {
    if (this.#handle !== null) this.#frames.cancel(this.#handle);
    this.#handle = null;
  }

  #emit(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.#value;
}
