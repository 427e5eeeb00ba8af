// The robot's live video: one frame generator shared by every open stream,
// running only while at least one stream is open. Each tick draws the scene,
// cuts it into strips, encodes in the worker pool only the strips whose pixels
// differ from the previous frame, and joins them into one JPEG. Frames
// go to each stream as one multipart part; a stream that cannot keep up
// misses frames instead of piling them up.

import type { IncomingMessage, ServerResponse } from "node:http";
import type { EncoderPool } from "./encoder_pool.ts";
import { joinStrips, type SplitJpeg, splitJpeg } from "./jpeg_strips.ts";
import { Raster } from "./raster.ts";
import { renderScene, type SceneInput } from "./scene.ts";

export interface VideoSettings {
  width: number;
  height: number;
  fps: number;
}

export const DEFAULT_VIDEO: VideoSettings = { width: 640, height: 360, fps: 15 };
export const BOUNDARY = "frame";

const QUALITY = 70;
/** Rows per independently encoded strip; a multiple of 8. */
const STRIP_ROWS = 16;
/**
 * Share of the strips beyond which a picture is encoded whole: each encoding
 * has a fixed cost besides its pixels, so many small ones cost more than one.
 */
const WHOLE_FRAME_SHARE = 0.25;
/** Frames being encoded at once; further ticks are skipped until one is done. */
const MAX_IN_FLIGHT = 3;

export function checkVideoSettings(settings: VideoSettings): VideoSettings {
  const { width, height, fps } = settings;
  const whole = (value: number, low: number, high: number) =>
    Number.isInteger(value) && value >= low && value <= high;
  if (!whole(width, 16, 4096) || !whole(height, 16, 4096)) {
    throw new RangeError(`video size must be 16 to 4096 pixels each way, got ${width}x${height}`);
  }
  if (!whole(fps, 1, 60)) throw new RangeError(`video rate must be 1 to 60 frames per second, got ${fps}`);
  return { width, height, fps };
}

export type FrameListener = (part: Uint8Array, frame: number) => void;

/** Makes frames at the configured rate while anyone listens. */
export class FrameGenerator {
  readonly settings: VideoSettings;
  private readonly scene: (frame: number) => SceneInput;
  private readonly pool: EncoderPool;
  private readonly log: (line: string) => void;
  /** Two pictures drawn in turn: each new one is compared strip by strip with the one before. */
  private readonly rasters: [Raster, Raster];
  private readonly listeners = new Set<FrameListener>();
  private strips: { start: number; rows: number }[] = [];
  private stripRows = STRIP_ROWS;
  /** Encoded strips of the previous picture, null where none is usable. */
  private previous: (Promise<Uint8Array> | null)[] = [];
  private header: SplitJpeg | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private startTime = 0;
  private ticks = 0;
  private inFlight = 0;
  private lastDelivered = 0;
  private failureLogged = false;
  private closed = false;
  /** Frames drawn so far; shown in the picture. */
  frameNumber = 0;
  /** Ticks skipped because encoding lagged behind. */
  skipped = 0;

  constructor(
    settings: VideoSettings,
    scene: (frame: number) => SceneInput,
    pool: EncoderPool,
    log: (line: string) => void = () => {},
  ) {
    this.settings = checkVideoSettings(settings);
    this.scene = scene;
    this.pool = pool;
    this.log = log;
    this.rasters = [new Raster(settings.width, settings.height), new Raster(settings.width, settings.height)];
    this.cutStrips(STRIP_ROWS);
  }

  private cutStrips(rows: number): void {
    this.stripRows = rows;
    this.strips = [];
    for (let start = 0; start < this.settings.height; start += rows) {
      this.strips.push({ start, rows: Math.min(rows, this.settings.height - start) });
    }
    this.previous = this.strips.map(() => null);
    this.header = null;
  }

