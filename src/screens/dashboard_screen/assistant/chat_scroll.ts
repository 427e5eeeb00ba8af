// The scroll position of the conversation list. The record owns it; the view
// attaches the list's element while the Assistant tab is built and detaches
// it when the tab goes, so the position survives tab switches. Scrolling to
// the end is asked for after the next frame, so that the entry appended just
// before is laid out and counted.

/** The parts of a scrolling element the controller uses (an HTMLElement in the browser). */
export interface ScrollTarget {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

/** Display frames: requestAnimationFrame in the browser. */
export interface FrameScheduler {
  request(callback: (time: number) => void): number;
  cancel(handle: number): void;
}

export const SCROLL_TO_END_MS = 300;

/** Ease-out (cubic): fast at first, settling softly at the end. */
export function easeOut(t: number): number {
  const clamped = Math.min(1, Math.max(0, t));
  return 1 - (1 - clamped) ** 3;
}

function defaultFrames(): FrameScheduler {
  const g = globalThis as {
    requestAnimationFrame?: (cb: (time: number) => void) => number;
    cancelAnimationFrame?: (handle: number) => void;
  };
  if (typeof g.requestAnimationFrame === "function" && typeof g.cancelAnimationFrame === "function") {
    const request = g.requestAnimationFrame.bind(globalThis);
    const cancel = g.cancelAnimationFrame.bind(globalThis);
    return { request, cancel };
  }
  return {
    request: (cb) => setTimeout(() => cb(performance.now()), 16) as unknown as number,
    cancel: (handle) => clearTimeout(handle as unknown as ReturnType<typeof setTimeout>),
  };
}

export class ChatScrollController {
  /** The last known offset from the top; kept while no list is attached. */
  offset: number;
  #target: ScrollTarget | null = null;
  #frames: FrameScheduler;
  #pending: number | null = null;
  #animation: number | null = null;
  #disposed = false;

  constructor(offset = 0, frames: FrameScheduler = defaultFrames()) {
    this.offset = offset;
    this.#frames = frames;
  }

  /** Whether a list view is attached at the moment. */
  get hasClients(): boolean {
    return this.#target !== null;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** The view's list appears: it takes up the kept position. */
  attach(target: ScrollTarget): void {
    if (this.#disposed) return;
    this.#target = target;
    target.scrollTop = this.offset;
  }

  /** The view's list goes; a running animation ends where it is. */
  detach(target: ScrollTarget): void {
    if (this.#target !== target) return;
    this.#stopAnimation();
    this.offset = target.scrollTop;
    this.#target = null;
  }

  /** The user scrolled the list. */
  scrolled(target: ScrollTarget): void {
    if (this.#target === target) this.offset = target.scrollTop;
  }

  /** The user took hold of the list (wheel, touch, keys): an animation gives way. */
  userInterrupted(): void {
    this.#stopAnimation();
  }

  /** After the next frame, if a list is attached then, scrolls it to its end over 300 ms. */
  scrollToEndAfterFrame(): void {
    if (this.#disposed || this.#pending !== null) return;
    this.#pending = this.#frames.request((time) => {
      this.#pending = null;
      const target = this.#target;
      if (target === null || this.#disposed) return;
      // The end as laid out in this frame, so it includes the entry appended before the call.
      this.#animateTo(target, Math.max(0, target.scrollHeight - target.clientHeight), time);
    });
  }

  dispose(): void {
    this.#disposed = true;
    if (this.#pending !== null) this.#frames.cancel(this.#pending);
    this.#pending = null;
    this.#stopAnimation();
    this.#target = null;
  }

  #animateTo(target: ScrollTarget, end: number, startTime: number): void {
    this.#stopAnimation();
    const from = target.scrollTop;
    if (from === end) return;
    const step = (time: number) => {
      this.#animation = null;
      if (this.#target !== target) return;
      const t = (time - startTime) / SCROLL_TO_END_MS;
      target.scrollTop = t >= 1 ? end : from + (end - from) * easeOut(t);
      this.offset = target.scrollTop;
      if (t < 1) this.#animation = this.#frames.request(step);
    };
    this.#animation = this.#frames.request(step);
  }

  #stopAnimation(): void {
    if (this.#animation !== null) this.#frames.cancel(this.#animation);
    this.#animation = null;
  }
}
