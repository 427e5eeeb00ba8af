// The hold guard's time-out on one socket, from the round trip the host
// measures on it: a WebSocket ping every 100 ms while the page holds anything
// (every second otherwise), which the browser answers by itself.
//
// The time-out is the larger of HOLD_TIMEOUT_FLOOR_MS and three times the
// 95th percentile of the last ROUND_TRIP_SAMPLES round trips plus two beats,
// and never above HOLD_TIMEOUT_CEILING_MS. What makes a page fall silent on
// a real link is TCP's recovery of a lost segment, not jitter: the sender
// waits for its retransmission time-out (at least 200 ms, and then some
// multiple of the round trip) before it sends the segment again, and a
// blackout is rounded up to the next retransmission. Measured over degraded
// links (docs/robot-link.md): a lost segment costs 0.41 – 0.51 s of silence at
// a 215 ms round trip, 0.6 – 1.2 s at 410 ms; jitter alone left at most 220 ms
// between beats. The floor lets one recovery pass on a near link; the ceiling
// bounds how long a robot may go on after a real loss, whatever the link.
import {
  HOLD_TIMEOUT_CEILING_MS,
  HOLD_TIMEOUT_FLOOR_MS,
  LINK_BEAT_MS,
} from "../../src/shared/robot_link_protocol.ts";

/** Round trips the time-out is taken from (five seconds' worth while holding). */
export const ROUND_TRIP_SAMPLES = 50;
/** A ping every this while the page holds something... */
export const PING_HOLDING_MS = 100;
/** ...and every this otherwise, so that a press finds the figure ready. */
export const PING_IDLE_MS = 1_000;
/** Pings without their pong at most; past that none goes until one answers. */
export const MAX_PINGS_OUT = 32;

/** The 95th percentile of some round trips (nearest rank), or 0 for none. */
export function percentile95(roundTrips: readonly number[]): number {
  if (roundTrips.length === 0) return 0;
  const sorted = [...roundTrips].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)]!;
}

/** The time-out for a socket whose last round trips were these (ms). */
export function holdTimeoutFor(roundTrips: readonly number[]): number {
  const wanted = Math.ceil(3 * percentile95(roundTrips) + 2 * LINK_BEAT_MS);
  return Math.min(HOLD_TIMEOUT_CEILING_MS, Math.max(HOLD_TIMEOUT_FLOOR_MS, wanted));
}

/** What the meter needs of a WebSocket (the `ws` package's). */
export interface PingSocket {
  ping(data: Buffer): void;
  on(event: "pong", listener: (data: Buffer) => void): unknown;
  off(event: "pong", listener: (data: Buffer) => void): unknown;
}

/** Measures one socket's round trips with pings, and says the time-out they give. */
export class RoundTrips {
  readonly #socket: PingSocket;
  readonly #holding: () => boolean;
  readonly #now: () => number;
  readonly #samples: number[] = [];
  /** Pings in flight: their number and when each went. */
  readonly #out = new Map<number, number>();
  #next = 1;
  #lastPing = Number.NEGATIVE_INFINITY;
  #timer: ReturnType<typeof setInterval> | null = null;
  #timeoutMs: number = HOLD_TIMEOUT_FLOOR_MS;
  readonly #onPong = (data: Buffer) => this.#pong(data);

  constructor(socket: PingSocket, holding: () => boolean, now: () => number = () => performance.now()) {
    this.#socket = socket;
    this.#holding = holding;
    this.#now = now;
  }

  /** The time-out the round trips measured so far give. */
  get timeoutMs(): number {
    return this.#timeoutMs;
  }

  /** The round trips measured, oldest first (the last ROUND_TRIP_SAMPLES). */
  get samples(): readonly number[] {
    return this.#samples;
  }

  start(): void {
    if (this.#timer !== null) return;
    this.#socket.on("pong", this.#onPong);
    this.#timer = setInterval(() => this.#tick(), PING_HOLDING_MS);
    this.#timer.unref?.();
    this.#tick();
  }

  stop(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
    this.#socket.off("pong", this.#onPong);
    this.#out.clear();
  }

  /** A round trip measured (also for tests and the benchmark's figures). */
  record(ms: number): void {
    this.#samples.push(ms);
    if (this.#samples.length > ROUND_TRIP_SAMPLES) this.#samples.shift();
    this.#timeoutMs = holdTimeoutFor(this.#samples);
  }

  #tick(): void {
    const now = this.#now();
    if (now - this.#lastPing < (this.#holding() ? PING_HOLDING_MS : PING_IDLE_MS) - 5) return;
    if (this.#out.size >= MAX_PINGS_OUT) return;
    const id = this.#next;
    this.#next = this.#next >= 0xffff_ffff ? 1 : this.#next + 1;
    const data = Buffer.alloc(4);
    data.writeUInt32BE(id);
    this.#lastPing = now;
    this.#out.set(id, now);
    try {
      this.#socket.ping(data);
    } catch {
      // The socket is closing: its end stops the meter.
      this.#out.delete(id);
    }
  }

  #pong(data: Buffer): void {
    if (data.length !== 4) return;
    const id = data.readUInt32BE(0);
    const sent = this.#out.get(id);
    if (sent === undefined) return;
    // Pongs come in order: those of earlier pings are not coming any more.
    for (const [key] of this.#out) {
      this.#out.delete(key);
      if (key === id) break;
    }
    this.record(this.#now() - sent);
  }
}

/** FIN and the pong opcode, the first byte of a pong frame. */
const PONG_FIRST_BYTE = 0x8a;

/**
 * Whether bytes that arrived from a page are only pongs (frames the browser answers the meter's
 * pings with by itself, however frozen the page): those are no sign that the page is alive.
 */
export function onlyPongs(chunk: Uint8Array): boolean {
  let at = 0;
  while (at < chunk.length) {
    if (chunk[at] !== PONG_FIRST_BYTE || at + 1 >= chunk.length) return false;
    const second = chunk[at + 1]!;
    const length = second & 0x7f;
    // A page's frames are masked; a pong's payload is short (the length fits the first byte).
    if ((second & 0x80) === 0 || length > 125) return false;
    at += 2 + 4 + length;
  }
  return at === chunk.length && chunk.length > 0;
}