  /**
   * Draws and encodes a picture ahead of the first stream, so that the workers
   * are started and warm and the first frame needs only the strips that changed.
   */
  async warmUp(): Promise<void> {
    if (this.closed || this.frameNumber > 0) return;
    const raster = this.rasters[0];
    renderScene(raster, this.scene(0));
    const rowBytes = this.settings.width * 4;
    const scans = this.strips.map(({ start, rows }, index) => {
      const scan = this.encodeStrip(
        raster.bytes.slice(start * rowBytes, (start + rows) * rowBytes),
        this.settings.width,
        rows,
      );
      this.remember(index, scan);
      return scan;
    });
    await Promise.allSettled(scans);
  }

  get listening(): number {
    return this.listeners.size;
  }

  subscribe(listener: FrameListener): () => void {
    this.listeners.add(listener);
    if (this.timer === null && !this.closed) {
      this.startTime = performance.now();
      this.ticks = 0;
      this.tick();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  }

  private stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
    this.stop();
    this.previous = [];
  }

  private tick(): void {
    this.timer = null;
    if (this.closed || this.listeners.size === 0) return;
    if (this.inFlight < MAX_IN_FLIGHT) this.produce();
    else this.skipped++;
    const period = 1000 / this.settings.fps;
    this.ticks++;
    let due = this.startTime + this.ticks * period;
    const now = performance.now();
    if (now - due > period * 4) {
      // Far behind (a stalled loop): start counting afresh instead of bursting.
      this.startTime = now;
      this.ticks = 1;
      due = now + period;
    }
    this.timer = setTimeout(() => this.tick(), Math.max(0, due - now));
  }

  private produce(): void {
    const frame = ++this.frameNumber;
    const takenAt = Date.now();
    const raster = this.rasters[frame % 2]!;
    const before = this.rasters[(frame + 1) % 2]!;
    renderScene(raster, this.scene(frame));
    const { width, height } = this.settings;
    const stripRows = this.stripRows;
    const rowBytes = width * 4;
    const changed = this.strips.map(({ start, rows }) => {
      const from = start * rowBytes;
      const length = rows * rowBytes;
      return !Buffer.from(raster.bytes.buffer, from, length).equals(
        Buffer.from(before.bytes.buffer, from, length),
      );
    });
    const changedCount = changed.filter(Boolean).length;
    let picture: Promise<Uint8Array | null>;
    if (this.strips.length > 1 && changedCount > this.strips.length * WHOLE_FRAME_SHARE) {
      // Most of the picture moved: one encoding of the whole costs less than
      // many strips. The strips that moved have no usable encoding afterwards.
      changed.forEach((moved, index) => {
        if (moved) this.previous[index] = null;
      });
      picture = this.pool
        .encode({ pixels: raster.bytes.slice(), width, height, quality: QUALITY })
        .then((encoded) => encoded.jpeg);
    } else {
      const scans = this.strips.map(({ start, rows }, index) => {
        const reusable = this.previous[index];
        if (reusable && !changed[index]) return reusable;
        const scan = this.encodeStrip(
          raster.bytes.slice(start * rowBytes, (start + rows) * rowBytes),
          width,
          rows,
        );
        this.remember(index, scan);
        return scan;
      });
      picture = Promise.all(scans).then((parts) =>
        this.header && stripRows === this.stripRows
          ? joinStrips(this.header, parts, width, height, stripRows)
          : null,
      );
    }
    this.inFlight++;
    picture
      .then((jpeg) => {
        if (this.closed || jpeg === null || frame <= this.lastDelivered) return;
        this.lastDelivered = frame;
        const part = framePart(stampPicture(jpeg, frame, takenAt));
        for (const listener of [...this.listeners]) listener(part, frame);
      })
      .catch((error: unknown) => {
        if (this.closed || this.failureLogged) return;
        this.failureLogged = true;
        this.log(`video: frame ${frame} failed: ${error instanceof Error ? error.message : String(error)}`);
      })
      .finally(() => {
        this.inFlight--;
      });
  }

