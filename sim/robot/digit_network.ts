// The demo robot's handwritten-digit network: a small LeNet-style CNN.
//
// input 1x28x28 -> conv 5x5 (8 ch, 24x24) + ReLU -> max-pool 2 (12x12)
//               -> conv 5x5 (16 ch, 8x8) + ReLU -> max-pool 2 (4x4x16 = 256)
//               -> dense 256 -> 10 -> softmax
//
// The forward pass here is the one used both for answering requests and by the
// trainer (train_digits.ts), so the two can never drift apart.

import { readFileSync } from "node:fs";
import { decode as decodePng } from "fast-png";

export interface DigitExplanation {
  activations: {
    input: number[][];
    conv1: number[][][];
    conv2: number[][][];
    fc_input: number[];
    logits: number[];
    probabilities: number[];
  };
  weights: {
    conv1: number[][][][];
    conv2: number[][][][];
    bias1: number[];
    bias2: number[];
    fc: number[][];
    bias3: number[];
  };
}

export interface DigitResult {
  prediction: number;
  confidence: number;
  explanation: DigitExplanation;
}

export const INPUT_SIZE = 28;
export const KERNEL = 5;
export const CONV1_CHANNELS = 8;
export const CONV1_SIZE = INPUT_SIZE - KERNEL + 1; // 24
export const POOL1_SIZE = CONV1_SIZE / 2; // 12
export const CONV2_CHANNELS = 16;
export const CONV2_SIZE = POOL1_SIZE - KERNEL + 1; // 8
export const POOL2_SIZE = CONV2_SIZE / 2; // 4
export const FC_INPUTS = CONV2_CHANNELS * POOL2_SIZE * POOL2_SIZE; // 256
export const CLASSES = 10;
export const INPUT_PIXELS = INPUT_SIZE * INPUT_SIZE;

/** Flat parameter arrays; layouts are row-major in the order of the shapes given. */
export interface DigitWeights {
  /** [8][1][5][5] */
  conv1: Float32Array;
  /** [8] */
  bias1: Float32Array;
  /** [16][8][5][5] */
  conv2: Float32Array;
  /** [16] */
  bias2: Float32Array;
  /** [256][10], input-major: fc[input * 10 + class] */
  fc: Float32Array;
  /** [10] */
  bias3: Float32Array;
}

export const WEIGHT_SIZES: Readonly<Record<keyof DigitWeights, number>> = {
  conv1: CONV1_CHANNELS * KERNEL * KERNEL,
  bias1: CONV1_CHANNELS,
  conv2: CONV2_CHANNELS * CONV1_CHANNELS * KERNEL * KERNEL,
  bias2: CONV2_CHANNELS,
  fc: FC_INPUTS * CLASSES,
  bias3: CLASSES,
};

export const WEIGHT_KEYS = Object.keys(WEIGHT_SIZES) as (keyof DigitWeights)[];

export function createWeights(): DigitWeights {
  return {
    conv1: new Float32Array(WEIGHT_SIZES.conv1),
    bias1: new Float32Array(WEIGHT_SIZES.bias1),
    conv2: new Float32Array(WEIGHT_SIZES.conv2),
    bias2: new Float32Array(WEIGHT_SIZES.bias2),
    fc: new Float32Array(WEIGHT_SIZES.fc),
    bias3: new Float32Array(WEIGHT_SIZES.bias3),
  };
}

/** Every intermediate value of one forward pass (the trainer's backward pass reads them too). */
export interface ForwardTrace {
  input: Float32Array; // 784
  conv1: Float32Array; // 8*24*24, after ReLU
  pool1: Float32Array; // 8*12*12
  pool1Arg: Int32Array; // index into conv1 of each pooled maximum
  conv2: Float32Array; // 16*8*8, after ReLU
  pool2: Float32Array; // 256, the dense layer's input
  pool2Arg: Int32Array; // index into conv2 of each pooled maximum
  logits: Float64Array; // 10
  probabilities: Float64Array; // 10
}

