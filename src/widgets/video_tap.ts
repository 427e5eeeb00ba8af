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

/**
 * Where the pictures are read when that is not on the page (the display's
 * worker): the page then hears of a picture only while somebody follows them.
 */
export interface TapSource {
  /** The newest picture cut, exactly as the robot sent it; null before the first. */
  latest(): Promise<Uint8Array | null>;
  /** The rate and age of what is on screen, as counted where it is drawn. */
  stats(): Promise<VideoStats>;
  /** Every picture cut from now on goes to the tap (the newest at once), or no longer. */
  follow(every: boolean): void;
}

const NO_STATS: VideoStats = { fps: 0, ageMs: null };

export class VideoTap {
  readonly #now: () => number;
  #source: TapSource | null = null;
  #lastJpeg: Uint8Array | null = null;
  #lastReceivedAt: number | null = null;
  #shownReceivedAt: number | null = null;
  #drawTimes: number[] = [];
  readonly #listeners = new Set<PictureListener>();
  /** The reader shows a picture (not its error view or placeholder); a tap no reader drives counts on. */
  #showing = true;
  readonly #showingListeners = new Set<() => void>();

  constructor(now: () => number = () => performance.now()) {
    this.#now = now;
  }

  /**
   * The bytes of the last complete picture the tap heard of, start marker
   * through end marker; null before the first. With a source, the tap hears
   * of pictures only while followed (see currentJpeg).
   */
  get lastJpeg(): Uint8Array | null {
    return this.#source !== null && this.#listeners.size === 0 ? null : this.#lastJpeg;
  }

  /** The newest picture, from the source when the pictures are read there. */
  currentJpeg(): Promise<Uint8Array | null> {
    return this.#source ? this.#source.latest() : Promise.resolve(this.#lastJpeg);
  }

  /**
   * The rate and age, from the source when the pictures are drawn there.
   * While the reader shows no picture (its error view, its placeholder)
   * there is none: no rate, no age.
   */
  currentStats(): Promise<VideoStats> {
    if (!this.#showing) return Promise.resolve(NO_STATS);
    return this.#source ? this.#source.stats() : Promise.resolve(this.stats());
  }

  /** Whether the reader shows a picture now. */
  get isShowing(): boolean {
    return this.#showing;
  }

  /** The reader tells what it shows: a picture, or not (an error, the placeholder). */
  showing(showing: boolean): void {
    if (showing === this.#showing) return;
    this.#showing = showing;
    for (const listener of [...this.#showingListeners]) listener();
  }

  /** Calls `listener` whenever the reader starts or stops showing a picture; returns the unsubscribe. */
  readonly watchShowing = (listener: () => void): (() => void) => {
    this.#showingListeners.add(listener);
    return () => {
      this.#showingListeners.delete(listener);
    };
  };

  /** The reader reads its pictures elsewhere (source), or again on the page (null). */
  attach(source: TapSource | null): void {
    this.#source = source;
    this.#lastJpeg = null;
    if (source && this.#listeners.size > 0) source.follow(true);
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

  /** A new connection starts: nothing of the old one counts, and its pictures are read on the page until attached. */
  reset(): void {
    this.#source = null;
    this.#lastJpeg = null;
    this.#lastReceivedAt = null;
    this.#shownReceivedAt = null;
    this.#drawTimes = [];
  }

  /** Calls `listener` with every picture cut from now on; returns the unsubscribe. */
  subscribe(listener: PictureListener): () => void {
    const first = this.#listeners.size === 0;
    this.#listeners.add(listener);
    if (first && this.#source) {
      // What the tap heard of before may be long gone: the source sends its newest at once.
      this.#lastJpeg = null;
      this.#source.follow(true);
    }
    return () => {
      if (!this.#listeners.delete(listener)) return;
      if (this.#listeners.size === 0) this.#source?.follow(false);
    };
  }

  /** The rate and age counted on the page (pictures read on the page); see currentStats. */
  stats(): VideoStats {
    if (this.#source) return NO_STATS;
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
