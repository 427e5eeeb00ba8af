// JPEG encoding off the event loop: a pool of worker threads shared by every
// demo robot of the process. Workers start when work arrives, never keep the
// process alive, and are stopped when the last robot lets go of the pool.
//
// The worker code is plain JavaScript evaluated from a string, so it runs the
// same from the TypeScript sources (tests) and from the compiled build.

import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

export interface EncodeJob {
  /** RGBA bytes of the picture; the buffer is handed over to the worker. */
  pixels: Uint8Array;
  width: number;
  height: number;
  quality: number;
}

const require = createRequire(import.meta.url);

// One encoder object per quality is kept: making a new one per picture costs
// more than encoding a small strip. The encoder's closing fill is adjusted so
// that data already ending on a byte boundary gets no extra byte of fill bits:
// such a byte is harmless before the end marker but breaks a restart interval.
// If the constructor cannot be reached that way, the package's own encode
// function is used and replies say that strips cannot be joined.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const fs = require("node:fs");
let encodeWith;
let exactEnd = false;
try {
  const original = fs.readFileSync(workerData.encoderPath, "utf8");
  const fill = "if ( bytepos >= 0 ) {";
  if (!original.includes(fill)) throw new Error("unexpected encoder source");
  const source = original.replace(fill, "if ( bytepos >= 0 && bytepos < 7 ) {");
  const Encoder = new Function("module", "Buffer", source + "\\n;return JPEGEncoder;")({ exports: {} }, Buffer);
  const encoders = new Map();
  encodeWith = (quality, image) => {
    let encoder = encoders.get(quality);
    if (!encoder) { encoder = new Encoder(quality); encoders.set(quality, encoder); }
    return encoder.encode(image, quality);
  };
  exactEnd = true;
} catch (error) {
  const jpeg = require(workerData.packagePath);
  encodeWith = (quality, image) => jpeg.encode(image, quality).data;
}
parentPort.on("message", (job) => {
  try {
    const data = new Uint8Array(job.pixels);
    const encoded = encodeWith(job.quality, { data, width: job.width, height: job.height });
    const out = new Uint8Array(encoded.length);
    out.set(encoded);
    parentPort.postMessage({ id: job.id, jpeg: out.buffer, exactEnd }, [out.buffer]);
  } catch (error) {
    parentPort.postMessage({ id: job.id, error: String((error && error.message) || error) });
  }
});
`;

export interface EncodedPicture {
  jpeg: Uint8Array;
  /** The entropy-coded data ends without a spare fill byte, so strips of it can be joined. */
  exactEnd: boolean;
}

interface PendingJob {
  id: number;
  job: EncodeJob;
  resolve: (picture: EncodedPicture) => void;
  reject: (error: Error) => void;
}

interface PoolWorker {
  worker: Worker;
  busy: PendingJob | null;
}

type WorkerReply = { id: number; jpeg: ArrayBuffer; exactEnd: boolean } | { id: number; error: string };

export class EncoderPool {
  private readonly maxWorkers: number;
  private readonly workers: PoolWorker[] = [];
  private readonly queue: PendingJob[] = [];
  private nextId = 1;
  private closed = false;

  constructor(maxWorkers = Math.max(1, Math.min(6, availableParallelism() - 2))) {
    this.maxWorkers = maxWorkers;
  }

  get size(): number {
    return this.workers.length;
  }

  get queued(): number {
    return this.queue.length;
  }

  /** Encodes one picture; resolves with the JPEG bytes. */
  encode(job: EncodeJob): Promise<EncodedPicture> {
    if (this.closed) return Promise.reject(new Error("encoder pool closed"));
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, job, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let slot = this.workers.find((candidate) => candidate.busy === null);
      if (!slot && this.workers.length < this.maxWorkers) slot = this.spawn();
      if (!slot) return;
      const pending = this.queue.shift()!;
      slot.busy = pending;
      const { pixels, width, height, quality } = pending.job;
      // Hand the bytes over without copying when they own their whole buffer.
      const owned = pixels.byteOffset === 0 && pixels.byteLength === pixels.buffer.byteLength;
      const buffer = (owned ? pixels.buffer : pixels.slice().buffer) as ArrayBuffer;
      slot.worker.postMessage({ id: pending.id, pixels: buffer, width, height, quality }, [buffer]);
    }
  }

  private spawn(): PoolWorker {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        encoderPath: require.resolve("jpeg-js/lib/encoder.js"),
        packagePath: require.resolve("jpeg-js"),
      },
    });
    worker.unref();
    const slot: PoolWorker = { worker, busy: null };
    worker.on("message", (reply: WorkerReply) => {
      const pending = slot.busy;
      slot.busy = null;
      if (pending && pending.id === reply.id) {
        if ("error" in reply) pending.reject(new Error(`JPEG encoding failed: ${reply.error}`));
        else pending.resolve({ jpeg: new Uint8Array(reply.jpeg), exactEnd: reply.exactEnd });
      }
      this.dispatch();
    });
    const fail = (error: Error) => {
      const index = this.workers.indexOf(slot);
      if (index >= 0) this.workers.splice(index, 1);
      slot.busy?.reject(error);
      slot.busy = null;
      if (!this.closed) this.dispatch();
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`JPEG worker stopped (exit code ${code})`)));
    this.workers.push(slot);
    return slot;
  }

  /** Stops every worker; queued and running jobs fail. */
  async close(): Promise<void> {
    this.closed = true;
    const error = new Error("encoder pool closed");
    for (const pending of this.queue.splice(0)) pending.reject(error);
    const workers = this.workers.splice(0);
    for (const slot of workers) {
      slot.busy?.reject(error);
      slot.busy = null;
    }
    await Promise.all(workers.map((slot) => slot.worker.terminate()));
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
