/*
 * Checks the recorder from its pure parts up to its start sequence, without a real microphone or
 * audio system. The sample conversions and the WAV header are compared with values worked out by
 * hand, and the block-wise resampler with the one that sees the whole signal. The recorder itself
 * gets a hand-made environment in place of the browser's globals, whose fake microphones and audio
 * contexts refuse, hang or answer late. The start tests run on fake timers, so its time limits
 * pass at once.
 */
import { describe, expect, it, vi } from "vitest";
import {
  BrowserWavRecorder,
  encodeWav,
  floatToPcm16,
  resampleLinear,
  START_LIMIT_MS,
  StreamingResampler,
} from "./browser_recorder.ts";
import { MemoryTemporaryFiles } from "./browser_temporary_files.ts";

describe("encodeWav", () => {
  it("writes a 16 kHz mono 16-bit PCM RIFF file", () => {
    const wav = encodeWav(Int16Array.of(0, 1, -1, 32767, -32768), 16000);
    const view = new DataView(wav.buffer);
    const text = (offset: number, length: number) =>
      String.fromCharCode(...wav.subarray(offset, offset + length));
    expect(wav.length).toBe(44 + 10);
    expect(text(0, 4)).toBe("RIFF");
    // The RIFF size leaves out the first 8 bytes of the file: 44 - 8 + 10 = 46.
    expect(view.getUint32(4, true)).toBe(36 + 10);
    expect(text(8, 8)).toBe("WAVEfmt ");
    expect([
      view.getUint32(16, true), // format chunk size
      view.getUint16(20, true), // PCM
      view.getUint16(22, true), // channels
      view.getUint32(24, true), // sample rate
      view.getUint32(28, true), // byte rate
      view.getUint16(32, true), // block align
      view.getUint16(34, true), // bits
    ]).toEqual([16, 1, 1, 16000, 32000, 2, 16]);
    expect(text(36, 4)).toBe("data");
    expect(view.getUint32(40, true)).toBe(10);
    // Each sample is two bytes, low byte first: -1 is ff ff, 32767 is ff 7f and -32768 is 00 80.
    expect(Array.from(wav.subarray(44))).toEqual([0, 0, 1, 0, 0xff, 0xff, 0xff, 0x7f, 0x00, 0x80]);
  });

  it("writes an empty recording as a valid file", () => {
    const wav = encodeWav(new Int16Array(0), 16000);
    expect(wav.length).toBe(44);
    expect(new DataView(wav.buffer).getUint32(40, true)).toBe(0);
  });
});

describe("floatToPcm16", () => {
  it("scales, rounds and clips", () => {
    // Positive values are scaled by 32767 and negative ones by 32768, so both ends of the range
    // are reached. 0.5 gives 16383.5, which rounds up to 16384; 2 and -3 are clipped and NaN
    // becomes silence.
    expect(Array.from(floatToPcm16(Float32Array.of(0, 1, -1, 0.5, -0.5, 2, -3, Number.NaN)))).toEqual([
      0, 32767, -32768, 16384, -16384, 32767, -32768, 0,
    ]);
  });
});

describe("resampleLinear", () => {
  it("keeps samples at the same rate and interpolates at another", () => {
    const samples = Float32Array.of(0, 1, 0, -1);
    // At equal rates the very same array comes back, not a copy.
    expect(resampleLinear(samples, 16000, 16000)).toBe(samples);
    // The step is 0.5, so the last output lies at position 3.5, past the last sample, and holds
    // its value: hence -1 twice. In the next case the step is 3, which picks positions 0 and 3.
    expect(Array.from(resampleLinear(samples, 16000, 32000))).toEqual([0, 0.5, 1, 0.5, 0, -0.5, -1, -1]);
    expect(Array.from(resampleLinear(Float32Array.of(0, 1, 2, 3, 4, 5), 48000, 16000))).toEqual([0, 3]);
  });
});

