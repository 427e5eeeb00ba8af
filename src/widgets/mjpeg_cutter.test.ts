/*
 * Checks the cutting of JPEG pictures from the lowest layer up: first the byte buffer, then the
 * marker scan, then the cut that uses both. The buffer is compared with a plain array as a model,
 * the scan with a table of positions, and the cut with pictures wrapped in framing bytes. Where
 * the tests cut, they go through a helper that turns the callback of `cutPicture` into a return
 * value. The last test feeds one stream in several chunk sizes and expects the same pictures each
 * time, which ties the three layers together.
 */
import { describe, expect, it } from "vitest";
import { BUFFER_LIMIT, ByteBuffer, cutPicture, scanMarkers } from "./mjpeg_cutter.ts";
import { bytes, part, picture } from "./testing/fake_stream_transport.ts";

function bufferOf(...chunks: Uint8Array[]): ByteBuffer {
  // 16 bytes is the smallest block the constructor allows, so even short inputs make the buffer
  // grow.
  const buffer = new ByteBuffer(16);
  for (const chunk of chunks) buffer.append(chunk);
  return buffer;
}

/**
 * Works because `cutPicture` calls `deliver` before it returns; null means that this call cut
 * nothing.
 */
function cut(buffer: ByteBuffer): Uint8Array | null {
  let shown: Uint8Array | null = null;
  cutPicture(buffer, (p) => {
    shown = p;
  });
  return shown;
}

