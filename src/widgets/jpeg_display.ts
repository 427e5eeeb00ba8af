// Decoding and drawing of the video pictures.
//
// Pictures arrive as undecoded JPEG bytes. Where the browser allows it, the
// canvas is handed to a worker (OffscreenCanvas, jpeg_worker.ts) that
// decodes each picture and draws it; that worker can also read the stream
// itself (StreamSource), so that the page's main thread sees neither the
// reply's chunks nor the pictures' bytes; otherwise the page decodes with createImageBitmap (which itself
// decodes off the main thread) and hands the bitmap to the canvas without a
// copy. Either way the canvas takes the picture's own size and CSS
// object-fit scales it into the element, so resizing the element costs
// nothing and never clears the picture.
//
// At most one picture is being decoded. Pictures that arrive meanwhile are
// not queued: only the newest waits, and each newer one replaces it. A shown
// picture stays on screen until the next one has been decoded, so the
// display never goes blank between pictures.
//
// A picture that cannot be decoded is skipped: the last good picture stays
// on screen (and, when there was none yet, nothing is drawn).

import { idleScheduler } from "../platform/idle.ts";
import type { HttpRequest, TransportHandOff } from "../services/transport.ts";
import type { PictureMessage, PictureReply } from "./jpeg_worker_messages.ts";
import type { PictureStreamEvents } from "./picture_stream.ts";
import { SpareWorker } from "./spare_worker.ts";
import type { TapSource, VideoStats } from "./video_tap.ts";

/** Turns JPEG bytes into a bitmap, or rejects when they are not a picture. */
export type PictureDecoder = (jpeg: Uint8Array) => Promise<ImageBitmap>;

/** The display side of the video reader: receives undecoded pictures. */
export interface FrameDisplay {
  /** Hands over the newest picture; it is shown once decoded. */
  show(jpeg: Uint8Array): void;
  /** Forgets the shown picture and drops any decode in flight or waiting. */
  reset(): void;
  dispose(): void;
  /** Holds (true) or lets go of the pictures that the display reads itself, when it reads any. */
  hold?(held: boolean): void;
  /** A display that can read the stream itself, where it draws; null or absent when it cannot. */
  readonly streamSource?: StreamSource | null;
}

/**
 * Reads a stream where its pictures are drawn (the display's worker), so that
 * the reply's chunks never reach the page: the page hears only of the reply's
 * status, each picture cut (drawn meanwhile by the display itself), and how
 * the stream ends.
 */
export interface StreamSource {
  /**
   * Sends the request through the transport `handOff` describes, any stream
   * opened before being stopped first. Returns the stop: after it, nothing
   * more of this stream is reported.
   */
  openStream(request: HttpRequest, handOff: TransportHandOff, events: SourceEvents): OpenedStream;
}

/** What the page hears of a stream read where it is drawn: how the read goes, and how fresh the picture is. */
export interface SourceEvents extends PictureStreamEvents {
  /**
   * The picture on screen has stopped changing (no new one for a second), or
   * a new one came after that; it was drawn `ageMs` ago.
   */
  freshness(frozen: boolean, ageMs: number): void;
}

/**
 * A stream read where it is drawn. The page hears of its first picture, and
 * of every one only while followed (at most one on its way at a time; of
 * those cut meanwhile only the newest follows); the newest picture and the
 * rate and age are asked for.
 */
export interface OpenedStream extends TapSource {
  /** After this, nothing more of the stream is reported. */
  stop(): void;
}

export interface FrameDisplayOptions {
  /** Called after each picture has reached the canvas. */
  readonly onDrawn?: () => void;
  /**
   * Call `onDrawn` only for the first picture after the display was made or
   * last reset: for a caller that only waits for the picture to appear. A
   * display in a worker then sends no message per picture, each of which
   * would cost the page's main thread a task.
   */
  readonly firstDrawnOnly?: boolean;
}

/** Decodes and draws pictures, one call at a time. */
export interface PictureRenderer {
  /**
   * Decodes the picture and shows it in place of the previous one. Resolves
   * true once it is on the canvas, false when it was not drawn (not a
   * picture, or cleared meanwhile).
   */
  render(jpeg: Uint8Array): Promise<boolean>;
  /** Forgets the shown picture; a render in flight is then not drawn. */
  clear(): void;
}

