/*
 * Checks the upload reader from the bytes up: WAV parsing first, then multipart parsing, then both
 * together through checkVoiceUpload. No sound files are needed, since wavFile builds each
 * recording in memory from sample values and upload wraps it in a form body. Refusals are expected
 * as UploadError or by their message, so an accidental error of another kind does not pass for a
 * proper refusal.
 */
import { describe, expect, it } from "vitest";
import { checkVoiceUpload, describeWav, parseMultipart, parseWav, UploadError } from "./audio_upload.ts";

/**
 * Samples are fractions of full scale from -1 to 1, interleaved by channel, so four samples in
 * stereo make two frames.
 */
interface WavShape {
  /**
   * 1 writes integer PCM and 3 writes float; other values go into the header while the samples are
   * still written as integers.
   */
  format?: number;
  channels?: number;
  rate?: number;
  bits?: number;
  samples: number[];
  /** Written into the data chunk's size field instead of the real size. */
  dataSize?: number;
  /**
   * Puts a 3-byte LIST chunk between the fmt and data chunks.
   */
  extraChunk?: boolean;
}

function wavFile({
  format = 1,
  channels = 1,
  rate = 8000,
  bits = 16,
  samples,
  dataSize,
  extraChunk,
}: WavShape) {
  const bytesPer = bits / 8;
  const data = new Uint8Array(samples.length * bytesPer);
  const dv = new DataView(data.buffer);
  samples.forEach((value, i) => {
    const at = i * bytesPer;
    // Float samples are written as 4 bytes whatever bits says, so a float shape has to set bits to
    // 32.
    if (format === 3) dv.setFloat32(at, value, true);
    else if (bits === 8) dv.setUint8(at, Math.round(value * 127 + 128));
    else if (bits === 16) dv.setInt16(at, Math.round(value * 32767), true);
    else if (bits === 24) {
      // DataView has no 24-bit setter, so the two low bytes are written unsigned and the top byte
      // signed, which carries the sign. 0.5 becomes 4194304, stored as the bytes 0, 0, 64.
      const v = Math.round(value * 8388607);
      dv.setUint8(at, v & 255);
      dv.setUint8(at + 1, (v >> 8) & 255);
      dv.setInt8(at + 2, v >> 16);
    } else dv.setInt32(at, Math.round(value * 2147483647), true);
  });
  const extra = extraChunk ? 8 + 3 + 1 : 0; // an odd-sized chunk with its pad byte
  // 44 is the 12-byte RIFF header, the 24-byte fmt chunk and the 8-byte header of the data chunk.
  const out = new Uint8Array(44 + extra + data.length);
  const v = new DataView(out.buffer);
  const tag = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) v.setUint8(at + i, text.charCodeAt(i));
  };
  tag(0, "RIFF");
  // The RIFF size leaves out the tag and the size field itself, 8 bytes in all. parseWav does not
  // read it.
  v.setUint32(4, out.length - 8, true);
  tag(8, "WAVE");
  tag(12, "fmt ");
  v.setUint32(16, 16, true);
  v.setUint16(20, format, true);
  v.setUint16(22, channels, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * channels * bytesPer, true);
  v.setUint16(32, channels * bytesPer, true);
  v.setUint16(34, bits, true);
  let pos = 36;
  if (extraChunk) {
    tag(pos, "LIST");
    // The size field says 3 without the pad byte, while the chunk takes up 12 bytes. A parser that
    // forgets the padding lands one byte before the data tag.
    v.setUint32(pos + 4, 3, true);
    pos += 12;
  }
  tag(pos, "data");
  // Only the declared size can be overridden; the real samples are still written in full behind
  // it.
  v.setUint32(pos + 4, dataSize ?? data.length, true);
  out.set(data, pos + 8);
  return out;
}

describe("WAV files", () => {
  // Each row gives the shape, the expected frames and the expected peak in dBFS. The largest
  // sample is 0.5 throughout, and 20 * log10(0.5) is about -6.02. The open data size must be cut
  // to the bytes present, which leaves 3 frames.
  it.each([
    ["16-bit mono", { bits: 16, samples: [0, 0.5, -0.5, 0.25] }, 4, -6],
    ["8-bit mono", { bits: 8, samples: [0, 0.5, -0.5, 0] }, 4, -6],
    ["24-bit stereo", { bits: 24, channels: 2, samples: [0.5, -0.5, 0.25, 0.25] }, 2, -6],
    ["32-bit float", { format: 3, bits: 32, samples: [0.5, 0.1] }, 2, -6],
    ["with an odd-sized chunk before the data", { extraChunk: true, samples: [0.5, 0] }, 2, -6],
    ["with an open data size", { dataSize: 0xffffffff, samples: [0.5, 0.5, 0.5] }, 3, -6],
  ])("reads %s", (_name, shape: WavShape, frames, peak) => {
    const info = parseWav(wavFile({ rate: 8000, ...shape }));
    expect(info.frames).toBe(frames);
    expect(info.durationSeconds).toBeCloseTo(frames / 8000);
    // Zero digits allows a difference below 0.5 dB, enough for the rounding of each sample width.
    expect(info.peakDb).toBeCloseTo(peak, 0);
  });

  // Zero has no finite level in decibels, so the peak is null and the text says silent. Three
  // frames at 8000 Hz last 0.000375 s, shown as 0.00.
  it("calls a recording of zeros silent", () => {
    const info = parseWav(wavFile({ samples: [0, 0, 0] }));
    expect(info.peakDb).toBeNull();
    expect(describeWav(info)).toBe("0.00 s of 8000 Hz mono 16-bit PCM audio, silent");
  });

  // The OggS row is long enough to pass the length check, so its tag is what gets refused. Cutting
  // at byte 36 keeps the whole fmt chunk and drops the data chunk.
  it.each([
    ["too short", new Uint8Array(8)],
    ["no RIFF header", new TextEncoder().encode("OggS........................................")],
    ["no data chunk", wavFile({ samples: [0.1] }).subarray(0, 36)],
    ["a compressed encoding", wavFile({ format: 2, samples: [0.1] })],
    ["no sample rate", wavFile({ rate: 0, samples: [0.1] })],
  ])("refuses %s", (_name, bytes) => {
    expect(() => parseWav(bytes)).toThrow(UploadError);
  });
});

