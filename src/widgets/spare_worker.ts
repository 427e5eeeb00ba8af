// A worker made ready ahead, while the page is idle, so that whoever needs
// one does not wait for its start: a new thread, its script fetched, compiled
// and run, which costs tens of milliseconds on this machine and several times
// that on a slow phone, all of it in front of the first thing it does.
//
// At most one waits. A taker who finds none gets a new worker, made then, as
// does one who comes after the spare failed (its script could not be loaded:
// it is dropped as soon as it says so). A spare nobody takes within its
// lifetime is terminated, so a page that needs no more workers holds none
// idle; the next `prepare` makes a fresh one.
import type { IdleScheduler } from "../platform/idle.ts";

/** The part of a worker that waiting as a spare needs. */
export interface SpareWorkerPort {
  addEventListener(type: "error", listener: () => void): void;
  removeEventListener(type: "error", listener: () => void): void;
  terminate(): void;
}

export interface SpareWorkerOptions<W> {
  /** Makes a worker; may throw (then there is no spare, and `take` throws the same way). */
  readonly make: () => W;
  /** When a spare is made after `prepare`. */
  readonly idle: IdleScheduler;
  /** A spare not taken within this long is terminated; default SPARE_LIFETIME_MS. */
  readonly lifetimeMs?: number;
  readonly setTimeout?: (run: () => void, ms: number) => unknown;
  readonly clearTimeout?: (handle: unknown) => void;
}

/** Five minutes: a reconnect or a tab change comes well within it; a page left alone lets go. */
export const SPARE_LIFETIME_MS = 5 * 60_000;

export class SpareWorker<W extends SpareWorkerPort> {
  readonly #make: () => W;
  readonly #idle: IdleScheduler;
  readonly #lifetimeMs: number;
  readonly #setTimeout: (run: () => void, ms: number) => unknown;
  readonly #clearTimeout: (handle: unknown) => void;
  #spare: W | null = null;
  /** The spare's error listener. */
  #failed: () => void = () => {};
  #expiry: unknown = null;
  /** The cancel of a spare about to be made. */
  #scheduled: (() => void) | null = null;

  constructor(options: SpareWorkerOptions<W>) {
    this.#make = options.make;
    this.#idle = options.idle;
    this.#lifetimeMs = options.lifetimeMs ?? SPARE_LIFETIME_MS;
    this.#setTimeout = options.setTimeout ?? ((run, ms) => globalThis.setTimeout(run, ms));
    this.#clearTimeout =
      options.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  /** Whether a spare waits. */
  get ready(): boolean {
    return this.#spare !== null;
  }

  /**
   * Makes a spare at the next idle time (or, `atOnce`, now: its taker comes
   * in a moment), unless one waits or is about to be made.
   */
  prepare(atOnce = false): void {
    if (this.#spare !== null) return;
    if (atOnce) {
      this.#scheduled?.();
      this.#scheduled = null;
      this.#makeSpare();
      return;
    }
    if (this.#scheduled !== null) return;
    this.#scheduled = this.#idle(() => {
      this.#scheduled = null;
      this.#makeSpare();
    });
  }

  /** The spare, or a new worker when none waits; throws when a new one cannot be made. */
  take(): W {
    const spare = this.#spare;
    if (spare === null) return this.#make();
    this.#forget();
    return spare;
  }

  /** Terminates the spare, and one about to be made is not. */
  discard(): void {
    this.#scheduled?.();
    this.#scheduled = null;
    const spare = this.#spare;
    this.#forget();
    spare?.terminate();
  }

  #makeSpare(): void {
    if (this.#spare !== null) return;
    let worker: W;
    try {
      worker = this.#make();
    } catch {
      // No spare: the taker makes its worker itself, and meets the failure then.
      return;
    }
    const drop = () => {
      if (this.#spare !== worker) return;
      this.#forget();
      worker.terminate();
    };
    // A worker whose script fails says so with an error event: it is no use to anyone.
    worker.addEventListener("error", drop);
    this.#failed = drop;
    this.#spare = worker;
    this.#expiry = this.#setTimeout(drop, this.#lifetimeMs);
  }

  /** No spare waits any more; its listener and its expiry go. */
  #forget(): void {
    if (this.#expiry !== null) this.#clearTimeout(this.#expiry);
    this.#expiry = null;
    this.#spare?.removeEventListener("error", this.#failed);
    this.#failed = () => {};
    this.#spare = null;
  }
}
