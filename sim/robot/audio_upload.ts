// Voice uploads: the multipart/form-data body (RFC 7578) and the WAV file in
// its "audio" part. The demo robot cannot recognise speech; it reports what
// it received: format, length and loudness.

export class UploadError extends Error {}

export interface FormPart {
  name: string | null;
  filename: string | null;
  contentType: string | null;
  headers: Record<string, string>;
  data: Uint8Array;
}

const latin1 = (bytes: Uint8Array) => {
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
};
const ascii = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0) & 255);

function indexOf(haystack: Uint8Array, needle: Uint8Array, from: number): number {
  const first = needle[0];
  const last = haystack.length - needle.length;
  outer: for (let i = from; i <= last; i++) {
    if (haystack[i] !== first) continue;
    for (let k = 1; k < needle.length; k++) if (haystack[i + k] !== needle[k]) continue outer;
    return i;
  }
  return -1;
}

/** Reads a header parameter such as boundary=... or name="..." (quoted or bare). */
function parameter(header: string, key: string): string | null {
  const pattern = new RegExp(`(?:^|;)\\s*${key}\\s*=\\s*(?:"((?:[^"\\\\]|\\\\.)*)"|([^;\\s]*))`, "i");
  const match = pattern.exec(header);
  if (!match) return null;
  return match[1] !== undefined ? match[1].replace(/\\(.)/g, "$1") : (match[2] ?? null);
}

export function parseMultipart(contentType: string | undefined, body: Uint8Array): FormPart[] {
  const type = (contentType ?? "").split(";")[0]?.trim().toLowerCase();
  if (type !== "multipart/form-data") throw new UploadError("Expected a multipart/form-data upload");
  const boundary = parameter(contentType ?? "", "boundary");
  if (!boundary || boundary.length > 200) throw new UploadError("Multipart upload without a boundary");
  const delimiter = ascii(`--${boundary}`);
  const separator = ascii(`\r\n--${boundary}`);
  let pos = 0;
  if (indexOf(body.subarray(0, delimiter.length), delimiter, 0) !== 0) {
    // A preamble is allowed; the first delimiter then starts a line of its own.
    pos = indexOf(body, separator, 0);
    if (pos >= 0) pos += 2;
  }
  if (pos < 0) throw new UploadError("Malformed multipart body: boundary not found");
  const parts: FormPart[] = [];
  pos += delimiter.length;
  for (;;) {
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) return parts; // closing delimiter
    // Transport padding after the boundary, then the line break.
    while (body[pos] === 0x20 || body[pos] === 0x09) pos++;
    if (body[pos] !== 0x0d || body[pos + 1] !== 0x0a) throw new UploadError("Malformed multipart body");
    pos += 2;
    const headerEnd = indexOf(body, ascii("\r\n\r\n"), pos);
    const emptyHeaders = body[pos] === 0x0d && body[pos + 1] === 0x0a;
    if (headerEnd < 0 && !emptyHeaders)
      throw new UploadError("Malformed multipart body: part headers not ended");
    const headers: Record<string, string> = {};
    const dataStart = emptyHeaders ? pos + 2 : headerEnd + 4;
    if (!emptyHeaders) {
      for (const line of latin1(body.subarray(pos, headerEnd)).split("\r\n")) {
        const colon = line.indexOf(":");
        if (colon <= 0) throw new UploadError("Malformed multipart body: bad part header");
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
    }
    const next = indexOf(body, separator, dataStart);
    if (next < 0) throw new UploadError("Malformed multipart body: closing boundary missing");
    const disposition = headers["content-disposition"] ?? "";
    parts.push({
      name: parameter(disposition, "name"),
      filename: parameter(disposition, "filename"),
      contentType: headers["content-type"] ?? null,
      headers,
      data: body.subarray(dataStart, next),
    });
    pos = next + separator.length;
  }
}

export interface WavInfo {
  /** 1 PCM integer, 3 IEEE float. */
  format: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  /** Sample frames present in the file. */
  frames: number;
  durationSeconds: number;
  /** Peak level in dBFS, or null when every sample is zero. */
  peakDb: number | null;
  /** RMS level in dBFS, or null when every sample is zero. */
  rmsDb: number | null;
}

const tag = (bytes: Uint8Array, at: number) => latin1(bytes.subarray(at, at + 4));

