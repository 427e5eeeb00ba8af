// Builds one baseline JPEG picture out of separately encoded horizontal
// strips. Each strip is encoded on its own as a full-width JPEG with the same
// quality; its entropy-coded data then becomes one restart interval of the
// whole picture (restart intervals start with fresh DC predictions, just as a
// separate picture does). Strips that did not change between frames can so be
// reused without encoding them again.
//
// Requirements: strips share width and quality, every strip but the last is a
// multiple of 8 rows high, and the encoder writes 4:4:4 (8x8 pixel MCUs).

export interface SplitJpeg {
  /** Marker segments between SOI and SOS (tables, frame header), as written. */
  segments: Uint8Array[];
  /** Index in `segments` of the SOF0 segment. */
  frameIndex: number;
  /** The SOS segment itself. */
  scanHeader: Uint8Array;
  /** Entropy-coded data, without the final EOI. */
  scan: Uint8Array;
}

/** Cuts a baseline JPEG into its header segments and its entropy-coded data. */
export function splitJpeg(jpeg: Uint8Array): SplitJpeg {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error("not a JPEG picture");
  const segments: Uint8Array[] = [];
  let frameIndex = -1;
  let pos = 2;
  while (pos + 4 <= jpeg.length) {
    if (jpeg[pos] !== 0xff) throw new Error(`expected a marker at byte ${pos}`);
    const marker = jpeg[pos + 1]!;
    const length = (jpeg[pos + 2]! << 8) | jpeg[pos + 3]!;
    const end = pos + 2 + length;
    if (length < 2 || end > jpeg.length) throw new Error("truncated JPEG segment");
    const segment = jpeg.subarray(pos, end);
    if (marker === 0xda) {
      const eoi = jpeg.length - 2;
      if (jpeg[eoi] !== 0xff || jpeg[eoi + 1] !== 0xd9) throw new Error("JPEG picture without end marker");
      if (frameIndex < 0) throw new Error("JPEG picture without a baseline frame header");
      return { segments, frameIndex, scanHeader: segment, scan: jpeg.subarray(end, eoi) };
    }
    if (marker === 0xc0) frameIndex = segments.length;
    if (marker !== 0xdd) segments.push(segment);
    pos = end;
  }
  throw new Error("JPEG picture without a scan");
}

/**
 * Joins strips (top to bottom) into one picture of the given full height.
 * `header` is the split of any one strip; `stripRows` the height of every strip but the last.
 */
export function joinStrips(
  header: SplitJpeg,
  scans: readonly Uint8Array[],
  width: number,
  height: number,
  stripRows: number,
): Uint8Array {
  const mcusPerInterval = Math.ceil(width / 8) * Math.ceil(stripRows / 8);
  if (scans.length > 1) {
    if (stripRows % 8 !== 0) throw new Error("strip height must be a multiple of 8");
    if (mcusPerInterval > 0xffff) throw new Error("strip too large for one restart interval");
  }
  const parts: Uint8Array[] = [Uint8Array.of(0xff, 0xd8)];
  header.segments.forEach((segment, index) => {
    if (index !== header.frameIndex) {
      parts.push(segment);
      return;
    }
    const frame = segment.slice();
    // FF C0 Lh Ll P Yh Yl Xh Xl: the picture height sits at bytes 5 and 6.
    frame[5] = (height >> 8) & 0xff;
    frame[6] = height & 0xff;
    parts.push(frame);
  });
  if (scans.length > 1) {
    parts.push(Uint8Array.of(0xff, 0xdd, 0x00, 0x04, (mcusPerInterval >> 8) & 0xff, mcusPerInterval & 0xff));
  }
  parts.push(header.scanHeader);
  scans.forEach((scan, index) => {
    parts.push(scan);
    if (index < scans.length - 1) parts.push(Uint8Array.of(0xff, 0xd0 + (index % 8)));
  });
  parts.push(Uint8Array.of(0xff, 0xd9));
  let total = 0;
  for (const part of parts) total += part.length;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