export const decodeJpeg: PictureDecoder = (jpeg) =>
  createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));

/** Where decoded pictures go. */
export interface PictureSurface {
  /** Shows the bitmap in place of the previous one and takes ownership of it. */
  draw(bitmap: ImageBitmap): void;
  clear(): void;
}

/** The part of a canvas (on the page or in a worker) that a surface needs. */
interface BitmapCanvas {
  width: number;
  height: number;
  getContext(kind: "bitmaprenderer"): ImageBitmapRenderingContext | null;
}

/** A canvas that shows whole bitmaps as they are ("bitmaprenderer"). */
export function canvasSurface(canvas: BitmapCanvas): PictureSurface {
  let context: ImageBitmapRenderingContext | null = null;
  try {
    context = canvas.getContext("bitmaprenderer");
  } catch {
    context = null;
  }
  return {
    draw(bitmap) {
      if (!context) {
        bitmap.close();
        return;
      }
      if (canvas.width !== bitmap.width) canvas.width = bitmap.width;
      if (canvas.height !== bitmap.height) canvas.height = bitmap.height;
      context.transferFromImageBitmap(bitmap);
    },
    clear() {
      context?.transferFromImageBitmap(null);
    },
  };
}

/** Decodes a picture into a bitmap and draws that on a surface. */
export class BitmapRenderer implements PictureRenderer {
  readonly #surface: PictureSurface;
  readonly #decode: PictureDecoder;
  #generation = 0;

  constructor(surface: PictureSurface, decode: PictureDecoder = decodeJpeg) {
    this.#surface = surface;
    this.#decode = decode;
  }

  async render(jpeg: Uint8Array): Promise<boolean> {
    const generation = this.#generation;
    let bitmap: ImageBitmap;
    try {
      bitmap = await this.#decode(jpeg);
    } catch {
      return false;
    }
    if (generation !== this.#generation) {
      bitmap.close();
      return false;
    }
    this.#surface.draw(bitmap);
    return true;
  }

  clear(): void {
    this.#generation++;
    this.#surface.clear();
  }
}

/** One decode in flight, only the newest picture waiting. */
export class JpegDisplay implements FrameDisplay {
  readonly #renderer: PictureRenderer;
  readonly #onDrawn: () => void;
  #rendering = false;
  #waiting: Uint8Array | null = null;
  /** Bumped by reset(): a render started before it does not count. */
  #generation = 0;
  #disposed = false;

  /** Whether a picture was drawn since the display was made or last reset. */
  #drawnSinceReset = false;
  readonly #firstDrawnOnly: boolean;

  constructor(renderer: PictureRenderer, options: FrameDisplayOptions = {}) {
    this.#renderer = renderer;
    this.#onDrawn = options.onDrawn ?? (() => {});
    this.#firstDrawnOnly = options.firstDrawnOnly ?? false;
  }

  show(jpeg: Uint8Array): void {
    if (this.#disposed) return;
    if (this.#rendering) {
      this.#waiting = jpeg;
      return;
    }
    void this.#run(jpeg);
  }

  reset(): void {
    if (this.#disposed) return;
    this.#generation++;
    this.#waiting = null;
    this.#drawnSinceReset = false;
    this.#renderer.clear();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.reset();
    this.#disposed = true;
  }

  async #run(first: Uint8Array): Promise<void> {
    this.#rendering = true;
    let next: Uint8Array | null = first;
    while (next && !this.#disposed) {
      const generation = this.#generation;
      const drawn = await this.#renderer.render(next);
      if (drawn && generation === this.#generation && !this.#disposed) {
        if (!this.#firstDrawnOnly || !this.#drawnSinceReset) this.#onDrawn();
        this.#drawnSinceReset = true;
      }
      next = this.#waiting;
      this.#waiting = null;
    }
    this.#rendering = false;
  }
}

const WORKER_STOPPED = "Error: the video picture worker stopped";
const NO_STATS: VideoStats = { fps: 0, ageMs: null };
/** Questions to a worker that may wait for their answers at once. */
const MAX_ASKS = 16;

/** The port of a worker, as far as the display uses it. */
export interface PictureWorkerPort {
  postMessage(message: PictureMessage, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<PictureReply>) => void) | null;
  onerror: ((event: Event) => void) | null;
  terminate(): void;
}

/**
 * The page's side of a display that runs in a worker: every picture is
 * posted at once, and the worker itself keeps to one decode in flight with
 * only the newest picture waiting (a JpegDisplay of its own), so no round
 * trip to the page stands between two decodes.
 */
export class WorkerDisplay implements FrameDisplay, StreamSource {
  readonly #worker: PictureWorkerPort;
  readonly #onDrawn: () => void;
  #generation = 0;
  #closed = false;
  /** The number of the stream the worker reads for this display; 0 when none. */
  #stream = 0;
  #streamsOpened = 0;
  #events: SourceEvents | null = null;
  /** Questions to the worker not answered yet. */
  readonly #asks = new Map<number, { resolve: (answer: unknown) => void; fallback: unknown }>();
  #asked = 0;

