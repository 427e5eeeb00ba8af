// Stops that the robot has not answered.
//
// Every stop the terminal sends (a hold's release, "STOP", the emergency stop)
// is watched here. A stop the robot answers is forgotten at once; so is one
// it answers with an error (any HTTP reply means the robot heard it: the
// error is reported, the stop not sent again). One that fails, hangs or
// cannot leave the page raises the alarm once it has gone unanswered for
// STOP_CONFIRM_MS, and is sent again, one attempt at a time, until the robot
// answers one of them or STOP_GIVE_UP_MS have passed; then it stays on the
// alarm as given up, until the user dismisses it. Logging out ends a robot's
// stops with one last attempt each.
//
// Each stop belongs to its robot: the record lives in the window (a robot
// lost in the middle of a stop keeps its alarm on the connection screen), but
// a dashboard shows only its own robot's stops (showOnly).

import { createContext } from "react";
import type { Clock, TimerHandle } from "../../../platform/ports.ts";
import { isRobotReply } from "../../../services/bot_api_client.ts";
import { failureText, TimeoutException } from "../../../services/errors.ts";
import type { StopWatcher } from "../control/control_actions.ts";

/** A stop unanswered for this long raises the alarm. */
export const STOP_CONFIRM_MS = 1000;
/** Least time between the starts of two attempts of one stop. */
export const STOP_RETRY_MS = 1000;
/** An attempt without an answer after this long counts as lost; resends are closed then. */
export const STOP_ATTEMPT_LIMIT_MS = 2500;

/** A stop not answered this long after its first attempt is no longer sent. */
export const STOP_GIVE_UP_MS = 30_000;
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
  /** No longer sent: unanswered for STOP_GIVE_UP_MS. It stays until dismissed. */
  readonly gaveUp: boolean;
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

/** Where the watch reports what the robot said to a resent stop (an error reply). */
export interface StopConfirmationOptions {
  readonly report?: (message: string) => void;
}

interface Entry {
  readonly key: string;
  readonly target: StopTarget;
  readonly since: number;
  resend: StopResend;
  attempts: number;
  lastFailure: string | null;
  /** The alarm shows this stop. */
  alarmed: boolean;
  gaveUp: boolean;
  /** Identifies the latest attempt; only it may schedule the next one. */
  attempt: number;
  /** The latest attempt is still awaited. */
  inFlight: boolean;
  attemptStartedAt: number;
  alarmTimer: TimerHandle | null;
  lostTimer: TimerHandle | null;
  retryTimer: TimerHandle | null;
  giveUpTimer: TimerHandle | null;
}

const EMPTY: StopAlarmRecord = { stops: [] };

/** Why an attempt failed, short: a resend closed at its limit simply had no answer. */
/** The words the report uses for a stop's first attempt and its resends. */
export function stopErrorReply(stop: StopTarget, error: unknown): string {
  return `The robot answered the ${stop.motion} stop with an error: ${failureText(error)}`;
}

function attemptFailureText(error: unknown): string {
  if (error instanceof TimeoutException) return `no answer within ${error.limitMs / 1000} s`;
  return failureText(error);
}

export class StopConfirmation implements StopWatcher {
  readonly #clock: Clock;
  readonly #entries = new Map<string, Entry>();
  readonly #listeners = new Set<() => void>();
  readonly #report: (message: string) => void;
  #record: StopAlarmRecord = EMPTY;
  /** The robots whose stops the alarm shows; null: all of them. */
  #shown: { readonly robot: string } | null = null;

