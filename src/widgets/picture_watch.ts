// Watches a video reader's pictures for what a driver must be told: a picture
// that stopped changing (the stream is open, no new picture comes) and a
// stream that opened but never sent its first picture. Only the reader's own
// connection attempt is watched; nothing here reconnects.

import { systemClock } from "../platform/clock.ts";
import type { Clock } from "../platform/ports.ts";

/** A picture older than this, while the stream is open, is frozen. */
export const FROZEN_AFTER_MS = 1000;
/** An attempt that has drawn no picture after this long says so. */
export const NO_PICTURE_AFTER_MS = 5000;

export type WatchClock = Pick<Clock, "now" | "setTimeout" | "clearTimeout">;

/**
 * Who tells a frozen picture: this watch, hearing of every picture drawn
 * ("here"); the place where the pictures are drawn, which reports it
 * (`told`, "elsewhere"); or nobody, when only the first picture is heard of
 * ("none").
 */
export type FreezeCounting = "here" | "elsewhere" | "none";

export class PictureWatch {
  readonly #clock: WatchClock;
  readonly #changed: () => void;
  #frozen = false;
  #noPictureYet = false;
  #lastDrawnAt: number | null = null;
  #freezeTimer: ReturnType<Clock["setTimeout"]> | null = null;
  #firstTimer: ReturnType<Clock["setTimeout"]> | null = null;
  /** An attempt is under way and has not ended or failed. */
  #running = false;
  #counting: FreezeCounting = "here";
  /** While paused (the reader is not on display, nothing is drawn) no freeze is counted. */
  #paused = false;

  /** `changed` runs whenever `frozen` or `noPictureYet` changes. */
  constructor(changed: () => void, clock: WatchClock = systemClock) {
    this.#changed = changed;
    this.#clock = clock;
  }

  /** No new picture for FROZEN_AFTER_MS while the stream is open. */
  get frozen(): boolean {
    return this.#frozen;
  }

  /** The attempt has run NO_PICTURE_AFTER_MS without drawing a picture. */
  get noPictureYet(): boolean {
    return this.#noPictureYet;
  }

  /** Milliseconds since the picture on screen was drawn; null before the first. */
  ageMs(): number | null {
    return this.#lastDrawnAt === null ? null : Math.max(0, this.#clock.now() - this.#lastDrawnAt);
  }

  /** A new connection attempt starts: nothing of the last one counts. */
  started(counting: FreezeCounting = "here"): void {
    this.stopped();
    this.#running = true;
    this.#counting = counting;
    this.#firstTimer = this.#clock.setTimeout(() => {
      this.#firstTimer = null;
      if (this.#running && this.#lastDrawnAt === null) this.#set(this.#frozen, true);
    }, NO_PICTURE_AFTER_MS);
  }

  /** The display drew a picture of the running attempt. */
  drawn(): void {
    if (!this.#running) return;
    this.#lastDrawnAt = this.#clock.now();
    this.#clearTimer("first");
    this.#armFreeze();
    if (this.#frozen || this.#noPictureYet) this.#set(false, false);
  }

  /**
   * Where the pictures are drawn, the picture on screen went stale or fresh
   * again; it was drawn `ageMs` ago.
   */
  told(frozen: boolean, ageMs: number): void {
    if (!this.#running || this.#counting !== "elsewhere") return;
    this.#lastDrawnAt = this.#clock.now() - Math.max(0, ageMs);
    this.#clearTimer("first");
    this.#set(frozen && !this.#paused, false);
  }

  /** The attempt is over (failed, ended, given up): neither hazard is shown. */
  stopped(): void {
    this.#running = false;
    this.#lastDrawnAt = null;
    this.#clearTimer("first");
    this.#clearTimer("freeze");
    if (this.#frozen || this.#noPictureYet) this.#set(false, false);
  }

  /** Not on display: pictures are not drawn meanwhile, which is no freeze. */
  pause(paused: boolean): void {
    if (paused === this.#paused) return;
    this.#paused = paused;
    if (paused) this.#clearFreeze();
    // Back on display: the newest picture is drawn at once if one comes.
    else if (this.#lastDrawnAt !== null) this.#armFreeze();
  }

  #armFreeze(): void {
    this.#clearTimer("freeze");
    if (this.#counting !== "here" || this.#paused || !this.#running) return;
    this.#freezeTimer = this.#clock.setTimeout(() => {
      this.#freezeTimer = null;
      if (this.#running && !this.#paused) this.#set(true, this.#noPictureYet);
    }, FROZEN_AFTER_MS);
  }

  #clearFreeze(): void {
    this.#clearTimer("freeze");
    if (this.#frozen) this.#set(false, this.#noPictureYet);
  }

  #clearTimer(which: "first" | "freeze"): void {
    const timer = which === "first" ? this.#firstTimer : this.#freezeTimer;
    if (timer !== null) this.#clock.clearTimeout(timer);
    if (which === "first") this.#firstTimer = null;
    else this.#freezeTimer = null;
  }

  #set(frozen: boolean, noPictureYet: boolean): void {
    if (frozen === this.#frozen && noPictureYet === this.#noPictureYet) return;
    this.#frozen = frozen;
    this.#noPictureYet = noPictureYet;
    this.#changed();
  }
}
