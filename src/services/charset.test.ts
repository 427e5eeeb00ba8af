/*
 * Runs tables of content-type headers and reply bytes through the decoder and compares the
 * resulting text. Header splitting is checked by itself first, then decodeBody from header and
 * bytes to string. The last case calls the Latin-1 and windows-1252 decoders directly, because
 * they build text in chunks that the short rows never fill.
 */
import { describe, expect, it } from "vitest";
import { decodeBody, decodeLatin1, decodeWindows1252, parseContentType } from "./charset.ts";

/**
 * UTF-8 reads this pair as the one letter é, Latin-1 as the two characters Ã©, so the result shows
 * which decoding was chosen.
 */
const E_ACUTE_UTF8 = [0xc3, 0xa9];

describe("parseContentType", () => {
  it.each<[string | undefined, string, string | undefined]>([
    [undefined, "", undefined],
    ["application/json", "application/json", undefined],
    ["Application/JSON ; Charset=UTF-8", "application/json", "utf-8"],
    ['text/plain; format=flowed; charset="ISO-8859-1"', "text/plain", "iso-8859-1"],
    ['text/plain; name="a;charset=x"; charset=utf-8', "text/plain", "utf-8"],
    ["text/plain; charset=", "text/plain", undefined],
    ["text/plain; charset", "text/plain", undefined],
  ])("%j", (header, mediaType, charset) => {
    expect(parseContentType(header)).toEqual({ mediaType, charset });
  });
});

describe("decodeBody", () => {
  // An unknown label leads to Latin-1 even for application/json, because the UTF-8 default applies
  // only when no charset is named.
  it.each<[string, string | undefined, number[], string]>([
    ["UTF-8 for application/json", "application/json", E_ACUTE_UTF8, "é"],
    ["UTF-8 whatever the case of the type", "APPLICATION/JSON", E_ACUTE_UTF8, "é"],
    ["Latin-1 for text/plain", "text/plain", E_ACUTE_UTF8, "Ã©"],
    ["Latin-1 without a header", undefined, E_ACUTE_UTF8, "Ã©"],
    ["Latin-1 for other JSON types", "application/problem+json", E_ACUTE_UTF8, "Ã©"],
    ["explicit UTF-8 on text/plain", "text/plain; charset=utf-8", E_ACUTE_UTF8, "é"],
    ["explicit Latin-1 on JSON", "application/json; charset=iso-8859-1", [0xe9], "é"],
    ["Latin-1 keeps 0x80-0x9F as C1 codes", "application/json; charset=latin1", [0x80, 0x9f], "\u0080\u009f"],
    [
      "windows-1252 maps 0x80-0x9F",
      "text/plain; charset=windows-1252",
      [0x80, 0x8a, 0x9f, 0x81],
      "€ŠŸ\u0081",
    ],
    ["cp1252 is windows-1252", "text/plain; charset=cp1252", [0x93, 0x94], "\u201c\u201d"],
    ["ASCII label reads as Latin-1", "text/plain; charset=us-ascii", [0x41, 0xe9], "Aé"],
    ["a charset the platform knows", "text/plain; charset=utf-16le", [0x41, 0x00, 0xac, 0x20], "A€"],
    ["an unknown charset falls back to Latin-1", "application/json; charset=klingon", E_ACUTE_UTF8, "Ã©"],
    ["invalid UTF-8 gives replacement characters", "application/json", [0x41, 0xff, 0x42], "A\ufffdB"],
  ])("%s", (_name, header, bytes, text) => {
    expect(decodeBody(Uint8Array.from(bytes), header)).toBe(text);
  });

  it("decodes long bodies completely", () => {
    // At 0x2000 bytes a chunk this takes thirteen rounds, the last one partly filled.
    const bytes = new Uint8Array(100_000).map((_, i) => i % 256);
    const latin1 = decodeLatin1(bytes);
    expect(latin1.length).toBe(bytes.length);
    // 99,999 % 256 is 0x9F, which Latin-1 keeps and windows-1252 would turn into U+0178.
    expect(latin1.charCodeAt(99_999)).toBe(99_999 % 256);
    const cp1252 = decodeWindows1252(bytes);
    expect(cp1252.length).toBe(bytes.length);
    expect(cp1252.charCodeAt(0x80)).toBe(0x20ac);
    // 25,855 is 100 * 256 + 255, so this is a byte 0xFF in the fourth chunk, above the remapped
    // range.
    expect(cp1252.charCodeAt(25_855)).toBe(0xff);
  });
});