describe("StreamingResampler", () => {
  const signal = (length: number) => Float32Array.from({ length }, (_, i) => Math.sin(i / 7) * 0.8);

  // Blocks of one or a few samples make outputs fall between two blocks, where the resampler needs
  // the last sample of the block before.
  it.each([
    [48000, 16000, [1, 2, 3, 128, 5, 1000, 7]],
    [44100, 16000, [128, 128, 128, 300, 1, 1, 800]],
    [22050, 16000, [3, 500, 64, 2]],
    [16000, 32000, [1, 1, 9, 128]],
  ])("%d Hz to %d Hz in blocks gives what the joined blocks give", (from, to, sizes) => {
    const input = signal(sizes.reduce((a, b) => a + b, 0));
    const resampler = new StreamingResampler(from, to);
    const pieces: number[] = [];
    let offset = 0;
    for (const size of sizes) {
      pieces.push(...resampler.push(input.subarray(offset, offset + size)));
      offset += size;
    }
    pieces.push(...resampler.finish());
    const whole = Array.from(resampleLinear(input, from, to));
    // `push` gives every position up to the last input sample, while `resampleLinear` rounds its
    // length. Four samples from 48 to 16 kHz give positions 0 and 3, so two outputs, against
    // round(4 / 3) = 1.
    expect(Math.abs(pieces.length - whole.length)).toBeLessThanOrEqual(1);
    const common = Math.min(pieces.length, whole.length);
    // Exact equality can be asked for because both compute a position as output index times step;
    // a step added up block by block would drift.
    expect(pieces.slice(0, common)).toEqual(whole.slice(0, common));
  });

  it("passes blocks through at the same rate", () => {
    const block = Float32Array.of(0.1, 0.2);
    const resampler = new StreamingResampler(16000, 16000);
    expect(resampler.push(block)).toBe(block);
    expect(resampler.finish()).toHaveLength(0);
  });

  it("keeps a 1 kHz tone's loudness and length from 48 kHz", () => {
    const seconds = 0.5;
    const input = Float32Array.from(
      { length: 48000 * seconds },
      (_, i) => 0.5 * Math.sin((2 * Math.PI * 1000 * i) / 48000),
    );
    const resampler = new StreamingResampler(48000, 16000);
    const out: number[] = [];
    for (let i = 0; i < input.length; i += 128) out.push(...resampler.push(input.subarray(i, i + 128)));
    out.push(...resampler.finish());
    // 24000 samples at 48 kHz become 8000 at 16 kHz.
    expect(out).toHaveLength(16000 * seconds);
    const rms = Math.sqrt(out.reduce((sum, v) => sum + v * v, 0) / out.length);
    // A sine's RMS is its peak divided by the square root of 2, here about 0.354. Half a second
    // holds 500 whole cycles, so no partial cycle shifts the mean.
    expect(rms).toBeCloseTo(0.5 / Math.SQRT2, 2);
  });
});

describe("BrowserWavRecorder permission", () => {
  const stream = () => ({ getTracks: () => [{ stop: vi.fn() }] }) as unknown as MediaStream;
  // A function, so that the rejected promise exists only once the microphone is asked for.
  const refused = () => Promise.reject(new DOMException("Permission denied", "NotAllowedError"));

  // In the first two rows the microphone would answer the opposite of the permission state, which
  // shows that a decided state is final and the microphone is not opened. In the other rows its
  // answer decides.
  it.each<[string, PermissionState | "throws" | null, () => Promise<MediaStream>, boolean]>([
    ["granted", "granted", refused, true],
    ["denied", "denied", () => Promise.resolve(stream()), false],
    ["not decided, allowed when asked", "prompt", () => Promise.resolve(stream()), true],
    ["not decided, refused when asked", "prompt", refused, false],
    ["not known to the permissions API, allowed", "throws", () => Promise.resolve(stream()), true],
    ["no permissions API, refused", null, refused, false],
  ])("%s", async (_name, state, getUserMedia, expected) => {
    const permissions =
      state === null
        ? undefined
        : ({
            query: async () => {
              if (state === "throws") throw new TypeError("'microphone' is not a valid permission name");
              return { state };
            },
          } as unknown as Permissions);
    const recorder = new BrowserWavRecorder(new MemoryTemporaryFiles(), {
      permissions,
      mediaDevices: { getUserMedia } as unknown as MediaDevices,
    });
    expect(await recorder.hasPermission()).toBe(expected);
  });

  it("fails clearly when the page may not use a microphone at all", async () => {
    // An empty environment still replaces the browser's globals, so no media devices are found.
    const recorder = new BrowserWavRecorder(new MemoryTemporaryFiles(), {});
    await expect(recorder.hasPermission()).rejects.toThrow(
      /needs a secure page: open the terminal over HTTPS/,
    );
    await expect(recorder.start("/tmp/a.wav")).rejects.toThrow(
      /needs a secure page: open the terminal over HTTPS/,
    );
  });

  // Only NotAllowedError and SecurityError count as a "no"; a missing device must not look like a
  // refusal by the user.
  it("passes on a failure that is not a refusal", async () => {
    const recorder = new BrowserWavRecorder(new MemoryTemporaryFiles(), {
      mediaDevices: {
        getUserMedia: () => Promise.reject(new DOMException("Requested device not found", "NotFoundError")),
      } as unknown as MediaDevices,
    });
    await expect(recorder.hasPermission()).rejects.toThrow("Requested device not found");
  });

  it("stops with nothing when no recording runs", async () => {
    expect(await new BrowserWavRecorder(new MemoryTemporaryFiles(), {}).stop()).toBeNull();
  });
});

