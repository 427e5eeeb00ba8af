// Byte-level cutting of JPEG pictures out of a Motion JPEG reply.
//
// The reply carries pictures one after another with framing bytes (multipart
// boundaries, part headers, blank lines) between them. Nothing here parses the
// framing: a picture is everything from a start-of-image marker through the
// next end-of-image marker, and whatever lies in front of it is dropped with it.

/** Start of image: 0xFF 0xD8. */
export const START_MARKER_SECOND = 0xd8;
/** End of image: 0xFF 0xD9. */
export const END_MARKER_SECOND = 0xd9;
const MARKER_FIRST = 0xff;

/**
 * While no picture can be cut, a buffer longer than this is emptied. The same
 * limit bounds what may be left behind after a cut (see cutPicture).
 */
export const BUFFER_LIMIT = 3_145_728;

const INITIAL_CAPACITY = 64 * 1024;

/**
 * A growable byte array owned by one connection's read. Appending is
 * amortised O(chunk) and removing a prefix is O(1): the bytes live in one
 * block between two offsets; the block doubles when full and is compacted
 * (live bytes moved to its front) when the dead prefix is large enough.
 */
export class ByteBuffer {
  #data: Uint8Array;
  #start = 0;
  #end = 0;
  /**
   * Where the next marker scan may begin (relative to the live bytes), and
   * the start marker found so far: the bytes before it were scanned already,
   * so a picture arriving in many chunks is scanned once, not once per chunk.
   */
  scanFrom = 0;
  scanStart = -1;

  constructor(initialCapacity = INITIAL_CAPACITY) {
    this.#data = new Uint8Array(Math.max(16, initialCapacity));
  }

  get length(): number {
    return this.#end - this.#start;
  }

  /** The live bytes, without copying; valid until the next change. */
  view(): Uint8Array {
    return this.#data.subarray(this.#start, this.#end);
  }

  append(chunk: Uint8Array): void {
    const needed = this.length + chunk.length;
    if (this.#end + chunk.length > this.#data.length) {
      if (needed <= this.#data.length && this.#start >= this.#data.length / 2) {
        // Enough room once the removed prefix is reclaimed.
        this.#data.copyWithin(0, this.#start, this.#end);
      } else {
        let capacity = this.#data.length * 2;
        while (capacity < needed) capacity *= 2;
        const grown = new Uint8Array(capacity);
        grown.set(this.#data.subarray(this.#start, this.#end));
        this.#data = grown;
      }
      this.#end -= this.#start;
      this.#start = 0;
    }
    this.#data.set(chunk, this.#end);
    this.#end += chunk.length;
  }

  /** Removes the first `count` bytes. */
  removePrefix(count: number): void {
    this.#forgetScan();
    this.#start = Math.min(this.#end, this.#start + Math.max(0, count));
    if (this.#start === this.#end) {
      this.#start = 0;
      this.#end = 0;
    }
  }

  clear(): void {
    this.#forgetScan();
    this.#start = 0;
    this.#end = 0;
  }

  #forgetScan(): void {
    this.scanFrom = 0;
    this.scanStart = -1;
  }

  /** A new block holding the bytes from `from` through `through`, both included. */
  copy(from: number, through: number): Uint8Array {
    return this.#data.slice(this.#start + from, this.#start + through + 1);
  }
}

/** Positions found by one scan of the buffer. */
export interface MarkerScan {
  /** Position of the first start marker's 0xFF before the end marker, or -1. */
  readonly start: number;
  /** Position of the first end marker's 0xD9 byte, or -1. */
  readonly end: number;
}

/**
 * Scans byte pairs from position 0 while i < length - 1. The first start
 * marker is noted and later ones do not move it; the first end marker stops
 * the scan whether or not a start came before it.
 */
export function scanMarkers(bytes: Uint8Array): MarkerScan {
  return scanMarkersFrom(bytes, 0, -1);
}

/**
 * The same scan, resumed: the pairs before `from` were looked at already and
 * held no end marker; `start` is the start marker they held, or -1.
 */
export function scanMarkersFrom(bytes: Uint8Array, from: number, knownStart: number): MarkerScan {
  const last = bytes.length - 1;
  let start = knownStart;
  let i = bytes.indexOf(MARKER_FIRST, Math.max(0, from));
  // indexOf is the native loop over the bytes; only 0xFF positions are looked at.
  while (i !== -1 && i < last) {
    const next = bytes[i + 1];
    if (next === END_MARKER_SECOND) return { start, end: i + 1 };
    if (next === START_MARKER_SECOND && start === -1) start = i;
    i = bytes.indexOf(MARKER_FIRST, i + 1);
  }
  return { start, end: -1 };
}

/**
 * Cuts at most one picture out of the buffer and hands it to `deliver`.
 *
 * With both markers found, the bytes from the start marker through the end
 * marker are copied into a block of their own, and the buffer loses
 * everything through the end marker. Otherwise, a buffer longer than
 * BUFFER_LIMIT is emptied and nothing else happens.
 *
 * Only one picture is cut per call, so complete pictures can pile up when
 * chunks carry several of them. To bound that case as well, a buffer that is
 * still longer than BUFFER_LIMIT after a cut is emptied: the backlog is
 * dropped rather than kept without limit.
 */
export function cutPicture(buffer: ByteBuffer, deliver: (picture: Uint8Array) => void): void {
  const length = buffer.length;
  const { start, end } = scanMarkersFrom(buffer.view(), buffer.scanFrom, buffer.scanStart);
  if (end === -1) {
    // No end marker yet: the next scan goes on from the last byte (its pair may come next).
    buffer.scanFrom = Math.max(0, length - 1);
    buffer.scanStart = start;
  }
  if (start !== -1 && end !== -1) {
    const picture = buffer.copy(start, end);
    buffer.removePrefix(end + 1);
    if (buffer.length > BUFFER_LIMIT) buffer.clear();
    deliver(picture);
    return;
  }
  if (length > BUFFER_LIMIT) buffer.clear();
}
