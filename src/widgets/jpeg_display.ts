// Decoding and drawing of the video pictures.
//
// Pictures arrive as undecoded JPEG bytes. Where the browser allows it, the
// canvas is handed to a worker (OffscreenCanvas) that decodes each picture
// and draws it, so the main thread only posts the bytes; otherwise the main
// thread decodes with createImageBitmap (itself off the main thread) and
// hands the bitmap to the canvas without a copy. Either way the canvas takes
// the picture's own size and CSS object-fit scales it into the element, so
// resizing the element costs nothing and never clears the picture.
//
// At most one picture is being decoded. Pictures that arrive meanwhile are
// not queued: only the newest waits, and each newer one replaces it. A shown
// picture stays on screen until the next one has been decoded, so the
// display never goes blank between pictures.
//
// A picture that cannot be decoded is skipped: the last good picture stays
// on screen (and, when there was none yet, nothing is drawn).

import type { PictureMessage, PictureReply } from "./jpeg_worker.ts";

/** Turns JPEG bytes into a bitmap, or rejects when they are not a picture. */
export type PictureDecoder = (jpeg: Uint8Array) => Promise<ImageBitmap>;

/** The display side of the video reader: receives undecoded pictures. */
export interface FrameDisplay {
  /** Hands over the newest picture; it is shown once decoded. */
  show(jpeg: Uint8Array): void;
  /** Forgets the shown picture and drops any decode in flight or waiting. */
  reset(): void;
}

/** Decodes and draws pictures, one call at a time. */
export interface PictureRenderer {
  /**
   * Decodes the picture and shows it in place of the previous one. Resolves
   * true once it is on screen, false when it was not drawn (not a picture,
   * or cleared meanwhile).
   */
  render(jpeg: Uint8Array): Promise<boolean>;
  /** Forgets the shown picture; a render in flight is then not drawn. */
  clear(): void;
  dispose(): void;
}

export const decodeJpeg: PictureDecoder = (jpeg) =>
  createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));

/** Where decoded pictures go on the main thread. */
export interface PictureSurface {
  /** Shows the bitmap in place of the previous one and takes ownership of it. */
  draw(bitmap: ImageBitmap): void;
  clear(): void;
}

/** A canvas that shows whole bitmaps as they are ("bitmaprenderer"). */
export function canvasSurface(canvas: HTMLCanvasElement): PictureSurface {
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

/** Decodes on the main thread's side and draws on a surface. */
export class MainThreadRenderer implements PictureRenderer {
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

  dispose(): void {
    this.clear();
  }
}

/** The port of a worker, as far as the renderer uses it. */
export interface PictureWorkerPort {
  postMessage(message: PictureMessage, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<PictureReply>) => void) | null;
  onerror: ((event: Event) => void) | null;
  terminate(): void;
}

/** Hands the canvas to a worker that decodes and draws there. */
export class WorkerRenderer implements PictureRenderer {
  readonly #worker: PictureWorkerPort;
  readonly #waiting = new Map<number, (drawn: boolean) => void>();
  #nextId = 1;
  #generation = 0;
  #broken = false;

  constructor(worker: PictureWorkerPort, canvas: OffscreenCanvas) {
    this.#worker = worker;
    worker.onmessage = (event) => {
      const answer = this.#waiting.get(event.data.id);
      this.#waiting.delete(event.data.id);
      answer?.(event.data.drawn);
    };
    worker.onerror = () => {
      // A worker that fails draws nothing more; nobody waits for it.
      this.#broken = true;
      this.#settleAll();
    };
    worker.postMessage({ kind: "canvas", canvas }, [canvas]);
  }

  render(jpeg: Uint8Array): Promise<boolean> {
    if (this.#broken) return Promise.resolve(false);
    const id = this.#nextId++;
    return new Promise((resolve) => {
      this.#waiting.set(id, resolve);
      // Copied, not transferred: the reader keeps its own block of the picture.
      this.#worker.postMessage({ kind: "show", id, generation: this.#generation, jpeg });
    });
  }

  clear(): void {
    this.#generation++;
    if (!this.#broken) this.#worker.postMessage({ kind: "clear", generation: this.#generation });
  }

  dispose(): void {
    this.#broken = true;
    this.#worker.terminate();
    this.#settleAll();
  }

  #settleAll(): void {
    const waiting = [...this.#waiting.values()];
    this.#waiting.clear();
    for (const answer of waiting) answer(false);
  }
}

/**
 * The renderer for a canvas: a worker drawing on it when the browser can
 * hand a canvas to a worker (and no decoder is given), else the main thread.
 */
export function createRenderer(canvas: HTMLCanvasElement, decode?: PictureDecoder): PictureRenderer {
  if (!decode && typeof Worker !== "undefined" && typeof canvas.transferControlToOffscreen === "function") {
    let worker: Worker | null = null;
    try {
      worker = new Worker(new URL("./jpeg_worker.ts", import.meta.url), { type: "module" });
      return new WorkerRenderer(worker as unknown as PictureWorkerPort, canvas.transferControlToOffscreen());
    } catch {
      worker?.terminate();
    }
  }
  return new MainThreadRenderer(canvasSurface(canvas), decode);
}

export interface JpegDisplayOptions {
  /** Called after each picture has been drawn. */
  onDrawn?: () => void;
}

export class JpegDisplay implements FrameDisplay {
  readonly #renderer: PictureRenderer;
  readonly #onDrawn: () => void;
  #rendering = false;
  #waiting: Uint8Array | null = null;
  /** Bumped by reset(): a render started before it does not count. */
  #generation = 0;
  #disposed = false;

  constructor(renderer: PictureRenderer, options: JpegDisplayOptions = {}) {
    this.#renderer = renderer;
    this.#onDrawn = options.onDrawn ?? (() => {});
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
    this.#renderer.clear();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#waiting = null;
    this.#renderer.dispose();
  }

  async #run(first: Uint8Array): Promise<void> {
    this.#rendering = true;
    let next: Uint8Array | null = first;
    while (next && !this.#disposed) {
      const generation = this.#generation;
      const drawn = await this.#renderer.render(next);
      if (drawn && generation === this.#generation && !this.#disposed) this.#onDrawn();
      next = this.#waiting;
      this.#waiting = null;
    }
    this.#rendering = false;
  }
}
