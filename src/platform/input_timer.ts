// A short timer for input handling (a finger's press delay) that fires on
// time while a touch is going on.
//
// Right after a touchstart the browser's scheduler holds back delayed tasks
// (setTimeout, scheduler.postTask with a delay) so that the page's first frame
// comes sooner: measured in Chromium, a 60 ms timeout set at a pointerdown
// fires after 100 – 115 ms. Display frames and posted messages are not held
// back. So this timer waits by display frames until less than a frame is
// left, and for that last stretch by posted messages (each a tiny task,
// so anything else the page has to do runs in between). A plain timeout
// stays armed as well, for a page whose frames have stopped (hidden): the
// callback runs once, at whichever comes first.
import type { InputTimer, TimerHandle } from "./ports.ts";

/** What the timer needs of the page; tests pass their own. */
export interface InputTimerHost {
  now(): number;
  requestAnimationFrame(callback: () => void): number;
  cancelAnimationFrame(handle: number): void;
  /** Runs the callback in a task of its own, soon (a posted message). */
  postTask(callback: () => void): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Below this much time left, the timer stops waiting for frames. */
export const LAST_STRETCH_MS = 20;

export function browserInputTimerHost(win: Window = window): InputTimerHost {
  const channel = new MessageChannel();
  const queue: (() => void)[] = [];
  channel.port1.onmessage = () => queue.shift()?.();
  return {
    now: () => win.performance.now(),
    requestAnimationFrame: (callback) => win.requestAnimationFrame(callback),
    cancelAnimationFrame: (handle) => win.cancelAnimationFrame(handle),
    postTask: (callback) => {
      queue.push(callback);
      channel.port2.postMessage(null);
    },
    setTimeout: (callback, ms) => win.setTimeout(callback, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
  };
}

class InputTimeout {
  #done = false;
  #frame: number | null = null;
  readonly #backstop: unknown;
  readonly #host: InputTimerHost;
  readonly #due: number;
  readonly #callback: () => void;

  constructor(host: InputTimerHost, callback: () => void, ms: number) {
    this.#host = host;
    this.#callback = callback;
    this.#due = host.now() + ms;
    this.#backstop = host.setTimeout(() => this.#fire(), ms);
    // Never at once: like a timeout, the callback runs in a task of its own.
    this.#schedule(ms);
  }

  #wait(): void {
    if (this.#done) return;
    const left = this.#due - this.#host.now();
    if (left <= 0) this.#fire();
    else this.#schedule(left);
  }

  #schedule(left: number): void {
    if (left > LAST_STRETCH_MS) {
      this.#frame = this.#host.requestAnimationFrame(() => {
        this.#frame = null;
        this.#wait();
      });
    } else this.#host.postTask(() => this.#wait());
  }

  #fire(): void {
    if (this.#done) return;
    this.cancel();
    this.#callback();
  }

  cancel(): void {
    this.#done = true;
    this.#host.clearTimeout(this.#backstop);
    if (this.#frame !== null) this.#host.cancelAnimationFrame(this.#frame);
    this.#frame = null;
  }
}

/** The input timer over the given page (by default the browser window). */
export function createInputTimer(host?: InputTimerHost): InputTimer {
  let page = host;
  return {
    setTimeout(callback, ms) {
      page ??= browserInputTimerHost();
      return new InputTimeout(page, callback, ms) as unknown as TimerHandle;
    },
    clearTimeout(handle) {
      (handle as unknown as InputTimeout | undefined)?.cancel?.();
    },
  } satisfies InputTimer;
}
