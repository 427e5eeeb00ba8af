/*
 * Checks that the stream cutter passes a robot's video on unchanged and marks the offset where
 * each picture begins, however the bytes are chunked. One helper builds a multipart stream along
 * with its expected offsets, another replays a stream through a cutter and turns the returned
 * pieces back into offsets. The tests compare the two, then cover streams without a boundary and
 * the parsing of the content type.
 */
import { describe, expect, it } from "vitest";
import { multipartBoundary, PictureParts, type StreamPiece } from "./picture_parts.ts";

const jpeg = (fill: number, size: number) =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size, fill), Buffer.from([0xff, 0xd9])]);

function multipart(pictures: Buffer[], boundary = "frame"): { stream: Buffer; starts: number[] } {
  const parts: Buffer[] = [];
  const starts: number[] = [];
  let at = 0;
  for (const picture of pictures) {
    const head = Buffer.from(
      `--${boundary}\r\nContent-Type: image/jpeg\r\nContent-Length: ${picture.length}\r\n\r\n`,
    );
    // Taken before the head is added, so a start is the first hyphen of the boundary line; the
    // line break before it belongs to the previous part.
    starts.push(at);
    for (const piece of [head, picture, Buffer.from("\r\n")]) {
      parts.push(piece);
      at += piece.length;
    }
  }
  return { stream: Buffer.concat(parts), starts };
}

/** Feeds the stream in chunks of the given size; gives the bytes passed on and where pictures began. */
function feed(parts: PictureParts, stream: Buffer, size: number) {
  const pieces: StreamPiece[] = [];
  // The cutter is never flushed here, so bytes it still holds after the last chunk are absent from
  // `passed`.
  for (let at = 0; at < stream.length; at += size) pieces.push(...parts.push(stream.subarray(at, at + size)));
  const starts: number[] = [];
  let offset = 0;
  for (const piece of pieces) {
    if (piece.starts) starts.push(offset);
    offset += piece.bytes.length;
  }
  return { passed: Buffer.concat(pieces.map((piece) => piece.bytes)), starts };
}

describe("pictures in a robot's video stream", () => {
  // The fills 0x2d (a hyphen) and 0x0a (a line feed) are bytes of the delimiter itself, so picture
  // data keeps looking like the start of a boundary.
  const pictures = [jpeg(1, 300), jpeg(0x2d, 40), jpeg(0x0a, 1000)];

  // The delimiter, a line feed plus "--frame", is 8 bytes: chunks of 1 to 7 always split it, while
  // 100,000 takes the whole stream in one push.
  it.each([1, 2, 3, 7, 9, 64, 100_000])(
    "a multipart stream in chunks of %i bytes is cut at each boundary",
    (size) => {
      const { stream, starts } = multipart(pictures);
      const parts = new PictureParts("multipart/x-mixed-replace; boundary=frame");
      const fed = feed(parts, stream, size);
      // Every byte passes on unchanged, but for the stream's last line break (it may begin a boundary).
      expect(fed.passed.equals(stream.subarray(0, stream.length - 1))).toBe(true);
      // The first boundary opens the stream itself.
      expect(fed.starts).toEqual(starts);
    },
  );

  it("a picture's end is passed on at once, not held for the next chunk", () => {
    const { stream } = multipart([jpeg(1, 50)]);
    const parts = new PictureParts("multipart/x-mixed-replace;boundary=frame");
    const pieces = parts.push(stream);
    const passed = Buffer.concat(pieces.map((piece) => piece.bytes));
    // The stream ends FF D9 0D 0A; only the final 0A can begin a delimiter, so it alone waits.
    expect(passed.subarray(-3).equals(Buffer.from([0xff, 0xd9, 0x0d]))).toBe(true);
  });

  it("bytes before the first boundary begin no picture", () => {
    const { stream, starts } = multipart(pictures);
    const parts = new PictureParts('multipart/x-mixed-replace; boundary="frame"');
    const fed = feed(parts, Buffer.concat([Buffer.from("preamble\r\n"), stream]), 5);
    // "preamble" and its line break are 10 bytes, which shifts every start by 10.
    expect(fed.starts).toEqual(starts.map((at) => at + 10));
  });

  it("a boundary's text inside a line is no boundary", () => {
    const parts = new PictureParts("multipart/x-mixed-replace; boundary=frame");
    const fed = feed(parts, Buffer.from("--frame\r\nX: a--frame\r\n\r\nbody\r\n--frame\r\n"), 4);
    // The second boundary follows 9 + 11 + 2 + 2 + 4 + 2 = 30 bytes; the "--frame" after "X: a"
    // has no line feed before it.
    expect(fed.starts).toEqual([0, 30]);
  });

  it.each([["image/jpeg"], [undefined], ["multipart/x-mixed-replace"]])(
    "without a boundary (%s) a picture begins at each JPEG start",
    (type) => {
      const stream = Buffer.concat(pictures);
      const parts = new PictureParts(type);
      const fed = feed(parts, stream, 13);
      // Each picture is its fill plus 6 marker bytes, giving starts at 0, 306 and 352.
      expect(fed.starts).toEqual([0, pictures[0]!.length, pictures[0]!.length + pictures[1]!.length]);
      expect(fed.passed.equals(stream)).toBe(true);
    },
  );

  it.each([
    ["multipart/x-mixed-replace; boundary=frame", "frame"],
    ['multipart/x-mixed-replace;boundary="a b"', "a b"],
    ["Multipart/X-Mixed-Replace; charset=x; Boundary=--x--", "--x--"],
    ["multipart/x-mixed-replace; boundary=", null],
    ["image/jpeg; boundary=frame", null],
    [undefined, null],
  ])("the boundary of %s is %s", (type, boundary) => {
    expect(multipartBoundary(type)).toBe(boundary);
  });
});