  constructor(worker: PictureWorkerPort, canvas: OffscreenCanvas, options: FrameDisplayOptions = {}) {
    this.#worker = worker;
    this.#onDrawn = options.onDrawn ?? (() => {});
    worker.onmessage = (event) => this.#heard(event.data);
    worker.onerror = () => {
      // A worker that fails draws nothing more; the last picture stays.
      this.#closed = true;
      const events = this.#events;
      this.#endStream();
      this.#answerAll();
      events?.failed(WORKER_STOPPED);
    };
    worker.postMessage({ kind: "canvas", canvas, firstDrawnOnly: options.firstDrawnOnly ?? false }, [canvas]);
  }

  get streamSource(): StreamSource | null {
    return this.#closed ? null : this;
  }

  show(jpeg: Uint8Array): void {
    // Copied, not transferred: the reader keeps its own block of the picture.
    if (!this.#closed) this.#worker.postMessage({ kind: "show", jpeg });
  }

  /** While held, the worker decodes nothing; the newest picture waits until it is let go. */
  hold(held: boolean): void {
    if (!this.#closed) this.#worker.postMessage({ kind: "hold", held });
  }

  openStream(request: HttpRequest, handOff: TransportHandOff, events: SourceEvents): OpenedStream {
    const stream = ++this.#streamsOpened;
    const opened: OpenedStream = {
      stop: () => {
        if (this.#stream !== stream) return;
        this.#endStream();
        if (!this.#closed) this.#worker.postMessage({ kind: "close", stream });
      },
      follow: (every) => {
        if (this.#stream === stream && !this.#closed)
          this.#worker.postMessage({ kind: "follow", stream, every });
      },
      latest: () => this.#ask<Uint8Array | null>("latest", null),
      stats: () => this.#ask<VideoStats>("stats", NO_STATS),
    };
    if (this.#closed) {
      events.failed(WORKER_STOPPED);
      return opened;
    }
    this.#stream = stream;
    this.#events = events;
    this.#worker.postMessage({
      kind: "open",
      stream,
      request: { method: request.method, url: request.url.href, headers: { ...request.headers } },
      handOff,
    });
    return opened;
  }

  /** Asks the worker; a worker that stopped (or is asked too much at once) gets `fallback` at once. */
  #ask<T>(what: "latest" | "stats", fallback: T): Promise<T> {
    if (this.#closed || this.#asks.size >= MAX_ASKS) return Promise.resolve(fallback);
    const id = ++this.#asked;
    return new Promise<T>((resolve) => {
      this.#asks.set(id, { resolve: resolve as (answer: unknown) => void, fallback });
      this.#worker.postMessage({ kind: "ask", id, what });
    });
  }

  #answerAll(): void {
    const asks = [...this.#asks.values()];
    this.#asks.clear();
    for (const ask of asks) ask.resolve(ask.fallback);
  }

  reset(): void {
    if (this.#closed) return;
    this.#generation++;
    this.#worker.postMessage({ kind: "clear", generation: this.#generation });
  }

  dispose(): void {
    this.#endStream();
    this.#closed = true;
    this.#answerAll();
    this.#worker.terminate();
  }

  #endStream(): void {
    this.#stream = 0;
    this.#events = null;
  }

  #heard(reply: PictureReply): void {
    if (this.#closed) return;
    if (reply.kind === "drawn") {
      if (reply.generation === this.#generation) this.#onDrawn();
      return;
    }
    if (reply.kind === "answer") {
      const ask = this.#asks.get(reply.id);
      this.#asks.delete(reply.id);
      ask?.resolve("stats" in reply ? reply.stats : reply.jpeg);
      return;
    }
    const events = this.#events;
    if (events === null || reply.stream !== this.#stream) return;
    switch (reply.kind) {
      case "reply":
        if (reply.status !== 200) this.#endStream();
        events.reply(reply.status);
        break;
      case "picture":
        events.picture(reply.jpeg);
        // Still the same stream after the page took it: the next picture may come.
        if (this.#stream === reply.stream) this.#worker.postMessage({ kind: "taken", stream: reply.stream });
        break;
      case "failed":
        this.#endStream();
        events.failed(reply.text);
        break;
      case "ended":
        this.#endStream();
        events.ended();
        break;
      case "freshness":
        events.freshness(reply.frozen, reply.ageMs);
        break;
    }
  }
}

/** Whether this browser can hand a canvas to a worker. */
function workersDraw(): boolean {
  return (
    typeof Worker !== "undefined" &&
    typeof HTMLCanvasElement !== "undefined" &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === "function"
  );
}

/** The picture workers: one made ready ahead while the page is idle (see prepareDisplay). */
const pictureWorkers = new SpareWorker<Worker>({
  make: () => new Worker(new URL("./jpeg_worker.ts", import.meta.url), { type: "module" }),
  idle: idleScheduler({ latestMs: 2000, fallbackMs: 500 }),
});

/**
 * Makes a picture worker ready for the next display, at the browser's next
 * idle time (or, `atOnce`, now: a display comes in a moment), where displays
 * are drawn by workers: the first picture then does not wait for the
 * worker's start. At most one waits; unused, it is terminated after a while
 * (SpareWorker).
 */
export function prepareDisplay(atOnce = false): void {
  if (workersDraw()) pictureWorkers.prepare(atOnce);
}

/**
 * The display for a canvas: drawn by a worker when the browser can hand a
 * canvas to a worker (and no decoder is given), else on the page. The worker
 * made ready ahead (prepareDisplay) is taken when there is one.
 */
export function createDisplay(
  canvas: HTMLCanvasElement,
  options: FrameDisplayOptions & { readonly decode?: PictureDecoder } = {},
): FrameDisplay {
  if (!options.decode && workersDraw() && typeof canvas.transferControlToOffscreen === "function") {
    let worker: Worker | null = null;
    try {
      worker = pictureWorkers.take();
      return new WorkerDisplay(
        worker as unknown as PictureWorkerPort,
        canvas.transferControlToOffscreen(),
        options,
      );
    } catch {
      worker?.terminate();
    }
  }
  return new JpegDisplay(new BitmapRenderer(canvasSurface(canvas), options.decode), options);
}

/**
 * A display that can be held while nobody can see it (its screen lies under
 * another one): the reader goes on cutting pictures, but none is decoded;
 * only the newest is kept, and shown as soon as the display is let go.
 */
export class HoldableDisplay implements FrameDisplay {
  readonly #inner: FrameDisplay;
  #held = false;
  #newest: Uint8Array | null = null;

  constructor(inner: FrameDisplay) {
    this.#inner = inner;
  }

  get held(): boolean {
    return this.#held;
  }

  get streamSource(): StreamSource | null {
    return this.#inner.streamSource ?? null;
  }

  setHeld(held: boolean): void {
    this.#held = held;
    // Pictures the inner display reads itself never pass through here: it holds them itself.
    this.#inner.hold?.(held);
    if (held || this.#newest === null) return;
    const newest = this.#newest;
    this.#newest = null;
    this.#inner.show(newest);
  }

  show(jpeg: Uint8Array): void {
    if (this.#held) this.#newest = jpeg;
    else this.#inner.show(jpeg);
  }

  reset(): void {
    this.#newest = null;
    this.#inner.reset();
  }

  dispose(): void {
    this.#newest = null;
    this.#inner.dispose();
  }
}
