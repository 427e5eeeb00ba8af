/*
 * Checks the multipart encoder's output byte for byte, including escaped header parameters and the
 * redraw of a clashing boundary. The first two cases pass a fixed boundary to get predictable
 * output; the last omits it, because only a drawn boundary is compared with the file's bytes. That
 * case mocks the global random source, which the hook restores after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { encodeFilePart, randomBoundary } from "./multipart.ts";

/**
 * Maps each byte to one character, so 255 compares as U+00FF; UTF-8 decoding would replace that
 * invalid byte.
 */
const latin1 = (bytes: Uint8Array) => Array.from(bytes, (b) => String.fromCharCode(b)).join("");

describe("encodeFilePart", () => {
  afterEach(() => vi.restoreAllMocks());

  it("writes one part with its headers, the bytes and the closing boundary", () => {
    const { contentType, body } = encodeFilePart(
      {
        field: "audio",
        filename: "temp_voice_1.wav",
        contentType: "application/octet-stream",
        bytes: Uint8Array.of(0, 255, 13, 10),
      },
      "XyZ",
    );
    expect(contentType).toBe("multipart/form-data; boundary=XyZ");
    expect(latin1(body)).toBe(
      "--XyZ\r\n" +
        'Content-Disposition: form-data; name="audio"; filename="temp_voice_1.wav"\r\n' +
        "Content-Type: application/octet-stream\r\n" +
        "\r\n" +
        "\u0000\u00ff\r\n" +
        "\r\n--XyZ--\r\n",
    );
  });

  it("keeps quotes and line breaks of a file name from ending the header", () => {
    const { body } = encodeFilePart(
      {
        field: "audio",
        filename: 'a"b\r\nc.wav',
        contentType: "application/octet-stream",
        bytes: new Uint8Array(),
      },
      "B",
    );
    expect(latin1(body)).toContain('filename="a%22b%0D%0Ac.wav"\r\n');
  });

  it("draws a new boundary when the file happens to contain it", () => {
    const first = randomBoundary();
    const second = randomBoundary();
    // Mocked only after the two real draws above; the first fill yields the clashing 01 digits,
    // the second 02.
    vi.spyOn(crypto, "getRandomValues")
      .mockImplementationOnce((array) => {
        (array as Uint8Array).fill(1);
        return array;
      })
      .mockImplementationOnce((array) => {
        (array as Uint8Array).fill(2);
        return array;
      });
    // Six dashes: two from the delimiter, which is what the encoder searches for, plus the
    // boundary's own four.
    const clash = `------NimbrelFormBoundary${"01".repeat(12)}`;
    const bytes = new TextEncoder().encode(`xx${clash}yy`);
    const { contentType } = encodeFilePart({ field: "f", filename: "n", contentType: "t", bytes });
    expect(contentType).toBe(`multipart/form-data; boundary=----NimbrelFormBoundary${"02".repeat(12)}`);
    expect(first).not.toBe(second);
  });
});
