// Decoding and drawing of the video pictures.
//
// Pictures arrive as undecoded JPEG bytes. Decoding runs off the main thread
// (createImageBitmap on a Blob) and the decoded bitmap is handed to the
// canvas without a copy (a "bitmaprenderer" context); the canvas is scaled
// into its box by CSS object-fit, so resizing the element costs nothing and
// never clears the picture.
//
// At most one decode is in flight. Pictures that arrive meanwhile are not
// queued: only the newest waits, and each newer one replaces it. A shown
// picture stays on screen until the next one has been decoded, so the
// display never goes blank between pictures.
//
// A picture that cannot be decoded is skipped: the last good picture stays
// on screen (and, when there was none yet, nothing is drawn).

/** Turns JPEG bytes into a bitmap, or rejects when they are not a picture. */
export type PictureDecoder = (jpeg: Uint8Array) => Promise<ImageBitmap>;

/** Where decoded pictures go. */
export interface PictureSurface {
  /** Shows the bitmap in place of the previous one and takes ownership of it. */
  draw(bitmap: ImageBitmap): void;
  /** Forgets the shown picture. */
  clear(): void;
}

/** The display side of the video reader: receives undecoded pictures. */
export interface FrameDisplay {
  /** Hands over the newest picture; it is shown once decoded. */
  show(jpeg: Uint8Array): void;
  /** Forgets the shown picture and drops any decode in flight or waiting. */
  reset(): void;
}

export const decodeJpeg: PictureDecoder = (jpeg) =>
  createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));

/** A canvas that shows whole bitmaps as they are; CSS scales it. */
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
      // The canvas takes the picture's own size, so that drawing it
      // elsewhere (and object-fit) sees the picture's proportions.
      if (canvas.width !== bitmap.width) canvas.width = bitmap.width;
      if (canvas.height !== bitmap.height) canvas.height = bitmap.height;
      context.transferFromImageBitmap(bitmap);
    },
    clear() {
      context?.transferFromImageBitmap(null);
    },
  };
}

export interface JpegDisplayOptions {
  decode?: PictureDecoder;
  /** Called after each picture has been drawn. */
  onDrawn?: () => void;
}

export class JpegDisplay implements FrameDisplay {
  readonly #surface: PictureSurface;
  readonly #decode: PictureDecoder;
  readonly #onDrawn: () => void;
  #decoding = false;
  #waiting: Uint8Array | null = null;
  /** Bumped by reset(): a decode started before it is not drawn. */
  #generation = 0;
  #disposed = false;

  constructor(surface: PictureSurface, options: JpegDisplayOptions = {}) {
    this.#surface = surface;
    this.#decode = options.decode ?? decodeJpeg;
    this.#onDrawn = options.onDrawn ?? (() => {});
  }

  show(jpeg: Uint8Array): void {
    if (this.#disposed) return;
    if (this.#decoding) {
      this.#waiting = jpeg;
      return;
    }
    void this.#run(jpeg);
  }

  reset(): void {
    this.#generation++;
    this.#waiting = null;
    this.#surface.clear();
  }

  dispose(): void {
    this.reset();
    this.#disposed = true;
  }

  async #run(first: Uint8Array): Promise<void> {
    this.#decoding = true;
    let next: Uint8Array | null = first;
    while (next && !this.#disposed) {
      const generation = this.#generation;
      let bitmap: ImageBitmap | null = null;
      try {
        bitmap = await this.#decode(next);
      } catch {
        bitmap = null; // not a picture: keep showing the last good one
      }
      if (bitmap) {
        if (generation === this.#generation && !this.#disposed) {
          this.#surface.draw(bitmap);
          this.#onDrawn();
        } else {
          bitmap.close();
        }
      }
      next = this.#waiting;
      this.#waiting = null;
    }
    this.#decoding = false;
  }
}
