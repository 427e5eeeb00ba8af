// Records the live picture as a clip: every picture the reader cuts is drawn
// on a canvas of the recorder's own, whose stream a MediaRecorder encodes.
// MP4 comes first: players read its duration from the file and can seek in
// it, which a WebM written this way does not allow. An encoder can claim a
// container and then yield nothing (WebKitGTK's MP4): a clip whose encoder
// has handed over nothing after a few seconds of pictures moves on to the
// next container the browser claims, and when none is left it ends with
// "This browser could not record the video".

import type { VideoTap } from "../../../widgets/video_tap.ts";

/** Containers in the order they are tried. */
export const CLIP_TYPES = [
  "video/mp4;codecs=avc1",
  "video/mp4",
  "video/webm;codecs=vp9",
  "video/webm;codecs=vp8",
  "video/webm",
] as const;

/** A clip ends by itself at this size or length, and is saved. */
export const MAX_CLIP_BYTES = 256 * 1024 * 1024;
export const MAX_CLIP_MS = 30 * 60 * 1000;
/**
 * The encoder hands over what it has this often, and starts a key frame as
 * often: an MP4 encoder hands over whole fragments only, each of which begins
 * with a key frame (with the browser's own spacing of key frames, several
 * seconds apart for a picture that changes little, the size shown stood still
 * for that long), so the size shown while recording is about a second behind
 * the bytes recorded at most (a key frame every half second costs bytes: a
 * clip of the demo robot's picture takes about 50 KB a second).
 */
export const SLICE_MS = 500;
/** How often an encoder that has given nothing out is looked at again (see #checkAfter). */
const SILENCE_STEP_MS = 1000;
/**
 * Frames go to the encoder at this steady pace, each with what the canvas
 * holds then, not as the pictures happen to arrive: the clip's timestamps
 * then increase in even steps, and players and converters that take the
 * clip's frame rate from them find no two frames in one step.
 */
export const FRAME_MS = 1000 / 30;
/** An encoder that has handed over nothing this long after it started is asked for what it has... */
export const FIRST_BYTES_MS = 2500;
/** ...and given up when that brings nothing either, once at least this many pictures went in. */
const PICTURES_BEFORE_VERDICT = 5;

export class ClipUnsupportedError extends Error {
  constructor() {
    super("This browser cannot record video clips");
    this.name = "ClipUnsupportedError";
  }
}

/** Pictures went in, and the browser's encoder gave nothing out in any container it claims. */
export class ClipRecordingFailedError extends Error {
  constructor() {
    super("This browser could not record the video");
    this.name = "ClipRecordingFailedError";
  }
}

/** The notice for a clip that ended in a failure. */
export function clipFailureText(error: unknown): string {
  return error instanceof ClipRecordingFailedError ? error.message : `Clip ended: ${String(error)}`;
}

/** The browser parts a recorder needs; tests hand in their own. */
export interface ClipRecorderDeps {
  readonly createCanvas: () => HTMLCanvasElement;
  readonly decode: (jpeg: Uint8Array) => Promise<ImageBitmap>;
  readonly MediaRecorder: typeof MediaRecorder | undefined;
  readonly now: () => number;
  /** Runs `run` after `ms`; returns the cancel. The browser's timers by default. */
  readonly setTimer?: (run: () => void, ms: number) => () => void;
}

function browserTimer(run: () => void, ms: number): () => void {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
}

export function browserClipDeps(): ClipRecorderDeps {
  return {
    createCanvas: () => document.createElement("canvas"),
    decode: (jpeg) => createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: "image/jpeg" })),
    MediaRecorder: typeof MediaRecorder === "function" ? MediaRecorder : undefined,
    now: () => performance.now(),
  };
}

/** The containers the browser claims to record, in the order they are tried. */
export function clipTypes(recorder: typeof MediaRecorder | undefined): string[] {
  if (!recorder) return [];
  return CLIP_TYPES.filter((type) => {
    try {
      return recorder.isTypeSupported(type);
    } catch {
      return false;
    }
  });
}

