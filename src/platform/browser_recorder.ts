// The audio recorder of the browser terminal: the microphone through an
// AudioContext running at 16 kHz, captured by an audio worklet, written as a
// mono 16-bit PCM WAV file into the temporary-files store.
import { WAV_CAPTURE_PROCESSOR, WAV_CAPTURE_WORKLET_SOURCE } from "./browser_recorder_worklet.ts";
import type { AudioRecorder, TemporaryFiles } from "./ports.ts";

export const WAV_SAMPLE_RATE = 16_000;

/** How long stop() waits for the worklet to hand over its last samples. */
const FLUSH_WAIT_MS = 1_000;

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

function concat(blocks: readonly Float32Array[]): Float32Array {
  const all = new Float32Array(blocks.reduce((sum, block) => sum + block.length, 0));
  let offset = 0;
  for (const block of blocks) {
    all.set(block, offset);
    offset += block.length;
  }
  return all;
}

export class MicrophoneUnavailableException extends Error {
  override name = "MicrophoneUnavailable";
  constructor() {
    super("The microphone cannot be used here: the page needs a secure (https or localhost) connection");
  }
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

interface Recording {
  readonly path: string;
  readonly stream: MediaStream;
  readonly context: AudioContext;
  readonly source: MediaStreamAudioSourceNode;
  readonly node: AudioWorkletNode;
  readonly blocks: Float32Array[];
  /** Set while the system has taken the microphone away (a call, for instance). */
  paused: boolean;
  flushed: (() => void) | undefined;
}

/** The parts of `navigator` the recorder uses; tests hand in their own. */
export interface RecorderEnvironment {
  readonly mediaDevices?: MediaDevices;
  readonly permissions?: Permissions;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export class BrowserWavRecorder implements AudioRecorder {
  readonly #files: TemporaryFiles;
  readonly #environment: RecorderEnvironment | undefined;
  #recording: Recording | undefined;
  #starting = false;
  #disposed = false;

  constructor(files: TemporaryFiles, environment?: RecorderEnvironment) {
    this.#files = files;
    this.#environment = environment;
  }

  #env(): RecorderEnvironment {
    if (this.#environment) return this.#environment;
    const nav = (globalThis as { navigator?: Navigator }).navigator;
    return { mediaDevices: nav?.mediaDevices, permissions: nav?.permissions };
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
    const devices = this.#mediaDevices();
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
    if (this.#recording !== undefined || this.#starting) throw new Error("A recording is already running");
    this.#starting = true;
    let stream: MediaStream | undefined;
    let context: AudioContext | undefined;
    try {
      stream = await this.#mediaDevices().getUserMedia({
        audio: {
          channelCount: { ideal: 1 },
          sampleRate: { ideal: WAV_SAMPLE_RATE },
          echoCancellation: false,
          noiseSuppression: false,
          autoGainControl: false,
        },
      });
      try {
        context = new AudioContext({ sampleRate: WAV_SAMPLE_RATE });
      } catch {
        // A browser that cannot run a context at 16 kHz: record at its own rate and resample.
        context = new AudioContext();
      }
      const moduleUrl = URL.createObjectURL(
        new Blob([WAV_CAPTURE_WORKLET_SOURCE], { type: "text/javascript" }),
      );
      try {
        await context.audioWorklet.addModule(moduleUrl);
      } finally {
        URL.revokeObjectURL(moduleUrl);
      }
      if (context.state === "suspended") await context.resume();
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
        blocks: [],
        paused: false,
        flushed: undefined,
      };
      node.port.onmessage = (event: MessageEvent) => {
        if (event.data instanceof Float32Array) {
          if (!recording.paused) recording.blocks.push(event.data);
        } else if (event.data === "flushed") {
          recording.flushed?.();
        }
      };
      for (const track of stream.getAudioTracks()) {
        track.addEventListener("mute", () => {
          recording.paused = true;
        });
        track.addEventListener("unmute", () => {
          recording.paused = false;
        });
      }
      source.connect(node);
      node.connect(context.destination);
      if (this.#disposed) throw new Error("The recorder has been released");
      this.#recording = recording;
    } catch (error) {
      if (stream) stopTracks(stream);
      if (context) await context.close().catch(() => {});
      throw error;
    } finally {
      this.#starting = false;
    }
  }

  /** Ends the recording and writes its file; null when nothing was being recorded. */
  async stop(): Promise<string | null> {
    const recording = this.#recording;
    if (recording === undefined) return null;
    this.#recording = undefined;
    await this.#flush(recording);
    await this.#release(recording);
    let samples = concat(recording.blocks);
    samples = resampleLinear(samples, recording.context.sampleRate, WAV_SAMPLE_RATE);
    await this.#files.writeFile(recording.path, encodeWav(floatToPcm16(samples), WAV_SAMPLE_RATE));
    return recording.path;
  }

  async dispose(): Promise<void> {
    this.#disposed = true;
    const recording = this.#recording;
    this.#recording = undefined;
    if (recording) await this.#release(recording);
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
    recording.node.port.onmessage = null;
    recording.source.disconnect();
    recording.node.disconnect();
    stopTracks(recording.stream);
    await recording.context.close().catch(() => {});
  }
}
