// Trains the demo robot's digit network on synthetic handwritten digits.
//
//   npx tsc -p tsconfig.node.json && node build/sim/train_digits.js [options]
//
// Options (all optional):
//   --samples N   fresh training samples per epoch      (default 30000)
//   --epochs N    epochs                                (default 8)
//   --test N      held-out samples for the final figure (default 5000)
//   --seed N      seed of weights, samples and order    (default 1)
//   --workers N   worker threads, 0 = in this thread    (default: cores, at most 8)
//   --batch N     mini-batch size, a multiple of 8      (default 64)
//   --lr X        initial Adam learning rate            (default 0.002)
//   --out PATH    weights file to write                 (default sim/digit_weights.json)
//   --no-save     train and report without writing
//
// Every epoch draws new samples from the generator (a training stream separate
// from the held-out stream). A mini-batch is cut into 8 fixed chunks whose
// gradients are summed in chunk order, so a run is reproducible for a given seed
// whatever the number of workers.

import { writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import {
  gaussian,
  HELD_OUT_STREAM,
  mixSeed,
  mulberry32,
  syntheticSample,
  TRAIN_STREAM,
} from "./digit_strokes.ts";
import {
  argMax,
  CLASSES,
  CONV1_CHANNELS,
  CONV1_SIZE,
  CONV2_SIZE,
  createTrace,
  type DigitWeights,
  FC_INPUTS,
  type ForwardTrace,
  forwardPass,
  INPUT_SIZE,
  KERNEL,
  POOL1_SIZE,
  serializeWeights,
  WEIGHT_KEYS,
  WEIGHT_SIZES,
} from "./robot/digit_network.ts";

// ---------------------------------------------------------------------------
// Parameters as one flat vector

export const PARAM_COUNT = WEIGHT_KEYS.reduce((n, key) => n + WEIGHT_SIZES[key], 0);

/** Views of the flat vector as the network's weight arrays (no copy). */
export function weightsView(flat: Float32Array): DigitWeights {
  // subarray clamps to the end without an error, so a vector of the wrong length would otherwise
  // give short or misplaced arrays.
  if (flat.length !== PARAM_COUNT) throw new Error(`Expected ${PARAM_COUNT} parameters, got ${flat.length}`);
  const view: Partial<DigitWeights> = {};
  let offset = 0;
  for (const key of WEIGHT_KEYS) {
    // Writes through a view reach the flat vector. Parameters, gradients and optimiser sums share
    // the layout set by the order of WEIGHT_KEYS, so an index means the same parameter in each of
    // them.
    view[key] = flat.subarray(offset, offset + WEIGHT_SIZES[key]);
    offset += WEIGHT_SIZES[key];
  }
  return view as DigitWeights;
}

/** He-initialised weights, zero biases. */
export function initialParameters(seed: number): Float32Array {
  const flat = new Float32Array(PARAM_COUNT);
  const w = weightsView(flat);
  const rng = mulberry32(mixSeed(seed, 0x1417));
  const fill = (a: Float32Array, fanIn: number) => {
    // The spread shrinks as a unit gets more inputs: a fan-in of 8 gives a standard deviation of
    // 0.5, one of 32 gives 0.25.
    const std = Math.sqrt(2 / fanIn);
    for (let i = 0; i < a.length; i++) a[i] = std * gaussian(rng);
  };
  // One generator feeds the three arrays in turn, so changing the order of these calls changes the
  // weights that a seed produces. The biases keep the zeros of the new array.
  fill(w.conv1, KERNEL * KERNEL);
  fill(w.conv2, CONV1_CHANNELS * KERNEL * KERNEL);
  fill(w.fc, FC_INPUTS / 2);
  return flat;
}

// ---------------------------------------------------------------------------
// Backward pass

export interface BackwardScratch {
  dLogits: Float64Array;
  dPool2: Float64Array;
  dPool1: Float64Array;
}

/**
 * Buffers that can be reused from pass to pass, which spares an allocation per sample. They carry
 * nothing over: backwardPass overwrites or clears each of them.
 */
export function createScratch(): BackwardScratch {
  return {
    dLogits: new Float64Array(CLASSES),
    dPool2: new Float64Array(FC_INPUTS),
    dPool1: new Float64Array(CONV1_CHANNELS * POOL1_SIZE * POOL1_SIZE),
  };
}

/**
 * Adds the gradient of the cross-entropy loss of one forward pass (with the true
 * class `label`) to `grad`, and returns that loss.
 */
export function backwardPass(
  weights: DigitWeights,
  trace: ForwardTrace,
  label: number,
  grad: DigitWeights,
  scratch: BackwardScratch = createScratch(),
): number {
  const { dLogits, dPool2, dPool1 } = scratch;
  const p = trace.probabilities;
  for (let j = 0; j < CLASSES; j++) {
    // For softmax with cross-entropy the gradient at a logit is the probability minus the target:
    // 0.7 for the true class gives -0.3, 0.1 for a wrong class gives 0.1.
    dLogits[j] = p[j]! - (j === label ? 1 : 0);
    grad.bias3[j]! += dLogits[j]!;
  }
  // Dense layer.
  for (let i = 0; i < FC_INPUTS; i++) {
    const a = trace.pool2[i]!;
    const row = i * CLASSES;
    // Collects the gradient for this pooled input while the same loop adds to the gradients of its
    // outgoing weights.
    let back = 0;
    for (let j = 0; j < CLASSES; j++) {
      grad.fc[row + j]! += a * dLogits[j]!;
      back += weights.fc[row + j]! * dLogits[j]!;
    }
    dPool2[i] = back;
  }
  // Second pooling + ReLU + convolution: only the pooled maxima carry gradient.
  dPool1.fill(0);
  const map2 = CONV2_SIZE * CONV2_SIZE;
  const map1 = POOL1_SIZE * POOL1_SIZE;
  const kSize = KERNEL * KERNEL;
  for (let o = 0; o < FC_INPUTS; o++) {
    const d = dPool2[o]!;
    const pos = trace.pool2Arg[o]!;
    // The pooling recorded which position won. If its value is not positive the ReLU was closed
    // there, and nothing flows back through it.
    if (d === 0 || trace.conv2[pos]! <= 0) continue;
    // Splits the flat position into channel, row and column. On maps of 10 by 10, position 234
    // would be channel 2, row 3, column 4.
    const c = Math.floor(pos / map2);
    const y = Math.floor((pos - c * map2) / CONV2_SIZE);
    const x = (pos - c * map2) % CONV2_SIZE;
    grad.bias2[c]! += d;
    for (let k = 0; k < CONV1_CHANNELS; k++) {
      const wBase = (c * CONV1_CHANNELS + k) * kSize;
      // The convolution has no padding, so the output at row y and column x reads the patch whose
      // top left corner is at the same y and x.
      const inBase = k * map1 + y * POOL1_SIZE + x;
      for (let ky = 0; ky < KERNEL; ky++) {
        for (let kx = 0; kx < KERNEL; kx++) {
          const wi = wBase + ky * KERNEL + kx;
          const ii = inBase + ky * POOL1_SIZE + kx;
          grad.conv2[wi]! += d * trace.pool1[ii]!;
          // Neighbouring patches overlap and several output channels read the same input, so the
          // contributions have to be added up. That is why dPool1 is cleared before the loop.
          dPool1[ii]! += d * weights.conv2[wi]!;
        }
      }
    }
  }
  // First pooling + ReLU + convolution.
  const mapC1 = CONV1_SIZE * CONV1_SIZE;
  for (let o = 0; o < dPool1.length; o++) {
    const d = dPool1[o]!;
    const pos = trace.pool1Arg[o]!;
    if (d === 0 || trace.conv1[pos]! <= 0) continue;
    const c = Math.floor(pos / mapC1);
    const y = Math.floor((pos - c * mapC1) / CONV1_SIZE);
    const x = (pos - c * mapC1) % CONV1_SIZE;
    grad.bias1[c]! += d;
    // The picture has a single channel, so the kernel index needs no input-channel term as it did
    // for the second convolution.
    const wBase = c * kSize;
    for (let ky = 0; ky < KERNEL; ky++) {
      const inRow = (y + ky) * INPUT_SIZE + x;
      for (let kx = 0; kx < KERNEL; kx++)
        grad.conv1[wBase + ky * KERNEL + kx]! += d * trace.input[inRow + kx]!;
    }
  }
  // The floor keeps the loss finite, at most about 27.6, when the true class has probability 0.
  // The gradient above does not depend on it.
  return -Math.log(Math.max(p[label]!, 1e-12));
}

// ---------------------------------------------------------------------------
// Work units (run in workers or in this thread)

interface Chunk {
  /**
   * The id fixes the place of the result in the summing order; start and count select consecutive
   * samples of the stream.
   */
  id: number;
  stream: number;
  start: number;
  count: number;
}

interface GradientTask {
  kind: "gradient";
  params: Float32Array;
  seed: number;
  chunks: Chunk[];
}

interface EvalTask {
  kind: "evaluate";
  params: Float32Array;
  seed: number;
  chunks: Chunk[];
}

type Task = GradientTask | EvalTask;

/**
 * Loss and correct are sums over the chunk, not means; the callers divide after adding up the
 * chunks. The gradient is present only for gradient tasks.
 */
interface ChunkResult {
  id: number;
  grad?: Float32Array;
  loss: number;
  correct: number;
  /** confusion[label * 10 + predicted] */
  confusion: Int32Array;
}

/**
 * Works through the chunks of a task one sample at a time. The trace is overwritten by each
 * forward pass, so prediction, loss and gradient must be taken from it before the next sample.
 */
class Runner {
  private readonly trace = createTrace();
  private readonly scratch = createScratch();

  run(task: Task): ChunkResult[] {
    const weights = weightsView(task.params);
    return task.chunks.map((chunk) => {
      // Each chunk gets its own gradient, so that chunks can be summed in a fixed order and a
      // worker can give the buffer away with its reply.
      const grad = task.kind === "gradient" ? new Float32Array(PARAM_COUNT) : undefined;
      const gradView = grad ? weightsView(grad) : undefined;
      const confusion = new Int32Array(CLASSES * CLASSES);
      let loss = 0;
      let correct = 0;
      for (let i = 0; i < chunk.count; i++) {
        // A sample is picked by seed, stream and index alone, so it does not matter which thread
        // works on the chunk.
        const sample = syntheticSample(task.seed, chunk.stream, chunk.start + i);
        forwardPass(weights, sample.ink, this.trace);
        const predicted = argMax(this.trace.probabilities);
        // Rows are true labels and columns predictions: a 3 read as a 5 counts at index 35.
        confusion[sample.label * CLASSES + predicted]!++;
        if (predicted === sample.label) correct++;
        if (gradView) loss += backwardPass(weights, this.trace, sample.label, gradView, this.scratch);
        else loss -= Math.log(Math.max(this.trace.probabilities[sample.label]!, 1e-12));
      }
      return grad
        ? { id: chunk.id, grad, loss, correct, confusion }
        : { id: chunk.id, loss, correct, confusion };
    });
  }
}

/**
 * Set by TaskPool and checked at the end of the module, so that only threads started by the pool
 * begin to listen for tasks.
 */
const WORKER_ROLE = "digit-trainer";

/** Spreads tasks over worker threads, or runs them here when there are none. */
class TaskPool {
  private readonly workers: Worker[] = [];
  private readonly local = new Runner();

  constructor(count: number) {
    for (let i = 0; i < count; i++) {
      // The worker loads this same module; its role sends it to startWorker instead of main.
      const worker = new Worker(new URL(import.meta.url), { workerData: { role: WORKER_ROLE } });
      this.workers.push(worker);
    }
  }

  get size(): number {
    return this.workers.length;
  }

  /** Runs every chunk once and returns the results ordered by chunk id. */
  async run(kind: Task["kind"], params: Float32Array, seed: number, chunks: Chunk[]): Promise<ChunkResult[]> {
    let results: ChunkResult[];
    if (this.workers.length === 0) {
      results = this.local.run({ kind, params, seed, chunks });
    } else {
      // Chunks are dealt out in turn: 8 chunks on 3 workers give 0, 3, 6 to the first, 1, 4, 7 to
      // the second and 2, 5 to the third. A worker without a share gets no message.
      const shares = this.workers.map(() => [] as Chunk[]);
      chunks.forEach((chunk, i) => {
        shares[i % shares.length]!.push(chunk);
      });
      const replies = await Promise.all(
        this.workers.map((worker, i) =>
          shares[i]!.length === 0
            ? Promise.resolve([] as ChunkResult[])
            : new Promise<ChunkResult[]>((resolve, reject) => {
                // Whichever listener fires removes the other, or they would pile up with each
                // training step. Replies carry no task number, so a run must finish before the
                // next one starts on the same pool.
                const onMessage = (reply: ChunkResult[] | { error: string }) => {
                  worker.off("error", onError);
                  if (Array.isArray(reply)) resolve(reply);
                  else reject(new Error(reply.error));
                };
                const onError = (e: Error) => {
                  worker.off("message", onMessage);
                  reject(e);
                };
                worker.once("message", onMessage);
                worker.once("error", onError);
                // Nothing is transferred here, so each worker gets its own copy of the parameters
                // and the caller can go on updating its vector.
                worker.postMessage({ kind, params, seed, chunks: shares[i]! } satisfies Task);
              }),
        ),
      );
      results = replies.flat();
    }
    // Replies are grouped by worker, not by chunk. Floating-point sums depend on their order, so
    // sorting by id is what makes the training result independent of the number of workers.
    return results.sort((a, b) => a.id - b.id);
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}

/**
 * Serves tasks until the pool terminates the thread; the open message listener keeps it alive
 * between tasks.
 */
function startWorker(): void {
  const runner = new Runner();
  parentPort?.on("message", (task: Task) => {
    try {
      const results = runner.run(task);
      // The gradient buffers are moved to the main thread instead of copied, and this thread can
      // no longer use them afterwards.
      parentPort?.postMessage(
        results,
        results.flatMap((r) => (r.grad ? [r.grad.buffer as ArrayBuffer] : [])),
      );
    } catch (e) {
      // An error goes back as an object where results are an array, which is how the pool tells
      // them apart. The worker stays ready for another task.
      parentPort?.postMessage({ error: (e as Error).stack ?? String(e) });
    }
  });
}

// ---------------------------------------------------------------------------
// Training

export interface TrainOptions {
  /**
   * Rounded down to whole batches in training, so up to batchSize - 1 samples of this figure are
   * not drawn.
   */
  samplesPerEpoch: number;
  epochs: number;
  testSamples: number;
  seed: number;
  workers: number;
  batchSize: number;
  learningRate: number;
  log: (line: string) => void;
}

export const DEFAULT_OPTIONS: TrainOptions = {
  samplesPerEpoch: 30000,
  epochs: 8,
  testSamples: 5000,
  seed: 1,
  workers: Math.min(8, availableParallelism()),
  batchSize: 64,
  learningRate: 0.002,
  log: (line) => console.log(line),
};

export interface EvaluationResult {
  accuracy: number;
  loss: number;
  /** confusion[label][predicted] */
  confusion: number[][];
}

export interface TrainResult {
  /**
   * The same memory as weights, once flat and once as named arrays, so changing one changes the
   * other.
   */
  params: Float32Array;
  weights: DigitWeights;
  heldOut: EvaluationResult;
}

const CHUNKS_PER_BATCH = 8;

/**
 * Cuts a range of samples into consecutive chunks with rising ids; the last may be shorter. A
 * count of 10 from start 0 with size 4 gives chunks of 4, 4 and 2, and a count of 0 gives none.
 */
function chunksOf(stream: number, start: number, count: number, size: number, firstId = 0): Chunk[] {
  const chunks: Chunk[] = [];
  for (let offset = 0; offset < count; offset += size) {
    chunks.push({
      id: firstId + chunks.length,
      stream,
      start: start + offset,
      count: Math.min(size, count - offset),
    });
  }
  return chunks;
}

async function evaluateWith(pool: TaskPool, params: Float32Array, seed: number, count: number) {
  // Aims at about four chunks per worker: 5000 samples on 8 workers give chunks of 157. Without
  // workers everything is one chunk.
  const chunkSize = Math.max(1, Math.ceil(count / Math.max(1, pool.size * 4)));
  const results = await pool.run("evaluate", params, seed, chunksOf(HELD_OUT_STREAM, 0, count, chunkSize));
  const confusion = Array.from({ length: CLASSES }, () => new Array<number>(CLASSES).fill(0));
  let correct = 0;
  let loss = 0;
  for (const r of results) {
    correct += r.correct;
    loss += r.loss;
    r.confusion.forEach((n, i) => {
      confusion[Math.floor(i / CLASSES)]![i % CLASSES]! += n;
    });
  }
  // The divisor is at least 1, so a test of 0 samples reports 0 instead of NaN.
  return { accuracy: correct / Math.max(1, count), loss: loss / Math.max(1, count), confusion };
}

/** Accuracy of the given parameters on `count` fresh held-out samples of seed `seed`, in this thread. */
export async function evaluateParameters(
  params: Float32Array,
  seed: number,
  count: number,
): Promise<EvaluationResult> {
  // A pool of size 0 starts no threads, so there is nothing to close.
  return evaluateWith(new TaskPool(0), params, seed, count);
}

/**
 * Each step has the pool compute the chunk gradients at the current parameters, adds them up and
 * updates the parameters in place. The next step waits for that update, so parallel work happens
 * only within a batch.
 */
export async function trainDigits(options: Partial<TrainOptions> = {}): Promise<TrainResult> {
  const o: TrainOptions = { ...DEFAULT_OPTIONS, ...options };
  // Checked before the pool exists, so a refused batch size leaves no threads running.
  if (o.batchSize % CHUNKS_PER_BATCH !== 0 || o.batchSize <= 0) {
    throw new Error(`--batch must be a positive multiple of ${CHUNKS_PER_BATCH}`);
  }
  // Workers re-run this module's compiled JavaScript; the TypeScript source (under test) trains in-thread.
  const canFork = !import.meta.url.endsWith(".ts");
  const pool = new TaskPool(canFork ? Math.max(0, Math.floor(o.workers)) : 0);
  const params = initialParameters(o.seed);
  // Running means of the gradient and of its square, kept across steps and epochs in double
  // precision.
  const m = new Float64Array(PARAM_COUNT);
  const v = new Float64Array(PARAM_COUNT);
  const sum = new Float64Array(PARAM_COUNT);
  const beta1 = 0.9;
  const beta2 = 0.999;
  // With the defaults, 30000 / 64 gives 468 whole steps, 29952 samples per epoch and 3744 steps
  // over 8 epochs.
  const stepsPerEpoch = Math.floor(o.samplesPerEpoch / o.batchSize);
  const totalSteps = stepsPerEpoch * o.epochs;
  const started = Date.now();
  let step = 0;
  try {
    o.log(
      `Training on ${o.epochs} x ${stepsPerEpoch * o.batchSize} synthetic digits, batch ${o.batchSize}, ` +
        `seed ${o.seed}, ${pool.size || "no"} worker threads`,
    );
    for (let epoch = 0; epoch < o.epochs; epoch++) {
      let epochLoss = 0;
      let epochCorrect = 0;
      for (let b = 0; b < stepsPerEpoch; b++) {
        // The index runs on across epochs, so no training sample is used twice: with the defaults
        // the second epoch starts at 29952.
        const start = (epoch * stepsPerEpoch + b) * o.batchSize;
        const chunks = chunksOf(TRAIN_STREAM, start, o.batchSize, o.batchSize / CHUNKS_PER_BATCH);
        const results = await pool.run("gradient", params, o.seed, chunks);
        sum.fill(0);
        for (const r of results) {
          const g = r.grad!;
          for (let i = 0; i < PARAM_COUNT; i++) sum[i]! += g[i]!;
          epochLoss += r.loss;
          epochCorrect += r.correct;
        }
        // Adam with a cosine-decayed learning rate.
        step++;
        // The rate starts at its full value, since step - 1 is 0 in the first step, passes 51%
        // halfway and ends near 2%. For 0.002 that is a fall to about 0.00004.
        const lr = o.learningRate * (0.02 + 0.98 * 0.5 * (1 + Math.cos((Math.PI * (step - 1)) / totalSteps)));
        // The means start at zero and are too small at first. In step 1 the divisors are 0.1 and
        // 0.001, which restores g and its square, so the first move is about lr in size whatever
        // the gradient's scale.
        const c1 = 1 - beta1 ** step;
        const c2 = 1 - beta2 ** step;
        for (let i = 0; i < PARAM_COUNT; i++) {
          // The chunks hold sums over samples; dividing by the batch size makes this the mean
          // gradient.
          const g = sum[i]! / o.batchSize;
          m[i] = beta1 * m[i]! + (1 - beta1) * g;
          v[i] = beta2 * v[i]! + (1 - beta2) * g * g;
          params[i]! -= (lr * (m[i]! / c1)) / (Math.sqrt(v[i]! / c2) + 1e-8);
        }
      }
      const n = stepsPerEpoch * o.batchSize;
      o.log(
        `epoch ${epoch + 1}/${o.epochs}: loss ${(epochLoss / n).toFixed(4)}, ` +
          `training accuracy ${((100 * epochCorrect) / n).toFixed(2)}%, ${((Date.now() - started) / 1000).toFixed(1)} s`,
      );
    }
    // Uses the pool's workers once more, so it has to come before the pool is closed.
    const heldOut = await evaluateWith(pool, params, o.seed, o.testSamples);
    o.log(
      `Held-out accuracy: ${(100 * heldOut.accuracy).toFixed(2)}% on ${o.testSamples} fresh synthetic digits ` +
        `(loss ${heldOut.loss.toFixed(4)}), ${((Date.now() - started) / 1000).toFixed(1)} s in all`,
    );
    return { params, weights: weightsView(params), heldOut };
  } finally {
    // Runs after a failure as well; worker threads left open would keep the process from ending.
    await pool.close();
  }
}

// ---------------------------------------------------------------------------
// Command line

/** The source folder sim/, also when this runs compiled from build/sim/. */
function defaultWeightsPath(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  // In build/sim the parent folder is named build, so the path goes two levels up and into sim.
  // Otherwise the module's own folder is used.
  const compiled = path.basename(path.dirname(here)) === "build";
  return path.join(compiled ? path.resolve(here, "../../sim") : here, "digit_weights.json");
}

/**
 * Reads the arguments from left to right, and a later one wins: --no-save followed by --out writes
 * a file again. A null out means that nothing is written.
 */
export function parseArguments(argv: readonly string[]): {
  options: Partial<TrainOptions>;
  out: string | null;
} {
  const options: Partial<TrainOptions> = {};
  let out: string | null = defaultWeightsPath();
  const numeric: Record<string, keyof TrainOptions> = {
    "--samples": "samplesPerEpoch",
    "--epochs": "epochs",
    "--test": "testSamples",
    "--seed": "seed",
    "--workers": "workers",
    "--batch": "batchSize",
    "--lr": "learningRate",
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === "--no-save") {
      out = null;
    } else if (arg === "--out") {
      const value = argv[++i];
      if (!value) throw new Error("--out needs a file name");
      out = path.resolve(value);
    } else if (arg in numeric) {
      // A missing value becomes Number(undefined), which is NaN, so the check below catches it
      // along with words such as fast.
      const value = Number(argv[++i]);
      if (!Number.isFinite(value) || value < 0) throw new Error(`${arg} needs a non-negative number`);
      // Only the learning rate may have a fraction; the other options are counts or the seed.
      if (arg !== "--lr" && !Number.isInteger(value)) throw new Error(`${arg} needs a whole number`);
      (options as Record<string, number>)[numeric[arg]!] = value;
    } else {
      throw new Error(`Unknown option ${arg}`);
    }
  }
  return { options, out };
}

async function main(): Promise<void> {
  const { options, out } = parseArguments(process.argv.slice(2));
  // Merged here too, because the figures stored with the weights need the batch size and the rest
  // even when they were not given.
  const o = { ...DEFAULT_OPTIONS, ...options };
  const result = await trainDigits(o);
  if (out) {
    // The accuracy is stored to four decimals, 0.98764 as 0.9876, and samplesPerEpoch as the
    // number really drawn after rounding down to whole batches.
    writeFileSync(
      out,
      serializeWeights(result.weights, {
        heldOutAccuracy: Math.round(result.heldOut.accuracy * 1e4) / 1e4,
        heldOutSamples: o.testSamples,
        seed: o.seed,
        epochs: o.epochs,
        samplesPerEpoch: Math.floor(o.samplesPerEpoch / o.batchSize) * o.batchSize,
      }),
    );
    console.log(`Weights written to ${out}`);
  }
}

// Importing the module starts nothing: a thread must carry the pool's role, and the main thread
// must have been launched with this very file. A test runner's own worker threads therefore pass
// by both branches.
if (!isMainThread && (workerData as { role?: string } | null)?.role === WORKER_ROLE) {
  startWorker();
} else if (
  isMainThread &&
  process.argv[1] &&
  pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url
) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    // Sets the exit code without stopping at once, so pending output can still be written.
    process.exitCode = 1;
  });
}
