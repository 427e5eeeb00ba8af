/*
 * Decodes the JPEG that the smoke test leaves in /tmp to RGBA pixels and writes them there as a
 * PNG.
 */
import { readFileSync, writeFileSync } from "node:fs";
import jpeg from "jpeg-js";
import { encode } from "fast-png";
import { it } from "vitest";
it("png", () => {
  const img = jpeg.decode(readFileSync("/tmp/c1-frame.jpg"), { useTArray: true });
  writeFileSync("/tmp/c1-frame.png", encode({ width: img.width, height: img.height, data: img.data, channels: 4, depth: 8 }));
});
