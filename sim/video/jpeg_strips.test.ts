/*
 * Encodes generated pictures as separate strips, joins them and compares the decoded pixels with
 * those of one whole encoding. The strips go through one pool shared by the tests; splitJpeg then
 * takes out their scan data, and joinStrips puts it under the first strip's headers. Byte-level
 * checks cover the restart markers and the refusal of malformed input.
 */
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { EncoderPool, encodeJpeg } from "./encoder_pool.ts";
import { joinStrips, splitJpeg } from "./jpeg_strips.ts";

const pool = new EncoderPool(2);
afterAll(() => pool.close());

/** A busy test picture; the seed varies where the entropy-coded data of each strip ends. */
function picture(width: number, height: number, seed = 0): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i++) data[i] = (i * 37 + seed * 11) & 255;
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return data;
}

async function encodeInStrips(data: Uint8Array, width: number, height: number, rows: number) {
  const jobs = [];
  for (let start = 0; start < height; start += rows) {
    const h = Math.min(rows, height - start);
    // Four bytes per pixel: for 70x45 in 16-row strips the last one starts at row 32, is 13 rows
    // high and takes bytes 8960 to 12600.
    const pixels = data.slice(start * width * 4, (start + h) * width * 4);
    jobs.push(pool.encode({ pixels, width, height: h, quality: 70 }));
  }
  // The results keep the order of the jobs, top to bottom, whichever strip finishes first.
  const pictures = await Promise.all(jobs);
  expect(pictures.every((picture) => picture.exactEnd)).toBe(true);
  const splits = pictures.map((picture) => splitJpeg(picture.jpeg));
  return joinStrips(
    splits[0]!,
    splits.map((split) => split.scan),
    width,
    height,
    rows,
  );
}

describe("pictures joined from strips", () => {
  it.each([
    // width, height, strip rows: sizes that do and do not fill whole 8x8 blocks
    [64, 48, 16],
    [70, 45, 16],
    [72, 45, 16],
    [70, 48, 16],
    [33, 17, 8],
    [40, 16, 16],
  ])(
    "%ix%i in %i-row strips decodes to the same pixels as one whole encoding",
    async (width, height, rows) => {
      for (const seed of [0, 1, 2, 3, 4, 5, 6, 7]) {
        const data = picture(width, height, seed);
        const joined = await encodeInStrips(data, width, height, rows);
        // The quality must equal the one in encodeInStrips, or the quantisation and so the pixels
        // would differ.
        const whole = await encodeJpeg({ pixels: data, width, height, quality: 70 });
        const a = await sharp(joined).raw().toBuffer({ resolveWithObject: true });
        const b = await sharp(whole).raw().toBuffer();
        expect([a.info.width, a.info.height]).toEqual([width, height]);
        expect(a.data.equals(b)).toBe(true);
      }
    },
  );

  it("marks restart intervals of one strip each", async () => {
    const joined = await encodeInStrips(picture(32, 40), 32, 40, 16);
    const text = Buffer.from(joined).toString("hex");
    // Restart interval: 4 blocks across times 2 block rows = 8 MCUs.
    expect(text).toContain("ffdd00040008");
    // 40 rows make strips of 16, 16 and 8, so two markers separate them and none follows the last.
    expect(text).toContain("ffd0");
    expect(text).toContain("ffd1");
    expect(text).not.toContain("ffd2");
  });

  // The last case declares a 64-byte segment in an 8-byte input.
  it.each([
    ["empty input", new Uint8Array(0)],
    ["no start marker", Uint8Array.of(0x89, 0x50, 0x4e, 0x47)],
    ["truncated segment", Uint8Array.of(0xff, 0xd8, 0xff, 0xdb, 0x00, 0x40, 1, 2)],
  ])("refuses %s", (_name, bytes) => {
    expect(() => splitJpeg(bytes)).toThrow();
  });
});
