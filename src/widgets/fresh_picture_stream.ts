// A picture stream that comes back with the newest picture after the link
// stalled. Pictures that could not get through meanwhile wait in the
// connection (the host's writes, the network's buffers, and TCP backs off its
// retries while nothing gets through), and they arrive first, old, once the
// link is back. So when the stream has brought no picture for a while
// (several of its own picture intervals), the reader opens a second request
// for the same stream beside it; the host starts a new request with its next
// picture. The first picture of the new request ends the old one, whose
// pictures are not passed on meanwhile: a queue of old pictures is never
// shown, at most the newest of them when the new request brings none.
//
// No loop: one new request per quiet spell, and only once the stream's pace
// is known (after its second picture).
// - One that gets no reply waits as long as the old stream does (its
//   connection's own retries get it through once the link is back). When the
//   old stream delivers again first, proof that the link is back, it is sent
//   afresh once and given a while to bring its picture (else the old stream's
//   newest is shown and it goes on).
// - When the old stream ends or fails before the new one answered, that is
//   told as always.
// - One that answers and brings no picture for a while (a camera that sends
//   nothing, which a new request does not mend) is given up; nothing more is
//   tried until the old stream has delivered again.
// - One that fails is tried again later, each wait twice the one before.

import { systemClock } from "../platform/clock.ts";
import type { HttpRequest, HttpTransport } from "../services/transport.ts";
import { type PictureStreamEvents, readPictureStream } from "./picture_stream.ts";
import type { WatchClock } from "./picture_watch.ts";

/** A stream is quiet after this long without a picture at the least ... */
export const QUIET_MIN_MS = 400;
/** ... and after this many of its usual picture intervals. */
export const QUIET_INTERVALS = 4;
/** A new request that answered (or is opened afresh) and brought no picture this long is given up. */
export const NEW_REQUEST_PICTURE_MS = 2000;
/** A new request that failed is tried again after this, doubled each time up to the cap. */
export const RETRY_FIRST_MS = 500;
export const RETRY_CAP_MS = 4000;

type Outcome = { readonly kind: "failed"; readonly text: string } | { readonly kind: "ended" };

/** One request of the stream and its read. */
interface Read {
  readonly controller: AbortController;
  replied: boolean;
  /** How it ended, once it did. */
  outcome: Outcome | null;
}

/**
 * Reads the stream into `events` as readPictureStream does (one reply, then
 * pictures, then one failure or end), renewing its request after a quiet
 * spell as described above. Resolves when it is over; never rejects.
 */
export function readFreshPictureStream(
  transport: HttpTransport,
  request: HttpRequest,
  events: PictureStreamEvents,
  clock: WatchClock = systemClock,
): Promise<void> {
  return new FreshPictureStream(transport, request, events, clock).run();
}

class FreshPictureStream {
  readonly #transport: HttpTransport;
  readonly #request: HttpRequest;
  readonly #events: PictureStreamEvents;
  readonly #clock: WatchClock;
  #current: Read | null = null;
  #renewal: Read | null = null;
  #over = false;
  #finish: () => void = () => {};
  #lastPictureAt: number | null = null;
  /** The stream's usual interval between pictures (a running average), once known. */
  #intervalMs: number | null = null;
  #quietTimer: ReturnType<WatchClock["setTimeout"]> | null = null;
  #renewalTimer: ReturnType<WatchClock["setTimeout"]> | null = null;
  /** Whether this quiet spell may still try a new request. */
  #mayRenew = true;
  /** The renewal was opened afresh once the old stream delivered again. */
  #reopened = false;
  #retryMs = RETRY_FIRST_MS;
  /** The newest picture of the old stream, held back while a new request is on its way. */
  #heldBack: Uint8Array | null = null;

  constructor(
    transport: HttpTransport,
    request: HttpRequest,
    events: PictureStreamEvents,
    clock: WatchClock,
  ) {
    this.#transport = transport;
    this.#request = request;
    this.#events = events;
    this.#clock = clock;
  }

