// The audio recorder of the browser terminal: the microphone through an
// AudioContext running at 16 kHz, captured by an audio worklet, written as a
// mono 16-bit PCM WAV file into the temporary-files store.

// The worklet, bundled as a script of its own and loaded from the page's origin.
import workletUrl from "./browser_recorder_worklet.ts?worker&url";
import type { AudioRecorder, TemporaryFiles } from "./ports.ts";
import { WAV_CAPTURE_PROCESSOR } from "./wav_capture_processor.ts";

export const WAV_SAMPLE_RATE = 16_000;

/** How long stop() waits for the worklet to hand over its last samples. */
const FLUSH_WAIT_MS = 1_000;

/**
 * How long start() waits for the microphone, and then for the audio system,
 * before it gives up. The microphone's permission is asked before (see
 * `hasPermission`), so no user's answer is waited for here; an audio context
 * whose start never settles (a machine without a sound server) fails instead
 * of keeping the recorder busy for good.
 */
export const START_LIMIT_MS = 5_000;

/** A WAV file (RIFF, PCM format 1, mono, 16 bits per sample) holding the samples. */
export function encodeWav(samples: Int16Array, sampleRate: number): Uint8Array {
  const dataLength = samples.length * 2;
  const bytes = new Uint8Array(44 + dataLength);
  const view = new DataView(bytes.buffer);
  const text = (offset: number, value: string) => {
    for (let i = 0; i < value.length; i++) bytes[offset + i] = value.charCodeAt(i);
  };
  text(0, "RIFF");
  view.setUint32(4, 36 + dataLength, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true); // size of the format chunk
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // channels
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true); // bytes per second
  view.setUint16(32, 2, true); // bytes per frame
  view.setUint16(34, 16, true); // bits per sample
  text(36, "data");
  view.setUint32(40, dataLength, true);
  for (let i = 0; i < samples.length; i++) view.setInt16(44 + i * 2, samples[i]!, true);
  return bytes;
}

/** Float samples in [-1, 1] (clipped beyond) to 16-bit integers. */
export function floatToPcm16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i]!;
    const clipped = s > 1 ? 1 : s < -1 ? -1 : Number.isNaN(s) ? 0 : s;
    out[i] = Math.round(clipped < 0 ? clipped * 0x8000 : clipped * 0x7fff);
  }
  return out;
}

/** Linear resampling, for a browser whose context would not run at the asked rate. */
export function resampleLinear(samples: Float32Array, fromRate: number, toRate: number): Float32Array {
  if (fromRate === toRate || samples.length === 0) return samples;
  const length = Math.max(1, Math.round((samples.length * toRate) / fromRate));
  const out = new Float32Array(length);
  const step = fromRate / toRate;
  for (let i = 0; i < length; i++) {
    const position = i * step;
    const index = Math.floor(position);
    const a = samples[Math.min(index, samples.length - 1)]!;
    const b = samples[Math.min(index + 1, samples.length - 1)]!;
    out[i] = a + (b - a) * (position - index);
  }
  return out;
}

/**
 * Linear resampling of a stream that arrives in blocks: `push` each block,
 * then `finish`; together they give what `resampleLinear` gives for the blocks
 * joined, without keeping the blocks.
 */
export class StreamingResampler {
  readonly #step: number;
  readonly #ratio: number;
  /** Output samples given so far. */
  #produced = 0;
  /** Input samples seen so far. */
  #consumed = 0;
  /** The last input sample seen. */
  #previous = 0;

  constructor(fromRate: number, toRate: number) {
    this.#step = fromRate / toRate;
    this.#ratio = toRate / fromRate;
  }