export function parseWav(file: Uint8Array): WavInfo {
  if (file.length < 12 || tag(file, 0) !== "RIFF" || tag(file, 8) !== "WAVE") {
    throw new UploadError("Not a WAV file (no RIFF/WAVE header)");
  }
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  let fmt: { format: number; channels: number; sampleRate: number; bitsPerSample: number } | null = null;
  let data: Uint8Array | null = null;
  let pos = 12;
  while (pos + 8 <= file.length) {
    const id = tag(file, pos);
    const size = view.getUint32(pos + 4, true);
    const start = pos + 8;
    // Recorders that stream may leave the size open; take what is there.
    const end = Math.min(file.length, start + size);
    if (id === "fmt ") {
      if (end - start < 16) throw new UploadError("WAV file with a short fmt chunk");
      let format = view.getUint16(start, true);
      if (format === 0xfffe && end - start >= 26) format = view.getUint16(start + 24, true);
      fmt = {
        format,
        channels: view.getUint16(start + 2, true),
        sampleRate: view.getUint32(start + 4, true),
        bitsPerSample: view.getUint16(start + 14, true),
      };
    } else if (id === "data") {
      data = file.subarray(start, end);
      if (fmt) break;
    }
    pos = start + size + (size % 2);
  }
  if (!fmt) throw new UploadError("WAV file without a fmt chunk");
  if (!data) throw new UploadError("WAV file without a data chunk");
  const { format, channels, sampleRate, bitsPerSample } = fmt;
  const integer = format === 1 && [8, 16, 24, 32].includes(bitsPerSample);
  const float = format === 3 && (bitsPerSample === 32 || bitsPerSample === 64);
  if (!integer && !float)
    throw new UploadError(`Unsupported WAV encoding (format ${format}, ${bitsPerSample} bits)`);
  if (channels < 1 || sampleRate < 1) throw new UploadError("WAV file with no channels or no sample rate");
  const bytesPerSample = bitsPerSample / 8;
  const frames = Math.floor(data.length / (bytesPerSample * channels));
  const samples = frames * channels;
  const dataView = new DataView(data.buffer, data.byteOffset, data.byteLength);
  let peak = 0;
  let sumSquares = 0;
  for (let i = 0; i < samples; i++) {
    const at = i * bytesPerSample;
    let value: number;
    if (float) value = bitsPerSample === 32 ? dataView.getFloat32(at, true) : dataView.getFloat64(at, true);
    else if (bitsPerSample === 8) value = (dataView.getUint8(at) - 128) / 128;
    else if (bitsPerSample === 16) value = dataView.getInt16(at, true) / 32768;
    else if (bitsPerSample === 24) {
      const raw = dataView.getUint8(at) | (dataView.getUint8(at + 1) << 8) | (dataView.getInt8(at + 2) << 16);
      value = raw / 8388608;
    } else value = dataView.getInt32(at, true) / 2147483648;
    if (!Number.isFinite(value)) continue;
    const magnitude = Math.abs(value);
    if (magnitude > peak) peak = magnitude;
    sumSquares += value * value;
  }
  const toDb = (level: number) => (level > 0 ? Math.round(20 * Math.log10(level) * 10) / 10 : null);
  return {
    format,
    channels,
    sampleRate,
    bitsPerSample,
    frames,
    durationSeconds: frames / sampleRate,
    peakDb: toDb(peak),
    rmsDb: samples > 0 ? toDb(Math.sqrt(sumSquares / samples)) : null,
  };
}

/** One line saying what the robot heard, e.g. "2.40 s of 16000 Hz mono 16-bit PCM audio, peak -6.0 dBFS". */
export function describeWav(info: WavInfo): string {
  const layout = info.channels === 1 ? "mono" : info.channels === 2 ? "stereo" : `${info.channels}-channel`;
  const encoding = info.format === 3 ? "float" : "PCM";
  const level = info.peakDb === null ? "silent" : `peak ${info.peakDb.toFixed(1)} dBFS`;
  return `${info.durationSeconds.toFixed(2)} s of ${info.sampleRate} Hz ${layout} ${info.bitsPerSample}-bit ${encoding} audio, ${level}`;
}

/** The one format the robot's speech recogniser takes: what the terminal's recorder writes. */
export const VOICE_FORMAT = { sampleRate: 16_000, channels: 1, bitsPerSample: 16 } as const;

/**
 * Checks a voice upload as the robot's server does: a multipart body with one
 * file part "audio" holding a 16 kHz mono 16-bit PCM WAV file. Anything else
 * is refused with an UploadError saying what was wrong.
 */
export function checkVoiceUpload(contentType: string | undefined, body: Uint8Array): WavInfo {
  const parts = parseMultipart(contentType, body);
  const audio = parts.filter((part) => part.name === "audio");
  if (audio.length === 0) throw new UploadError("No file part named 'audio' in the upload");
  if (audio.length > 1) throw new UploadError("More than one file part named 'audio' in the upload");
  const file = audio[0]!;
  if (file.filename === null) throw new UploadError("The 'audio' part is not a file upload (no filename)");
  const info = parseWav(file.data);
  const { sampleRate, channels, bitsPerSample } = VOICE_FORMAT;
  if (
    info.format !== 1 ||
    info.sampleRate !== sampleRate ||
    info.channels !== channels ||
    info.bitsPerSample !== bitsPerSample
  ) {
    throw new UploadError(
      `Unsupported audio: ${describeWav(info).replace(/ audio,.*$/, "")}; expected ${sampleRate} Hz mono ${bitsPerSample}-bit PCM WAV`,
    );
  }
  return info;
}