export function createTrace(): ForwardTrace {
  return {
    input: new Float32Array(INPUT_PIXELS),
    conv1: new Float32Array(CONV1_CHANNELS * CONV1_SIZE * CONV1_SIZE),
    pool1: new Float32Array(CONV1_CHANNELS * POOL1_SIZE * POOL1_SIZE),
    pool1Arg: new Int32Array(CONV1_CHANNELS * POOL1_SIZE * POOL1_SIZE),
    conv2: new Float32Array(CONV2_CHANNELS * CONV2_SIZE * CONV2_SIZE),
    pool2: new Float32Array(FC_INPUTS),
    pool2Arg: new Int32Array(FC_INPUTS),
    logits: new Float64Array(CLASSES),
    probabilities: new Float64Array(CLASSES),
  };
}

/**
 * Valid 5x5 cross-correlation of `channelsIn` maps of `sizeIn`^2, followed by ReLU.
 * Computed by scattering each non-zero input value into the outputs it reaches:
 * the inputs (ink, ReLU outputs) are mostly zero, so this skips most of the work.
 */
function convRelu(
  input: Float32Array,
  channelsIn: number,
  sizeIn: number,
  kernels: Float32Array,
  biases: Float32Array,
  channelsOut: number,
  out: Float32Array,
): void {
  const sizeOut = sizeIn - KERNEL + 1;
  const mapIn = sizeIn * sizeIn;
  const mapOut = sizeOut * sizeOut;
  const kernelSize = KERNEL * KERNEL;
  for (let c = 0; c < channelsOut; c++) out.fill(biases[c]!, c * mapOut, (c + 1) * mapOut);
  for (let k = 0; k < channelsIn; k++) {
    for (let iy = 0; iy < sizeIn; iy++) {
      const kyLo = Math.max(0, iy - sizeOut + 1);
      const kyHi = Math.min(KERNEL - 1, iy);
      for (let ix = 0; ix < sizeIn; ix++) {
        const a = input[k * mapIn + iy * sizeIn + ix]!;
        if (a === 0) continue;
        const kxLo = Math.max(0, ix - sizeOut + 1);
        const kxHi = Math.min(KERNEL - 1, ix);
        for (let c = 0; c < channelsOut; c++) {
          const wBase = (c * channelsIn + k) * kernelSize;
          const oBase = c * mapOut + ix;
          for (let ky = kyLo; ky <= kyHi; ky++) {
            const oRow = oBase + (iy - ky) * sizeOut;
            const wRow = wBase + ky * KERNEL;
            for (let kx = kxLo; kx <= kxHi; kx++) out[oRow - kx]! += a * kernels[wRow + kx]!;
          }
        }
      }
    }
  }
  for (let j = 0; j < channelsOut * mapOut; j++) if (out[j]! < 0) out[j] = 0;
}

/** 2x2 max-pool with stride 2; records the index of each maximum (the first one on ties). */
function maxPool(
  input: Float32Array,
  channels: number,
  sizeIn: number,
  out: Float32Array,
  arg: Int32Array,
): void {
  const sizeOut = sizeIn / 2;
  for (let c = 0; c < channels; c++) {
    for (let y = 0; y < sizeOut; y++) {
      for (let x = 0; x < sizeOut; x++) {
        const corner = c * sizeIn * sizeIn + 2 * y * sizeIn + 2 * x;
        let best = corner;
        if (input[corner + 1]! > input[best]!) best = corner + 1;
        if (input[corner + sizeIn]! > input[best]!) best = corner + sizeIn;
        if (input[corner + sizeIn + 1]! > input[best]!) best = corner + sizeIn + 1;
        const o = (c * sizeOut + y) * sizeOut + x;
        out[o] = input[best]!;
        arg[o] = best;
      }
    }
  }
}

