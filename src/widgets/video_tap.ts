// A window onto a video reader's pictures for the tools around it: the last
// picture exactly as the robot sent it (for snapshots), each new picture as
// it is cut (for clips), and the rate and age of what is on screen.

/** Pictures over which the rate is measured. */
const RATE_WINDOW_MS = 2000;
/** At most this many draw times are kept, whatever the rate. */
const MAX_SAMPLES = 240;

export type PictureListener = (jpeg: Uint8Array) => void;

export interface VideoStats {
  /** Pictures drawn per second over the last two seconds. */
  readonly fps: number;
  /** How long ago the picture on screen arrived, in milliseconds; null before the first. */
  readonly ageMs: number | null;
}

export class VideoTap {
  readonly #now: () => number;
  #lastJpeg: Uint8Array | null = null;
  #lastReceivedAt: number | null = null;
  #shownReceivedAt: number | null = null;
  #drawTimes: number[] = [];
  readonly #listeners = new Set<PictureListener>();

  constructor(now: () => number = () => performance.now()) {
    this.#now = now;
  }

  /** The bytes of the last complete picture, start marker through end marker; null before the first. */
  get lastJpeg(): Uint8Array | null {
    return this.#lastJpeg;
  }

  /** The reader cut a picture. The tap keeps the very bytes; they are never changed afterwards. */
  received(jpeg: Uint8Array): void {
    this.#lastJpeg = jpeg;
    this.#lastReceivedAt = this.#now();
    for (const listener of [...this.#listeners]) {
      try {
        listener(jpeg);
      } catch {
        // One tool's trouble must not stop the picture reaching the others.
      }
    }
  }

  /** The display put the newest picture on screen. */
  drawn(): void {
    const now = this.#now();
    this.#shownReceivedAt = this.#lastReceivedAt;
    this.#drawTimes.push(now);
    this.#trim(now);
  }

  /** A new connection starts: nothing of the old one counts. */
  reset(): void {
    this.#lastJpeg = null;
    this.#lastReceivedAt = null;
    this.#shownReceivedAt = null;
    this.#drawTimes = [];
  }

  /** Calls `listener` with every picture cut from now on; returns the unsubscribe. */
  subscribe(listener: PictureListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  stats(): VideoStats {
    const now = this.#now();
    this.#trim(now);
    const times = this.#drawTimes;
    let fps = 0;
    const first = times[0];
    const last = times.at(-1);
    // A stream that stopped a while ago reads zero.
    if (first !== undefined && last !== undefined && last > first && now - last < RATE_WINDOW_MS / 2) {
      fps = ((times.length - 1) * 1000) / (last - first);
    }
    const ageMs = this.#shownReceivedAt === null ? null : Math.max(0, now - this.#shownReceivedAt);
    return { fps, ageMs };
  }

  #trim(now: number): void {
    const times = this.#drawTimes;
    while (times.length > 0 && (times[0]! < now - RATE_WINDOW_MS || times.length > MAX_SAMPLES)) {
      times.shift();
    }
  }
}
