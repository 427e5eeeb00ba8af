// Stops that the robot has not answered.
//
// Every stop the terminal sends (a hold's release, "STOP", the emergency stop)
// is watched here. A stop the robot answers is forgotten at once. One that
// fails, hangs or cannot leave the page raises the alarm once it has gone
// unanswered for STOP_CONFIRM_MS, and is sent again, one attempt at a time,
// until the robot answers one of them; then the alarm goes. The record belongs
// to the window, not to the dashboard: a robot lost in the middle of a stop
// keeps its alarm (and its resending) on the connection screen.

import { createContext } from "react";
import type { Clock, TimerHandle } from "../../../platform/ports.ts";
import { failureText, TimeoutException } from "../../../services/errors.ts";
import type { StopWatcher } from "../control/control_actions.ts";

/** A stop unanswered for this long raises the alarm. */
export const STOP_CONFIRM_MS = 1000;
/** Least time between the starts of two attempts of one stop. */
export const STOP_RETRY_MS = 1000;
/** An attempt without an answer after this long counts as lost; resends are closed then. */
export const STOP_ATTEMPT_LIMIT_MS = 2500;

export const STOP_NOT_CONFIRMED_TEXT = "Stop not confirmed — the robot may still be moving";

/** Which motion a stop ends, on which robot. */
export interface StopTarget {
  /** The robot's address. */
  readonly robot: string;
  /** The motion, one stop per motion: "walking", "camera up", ... */
  readonly motion: string;
}

/** One stop the robot has not answered in time, as the alarm shows it. */
export interface UnconfirmedStop extends StopTarget {
  /** When the first of its attempts went out (clock time). */
  readonly since: number;
  /** Attempts sent so far, the first included. */
  readonly attempts: number;
  /** Text of the last failed attempt; null while none has failed. */
  readonly lastFailure: string | null;
}

/** What the alarm shows: the stops past their time, oldest first; empty means no alarm. */
export interface StopAlarmRecord {
  readonly stops: readonly UnconfirmedStop[];
}

/**
 * Sends one more attempt of a stop, giving up on its exchange after the given
 * milliseconds; it settles when the robot has answered or the attempt failed.
 */
export type StopResend = (limitMs: number) => Promise<unknown>;

interface Entry {
  readonly key: string;
  readonly target: StopTarget;
  readonly since: number;
  resend: StopResend;
  attempts: number;
  lastFailure: string | null;
  /** The alarm shows this stop. */
  alarmed: boolean;
  /** Identifies the latest attempt; only it may schedule the next one. */
  attempt: number;
  /** The latest attempt is still awaited. */
  inFlight: boolean;
  attemptStartedAt: number;
  alarmTimer: TimerHandle | null;
  lostTimer: TimerHandle | null;
  retryTimer: TimerHandle | null;
}

const EMPTY: StopAlarmRecord = { stops: [] };

/** Why an attempt failed, short: a resend closed at its limit simply had no answer. */
function attemptFailureText(error: unknown): string {
  if (error instanceof TimeoutException) return `no answer within ${error.limitMs / 1000} s`;
  return failureText(error);
}

