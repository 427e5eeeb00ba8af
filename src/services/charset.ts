// Turning reply bytes into text by the reply's content type.
//
// A known charset parameter decides. Without one, application/json is UTF-8
// and everything else is ISO-8859-1. ISO-8859-1 and windows-1252 are decoded
// here rather than by TextDecoder: browsers treat every Latin-1 label as
// windows-1252 while Node does not, and the terminal must read the same text
// everywhere.

export interface ContentType {
  /** Lower-case "type/subtype", or "" when absent. */
  readonly mediaType: string;
  /** Lower-case charset parameter without quotes, when present. */
  readonly charset: string | undefined;
}

/** Splits a content-type header value into its media type and charset. */
export function parseContentType(value: string | undefined): ContentType {
  if (value === undefined) return { mediaType: "", charset: undefined };
  const parts = splitParameters(value);
  const mediaType = (parts[0] ?? "").trim().toLowerCase();
  let charset: string | undefined;
  for (const part of parts.slice(1)) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    let raw = part.slice(eq + 1).trim();
    if (raw.startsWith('"'))
      raw = raw.slice(1, raw.endsWith('"') && raw.length > 1 ? -1 : undefined).replace(/\\(.)/g, "$1");
    if (charset === undefined) charset = raw.trim().toLowerCase();
  }
  return { mediaType, charset: charset === "" ? undefined : charset };
}

// ";" separates parameters except inside quoted strings.
function splitParameters(value: string): string[] {
  const parts: string[] = [];
  let start = 0;
  let quoted = false;
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (quoted && c === "\\") i++;
    else if (c === '"') quoted = !quoted;
    else if (c === ";" && !quoted) {
      parts.push(value.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(value.slice(start));
  return parts;
}

const CHUNK = 0x2000;

/** ISO-8859-1: every byte is the code point of the same value. */
export function decodeLatin1(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return text;
}

// windows-1252 differs from ISO-8859-1 only in 0x80-0x9F; the five bytes
// that have no letter there keep their own code point.
const WINDOWS_1252_HIGH = [
  0x20ac, 0x0081, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152,
  0x008d, 0x017d, 0x008f, 0x0090, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122,
  0x0161, 0x203a, 0x0153, 0x009d, 0x017e, 0x0178,
];

export function decodeWindows1252(bytes: Uint8Array): string {
  const units = new Uint16Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    units[i] = b >= 0x80 && b < 0xa0 ? WINDOWS_1252_HIGH[b - 0x80]! : b;
  }
  let text = "";
  for (let i = 0; i < units.length; i += CHUNK) {
    text += String.fromCharCode.apply(null, units.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return text;
}

const LATIN1_LABELS = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso88591",
  "iso_8859-1",
  "iso_8859-1:1987",
  "latin1",
  "latin-1",
  "l1",
  "iso-ir-100",
  "csisolatin1",
  "cp819",
  "ibm819",
  // ASCII is a subset; reading its bytes as Latin-1 loses nothing.
  "us-ascii",
  "ascii",
  "ansi_x3.4-1968",
  "iso646-us",
  "csascii",
]);
const WINDOWS_1252_LABELS = new Set(["windows-1252", "cp1252", "x-cp1252"]);
const UTF8_LABELS = new Set([
  "utf-8",
  "utf8",
  "unicode-1-1-utf-8",
  "unicode11utf8",
  "unicode20utf8",
  "x-unicode20utf8",
]);

const utf8 = new TextDecoder("utf-8");
const otherDecoders = new Map<string, TextDecoder | null>();

function decoderFor(label: string): TextDecoder | null {
  let decoder = otherDecoders.get(label);
  if (decoder === undefined) {
    try {
      decoder = new TextDecoder(label);
    } catch {
      decoder = null;
    }
    otherDecoders.set(label, decoder);
  }
  return decoder;
}

/** Decodes a charset the platform knows; null for an unknown label. */
export function decodeCharset(bytes: Uint8Array, label: string): string | null {
  const name = label.trim().toLowerCase();
  if (UTF8_LABELS.has(name)) return utf8.decode(bytes);
  if (LATIN1_LABELS.has(name)) return decodeLatin1(bytes);
  if (WINDOWS_1252_LABELS.has(name)) return decodeWindows1252(bytes);
  const decoder = decoderFor(name);
  return decoder === null ? null : decoder.decode(bytes);
}

/** The reply body as text, by its content-type header (undefined when absent). */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset !== undefined) {
    const text = decodeCharset(bytes, charset);
    if (text !== null) return text;
  } else if (mediaType === "application/json") {
    return utf8.decode(bytes);
  }
  return decodeLatin1(bytes);
}
