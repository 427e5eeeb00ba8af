// Back after a drop: a connection screen opened because the robot was lost
// tries the robot's address again by itself, every few seconds, one attempt
// at a time, until the robot answers or the user does anything else (types,
// cancels, presses a button). A fresh start of the terminal never does this.

import type { Clock, TimerHandle } from "../../platform/ports.ts";
import { failureText, isHostUnreachable } from "../../services/errors.ts";

/** Time between the starts of two attempts. */
export const RECONNECT_PERIOD_MS = 3000;

export const ROBOT_LOST_TEXT = "Robot lost — trying again…";
export const HOST_NOT_ANSWERING_TEXT = "The terminal's host is not answering.";

/** What the screen shows while it retries. */
export interface ReconnectRecord {
  readonly address: string;
  /** Attempts started so far. */
  readonly attempts: number;
  /** An attempt is awaiting its answer. */
  readonly trying: boolean;
  /** Text of the last failed attempt, or null before the first has failed. */
  readonly lastFailure: string | null;
  /** The last attempt failed because the terminal's own host does not answer. */
  readonly hostUnreachable: boolean;
}

export interface ReconnectOptions<T> {
  readonly address: string;
  readonly clock: Clock;
  /** One attempt: resolves with the robot's answer, rejects when there was none. */
  attempt(address: string): Promise<T>;
  /** The robot answered; the retrying is over. */
  answered(result: T): void;
  /** The record changed (or the retrying ended). */
  changed(): void;
}

export class Reconnector<T> {
  readonly #options: ReconnectOptions<T>;
  #record: ReconnectRecord | null;
  #timer: TimerHandle | null = null;
  #startedAt = 0;
  #started = false;

  constructor(options: ReconnectOptions<T>) {
    this.#options = options;
    this.#record = {
      address: options.address,
      attempts: 0,
      trying: false,
      lastFailure: null,
      hostUnreachable: false,
    };
  }

  /** The retrying under way; null once it has ended (answered or cancelled). */
  get record(): ReconnectRecord | null {
    return this.#record;
  }

  /** Starts the retrying: the first attempt follows one period from now. */
  start(): void {
    if (this.#started || this.#record === null) return;
    this.#started = true;
    this.#schedule(RECONNECT_PERIOD_MS);
  }

  /** Ends the retrying; an attempt in flight is ignored when it settles. */
  cancel(): void {
    if (this.#record === null) return;
    this.#record = null;
    if (this.#timer !== null) this.#options.clock.clearTimeout(this.#timer);
    this.#timer = null;
    this.#options.changed();
  }

  #schedule(ms: number): void {
    this.#timer = this.#options.clock.setTimeout(() => {
      this.#timer = null;
      void this.#attempt();
    }, ms);
  }

  async #attempt(): Promise<void> {
    const record = this.#record;
    if (record === null) return;
    this.#startedAt = this.#options.clock.now();
    this.#set({ ...record, attempts: record.attempts + 1, trying: true });
    let result: T;
    try {
      result = await this.#options.attempt(record.address);
    } catch (error) {
      const current = this.#record;
      if (current === null) return;
      this.#set({
        ...current,
        trying: false,
        lastFailure: failureText(error),
        hostUnreachable: isHostUnreachable(error),
      });
      const elapsed = this.#options.clock.now() - this.#startedAt;
      this.#schedule(Math.max(0, RECONNECT_PERIOD_MS - elapsed));
      return;
    }
    if (this.#record === null) return;
    this.#record = null;
    this.#options.changed();
    this.#options.answered(result);
  }

  #set(record: ReconnectRecord): void {
    this.#record = record;
    this.#options.changed();
  }
}