export class StopConfirmation implements StopWatcher {
  readonly #clock: Clock;
  readonly #entries = new Map<string, Entry>();
  readonly #listeners = new Set<() => void>();
  #record: StopAlarmRecord = EMPTY;

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  /**
   * Watches a stop that has just been sent. `resend` sends it once more and
   * closes its exchange by itself after the limit it is given
   * (STOP_ATTEMPT_LIMIT_MS), so that at most one resend of a stop is ever in flight.
   */
  watch(target: StopTarget, sent: Promise<unknown>, resend: StopResend): void {
    const key = `${target.robot} ${target.motion}`;
    let entry = this.#entries.get(key);
    if (entry === undefined) {
      const created: Entry = {
        key,
        target,
        since: this.#clock.now(),
        resend,
        attempts: 0,
        lastFailure: null,
        alarmed: false,
        attempt: 0,
        inFlight: false,
        attemptStartedAt: 0,
        alarmTimer: null,
        lostTimer: null,
        retryTimer: null,
      };
      created.alarmTimer = this.#clock.setTimeout(() => {
        created.alarmTimer = null;
        if (this.#entries.get(key) !== created) return;
        created.alarmed = true;
        this.#changed();
      }, STOP_CONFIRM_MS);
      this.#entries.set(key, created);
      entry = created;
    } else {
      // The user stopped the same motion again: this stop is one more attempt.
      entry.resend = resend;
      this.#cancel(entry, "retryTimer");
    }
    this.#follow(entry, sent);
  }

  /** The stops the alarm shows; the same object until something changes. */
  get record(): StopAlarmRecord {
    return this.#record;
  }

  /** Stops still awaited, alarmed or not. */
  get pending(): number {
    return this.#entries.size;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): StopAlarmRecord => this.#record;

  /** Forgets every stop and its timers (the window is going away). */
  dispose(): void {
    for (const entry of this.#entries.values()) this.#clearTimers(entry);
    this.#entries.clear();
    this.#changed();
  }

  #follow(entry: Entry, sent: Promise<unknown>): void {
    entry.attempts++;
    entry.attempt++;
    const attempt = entry.attempt;
    entry.inFlight = true;
    entry.attemptStartedAt = this.#clock.now();
    this.#cancel(entry, "lostTimer");
    entry.lostTimer = this.#clock.setTimeout(() => {
      entry.lostTimer = null;
      this.#unanswered(entry, attempt, `no answer within ${STOP_ATTEMPT_LIMIT_MS / 1000} s`);
    }, STOP_ATTEMPT_LIMIT_MS);
    if (entry.alarmed) this.#changed();
    Promise.resolve(sent).then(
      // An answer to any attempt, however late, means the robot got a stop.
      () => this.#confirmed(entry),
      (error: unknown) => this.#unanswered(entry, attempt, attemptFailureText(error)),
    );
  }

  #confirmed(entry: Entry): void {
    if (this.#entries.get(entry.key) !== entry) return;
    this.#entries.delete(entry.key);
    this.#clearTimers(entry);
    if (entry.alarmed) this.#changed();
  }

  /** The latest attempt failed or is lost: the next one follows, never sooner than STOP_RETRY_MS after it started. */
  #unanswered(entry: Entry, attempt: number, failure: string): void {
    if (this.#entries.get(entry.key) !== entry || attempt !== entry.attempt || !entry.inFlight) return;
    entry.inFlight = false;
    entry.lastFailure = failure;
    this.#cancel(entry, "lostTimer");
    if (entry.alarmed) this.#changed();
    const wait = entry.attemptStartedAt + STOP_RETRY_MS - this.#clock.now();
    if (wait <= 0) {
      this.#resend(entry);
      return;
    }
    entry.retryTimer = this.#clock.setTimeout(() => {
      entry.retryTimer = null;
      this.#resend(entry);
    }, wait);
  }

  #resend(entry: Entry): void {
    if (this.#entries.get(entry.key) !== entry || entry.inFlight) return;
    let sent: Promise<unknown>;
    try {
      sent = entry.resend(STOP_ATTEMPT_LIMIT_MS);
    } catch (error) {
      sent = Promise.reject(error);
    }
    this.#follow(entry, sent);
  }

  #cancel(entry: Entry, timer: "alarmTimer" | "lostTimer" | "retryTimer"): void {
    const handle = entry[timer];
    if (handle !== null) this.#clock.clearTimeout(handle);
    entry[timer] = null;
  }

  #clearTimers(entry: Entry): void {
    this.#cancel(entry, "alarmTimer");
    this.#cancel(entry, "lostTimer");
    this.#cancel(entry, "retryTimer");
  }

  #changed(): void {
    const stops = [...this.#entries.values()]
      .filter((entry) => entry.alarmed)
      .map(
        (entry): UnconfirmedStop => ({
          robot: entry.target.robot,
          motion: entry.target.motion,
          since: entry.since,
          attempts: entry.attempts,
          lastFailure: entry.lastFailure,
        }),
      );
    this.#record = stops.length === 0 ? EMPTY : { stops };
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The window's stop record; screens outside the app (tests) get none and make their own. */
export const StopConfirmationContext = createContext<StopConfirmation | null>(null);