  constructor(clock: Clock, options: StopConfirmationOptions = {}) {
    this.#clock = clock;
    this.#report = options.report ?? (() => {});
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
        gaveUp: false,
        attempt: 0,
        inFlight: false,
        attemptStartedAt: 0,
        alarmTimer: null,
        lostTimer: null,
        retryTimer: null,
        giveUpTimer: null,
      };
      created.alarmTimer = this.#clock.setTimeout(() => {
        created.alarmTimer = null;
        if (this.#entries.get(key) !== created) return;
        created.alarmed = true;
        this.#changed();
      }, STOP_CONFIRM_MS);
      created.giveUpTimer = this.#clock.setTimeout(() => {
        created.giveUpTimer = null;
        this.#giveUp(created);
      }, STOP_GIVE_UP_MS);
      this.#entries.set(key, created);
      entry = created;
    } else if (entry.gaveUp) {
      // Sent again by the user after the watch gave up: a new watch of its own.
      this.#entries.delete(key);
      this.#changed();
      this.watch(target, sent, resend);
      return;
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

  /**
   * Shows only the stops of `robot` (its dashboard is on display) until the
   * returned function is called; then every robot's again.
   */
  showOnly(robot: string): () => void {
    const shown = { robot };
    this.#shown = shown;
    this.#changed();
    return () => {
      if (this.#shown !== shown) return;
      this.#shown = null;
      this.#changed();
    };
  }

  /** Takes a given-up stop off the alarm. */
  dismiss(stop: StopTarget): void {
    const entry = this.#entries.get(`${stop.robot} ${stop.motion}`);
    if (entry === undefined || !entry.gaveUp) return;
    this.#entries.delete(entry.key);
    this.#clearTimers(entry);
    this.#changed();
  }

  /**
   * The user leaves the robot (logs out): each of its stops still awaited is
   * sent once more, and then none is watched any longer.
   */
  endRobot(robot: string): void {
    let changed = false;
    for (const entry of [...this.#entries.values()]) {
      if (entry.target.robot !== robot) continue;
      this.#entries.delete(entry.key);
      this.#clearTimers(entry);
      changed = true;
      if (entry.gaveUp) continue;
      try {
        entry.resend(STOP_ATTEMPT_LIMIT_MS).catch(() => {});
      } catch {
        // No transport left: nothing more can be done.
      }
    }
    if (changed) this.#changed();
  }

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
    const first = entry.attempts === 1;
    Promise.resolve(sent).then(
      // An answer to any attempt, however late, means the robot got a stop.
      () => this.#confirmed(entry),
      (error: unknown) => {
        if (isRobotReply(error)) {
          // The robot heard it and said no: reported (the first attempt by its sender), never resent.
          if (this.#entries.get(entry.key) === entry && !first) {
            this.#report(stopErrorReply(entry.target, error));
          }
          this.#confirmed(entry);
          return;
        }
        this.#unanswered(entry, attempt, attemptFailureText(error));
      },
    );
  }

  #giveUp(entry: Entry): void {
    if (this.#entries.get(entry.key) !== entry || entry.gaveUp) return;
    entry.gaveUp = true;
    entry.alarmed = true;
    this.#cancel(entry, "alarmTimer");
    this.#cancel(entry, "lostTimer");
    this.#cancel(entry, "retryTimer");
    this.#changed();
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
    if (entry.gaveUp) {
      entry.inFlight = false;
      entry.lastFailure = failure;
      this.#changed();
      return;
    }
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
    if (this.#entries.get(entry.key) !== entry || entry.inFlight || entry.gaveUp) return;
    let sent: Promise<unknown>;
    try {
      sent = entry.resend(STOP_ATTEMPT_LIMIT_MS);
    } catch (error) {
      sent = Promise.reject(error);
    }
    this.#follow(entry, sent);
  }

  #cancel(entry: Entry, timer: "alarmTimer" | "lostTimer" | "retryTimer" | "giveUpTimer"): void {
    const handle = entry[timer];
    if (handle !== null) this.#clock.clearTimeout(handle);
    entry[timer] = null;
  }

  #clearTimers(entry: Entry): void {
    this.#cancel(entry, "alarmTimer");
    this.#cancel(entry, "lostTimer");
    this.#cancel(entry, "retryTimer");
    this.#cancel(entry, "giveUpTimer");
  }

  #changed(): void {
    const shown = this.#shown;
    const stops = [...this.#entries.values()]
      .filter((entry) => entry.alarmed && (shown === null || entry.target.robot === shown.robot))
      .map(
        (entry): UnconfirmedStop => ({
          robot: entry.target.robot,
          motion: entry.target.motion,
          since: entry.since,
          attempts: entry.attempts,
          lastFailure: entry.lastFailure,
          gaveUp: entry.gaveUp,
        }),
      );
    this.#record = stops.length === 0 ? EMPTY : { stops };
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The window's stop record; screens outside the app (tests) get none and make their own. */
export const StopConfirmationContext = createContext<StopConfirmation | null>(null);