describe("ByteBuffer", () => {
  it("keeps the same bytes as a plain array through appends, prefix removals and growth", () => {
    // A fixed pseudo-random walk that crosses compaction and doubling many times.
    let seed = 7;
    const random = () => {
      // The product can pass 2^53 and be rounded, but the rounding is the same on each run, so the
      // walk repeats exactly. From seed 7 the first value is 1282168116 / 2^31, about 0.597, which
      // is below 0.6 and so appends.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const buffer = new ByteBuffer(16);
    let model: number[] = [];
    let counter = 0;
    for (let step = 0; step < 3000; step++) {
      if (random() < 0.6) {
        // Lengths run from 0 to 39, so empty chunks occur too. The counter goes on across chunks,
        // which makes a lost or swapped byte show up in the final comparison.
        const chunk = Uint8Array.from({ length: Math.floor(random() * 40) }, () => counter++ % 256);
        buffer.append(chunk);
        model.push(...chunk);
      } else {
        // The count can exceed the length by up to 4. `removePrefix` stops at the end of the live
        // bytes, just as `slice` gives an empty array.
        const count = Math.floor(random() * (model.length + 5));
        buffer.removePrefix(count);
        model = model.slice(count);
      }
      expect(buffer.length).toBe(model.length);
    }
    expect([...buffer.view()]).toEqual(model);
    // `copy` includes its last position while `slice` excludes it, so 1 through 2 matches
    // `slice(1, 3)`.
    if (model.length > 2) expect([...buffer.copy(1, 2)]).toEqual(model.slice(1, 3));
  });

  it("gives copies that later changes of the buffer do not alter", () => {
    const buffer = bufferOf(bytes(1, 2, 3, 4));
    const copy = buffer.copy(0, 3);
    buffer.removePrefix(2);
    // Two live bytes and 18 new ones need 20, more than the 16-byte block, so the live bytes move
    // into a block of 32.
    buffer.append(bytes(9, 9, 9, 9, 9, 9, 9, 9, 9, 9, 9, 9, 9, 9, 9, 9, 9, 9));
    expect([...copy]).toEqual([1, 2, 3, 4]);
  });
});

describe("scanMarkers", () => {
  // `start` is the position of the marker's 0xFF but `end` that of its 0xD9, so the picture 0xFF
  // 0xD8 1 0xFF 0xD9 gives 0 and 4, ready for the inclusive `copy`.
  it.each([
    { name: "empty", input: [], start: -1, end: -1 },
    { name: "a lone 0xFF", input: [0xff], start: -1, end: -1 },
    { name: "picture", input: [0xff, 0xd8, 1, 0xff, 0xd9], start: 0, end: 4 },
    { name: "framing before the picture", input: [0x2d, 0x2d, 0xff, 0xd8, 0xff, 0xd9], start: 2, end: 5 },
    {
      name: "end marker first stops the scan",
      input: [0xff, 0xd9, 0xff, 0xd8, 0xff, 0xd9],
      start: -1,
      end: 1,
    },
    {
      name: "second start does not move the first",
      input: [0xff, 0xd8, 0xff, 0xd8, 0xff, 0xd9],
      start: 0,
      end: 5,
    },
    { name: "0xFF fill before a marker", input: [0xff, 0xff, 0xd8, 0xff, 0xff, 0xd9], start: 1, end: 5 },
    { name: "start without end", input: [0xff, 0xd8, 1, 2, 0xff], start: 0, end: -1 },
    {
      name: "other markers are bytes",
      input: [0xff, 0xe0, 0xff, 0xd8, 0xff, 0x00, 0xff, 0xd9],
      start: 2,
      end: 7,
    },
  ])("$name", ({ input, start, end }) => {
    expect(scanMarkers(Uint8Array.from(input))).toEqual({ start, end });
  });
});

describe("cutPicture", () => {
  it("cuts one picture per call and drops the framing in front of it", () => {
    const a = picture(1);
    const b = picture(2);
    const buffer = bufferOf(part(a), part(b));
    expect(cut(buffer)).toEqual(a);
    // The framing after A and B's own part headers stay until the next call.
    expect(cut(buffer)).toEqual(b);
    expect(new TextDecoder().decode(buffer.view())).toBe("\r\n");
    expect(cut(buffer)).toBeNull();
  });

  it("waits while the end marker is missing and then cuts the whole picture", () => {
    const a = picture(3, 50);
    const buffer = bufferOf(part(a).subarray(0, 70));
    expect(cut(buffer)).toBeNull();
    expect(buffer.length).toBe(70);
    // The scan resumes at position 69, the last byte seen, in case a marker was split there.
    // Positions count from the first live byte, so they hold even if this append moves the block.
    buffer.append(part(a).subarray(70));
    expect(cut(buffer)).toEqual(a);
  });

  it.each([
    { name: "exactly at the limit is kept", length: BUFFER_LIMIT, kept: true },
    { name: "one byte over the limit is emptied", length: BUFFER_LIMIT + 1, kept: false },
  ])("an end marker without a start blocks the scan: $name", ({ length, kept }) => {
    const blocked = new Uint8Array(length);
    blocked.set([0xff, 0xd9]);
    // This whole picture is never reached: the scan stops at the end marker at position 1 on each
    // call, until the buffer is emptied.
    blocked.set(picture(4), 100);
    const buffer = bufferOf(blocked);
    expect(cut(buffer)).toBeNull();
    expect(buffer.length).toBe(kept ? length : 0);
  });

  it("a start without an end is emptied past the limit too", () => {
    const open = new Uint8Array(BUFFER_LIMIT + 1);
    open.set([0xff, 0xd8]);
    const buffer = bufferOf(open);
    expect(cut(buffer)).toBeNull();
    expect(buffer.length).toBe(0);
  });

  it.each([
    { name: "a rest of exactly the limit is kept", rest: BUFFER_LIMIT },
    { name: "a longer rest is dropped", rest: BUFFER_LIMIT + 1 },
  ])("a backlog of complete pictures after a cut: $name", ({ rest }) => {
    const first = picture(5);
    const big = new Uint8Array(first.length + rest);
    big.set(first, 0);
    // The second picture lies inside the rest, so the longer case shows that even a complete
    // picture is dropped with the backlog.
    big.set(picture(6), first.length + 20);
    const buffer = bufferOf(big);
    // The picture is delivered in both cases, because it is copied out before the rest is
    // measured.
    expect(cut(buffer)).toEqual(first);
    expect(buffer.length).toBe(rest > BUFFER_LIMIT ? 0 : rest);
  });

  it.each([1, 2, 3, 7, 64])(
    "a stream arriving in chunks of %i bytes gives the same pictures as in one piece",
    (size) => {
      // Markers split across chunks, 0xFF bytes inside the pictures, framing between them.
      const stuffed = Uint8Array.from([0xff, 0xd8, 0xff, 0x00, 1, 0xff, 0xd8, 2, 0xff, 0xff, 0xd9]);
      // The stuffed picture holds a second start marker, a 0xFF 0x00 pair and a 0xFF fill byte
      // before its end marker; none of them may shorten or split it.
      const pictures = [picture(7, 40), stuffed, picture(8, 3), picture(9, 90)];
      const stream = new Uint8Array(pictures.reduce((sum, p) => sum + part(p).length, 0));
      let at = 0;
      for (const p of pictures) {
        stream.set(part(p), at);
        at += part(p).length;
      }
      const buffer = new ByteBuffer(16);
      const shown: Uint8Array[] = [];
      for (let i = 0; i < stream.length; i += size) {
        buffer.append(stream.subarray(i, i + size));
        let next = cut(buffer);
        // One chunk can complete several pictures and each call cuts one, so the loop goes on
        // until null. It ends because each cut shortens the buffer.
        while (next !== null) {
          shown.push(next);
          next = cut(buffer);
        }
      }
      expect(shown).toEqual(pictures);
    },
  );
});