/** The first container the browser records; undefined when it records none. */
export function clipType(recorder: typeof MediaRecorder | undefined): string | undefined {
  return clipTypes(recorder)[0];
}

/** The file's extension for a recorded type. */
export function clipExtension(type: string): string {
  return type.startsWith("video/mp4") ? "mp4" : "webm";
}

export interface FinishedClip {
  readonly blob: Blob;
  readonly extension: string;
  /** The clip ended by itself at its size or length bound. */
  readonly bounded: boolean;
}

export interface ClipRecorderOptions {
  /** Something shown changed (elapsed time, size, the end). */
  readonly onChange: () => void;
  /** The clip ended by itself (bound reached, encoder failed); it is handed over here. */
  readonly onEnded: (clip: FinishedClip | null, error: unknown) => void;
}

/**
 * One clip. It starts with the picture on screen (or the next one), grows
 * with every picture, and ends with `stop()` or by itself at its bounds.
 */
export class ClipRecorder {
  readonly #deps: ClipRecorderDeps;
  readonly #options: ClipRecorderOptions;
  /** The containers still to try, the one in use first. */
  readonly #types: string[];
  #canvas: HTMLCanvasElement | null = null;
  #context: CanvasRenderingContext2D | null = null;
  #recorder: MediaRecorder | null = null;
  #chunks: Blob[] = [];
  #bytes = 0;
  #startedAt: number | null = null;
  #unsubscribe: (() => void) | null = null;
  /** A picture is being decoded; the newest one that arrived meanwhile waits here (at most one). */
  #decoding = false;
  #waiting: Uint8Array | null = null;
  #ending: Promise<FinishedClip | null> | null = null;
  #bounded = false;
  /** Pictures drawn since the encoder in use started. */
  #picturesSinceStart = 0;
  #cancelCheck: (() => void) | null = null;
  /** The canvas stream's track when it takes frames only when asked (see #frame); null when it takes them itself. */
  #track: CanvasCaptureMediaStreamTrack | null = null;
  /** When the next frame is due (the recorder's clock). */
  #nextFrameAt = 0;
  /** The newest picture drawn, drawn again for each frame. */
  #latest: ImageBitmap | null = null;
  #cancelFrame: (() => void) | null = null;

  constructor(tap: VideoTap, options: ClipRecorderOptions, deps: ClipRecorderDeps = browserClipDeps()) {
    const types = clipTypes(deps.MediaRecorder);
    if (types.length === 0) throw new ClipUnsupportedError();
    this.#deps = deps;
    this.#options = options;
    this.#types = types;
    this.#unsubscribe = tap.subscribe((jpeg) => this.#picture(jpeg));
    const shown = tap.lastJpeg;
    if (shown) this.#picture(shown);
  }

  /** Milliseconds since the first picture went in; 0 until then. */
  get elapsedMs(): number {
    return this.#startedAt === null ? 0 : Math.max(0, this.#deps.now() - this.#startedAt);
  }

  /** Bytes the encoder has handed over so far. */
  get bytes(): number {
    return this.#bytes;
  }

  get ended(): boolean {
    return this.#ending !== null;
  }