  push(block: Float32Array): Float32Array {
    if (this.#step === 1 || block.length === 0) {
      this.#consumed += block.length;
      this.#produced += this.#step === 1 ? block.length : 0;
      return block;
    }
    const start = this.#consumed;
    const end = start + block.length;
    const at = (i: number) => (i < start ? this.#previous : block[i - start]!);
    const out: number[] = [];
    for (;;) {
      const position = this.#produced * this.#step;
      const index = Math.floor(position);
      const fraction = position - index;
      if (index + 1 < end) {
        const a = at(index);
        out.push(a + (at(index + 1) - a) * fraction);
      } else if (index === end - 1 && fraction === 0) {
        out.push(at(index));
      } else {
        break; // the next sample is in the next block
      }
      this.#produced++;
    }
    this.#consumed = end;
    this.#previous = block[block.length - 1]!;
    return Float32Array.from(out);
  }

  /** The samples after the last input one, which hold its value. */
  finish(): Float32Array {
    if (this.#step === 1 || this.#consumed === 0) return new Float32Array(0);
    const total = Math.max(1, Math.round(this.#consumed * this.#ratio));
    const rest = Math.max(0, total - this.#produced);
    this.#produced += rest;
    return new Float32Array(rest).fill(this.#previous);
  }
}

/** Whole 16-bit blocks joined. */
function concatPcm(blocks: readonly Int16Array[]): Int16Array {
  const all = new Int16Array(blocks.reduce((sum, block) => sum + block.length, 0));
  let offset = 0;
  for (const block of blocks) {
    all.set(block, offset);
    offset += block.length;
  }
  return all;
}

/** The page may not use a microphone at all: browsers offer it to secure pages only. */
export class MicrophoneUnavailableException extends Error {
  override name = "MicrophoneUnavailable";
  constructor() {
    super(
      "The microphone needs a secure page: open the terminal over HTTPS (or as localhost on this device)",
    );
  }
  /** Raised by the terminal itself, so it reads as its own failures do. */
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A step of start() that did not settle within its limit. */
export class RecorderStartTimeout extends Error {
  override name = "RecorderStartTimeout";
  constructor(what: string) {
    super(`${what} did not start within ${START_LIMIT_MS / 1000} s`);
  }
  /** Raised by the terminal itself, so it reads as its own failures do. */
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * The promise's outcome, or a RecorderStartTimeout after START_LIMIT_MS; what
 * the promise still yields after that goes to `late`.
 */
function withinLimit<T>(promise: Promise<T>, what: string, late: (value: T) => void = () => {}): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      reject(new RecorderStartTimeout(what));
    }, START_LIMIT_MS);
    promise.then(
      (value) => {
        if (timedOut) late(value);
        else {
          clearTimeout(timer);
          resolve(value);
        }
      },
      (error: unknown) => {
        if (timedOut) return;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

interface Recording {
  readonly path: string;
  readonly stream: MediaStream;
  readonly context: AudioContext;
  readonly source: MediaStreamAudioSourceNode;
  readonly node: AudioWorkletNode;
  readonly resampler: StreamingResampler;
  /** The recording so far, 16 kHz 16-bit blocks. */
  readonly pcm: Int16Array[];
  /** Set while the system has taken the microphone away (a call, the page hidden). */
  paused: boolean;
  /** Set once the microphone is gone for good (unplugged, revoked): what was recorded stays. */
  ended: boolean;
  flushed: (() => void) | undefined;
  /** The file writes so far, one after another. */
  writes: Promise<void>;
  /** Undoes the listeners on the tracks, the context and the page. */
  readonly unlisten: (() => void)[];
}

/** The parts of `navigator` and `document` the recorder uses; tests hand in their own. */
export interface RecorderEnvironment {
  readonly mediaDevices?: MediaDevices;
  readonly permissions?: Permissions;
  /** Where the page's visibility is read; the recording pauses while the page is hidden. */
  readonly document?: Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener">;
  /** The audio context's constructor; the browser's by default. */
  readonly AudioContext?: typeof AudioContext;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function listen(target: EventTarget, type: string, listener: () => void, into: (() => void)[]): void {
  target.addEventListener(type, listener);
  into.push(() => target.removeEventListener(type, listener));
}

export class BrowserWavRecorder implements AudioRecorder {
  readonly #files: TemporaryFiles;
  readonly #environment: RecorderEnvironment | undefined;
  #recording: Recording | undefined;
  /** A stopped recording whose file could not be written yet. */
  #unwritten: Recording | undefined;
  #starting = false;
  #disposed = false;

  constructor(files: TemporaryFiles, environment?: RecorderEnvironment) {
    this.#files = files;
    this.#environment = environment;
  }

  #env(): RecorderEnvironment {
    if (this.#environment) return this.#environment;
    const g = globalThis as { navigator?: Navigator; document?: Document };
    return {
      mediaDevices: g.navigator?.mediaDevices,
      permissions: g.navigator?.permissions,
      document: g.document,
      AudioContext: (globalThis as { AudioContext?: typeof AudioContext }).AudioContext,
    };
  }

  #mediaDevices(): MediaDevices {
    const devices = this.#env().mediaDevices;
    if (devices === undefined || typeof devices.getUserMedia !== "function") {
      throw new MicrophoneUnavailableException();
    }
    return devices;
  }

  /** True when the microphone may be used; asks the user when that is not decided yet. */
  async hasPermission(): Promise<boolean> {
    const devices = this.#mediaDevices();
    const permissions = this.#env().permissions;
    if (permissions !== undefined) {
      try {
        const status = await permissions.query({ name: "microphone" as PermissionName });
        if (status.state === "granted") return true;
        if (status.state === "denied") return false;
      } catch {
        // This browser cannot be asked about the microphone: ask for it instead.
      }
    }
    try {
      stopTracks(await devices.getUserMedia({ audio: true }));
      return true;
    } catch (error) {
      const name = (error as { name?: string } | null)?.name;
      if (name === "NotAllowedError" || name === "SecurityError") return false;
      throw error;
    }
  }

  async start(path: string): Promise<void> {
    if (this.#disposed) throw new Error("The recorder has been released");
    if (this.#recording !== undefined || this.#unwritten !== undefined || this.#starting)
      throw new Error("A recording is already running");
    this.#starting = true;
    let stream: MediaStream | undefined;
    let context: AudioContext | undefined;
    try {
      const microphone = this.#mediaDevices().getUserMedia({
        audio: {
          channelCount: { ideal: 1 },
          sampleRate: { ideal: WAV_SAMPLE_RATE },
          echoCancellation: false,
          noiseSuppression: false,
          autoGainControl: false,
        },
      });
      // A microphone that opens after the limit is closed again at once.
      stream = await withinLimit(microphone, "The microphone", stopTracks);
      const Context = this.#env().AudioContext;
      if (Context === undefined) throw new Error("This browser has no audio context");
      try {
        context = new Context({ sampleRate: WAV_SAMPLE_RATE });
      } catch {
        // A browser that cannot run a context at 16 kHz: record at its own rate and resample.
        context = new Context();
      }
      const started = context;
      await withinLimit(
        (async () => {
          await started.audioWorklet.addModule(workletUrl);
          if (started.state === "suspended") await started.resume();
        })(),
        "The audio system",
      );
      const source = context.createMediaStreamSource(stream);
      // Mono by down-mixing; the output is silence, connected only so the graph keeps pulling.
      const node = new AudioWorkletNode(context, WAV_CAPTURE_PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        channelCount: 1,
        channelCountMode: "explicit",
        channelInterpretation: "speakers",
      });
      const recording: Recording = {
        path,
        stream,
        context,
        source,
        node,
        resampler: new StreamingResampler(context.sampleRate, WAV_SAMPLE_RATE),
        pcm: [],
        paused: false,
        ended: false,
        flushed: undefined,
        writes: Promise.resolve(),
        unlisten: [],
      };
      node.port.onmessage = (event: MessageEvent) => {
        if (event.data instanceof Float32Array) {
          if (!recording.paused && !recording.ended) {
            recording.pcm.push(floatToPcm16(recording.resampler.push(event.data)));
          }
        } else if (event.data === "flushed") {
          recording.flushed?.();
        }
      };
      this.#watchInterruptions(recording);
      source.connect(node);
      node.connect(context.destination);
      if (this.#disposed) throw new Error("The recorder has been released");
      this.#recording = recording;
    } catch (error) {
      if (stream) stopTracks(stream);
      // Not waited for: a context that never started may never close either.
      if (context) void context.close().catch(() => {});
      throw error;
    } finally {
      this.#starting = false;
    }
  }

  /**
   * Interruptions by the system: a muted track (a call) or a hidden page pause
   * the recording until they end; a track that ends (the device unplugged)
   * ends it. Either way what was recorded is kept, and written to the file at
   * once, so it survives the page being closed meanwhile.
   */
  #watchInterruptions(recording: Recording): void {
    const doc = this.#env().document;
    const update = () => {
      const hidden = doc?.visibilityState === "hidden";
      const muted = recording.stream.getAudioTracks().some((track) => track.muted);
      const interrupted = recording.context.state === ("interrupted" as AudioContextState);
      const paused = hidden || muted || interrupted;
      if (paused && !recording.paused) void this.#checkpoint(recording);
      recording.paused = paused;
      if (!paused && recording.context.state === "suspended") void recording.context.resume().catch(() => {});
    };
    for (const track of recording.stream.getAudioTracks()) {
      listen(track, "mute", update, recording.unlisten);
      listen(track, "unmute", update, recording.unlisten);
      listen(
        track,
        "ended",
        () => {
          if (recording.ended) return;
          void this.#flush(recording).then(() => {
            recording.ended = true;
            void this.#checkpoint(recording);
          });
        },
        recording.unlisten,
      );
    }
    listen(recording.context, "statechange", update, recording.unlisten);
    if (doc) listen(doc as unknown as EventTarget, "visibilitychange", update, recording.unlisten);
    update();
  }

  /** Writes the recording as it is now, after any earlier write of it. */
  #write(recording: Recording): Promise<void> {
    const write = recording.writes.then(() =>
      this.#files.writeFile(recording.path, encodeWav(concatPcm(recording.pcm), WAV_SAMPLE_RATE)),
    );
    recording.writes = write.catch(() => {});
    return write;
  }

  /** Writes what has been recorded so far; the file is written whole again at the end. */
  async #checkpoint(recording: Recording): Promise<void> {
    if (this.#recording !== recording) return;
    // A failure here shows in the final write.
    await this.#write(recording).catch(() => {});
  }

  /**
   * Ends the recording and writes its file; null when nothing was being
   * recorded. When the file cannot be written the recording is kept, and the
   * next stop tries to write it again.
   */
  async stop(): Promise<string | null> {
    const recording = this.#recording ?? this.#unwritten;
    if (recording === undefined) return null;
    if (recording === this.#recording) {
      this.#recording = undefined;
      if (!recording.ended) await this.#flush(recording);
      await this.#release(recording);
      recording.pcm.push(floatToPcm16(recording.resampler.finish()));
    }
    this.#unwritten = recording;
    await this.#write(recording);
    this.#unwritten = undefined;
    return recording.path;
  }

  async dispose(): Promise<void> {
    this.#disposed = true;
    const recording = this.#recording ?? this.#unwritten;
    this.#recording = undefined;
    this.#unwritten = undefined;
    if (recording) {
      if (recording.unlisten.length > 0 || recording.context.state !== "closed")
        await this.#release(recording);
      // Nobody will send it: a file written by an interruption goes too.
      await this.#files.delete(recording.path).catch(() => {});
    }
  }

  #flush(recording: Recording): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, FLUSH_WAIT_MS);
      recording.flushed = () => {
        clearTimeout(timer);
        resolve();
      };
      recording.node.port.postMessage("flush");
    });
  }

  async #release(recording: Recording): Promise<void> {
    for (const undo of recording.unlisten.splice(0)) undo();
    recording.node.port.onmessage = null;
    recording.source.disconnect();
    recording.node.disconnect();
    stopTracks(recording.stream);
    await recording.context.close().catch(() => {});
  }
}
