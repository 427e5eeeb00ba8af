// Where each picture of a robot's video stream begins, so that a stream
// shared by many pages can hand each page whole pictures from the next
// picture on. A multipart stream (multipart/x-mixed-replace, as robots send
// their video) begins a picture at each boundary line ("--BOUNDARY" at the
// start of a line); a stream without a boundary, at each JPEG start of image
// (FF D8 FF). The bytes pass through unchanged: only where they may be cut is
// found, and the few bytes at a chunk's end that may be the start of a
// boundary wait for the next chunk.

/** A piece of the stream; `starts` when a new picture begins with it. */
export interface StreamPiece {
  readonly bytes: Buffer;
  readonly starts: boolean;
}

const EMPTY = Buffer.alloc(0);
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff]);

/** The boundary of a multipart content type, or null when it has none. */
export function multipartBoundary(contentType: string | undefined): string | null {
  if (contentType === undefined || !/^\s*multipart\//i.test(contentType)) return null;
  const match = /;\s*boundary\s*=\s*(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  return boundary === undefined || boundary === "" ? null : boundary;
}

export class PictureParts {
  /** What marks a new picture; the cut falls `cutAt` bytes into it. */
  private readonly delimiter: Buffer;
  private readonly cutAt: number;
  /** Bytes at the end of the last chunk that may begin a delimiter. */
  private held: Buffer;
  /** How many of the held bytes are not the stream's own (a line start before its first byte). */
  private virtualBytes: number;

  constructor(contentType: string | undefined) {
    const boundary = multipartBoundary(contentType);
    if (boundary === null) {
      this.delimiter = JPEG_START;
      this.cutAt = 0;
      this.held = EMPTY;
      this.virtualBytes = 0;
    } else {
      this.delimiter = Buffer.from(`\n--${boundary}`, "latin1");
      this.cutAt = 1;
      // The stream's first line starts a line as well.
      this.held = Buffer.from("\n");
      this.virtualBytes = 1;
    }
  }

  /** The chunk in pieces, in order; bytes that may begin a delimiter wait for the next chunk. */
  push(chunk: Buffer): StreamPiece[] {
    const data = this.held.length === 0 ? chunk : Buffer.concat([this.held, chunk]);
    const own = this.virtualBytes;
    const cuts: number[] = [];
    for (let at = data.indexOf(this.delimiter); at >= 0; at = data.indexOf(this.delimiter, at + 1)) {
      cuts.push(at + this.cutAt);
    }
    // What waits: the longest end of the data that may begin a delimiter (never a cut's own bytes,
    // as no delimiter begins with its own end).
    const lastCut = cuts.at(-1) ?? 0;
    let keep = Math.min(this.delimiter.length - 1, data.length - lastCut);
    while (keep > 0 && !data.subarray(data.length - keep).equals(this.delimiter.subarray(0, keep))) keep -= 1;
    const end = data.length - keep;

    const pieces: StreamPiece[] = [];
    let from = 0;
    let starts = false;
    for (const cut of [...cuts, end]) {
      const start = Math.max(from, own);
      if (cut > start) pieces.push({ bytes: data.subarray(start, cut), starts });
      from = cut;
      starts = true;
    }
    this.held = keep === 0 ? EMPTY : Buffer.from(data.subarray(end));
    this.virtualBytes = Math.max(0, own - end);
    return pieces;
  }

  /** The stream ended: what waited at its end, if it is the stream's own. */
  flush(): Buffer {
    const rest = this.held.subarray(this.virtualBytes);
    this.held = EMPTY;
    this.virtualBytes = 0;
    return rest;
  }
}
