// The window's notification queue: one bar at a time, each for its own time,
// the next one shown after the previous bar has left.

import { systemClock } from "./clock.ts";
import type { Clock, TimerHandle } from "./ports.ts";

/** How long a closing bar may take to leave before the next one is shown anyway. */
export const EXIT_GRACE_MS = 400;

export interface NotificationSpec {
  readonly message: string;
  /** Background colour of the bar: any CSS colour, e.g. the palette's error colour. */
  readonly background: string;
  /** Text colour; black on the theme's accents when not given. */
  readonly color?: string;
  readonly bold?: boolean;
  readonly durationMs: number;
}

export interface ShownNotification extends NotificationSpec {
  /** Distinct for every notification shown, so the view can tell them apart. */
  readonly id: number;
  /** False once its time is up and its bar is leaving. */
  readonly open: boolean;
}

export class NotificationCenter {
  #queue: NotificationSpec[] = [];
  #current: ShownNotification | null = null;
  #nextId = 1;
  readonly #listeners = new Set<() => void>();
  #timer: TimerHandle | null = null;
  readonly #clock: Clock;

  constructor(clock: Clock = systemClock) {
    this.#clock = clock;
  }

  /** Queues a notification; shown at once when no bar is showing. */
  show(spec: NotificationSpec): void {
    this.#queue.push(spec);
    if (!this.#current) this.#advance();
  }

  /**
   * Shows a notification at once, ahead of those waiting, which keep their
   * turn after it: a bar showing now ends early (it has been read).
   */
  showFirst(spec: NotificationSpec): void {
    this.#cancelTimer();
    this.#queue.unshift(spec);
    this.#current = null;
    this.#advance();
  }

  /** Removes every notification that is showing or waiting. */
  clear(): void {
    this.#queue = [];
    this.#cancelTimer();
    if (this.#current) {
      this.#current = null;
      this.#emit();
    }
  }

  /** The bar being shown (or leaving), or null. */
  get current(): ShownNotification | null {
    return this.#current;
  }

  /** Pending notifications, oldest first (the shown one excluded). */
  get waiting(): readonly NotificationSpec[] {
    return this.#queue;
  }

  /** Its time is up: the bar starts leaving; the view reports when it has left. */
  #expire(id: number): void {
    if (this.#current?.id !== id || !this.#current.open) return;
    this.#current = { ...this.#current, open: false };
    this.#timer = this.#clock.setTimeout(() => this.exited(id), EXIT_GRACE_MS);
    this.#emit();
  }

  /** The view calls this when the leaving bar's exit transition has ended. */
  exited(id: number): void {
    if (this.#current?.id !== id || this.#current.open) return;
    this.#cancelTimer();
    this.#current = null;
    this.#advance();
  }

  #advance(): void {
    const next = this.#queue.shift();
    this.#current = next ? { ...next, id: this.#nextId++, open: true } : null;
    if (this.#current) {
      const { id, durationMs } = this.#current;
      this.#timer = this.#clock.setTimeout(() => this.#expire(id), durationMs);
    }
    this.#emit();
  }

  #cancelTimer(): void {
    if (this.#timer !== null) this.#clock.clearTimeout(this.#timer);
    this.#timer = null;
  }

  #emit(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): ShownNotification | null => this.#current;
}