  run(): Promise<void> {
    const signal = this.#request.signal;
    return new Promise<void>((resolve) => {
      this.#finish = resolve;
      if (signal?.aborted) return this.#end(null);
      signal?.addEventListener("abort", () => this.#end(null), { once: true });
      this.#current = this.#open(true);
    });
  }

  /** Sends the stream's request once more; `first`: the stream's own, whose reply is told. */
  #open(first: boolean): Read {
    const read: Read = { controller: new AbortController(), replied: false, outcome: null };
    const own = () => !this.#over && !read.controller.signal.aborted;
    void readPictureStream(
      this.#transport,
      { ...this.#request, signal: read.controller.signal },
      {
        reply: (status) => {
          if (!own()) return;
          read.replied = true;
          if (first) {
            this.#events.reply(status);
            if (status !== 200) this.#end(null);
          } else if (this.#renewal === read) {
            this.#renewalAnswered(status);
          }
        },
        picture: (jpeg) => {
          if (!own()) return;
          if (read === this.#current) this.#currentPicture(jpeg);
          else if (read === this.#renewal) this.#promote(read, jpeg);
        },
        failed: (text) => own() && this.#gone(read, { kind: "failed", text }),
        ended: () => own() && this.#gone(read, { kind: "ended" }),
      },
    );
    return read;
  }

  #currentPicture(jpeg: Uint8Array): void {
    if (this.#renewal !== null) {
      // Old: held back (only the newest) while the new request is on its way.
      this.#heldBack = jpeg;
      if (!this.#renewal.replied && !this.#reopened) {
        // The link is back and the new request still waits for its connection: afresh, once,
        // and no longer than a new request may take to bring its picture.
        this.#reopened = true;
        this.#dropRenewal();
        this.#startRenewal();
        this.#armRenewalTimer();
      }
      return;
    }
    this.#show(jpeg);
  }

  #show(jpeg: Uint8Array): void {
    const now = this.#clock.now();
    if (this.#lastPictureAt !== null) {
      const gap = now - this.#lastPictureAt;
      // The first interval sets the pace; a quiet spell counts for no more than its threshold,
      // so that a slower camera is learnt within a few pictures and a stall soon forgotten.
      this.#intervalMs =
        this.#intervalMs === null
          ? gap
          : this.#intervalMs * 0.75 + Math.min(gap, this.#quietAfterMs()) * 0.25;
    }
    this.#lastPictureAt = now;
    this.#mayRenew = true;
    this.#reopened = false;
    this.#retryMs = RETRY_FIRST_MS;
    // Quiet is told from the stream's own pace, once it is known.
    if (this.#intervalMs !== null) this.#armQuiet(this.#quietAfterMs());
    this.#events.picture(jpeg);
  }

  #quietAfterMs(): number {
    return Math.max(QUIET_MIN_MS, QUIET_INTERVALS * (this.#intervalMs ?? 0));
  }

  #armQuiet(ms: number): void {
    if (this.#quietTimer !== null) this.#clock.clearTimeout(this.#quietTimer);
    this.#quietTimer = this.#clock.setTimeout(() => {
      this.#quietTimer = null;
      if (!this.#over && this.#mayRenew && this.#renewal === null) this.#startRenewal();
    }, ms);
  }

  #startRenewal(): void {
    this.#renewal = this.#open(false);
  }

  #renewalAnswered(status: number): void {
    if (status !== 200) {
      // Refused: this spell tries no more; the old stream goes on.
      this.#giveUpRenewal();
      return;
    }
    this.#armRenewalTimer();
  }

  /** A new request that brings no picture in time is given up (when not already on the clock). */
  #armRenewalTimer(): void {
    if (this.#renewalTimer !== null) return;
    this.#renewalTimer = this.#clock.setTimeout(() => {
      this.#renewalTimer = null;
      // The camera sends nothing (which a new request does not mend), or the new one is stuck.
      this.#giveUpRenewal();
    }, NEW_REQUEST_PICTURE_MS);
  }

  /** The new request brought its first picture: it is the stream from now on. */
  #promote(read: Read, jpeg: Uint8Array): void {
    this.#clearRenewalTimer();
    this.#current?.controller.abort();
    this.#current = read;
    this.#renewal = null;
    this.#heldBack = null;
    this.#show(jpeg);
  }

  #gone(read: Read, outcome: Outcome): void {
    read.outcome = outcome;
    if (read === this.#current) {
      // The old stream is over: a new request that has answered may still carry on.
      if (this.#renewal?.replied !== true) this.#end(outcome);
      return;
    }
    if (read !== this.#renewal) return;
    this.#dropRenewal();
    if (this.#current?.outcome) {
      this.#end(this.#current.outcome);
      return;
    }
    this.#showHeldBack();
    // Tried again later (the quiet spell goes on), each wait longer.
    const wait = this.#retryMs;
    this.#retryMs = Math.min(RETRY_CAP_MS, this.#retryMs * 2);
    this.#armQuiet(wait);
  }

  #giveUpRenewal(): void {
    this.#dropRenewal();
    this.#mayRenew = false;
    if (this.#current?.outcome) {
      this.#end(this.#current.outcome);
      return;
    }
    this.#showHeldBack();
  }

  #showHeldBack(): void {
    const held = this.#heldBack;
    this.#heldBack = null;
    if (held) this.#show(held);
  }

  #dropRenewal(): void {
    this.#clearRenewalTimer();
    this.#renewal?.controller.abort();
    this.#renewal = null;
  }

  #clearRenewalTimer(): void {
    if (this.#renewalTimer !== null) this.#clock.clearTimeout(this.#renewalTimer);
    this.#renewalTimer = null;
  }

  /** Over: everything stops; the outcome, if any, is told (none after an abort). */
  #end(outcome: Outcome | null): void {
    if (this.#over) return;
    this.#over = true;
    if (this.#quietTimer !== null) this.#clock.clearTimeout(this.#quietTimer);
    this.#quietTimer = null;
    this.#dropRenewal();
    this.#current?.controller.abort();
    this.#heldBack = null;
    if (outcome?.kind === "failed") this.#events.failed(outcome.text);
    else if (outcome?.kind === "ended") this.#events.ended();
    this.#finish();
  }
}