const enc = (text: string) => new TextEncoder().encode(text);

describe("multipart bodies", () => {
  // The audio part starts with text that looks like the boundary. It must survive because the
  // search for the next boundary starts after the blank line and needs a line break in front of
  // the dashes. Of the two line breaks before the closing boundary, the first belongs to the data
  // and the second to the boundary.
  it("finds the file part with its name, file name and exact bytes", () => {
    const body = enc(
      'preamble\r\n--XyZ\r\nContent-Disposition: form-data; name="note"\r\n\r\nhi\r\n' +
        '--XyZ\r\nContent-Disposition: form-data; name="audio"; filename="temp_voice_1.wav"\r\n' +
        "Content-Type: application/octet-stream\r\n\r\n--XyZ inside\r\n\r\n--XyZ--\r\n",
    );
    const parts = parseMultipart('multipart/form-data; boundary="XyZ"', body);
    expect(parts.map((part) => part.name)).toEqual(["note", "audio"]);
    const audio = parts[1]!;
    expect(audio.filename).toBe("temp_voice_1.wav");
    expect(audio.contentType).toBe("application/octet-stream");
    expect(new TextDecoder().decode(audio.data)).toBe("--XyZ inside\r\n");
  });

  // The rows follow the parser's path: the content type, its boundary parameter, then the
  // structure of the body.
  it.each([
    ["no content type", undefined, "--b\r\n\r\nx\r\n--b--"],
    ["another content type", "text/plain", "--b\r\n\r\nx\r\n--b--"],
    ["no boundary parameter", "multipart/form-data", "--b\r\n\r\nx\r\n--b--"],
    ["no boundary in the body", "multipart/form-data; boundary=b", "hello"],
    ["no closing boundary", "multipart/form-data; boundary=b", "--b\r\nA: 1\r\n\r\nxyz"],
    ["unfinished part headers", "multipart/form-data; boundary=b", "--b\r\nContent-Disposition: form-data"],
    ["a header line without colon", "multipart/form-data; boundary=b", "--b\r\nbroken\r\n\r\nx\r\n--b--"],
  ])("refuses %s", (_name, type, body) => {
    expect(() => parseMultipart(type, enc(body))).toThrow(UploadError);
  });
});

describe("voice uploads", () => {
  // Every listed part carries the same file bytes. A null filename leaves that parameter out,
  // which makes the part a plain form field.
  const upload = (file: Uint8Array, parts = [["audio", "temp_voice_1.wav"]]) => {
    const chunks: Uint8Array[] = [];
    for (const [name, filename] of parts) {
      const disposition = filename === null ? `name="${name}"` : `name="${name}"; filename="${filename}"`;
      chunks.push(
        enc(
          `--b\r\nContent-Disposition: form-data; ${disposition}\r\nContent-Type: application/octet-stream\r\n\r\n`,
        ),
        file,
        enc("\r\n"),
      );
    }
    chunks.push(enc("--b--\r\n"));
    // Joined as bytes, since decoding the WAV data to text and back would alter it.
    return Buffer.concat(chunks);
  };
  // The boundary has to match the one upload writes.
  const TYPE = "multipart/form-data; boundary=b";

  it("takes one 16 kHz mono 16-bit file part named audio", () => {
    const info = checkVoiceUpload(TYPE, upload(wavFile({ rate: 16000, samples: [0.5, -0.5, 0.25] })));
    expect([info.sampleRate, info.channels, info.bitsPerSample, info.frames]).toEqual([16000, 1, 16, 3]);
  });

  // The pattern in each row pins down which check refused the upload, as they all throw the same
  // class. Two audio parts are refused by their count before either file is parsed.
  it.each<[string, Buffer, RegExp]>([
    [
      "44.1 kHz",
      upload(wavFile({ rate: 44100, samples: [0.1] })),
      /44100 Hz mono 16-bit PCM; expected 16000 Hz mono 16-bit/,
    ],
    ["stereo", upload(wavFile({ rate: 16000, channels: 2, samples: [0.1, 0.1] })), /stereo/],
    ["8-bit", upload(wavFile({ rate: 16000, bits: 8, samples: [0.1] })), /8-bit/],
    ["float", upload(wavFile({ rate: 16000, format: 3, bits: 32, samples: [0.1] })), /32-bit float/],
    [
      "two audio parts",
      upload(wavFile({ rate: 16000, samples: [0.1] }), [
        ["audio", "a.wav"],
        ["audio", "b.wav"],
      ]),
      /More than one/,
    ],
    [
      "a plain field",
      upload(wavFile({ rate: 16000, samples: [0.1] }), [["audio", null as unknown as string]]),
      /not a file upload/,
    ],
  ])("refuses %s", (_name, body, message) => {
    expect(() => checkVoiceUpload(TYPE, body)).toThrow(message);
  });
});
