// What the host has to send one page over the robot link's socket, held to
// bounds. Messages wait in a queue of their own and go to the socket a few at a
// time (a small window of bytes and messages in the socket's own buffer), so
// that a page that stops reading costs at most the queue's bounds, and
// dropping its socket drops a plain array instead of failing a write per
// queued message.
//
// Above the high-water mark the robots' replies on the socket pause; below the
// low-water mark they resume. Output that goes on growing beyond that can only
// be the host's answers to what the page sends (pongs, refusals, failures), so
// further up the page is not read until its output moves again, and past the
// hard limit the socket is closed. A budget shared by every socket bounds what
// the whole host holds for its pages.
import type { WebSocket } from "ws";

export interface LinkOutputLimits {
  /** Unsent bytes above which the robots' replies pause... */
  readonly highWaterBytes: number;
  /** ...and below which they resume. */
  readonly lowWaterBytes: number;
  /** Unsent bytes above which the page is not read either, until they are below highWaterBytes. */
  readonly readHoldBytes: number;
  /** Unsent bytes past which the socket is closed. */
  readonly limitBytes: number;
  /** Messages waiting above which the page is not read, until half as many wait. */
  readonly highWaterMessages: number;
  /** Messages waiting past which the socket is closed. */
  readonly limitMessages: number;
  /** Unsent bytes of every socket together above which new exchanges are refused and replies pause. */
  readonly hostLimitBytes: number;
}

export const DEFAULT_LINK_OUTPUT_LIMITS: LinkOutputLimits = {
  highWaterBytes: 1024 * 1024,
  lowWaterBytes: 256 * 1024,
  readHoldBytes: 2 * 1024 * 1024,
  limitBytes: 4 * 1024 * 1024,
  highWaterMessages: 1024,
  limitMessages: 16_384,
  hostLimitBytes: 32 * 1024 * 1024,
};

/** Bytes handed to the socket but not yet written out, at most. */
const WIRE_WINDOW_BYTES = 128 * 1024;
/** Messages handed to the socket but not yet written out, at most. */
const WIRE_WINDOW_MESSAGES = 256;

/** What every socket of the host holds unsent, together. */
export class OutputBudget {
  bytes = 0;
  readonly limitBytes: number;

  constructor(limitBytes: number) {
    this.limitBytes = limitBytes;
  }

  get over(): boolean {
    return this.bytes > this.limitBytes;
  }
}

export interface LinkOutputEvents {
  /** The output went past a hard limit: the socket is to be closed. */
  overLimit(reason: string): void;
  /** The robots' replies on the socket are to pause (true) or resume (false). */
  holdReplies(held: boolean): void;
  /** The page is not to be read (true) or read again (false). */
  holdReading(held: boolean): void;
}

export class LinkOutput {
  readonly #ws: WebSocket;
  readonly #limits: LinkOutputLimits;
  readonly #budget: OutputBudget;
  readonly #events: LinkOutputEvents;
  #queue: Array<string | Uint8Array> = [];
  #head = 0;
  #queuedBytes = 0;
  #wireBytes = 0;
  #wireMessages = 0;
  /** A pong waits in the queue: another ping needs no second one. */
  #pongQueued = false;
  /** Messages pushed into the queue and taken out of it, since the start. */
  #pushed = 0;
  #taken = 0;
  /** The count of pushed messages at the waiting pong. */
  #pongAt = 0;
  /** A ping came while the pong for an earlier one still waited: the page does not read. */
  #pingsUnanswered = false;
  #repliesHeld = false;
  #readingHeld = false;
  #closed = false;

  constructor(ws: WebSocket, limits: LinkOutputLimits, budget: OutputBudget, events: LinkOutputEvents) {
    this.#ws = ws;
    this.#limits = limits;
    this.#budget = budget;
    this.#events = events;
  }

  /** Bytes not yet written to the socket: waiting in the queue or in the socket's buffer. */
  get unsent(): number {
    return this.#queuedBytes + this.#wireBytes;
  }

  /** Messages not yet written to the socket. */
  get waiting(): number {
    return this.#queue.length - this.#head + this.#wireMessages;
  }

  /** Whether the robots' replies on the socket are paused now. */
  get repliesHeld(): boolean {
    return this.#repliesHeld;
  }

  #update(): void {
    const unsent = this.unsent;
    const limits = this.#limits;
    const holdReplies = this.#repliesHeld
      ? unsent > limits.lowWaterBytes
      : unsent > limits.highWaterBytes || (this.#budget.over && unsent > limits.lowWaterBytes);
    const holdReading = this.#readingHeld
      ? unsent > limits.highWaterBytes || this.waiting > limits.highWaterMessages / 2 || this.#pingsUnanswered
      : unsent > limits.readHoldBytes || this.waiting > limits.highWaterMessages || this.#pingsUnanswered;
    if (holdReplies !== this.#repliesHeld) {
      this.#repliesHeld = holdReplies;
      this.#events.holdReplies(holdReplies);
    }
    if (holdReading !== this.#readingHeld && !this.#closed) {
      this.#readingHeld = holdReading;
      this.#events.holdReading(holdReading);
    }
  }

  send(data: string | Uint8Array): void {
    if (this.#closed) return;
    this.#queue.push(data);
    this.#pushed++;
    this.#queuedBytes += data.length;
    this.#budget.bytes += data.length;
    this.#pump();
    if (this.unsent > this.#limits.limitBytes || this.waiting > this.#limits.limitMessages) {
      const reason = `the page does not read what the host sends (${this.unsent} bytes in ${this.waiting} messages waiting)`;
      this.close();
      this.#events.overLimit(reason);
      return;
    }
    this.#update();
  }

  /** The answer to a ping; while one still waits in the queue, that one answers this ping too. */
  sendPong(text: string): void {
    if (this.#pongQueued) {
      this.#pingsUnanswered = true;
      this.#update();
      return;
    }
    this.#pongQueued = true;
    this.#pongAt = this.#pushed + 1;
    this.send(text);
  }

  /** Drops everything unsent (the socket is closing). */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#budget.bytes -= this.#queuedBytes + this.#wireBytes;
    this.#queue = [];
    this.#head = 0;
    this.#queuedBytes = 0;
    this.#wireBytes = 0;
    this.#wireMessages = 0;
  }

  #pump(): void {
    const ws = this.#ws;
    while (
      this.#head < this.#queue.length &&
      this.#wireBytes < WIRE_WINDOW_BYTES &&
      this.#wireMessages < WIRE_WINDOW_MESSAGES
    ) {
      if (ws.readyState !== ws.OPEN) return;
      const data = this.#queue[this.#head]!;
      this.#queue[this.#head] = "";
      this.#head++;
      const size = data.length;
      this.#queuedBytes -= size;
      this.#wireBytes += size;
      this.#wireMessages++;
      if (++this.#taken === this.#pongAt) {
        this.#pongQueued = false;
        this.#pingsUnanswered = false;
      }
      ws.send(data, () => this.#written(size));
    }
    if (this.#head > 1024 && this.#head * 2 > this.#queue.length) {
      this.#queue = this.#queue.slice(this.#head);
      this.#head = 0;
    }
  }

  #written(size: number): void {
    if (this.#closed) return;
    this.#wireBytes -= size;
    this.#wireMessages--;
    this.#budget.bytes -= size;
    this.#pump();
    if (this.#repliesHeld || this.#readingHeld) this.#update();
  }
}