/** Numerically stable softmax. */
export function softmax(
  logits: ArrayLike<number>,
  out: Float64Array = new Float64Array(logits.length),
): Float64Array {
  let max = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < logits.length; i++) max = Math.max(max, logits[i]!);
  let sum = 0;
  for (let i = 0; i < logits.length; i++) {
    out[i] = Math.exp(logits[i]! - max);
    sum += out[i]!;
  }
  for (let i = 0; i < logits.length; i++) out[i]! /= sum;
  return out;
}

/** Runs the network on 784 ink values (0 = background, 1 = ink), filling `trace`. */
export function forwardPass(
  weights: DigitWeights,
  input: ArrayLike<number>,
  trace: ForwardTrace = createTrace(),
): ForwardTrace {
  if (input.length !== INPUT_PIXELS) {
    throw new Error(`The digit network takes ${INPUT_PIXELS} input values, got ${input.length}`);
  }
  for (let i = 0; i < INPUT_PIXELS; i++) {
    const v = input[i]!;
    trace.input[i] = Number.isFinite(v) ? v : 0;
  }
  convRelu(trace.input, 1, INPUT_SIZE, weights.conv1, weights.bias1, CONV1_CHANNELS, trace.conv1);
  maxPool(trace.conv1, CONV1_CHANNELS, CONV1_SIZE, trace.pool1, trace.pool1Arg);
  convRelu(
    trace.pool1,
    CONV1_CHANNELS,
    POOL1_SIZE,
    weights.conv2,
    weights.bias2,
    CONV2_CHANNELS,
    trace.conv2,
  );
  maxPool(trace.conv2, CONV2_CHANNELS, CONV2_SIZE, trace.pool2, trace.pool2Arg);
  const { fc, bias3 } = weights;
  const { logits, pool2 } = trace;
  for (let j = 0; j < CLASSES; j++) logits[j] = bias3[j]!;
  for (let i = 0; i < FC_INPUTS; i++) {
    const a = pool2[i]!;
    if (a === 0) continue;
    const row = i * CLASSES;
    for (let j = 0; j < CLASSES; j++) logits[j]! += a * fc[row + j]!;
  }
  softmax(logits, trace.probabilities);
  return trace;
}

/** Index of the largest value (the first one on ties). */
export function argMax(values: ArrayLike<number>): number {
  let best = 0;
  for (let i = 1; i < values.length; i++) if (values[i]! > values[best]!) best = i;
  return best;
}

// ---------------------------------------------------------------------------
// Weights file

export interface DigitWeightsFile {
  format: string;
  heldOutAccuracy?: number;
  conv1: number[];
  bias1: number[];
  conv2: number[];
  bias2: number[];
  fc: number[];
  bias3: number[];
  [extra: string]: unknown;
}

export const WEIGHTS_FORMAT = "digit-cnn-v1";
export const WEIGHTS_FILE_NAME = "digit_weights.json";

/** Checks and converts the parsed contents of a weights file. */
export function parseWeights(data: unknown): DigitWeights {
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw new Error("Digit weights file is not a JSON object");
  }
  const record = data as Record<string, unknown>;
  if (record.format !== WEIGHTS_FORMAT) {
    throw new Error(
      `Digit weights file has format ${JSON.stringify(record.format)}, expected "${WEIGHTS_FORMAT}"`,
    );
  }
  const weights = createWeights();
  for (const key of WEIGHT_KEYS) {
    const values = record[key];
    if (!Array.isArray(values) || values.length !== WEIGHT_SIZES[key]) {
      throw new Error(`Digit weights file: "${key}" must be a list of ${WEIGHT_SIZES[key]} numbers`);
    }
    const target = weights[key];
    for (let i = 0; i < values.length; i++) {
      const v: unknown = values[i];
      if (typeof v !== "number" || !Number.isFinite(v)) {
        throw new Error(`Digit weights file: "${key}"[${i}] is not a finite number`);
      }
      target[i] = v;
    }
  }
  return weights;
}

function round6(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}

