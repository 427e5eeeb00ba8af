// JPEG encoding off the event loop with sharp (libvips with its JPEG
// library), shared by every demo robot of the process. sharp does its work on
// libuv's thread pool; the pool here only bounds how many pictures are being
// encoded at once, so that file and name look-ups of the same process keep
// threads of their own.
//
// The pictures are baseline, 4:4:4 (8x8 pixel MCUs) and use the standard
// Huffman tables, so strips of one width and quality share their tables and
// can be joined into one picture (jpeg_strips.ts). The JPEG library fills the
// last byte of the entropy-coded data only when it is partly used: data that
// ends on a byte boundary gets no extra fill byte, which a restart interval
// could not take.

import sharp from "sharp";

export interface EncodeJob {
  /** RGBA bytes of the picture. */
  pixels: Uint8Array;
  width: number;
  height: number;
  quality: number;
}

export interface EncodedPicture {
  jpeg: Uint8Array;
  /** The entropy-coded data ends without a spare fill byte, so strips of it can be joined. */
  exactEnd: boolean;
}

interface PendingJob {
  job: EncodeJob;
  resolve: (picture: EncodedPicture) => void;
  reject: (error: Error) => void;
}

/** libuv's pool has 4 threads unless UV_THREADPOOL_SIZE says otherwise; leave one free. */
function defaultLimit(): number {
  const threads = Number(process.env.UV_THREADPOOL_SIZE);
  const size = Number.isInteger(threads) && threads > 0 ? threads : 4;
  return Math.max(1, size - 1);
}

/** Encodes one picture as the strips of the camera want it. */
export async function encodeJpeg(job: EncodeJob): Promise<Uint8Array> {
  const { pixels, width, height, quality } = job;
  const buffer = Buffer.from(pixels.buffer, pixels.byteOffset, pixels.byteLength);
  const jpeg = await sharp(buffer, { raw: { width, height, channels: 4 } })
    .removeAlpha()
    .jpeg({
      quality,
      chromaSubsampling: "4:4:4",
      optimiseCoding: false,
      progressive: false,
      trellisQuantisation: false,
      overshootDeringing: false,
      optimiseScans: false,
    })
    .toBuffer();
  return new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
}

export class EncoderPool {
  private readonly limit: number;
  private readonly queue: PendingJob[] = [];
  private running = 0;
  private closed = false;

  constructor(limit = defaultLimit()) {
    this.limit = Math.max(1, Math.floor(limit));
  }

  /** Pictures being encoded at the moment. */
  get size(): number {
    return this.running;
  }

  get queued(): number {
    return this.queue.length;
  }

  /** Encodes one picture; resolves with the JPEG bytes. */
  encode(job: EncodeJob): Promise<EncodedPicture> {
    if (this.closed) return Promise.reject(new Error("encoder pool closed"));
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (!this.closed && this.running < this.limit && this.queue.length > 0) {
      const pending = this.queue.shift()!;
      this.running++;
      encodeJpeg(pending.job)
        .then(
          (jpeg) => {
            if (this.closed) pending.reject(new Error("encoder pool closed"));
            else pending.resolve({ jpeg, exactEnd: true });
          },
          (error: unknown) =>
            pending.reject(
              new Error(`JPEG encoding failed: ${error instanceof Error ? error.message : String(error)}`),
            ),
        )
        .finally(() => {
          this.running--;
          this.dispatch();
        });
    }
  }

  /** Stops encoding; queued and running jobs fail. */
  async close(): Promise<void> {
    this.closed = true;
    const error = new Error("encoder pool closed");
    for (const pending of this.queue.splice(0)) pending.reject(error);
  }
}

let shared: EncoderPool | null = null;
let users = 0;

/** Takes a share of the process-wide pool; give it back with releaseSharedPool. */
export function acquireSharedPool(): EncoderPool {
  if (!shared) shared = new EncoderPool();
  users++;
  return shared;
}

export async function releaseSharedPool(pool: EncoderPool): Promise<void> {
  if (pool !== shared) return;
  users = Math.max(0, users - 1);
  if (users === 0) {
    shared = null;
    await pool.close();
  }
}