  /** Keeps a strip's encoding for reuse by the next frame, unless it fails. */
  private remember(index: number, scan: Promise<Uint8Array>): void {
    this.previous[index] = scan;
    scan.catch(() => {
      if (this.previous[index] === scan) this.previous[index] = null;
    });
  }

  private async encodeStrip(pixels: Uint8Array, width: number, rows: number): Promise<Uint8Array> {
    const picture = await this.pool.encode({ pixels, width, height: rows, quality: QUALITY });
    if (!picture.exactEnd && this.strips.length > 1) {
      // This encoder's pictures cannot be joined: encode whole frames from now on.
      this.log("video: strips cannot be joined with this encoder; encoding whole frames");
      this.cutStrips(this.settings.height);
      throw new Error("frame dropped while switching to whole frames");
    }
    const split = splitJpeg(picture.jpeg);
    if (!this.header) this.header = split;
    return split.scan;
  }
}

const encoder = new TextEncoder();
const TRAILER = encoder.encode("\r\n");

/** The text of a picture's stamp: its number and when it was taken (ms since 1970). */
export function pictureStamp(frame: number, takenAt: number): string {
  return `frame ${frame} taken ${takenAt}`;
}

/**
 * The picture with a JPEG comment (COM) right after its start marker saying
 * which frame it is and when it was taken, as cameras stamp their pictures:
 * whoever reads a picture shown can tell how old it is.
 */
export function stampPicture(jpeg: Uint8Array, frame: number, takenAt: number): Uint8Array {
  const text = encoder.encode(pictureStamp(frame, takenAt));
  const stamped = new Uint8Array(jpeg.length + 4 + text.length);
  stamped.set(jpeg.subarray(0, 2), 0);
  const length = text.length + 2;
  stamped.set([0xff, 0xfe, length >> 8, length & 0xff], 2);
  stamped.set(text, 6);
  stamped.set(jpeg.subarray(2), 6 + text.length);
  return stamped;
}

/** One multipart part: boundary line, part headers, the picture, a line break. */
export function framePart(jpeg: Uint8Array): Uint8Array {
  const head = encoder.encode(
    `--${BOUNDARY}\r\nContent-Type: image/jpeg\r\nContent-Length: ${jpeg.length}\r\n\r\n`,
  );
  const part = new Uint8Array(head.length + jpeg.length + TRAILER.length);
  part.set(head, 0);
  part.set(jpeg, head.length);
  part.set(TRAILER, head.length + jpeg.length);
  return part;
}

/** Serves stream replies from one generator and counts the open ones. */
export class VideoFeed {
  private readonly generator: FrameGenerator;
  private readonly open = new Set<ServerResponse>();
  /** Frames not written to some stream because it had not taken the previous ones yet. */
  dropped = 0;
  /**
   * A frozen camera sends no pictures: its replies stay open and silent, as
   * when the robot's camera process stalls (or never sends a first picture).
   */
  frozen = false;

  constructor(generator: FrameGenerator) {
    this.generator = generator;
  }

  get openStreams(): number {
    return this.open.size;
  }

  get frameNumber(): number {
    return this.generator.frameNumber;
  }

  serve(_request: IncomingMessage, response: ServerResponse): void {
    response.writeHead(200, {
      "Content-Type": `multipart/x-mixed-replace; boundary=${BOUNDARY}`,
      "Cache-Control": "no-cache, no-store, must-revalidate",
      Pragma: "no-cache",
      Connection: "close",
    });
    response.flushHeaders();
    this.open.add(response);
    const unsubscribe = this.generator.subscribe((part) => {
      if (this.frozen || response.destroyed || response.writableEnded) return;
      if (response.writableNeedDrain) {
        this.dropped++;
        return;
      }
      response.write(part);
    });
    const finish = () => {
      if (!this.open.delete(response)) return;
      unsubscribe();
    };
    response.on("close", finish);
    response.on("error", finish);
  }

  close(): void {
    for (const response of [...this.open]) response.destroy();
    this.open.clear();
    this.generator.close();
  }
}