/** The compact JSON form of a weights file (numbers rounded to 6 decimals). */
export function serializeWeights(weights: DigitWeights, extra: Record<string, unknown> = {}): string {
  const lines = [`  "format": ${JSON.stringify(WEIGHTS_FORMAT)}`];
  for (const [key, value] of Object.entries(extra))
    lines.push(`  ${JSON.stringify(key)}: ${JSON.stringify(value)}`);
  for (const key of WEIGHT_KEYS) lines.push(`  "${key}": [${Array.from(weights[key], round6).join(",")}]`);
  return `{\n${lines.join(",\n")}\n}\n`;
}

/**
 * Where the shipped weights may lie: in sim/, one floor above this module (sim/robot/), or, when
 * compiled to build/sim/robot/, in the source sim/ (../../../sim/).
 */
export function weightsFileCandidates(moduleUrl: string = import.meta.url): URL[] {
  return [
    new URL(`../${WEIGHTS_FILE_NAME}`, moduleUrl),
    new URL(`../../../sim/${WEIGHTS_FILE_NAME}`, moduleUrl),
  ];
}

export function loadWeightsFile(moduleUrl: string = import.meta.url): DigitWeights {
  const tried: string[] = [];
  for (const url of weightsFileCandidates(moduleUrl)) {
    let text: string;
    try {
      text = readFileSync(url, "utf8");
    } catch {
      tried.push(url.pathname);
      continue;
    }
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch (e) {
      throw new Error(`Digit weights file ${url.pathname} is not valid JSON: ${(e as Error).message}`);
    }
    return parseWeights(data);
  }
  throw new Error(`Digit network weights not found (looked in ${tried.join(", ")})`);
}

let shippedWeights: DigitWeights | null = null;

/** The shipped weights, read once on first use. */
export function getShippedWeights(): DigitWeights {
  shippedWeights ??= loadWeightsFile();
  return shippedWeights;
}

// ---------------------------------------------------------------------------
// Classification and the explanation object

/** Rounds to 5 decimals to keep the reply small (and turns -0 into 0). */
function r5(v: number): number {
  return Math.round(v * 1e5) / 1e5 + 0;
}

function rows(flat: ArrayLike<number>, offset: number, width: number, height: number): number[][] {
  const out: number[][] = [];
  for (let y = 0; y < height; y++) {
    const row: number[] = new Array(width);
    for (let x = 0; x < width; x++) row[x] = r5(flat[offset + y * width + x]!);
    out.push(row);
  }
  return out;
}

function maps(flat: ArrayLike<number>, count: number, size: number): number[][][] {
  const out: number[][][] = [];
  for (let c = 0; c < count; c++) out.push(rows(flat, c * size * size, size, size));
  return out;
}

function list(flat: ArrayLike<number>): number[] {
  return Array.from(flat, r5);
}

/** Builds the reply's explanation object from one forward pass. */
export function buildExplanation(weights: DigitWeights, trace: ForwardTrace): DigitExplanation {
  const kernelSize = KERNEL * KERNEL;
  const conv1: number[][][][] = [];
  for (let c = 0; c < CONV1_CHANNELS; c++) conv1.push([rows(weights.conv1, c * kernelSize, KERNEL, KERNEL)]);
  const conv2: number[][][][] = [];
  for (let c = 0; c < CONV2_CHANNELS; c++) {
    const perInput: number[][][] = [];
    for (let k = 0; k < CONV1_CHANNELS; k++) {
      perInput.push(rows(weights.conv2, (c * CONV1_CHANNELS + k) * kernelSize, KERNEL, KERNEL));
    }
    conv2.push(perInput);
  }
  return {
    activations: {
      input: rows(trace.input, 0, INPUT_SIZE, INPUT_SIZE),
      conv1: maps(trace.conv1, CONV1_CHANNELS, CONV1_SIZE),
      conv2: maps(trace.conv2, CONV2_CHANNELS, CONV2_SIZE),
      fc_input: list(trace.pool2),
      logits: list(trace.logits),
      probabilities: list(trace.probabilities),
    },
    weights: {
      conv1,
      conv2,
      bias1: list(weights.bias1),
      bias2: list(weights.bias2),
      fc: rows(weights.fc, 0, CLASSES, FC_INPUTS),
      bias3: list(weights.bias3),
    },
  };
}

