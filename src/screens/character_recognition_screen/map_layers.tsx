// The network map's still pictures: SVG layers drawn once for their markup,
// the 28 × 28 input image, the tinted lines into the predicted class and the
// captions under the columns.

import { useLayoutEffect, useRef } from "react";
import { PALETTE } from "../../ui/palette.ts";
import { MAP_BACKGROUND, over, WHITE, withOpacity } from "./colours.ts";
import { PREDICTED_INK } from "./network_connections_painter.ts";
import {
  CAPTION_BOTTOM,
  CAPTION_FONT_SIZE,
  CAPTION_LINE_HEIGHT,
  INPUT_BOX,
  INPUT_SIDE,
  inputCellAlpha,
  type MapGeometry,
} from "./network_geometry.ts";
import { NODE_BORDER, n } from "./network_map_markup.ts";

/** A layer over the whole map that takes no pointer events. */
export const layerStyle = { position: "absolute", left: 0, top: 0, pointerEvents: "none" } as const;

/** A picture of SVG text, drawn once for what it is made from. */
export function SvgLayer({
  geometry,
  markup,
  testId,
  svgRef,
}: {
  geometry: MapGeometry;
  markup: string;
  testId: string;
  svgRef?: (element: SVGSVGElement | null) => void;
}) {
  return (
    <svg
      ref={svgRef}
      data-testid={testId}
      width={geometry.width}
      height={geometry.height}
      aria-hidden="true"
      style={layerStyle}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: generated from numbers and fixed colours only
      dangerouslySetInnerHTML={{ __html: markup }}
    />
  );
}

let pixelTable: Uint32Array | null = null;

/**
 * The input cells' pixels for each 8-bit opacity: white at that opacity over
 * the map's background, as the four bytes of an image's pixel read as one
 * 32-bit word (in the machine's own byte order, as the image's are).
 */
function inputPixels(): Uint32Array {
  if (pixelTable) return pixelTable;
  const bytes = new Uint8ClampedArray(256 * 4);
  for (let alpha = 0; alpha < 256; alpha++) {
    const colour = over(withOpacity(WHITE, alpha / 255), MAP_BACKGROUND);
    bytes[alpha * 4] = (colour >>> 16) & 0xff;
    bytes[alpha * 4 + 1] = (colour >>> 8) & 0xff;
    bytes[alpha * 4 + 2] = colour & 0xff;
    bytes[alpha * 4 + 3] = 0xff;
  }
  pixelTable = new Uint32Array(bytes.buffer);
  return pixelTable;
}

export function InputImage({ geometry, input }: { geometry: MapGeometry; input: Float64Array }) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  useLayoutEffect(() => {
    const context = ref.current?.getContext("2d");
    if (!context) return;
    const image = context.createImageData(INPUT_SIDE, INPUT_SIDE);
    // The opacity has 256 steps, so each cell's pixel is looked up (one
    // word per cell) rather than blended.
    const pixels = inputPixels();
    const out = new Uint32Array(image.data.buffer, image.data.byteOffset, INPUT_SIDE * INPUT_SIDE);
    for (let i = 0; i < out.length; i++) out[i] = pixels[inputCellAlpha(input[i] ?? 0)] ?? 0;
    context.putImageData(image, 0, 0);
  }, [input]);
  return (
    <div
      data-testid="map-input"
      style={{
        position: "absolute",
        left: geometry.inputX - INPUT_BOX / 2,
        top: geometry.inputTop,
        width: INPUT_BOX,
        height: INPUT_BOX,
        boxSizing: "border-box",
        border: `1px solid ${NODE_BORDER}`,
        borderRadius: 4,
        overflow: "hidden",
      }}
    >
      <canvas
        ref={ref}
        width={INPUT_SIDE}
        height={INPUT_SIDE}
        style={{
          display: "block",
          width: "100%",
          height: "100%",
          imageRendering: "pixelated",
          borderRadius: 3,
        }}
      />
    </div>
  );
}

export function Captions({ geometry }: { geometry: MapGeometry }) {
  return (
    <>
      {geometry.captions.map((caption) => (
        <div
          key={caption.text}
          data-testid="map-caption"
          style={{
            position: "absolute",
            left: caption.left,
            bottom: CAPTION_BOTTOM,
            textAlign: "center",
            whiteSpace: "pre",
            fontSize: CAPTION_FONT_SIZE,
            lineHeight: `${CAPTION_LINE_HEIGHT}px`,
            color: PALETTE["white-60"],
            pointerEvents: "none",
          }}
        >
          {caption.text}
        </div>
      ))}
    </>
  );
}

/** The tinted lines into the predicted class, over the faint ones: the one line picture a reply changes. */
export function TintedLines({
  geometry,
  path,
  hairline,
}: {
  geometry: MapGeometry;
  path: string;
  hairline: number;
}) {
  return (
    <svg width={geometry.width} height={geometry.height} aria-hidden="true" style={layerStyle}>
      <path fill="none" stroke={PREDICTED_INK} strokeWidth={n(hairline)} d={path === "" ? undefined : path} />
    </svg>
  );
}
