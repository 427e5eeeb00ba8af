import { describe, expect, it, vi } from "vitest";
import { BrowserWavRecorder, encodeWav, floatToPcm16, resampleLinear } from "./browser_recorder.ts";
import { MemoryTemporaryFiles } from "./browser_temporary_files.ts";

describe("encodeWav", () => {
  it("writes a 16 kHz mono 16-bit PCM RIFF file", () => {
    const wav = encodeWav(Int16Array.of(0, 1, -1, 32767, -32768), 16000);
    const view = new DataView(wav.buffer);
    const text = (offset: number, length: number) =>
      String.fromCharCode(...wav.subarray(offset, offset + length));
    expect(wav.length).toBe(44 + 10);
    expect(text(0, 4)).toBe("RIFF");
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
    expect(Array.from(floatToPcm16(Float32Array.of(0, 1, -1, 0.5, -0.5, 2, -3, Number.NaN)))).toEqual([
      0, 32767, -32768, 16384, -16384, 32767, -32768, 0,
    ]);
  });
});

describe("resampleLinear", () => {
  it("keeps samples at the same rate and interpolates at another", () => {
    const samples = Float32Array.of(0, 1, 0, -1);
    expect(resampleLinear(samples, 16000, 16000)).toBe(samples);
    expect(Array.from(resampleLinear(samples, 16000, 32000))).toEqual([0, 0.5, 1, 0.5, 0, -0.5, -1, -1]);
    expect(Array.from(resampleLinear(Float32Array.of(0, 1, 2, 3, 4, 5), 48000, 16000))).toEqual([0, 3]);
  });
});

describe("BrowserWavRecorder permission", () => {
  const stream = () => ({ getTracks: () => [{ stop: vi.fn() }] }) as unknown as MediaStream;
  const refused = () => Promise.reject(new DOMException("Permission denied", "NotAllowedError"));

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
    const recorder = new BrowserWavRecorder(new MemoryTemporaryFiles(), {});
    await expect(recorder.hasPermission()).rejects.toThrow(/needs a secure/);
    await expect(recorder.start("/tmp/a.wav")).rejects.toThrow(/needs a secure/);
  });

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