/** Classifies 784 ink values (0 = background, 1 = ink) with the given (by default the shipped) weights. */
export function classifyDigit(input: Float32Array, weights: DigitWeights = getShippedWeights()): DigitResult {
  const trace = forwardPass(weights, input);
  const prediction = argMax(trace.probabilities);
  return {
    prediction,
    confidence: Math.round(trace.probabilities[prediction]! * 100 * 1e4) / 1e4,
    explanation: buildExplanation(weights, trace),
  };
}

// ---------------------------------------------------------------------------
// PNG input

/**
 * Decodes a PNG into 784 ink values: grey (or the mean of R, G, B) composited over
 * white when the image has alpha, then ink = 1 - grey / max.
 */
export function pngToInk(png: Uint8Array): Float32Array {
  let image: ReturnType<typeof decodePng>;
  try {
    image = decodePng(png);
  } catch (e) {
    throw new Error(`Not a readable PNG image: ${(e as Error).message}`);
  }
  const { width, height, depth } = image;
  if (width !== INPUT_SIZE || height !== INPUT_SIZE) {
    throw new Error(`The image must be ${INPUT_SIZE}x${INPUT_SIZE} pixels, got ${width}x${height}`);
  }
  let data: ArrayLike<number> = image.data;
  let channels = image.channels;
  let bits = depth;
  if (image.palette) {
    data = convertPalette(image);
    channels = image.palette[0]?.length ?? 3;
    bits = 8;
  }
  if (channels < 1 || channels > 4) throw new Error(`Unsupported PNG with ${channels} channels`);
  const max = 2 ** bits - 1;
  const hasAlpha = channels === 2 || channels === 4;
  const colours = hasAlpha ? channels - 1 : channels;
  const key = !image.palette && !hasAlpha ? image.transparency : undefined;
  const rowBytes = Math.ceil((bits * channels * width) / 8);
  const sample = (x: number, y: number, ch: number): number => {
    if (bits >= 8) return data[(y * width + x) * channels + ch] ?? 0;
    // Sub-byte samples (grey only): packed from the high bits, rows padded to whole bytes.
    const bit = x * bits;
    const byte = data[y * rowBytes + (bit >> 3)] ?? 0;
    return (byte >> (8 - bits - (bit & 7))) & max;
  };
  const ink = new Float32Array(INPUT_PIXELS);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let grey = 0;
      let keyed = key !== undefined;
      for (let ch = 0; ch < colours; ch++) {
        const s = sample(x, y, ch);
        grey += s;
        if (key && key[ch] !== s) keyed = false;
      }
      grey /= colours * max;
      let alpha = hasAlpha ? sample(x, y, channels - 1) / max : 1;
      if (keyed) alpha = 0;
      ink[y * width + x] = alpha * (1 - grey);
    }
  }
  return ink;
}

function convertPalette(image: ReturnType<typeof decodePng>): number[] {
  const palette = image.palette ?? [];
  const bits = image.depth;
  const rowBytes = Math.ceil((bits * image.width) / 8);
  const out: number[] = [];
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const bit = x * bits;
      const byte = image.data[y * rowBytes + (bit >> 3)] ?? 0;
      const index = bits === 8 ? byte : (byte >> (8 - bits - (bit & 7))) & (2 ** bits - 1);
      const colour = palette[index];
      if (!colour) throw new Error(`PNG palette has no colour ${index}`);
      out.push(...colour);
    }
  }
  return out;
}

/** Decodes a PNG (grey or RGB(A), any bit depth fast-png reads), takes it as 28x28 and classifies it. */
export function classifyDigitPng(png: Uint8Array, weights?: DigitWeights): DigitResult {
  return classifyDigit(pngToInk(png), weights);
}