describe("BrowserWavRecorder start", () => {
  /** A microphone whose tracks tell whether they were stopped. */
  function microphone() {
    const track = { stop: vi.fn(), addEventListener: vi.fn(), removeEventListener: vi.fn(), muted: false };
    const stream = { getTracks: () => [track], getAudioTracks: () => [track] } as unknown as MediaStream;
    return { track, stream };
  }

  /** An audio context whose resume never settles, as in a browser without a sound server. */
  function stuckContexts() {
    const made: { close: ReturnType<typeof vi.fn> }[] = [];
    class StuckContext {
      /**
       * Being suspended is what makes `start` call `resume`, which then hangs.
       */
      state = "suspended";
      sampleRate = 16_000;
      audioWorklet = { addModule: async () => {} };
      resume = () => new Promise<void>(() => {});
      /**
       * Closing hangs as well, so a `start` that waited for it would never report its failure.
       */
      close = vi.fn(() => new Promise<void>(() => {}));
      constructor() {
        made.push(this);
      }
    }
    return { made, AudioContext: StuckContext as unknown as typeof AudioContext };
  }

  it("gives up on an audio context that never starts, lets the microphone go, and can start again", async () => {
    vi.useFakeTimers();
    try {
      const { track, stream } = microphone();
      const { made, AudioContext } = stuckContexts();
      const recorder = new BrowserWavRecorder(new MemoryTemporaryFiles(), {
        mediaDevices: { getUserMedia: async () => stream } as unknown as MediaDevices,
        AudioContext,
      });
      // The second round fails unless the first left the recorder free; otherwise `start` would
      // say that a recording is already running.
      for (const attempt of [1, 2]) {
        const started = recorder.start(`/tmp/${attempt}.wav`);
        // The expectation is attached before the clock moves, so the rejection has a handler when
        // it happens.
        const outcome = expect(started).rejects.toThrow("The audio system did not start within 5 s");
        // The async form lets pending promises run first: the microphone opens and the audio
        // system's limit is set before the time passes.
        await vi.advanceTimersByTimeAsync(START_LIMIT_MS);
        await outcome;
        expect(String(await started.catch((error: unknown) => error))).toBe(
          "Exception: The audio system did not start within 5 s",
        );
        // Both attempts get the same track, so its stop calls add up.
        expect(track.stop).toHaveBeenCalledTimes(attempt);
        expect(made).toHaveLength(attempt);
        expect(made[attempt - 1]!.close).toHaveBeenCalled();
      }
      expect(await recorder.stop()).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it("gives up on a microphone that never opens, and closes one that opens too late", async () => {
    vi.useFakeTimers();
    try {
      const { track, stream } = microphone();
      let open: (stream: MediaStream) => void = () => {};
      const { made, AudioContext } = stuckContexts();
      const recorder = new BrowserWavRecorder(new MemoryTemporaryFiles(), {
        mediaDevices: {
          // Keeps the resolve function, so the test decides when the microphone opens.
          getUserMedia: () => new Promise<MediaStream>((resolve) => (open = resolve)),
        } as unknown as MediaDevices,
        AudioContext,
      });
      const started = recorder.start("/tmp/a.wav");
      const outcome = expect(started).rejects.toThrow("The microphone did not start within 5 s");
      // One millisecond short of the limit nothing has been given up yet; the next one triggers
      // the timeout.
      await vi.advanceTimersByTimeAsync(START_LIMIT_MS - 1);
      expect(track.stop).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await outcome;
      // The audio context is made only after the microphone has opened, so there is none to close.
      expect(made).toHaveLength(0);
      // The stream now arrives after `start` has failed. No caller will receive it, so its tracks
      // must be stopped or the microphone would stay open.
      open(stream);
      await vi.advanceTimersByTimeAsync(0);
      expect(track.stop).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation fails, so later tests do not run on a stopped clock.
      vi.useRealTimers();
    }
  });
});