  get #type(): string {
    return this.#types[0]!;
  }

  /**
   * Ends the clip; resolves with it, or null when no picture ever went in;
   * rejects with a ClipRecordingFailedError when pictures went in and the
   * encoder gave nothing out.
   */
  stop(): Promise<FinishedClip | null> {
    if (this.#ending) return this.#ending;
    this.#cancelCheck?.();
    this.#cancelCheck = null;
    this.#cancelFrame?.();
    this.#cancelFrame = null;
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    this.#waiting = null;
    const recorder = this.#recorder;
    this.#ending = new Promise<FinishedClip | null>((resolve, reject) => {
      const finish = () => {
        try {
          resolve(this.#finish());
        } catch (error) {
          reject(error);
        }
      };
      if (!recorder || recorder.state === "inactive") {
        finish();
        return;
      }
      recorder.addEventListener("stop", finish, { once: true });
      try {
        recorder.stop();
      } catch {
        finish();
      }
    });
    return this.#ending;
  }

  #finish(): FinishedClip | null {
    const recorder = this.#recorder;
    this.#recorder = null;
    this.#latest?.close();
    this.#latest = null;
    for (const track of recorderTracks(recorder)) track.stop();
    const drawn = this.#canvas !== null;
    this.#canvas = null;
    this.#context = null;
    if (this.#chunks.length === 0) {
      if (drawn) throw new ClipRecordingFailedError();
      return null;
    }
    const blob = new Blob(this.#chunks, { type: recorder?.mimeType || this.#type });
    this.#chunks = [];
    return { blob, extension: clipExtension(this.#type), bounded: this.#bounded };
  }

  #picture(jpeg: Uint8Array): void {
    if (this.#ending) return;
    if (this.#decoding) {
      this.#waiting = jpeg;
      return;
    }
    this.#decoding = true;
    void this.#draw(jpeg);
  }

  async #draw(jpeg: Uint8Array): Promise<void> {
    let next: Uint8Array | null = jpeg;
    while (next !== null && !this.#ending) {
      this.#waiting = null;
      let bitmap: ImageBitmap | null = null;
      try {
        bitmap = await this.#deps.decode(next);
      } catch {
        // Not a picture: the clip keeps the last good one.
      }
      if (bitmap) {
        try {
          if (!this.#ending) {
            this.#paint(bitmap);
            this.#picturesSinceStart++;
          }
        } catch (error) {
          this.#fail(error);
        }
        // The newest picture is kept for the steady frames; the one before goes.
        if (this.#ending) bitmap.close();
        else this.#keep(bitmap);
      }
      next = this.#waiting;
    }
    this.#decoding = false;
  }

  #paint(bitmap: ImageBitmap): void {
    if (!this.#canvas) {
      // Encoders want even sizes; the clip keeps the first picture's size.
      const canvas = this.#deps.createCanvas();
      canvas.width = Math.max(2, bitmap.width - (bitmap.width % 2));
      canvas.height = Math.max(2, bitmap.height - (bitmap.height % 2));
      const context = canvas.getContext("2d");
      if (!context) throw new ClipUnsupportedError();
      this.#canvas = canvas;
      this.#context = context;
      context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      this.#begin(canvas);
      return;
    }
    this.#context?.drawImage(bitmap, 0, 0, this.#canvas.width, this.#canvas.height);
  }

  #keep(bitmap: ImageBitmap): void {
    this.#latest?.close();
    this.#latest = bitmap;
  }

  /**
   * A frame of the newest picture now, and the next one at the next step.
   * The picture is drawn again each time: a canvas that has not changed
   * gives the encoder no frame, which would leave uneven steps.
   */
  #frame(): void {
    const track = this.#track;
    if (!track || this.#ending) return;
    if (this.#latest && this.#canvas) {
      this.#context?.drawImage(this.#latest, 0, 0, this.#canvas.width, this.#canvas.height);
    }
    track.requestFrame();
    const now = this.#deps.now();
    this.#nextFrameAt += FRAME_MS;
    // Far behind (a page that stood still): the steps start again from now.
    if (this.#nextFrameAt < now - FRAME_MS) this.#nextFrameAt = now + FRAME_MS;
    this.#cancelFrame = (this.#deps.setTimer ?? browserTimer)(
      () => {
        this.#cancelFrame = null;
        if (track === this.#track) this.#frame();
      },
      Math.max(0, this.#nextFrameAt - now),
    );
  }

  /** The canvas's stream: frames only when asked where the browser allows it, else whenever it changes. */
  #captureStream(canvas: HTMLCanvasElement): MediaStream {
    const asked = canvas.captureStream(0);
    const track = asked.getVideoTracks?.()[0] as CanvasCaptureMediaStreamTrack | undefined;
    if (track && typeof track.requestFrame === "function") {
      this.#track = track;
      return asked;
    }
    for (const each of asked.getTracks()) each.stop();
    this.#track = null;
    return canvas.captureStream();
  }

  #begin(canvas: HTMLCanvasElement): void {
    const Recorder = this.#deps.MediaRecorder;
    if (!Recorder || typeof canvas.captureStream !== "function") throw new ClipUnsupportedError();
    this.#cancelFrame?.();
    this.#cancelFrame = null;
    const recorder = new Recorder(this.#captureStream(canvas), {
      mimeType: this.#type,
      // Read by Chromium; other browsers ignore it.
      videoKeyFrameIntervalDuration: SLICE_MS,
    } as MediaRecorderOptions);
    recorder.addEventListener("dataavailable", (event) => {
      if (recorder !== this.#recorder || event.data.size === 0) return;
      this.#chunks.push(event.data);
      this.#bytes += event.data.size;
      this.#options.onChange();
      this.#checkBounds();
    });
    recorder.addEventListener("error", (event) => {
      if (recorder === this.#recorder) this.#fail((event as ErrorEvent).error ?? event);
    });
    this.#recorder = recorder;
    recorder.start(SLICE_MS);
    this.#startedAt = this.#deps.now();
    this.#picturesSinceStart = 0;
    this.#options.onChange();
    this.#checkAfter(FIRST_BYTES_MS, false);
    // The picture already on the canvas is the first frame.
    this.#nextFrameAt = this.#deps.now();
    this.#frame();
  }

  /** Whether the encoder in use has given anything out; `asked` once it was asked for what it has. */
  #checkAfter(ms: number, asked: boolean): void {
    this.#cancelCheck?.();
    this.#cancelCheck = (this.#deps.setTimer ?? browserTimer)(() => {
      this.#cancelCheck = null;
      const recorder = this.#recorder;
      if (this.#ending || !recorder || this.#bytes > 0) return;
      if (this.#picturesSinceStart < PICTURES_BEFORE_VERDICT) {
        // Too few pictures to judge the encoder by (the picture stands still): look again later.
        this.#checkAfter(SILENCE_STEP_MS, asked);
      } else if (!asked) {
        try {
          recorder.requestData();
        } catch {
          // An encoder that cannot be asked: its silence over the next slice decides.
        }
        this.#checkAfter(SILENCE_STEP_MS, true);
      } else {
        this.#nextContainer(recorder);
      }
    }, ms);
  }

  /** The encoder in use gave nothing out: the next container the browser claims takes over, or the clip ends. */
  #nextContainer(silent: MediaRecorder): void {
    this.#recorder = null;
    for (const track of recorderTracks(silent)) track.stop();
    try {
      silent.stop();
    } catch {
      // Already stopped.
    }
    this.#types.shift();
    const canvas = this.#canvas;
    if (this.#types.length === 0 || !canvas) {
      this.#fail(new ClipRecordingFailedError());
      return;
    }
    try {
      this.#begin(canvas);
    } catch (error) {
      this.#fail(error);
    }
  }

  #checkBounds(): void {
    if (this.#ending) return;
    if (this.#bytes < MAX_CLIP_BYTES && this.elapsedMs < MAX_CLIP_MS) return;
    this.#bounded = true;
    void this.stop().then(
      (clip) => this.#options.onEnded(clip, null),
      (failure: unknown) => this.#options.onEnded(null, failure),
    );
  }

  #fail(error: unknown): void {
    if (this.#ending) return;
    void this.stop().then(
      (clip) => this.#options.onEnded(clip, error),
      () => this.#options.onEnded(null, error),
    );
  }
}

function recorderTracks(recorder: MediaRecorder | null): MediaStreamTrack[] {
  try {
    return recorder?.stream.getTracks() ?? [];
  } catch {
    return [];
  }
}
