// The network map's pictures as SVG text: the connection lines and the
// nodes with their borders, glows and numbers. The page turns
// each into elements with the browser's own parser in one step, and the
// browser rasterises SVG off the page's main thread: the frame that brings
// the map in stays short. Only numbers and fixed colours go into the text.
import { cssColor, WHITE, withOpacity } from "./colours.ts";
import {
  CONNECTION_INK,
  CONNECTION_WIDTH,
  type NetworkConnectionsPainter,
  PREDICTED_INK,
} from "./network_connections_painter.ts";
import {
  CONV1_DIAMETER,
  CONV2_DIAMETER,
  conv1Look,
  conv2Look,
  DENSE_DIAMETER,
  denseFill,
  type MapGeometry,
  type MapValues,
  OUTPUT_DIAMETER,
  outputLook,
} from "./network_geometry.ts";

/** A coordinate as SVG text: two decimals, and 0 for anything that is not a finite number. */
export function n(v: number): string {
  return Number.isFinite(v) ? String(Math.round(v * 100) / 100) : "0";
}

const FAINT_WHITE = cssColor(withOpacity(WHITE, 0.24));

/**
 * The connection lines: one path per source node for the faint lines (the
 * lines of one fan only meet under their node, so nothing visible is lost
 * against stroking them one by one, while lines of different fans still add
 * up where they cross), and one path for the tinted lines into the
 * predicted class.
 */
export function connectionsMarkup(painter: NetworkConnectionsPainter): string {
  return wrapConnections(faintConnectionsMarkup(painter), tintedConnectionsMarkup(painter));
}

function segments(lines: readonly { x1: number; y1: number; x2: number; y2: number }[]): string {
  return lines.map((line) => `M${n(line.x1)} ${n(line.y1)}L${n(line.x2)} ${n(line.y2)}`).join("");
}

/** The faint lines alone: they follow from the map's size only, so they can be made before the reply. */
export function faintConnectionsMarkup(painter: NetworkConnectionsPainter): string {
  return painter
    .connectionFans()
    .faint.map((fan) => `<path d="${segments(fan)}"/>`)
    .join("");
}

/** The tinted lines into the predicted class (none when that class has no node). */
export function tintedConnectionsMarkup(painter: NetworkConnectionsPainter): string {
  const { tinted } = painter.connectionFans();
  return tinted.length > 0
    ? `<path stroke="${PREDICTED_INK}" stroke-width="${n(painter.hairline)}" d="${segments(tinted)}"/>`
    : "";
}

export function wrapConnections(faint: string, tinted: string): string {
  return `<g fill="none" stroke="${CONNECTION_INK}" stroke-width="${CONNECTION_WIDTH}">${faint}${tinted}</g>`;
}

/** The blur radii of the glows: conv1, conv2 and the predicted class. */
const GLOW_BLURS = [6, 5, 10] as const;

const glowFilterId = (prefix: string, blur: number) => `${prefix}glow${blur}`;

/** Colour and opacity of a colour as SVG attributes. */
function paint(attribute: "fill" | "stroke", colour: number): string {
  const alpha = colour >>> 24;
  const rgb = cssColor(colour | 0xff000000);
  return alpha === 0xff
    ? `${attribute}="${rgb}"`
    : `${attribute}="${rgb}" ${attribute}-opacity="${n(alpha / 255)}"`;
}

/**
 * A node's glow as the elements drew it (a box shadow of `blur` and `spread`
 * around the circle): a disc of radius r + spread in the glow's colour,
 * blurred by a Gaussian of deviation blur / 2, under the node. Nothing when
 * the glow is fully transparent.
 */
function glow(
  x: number,
  y: number,
  radius: number,
  colour: number,
  blur: number,
  spread: number,
  prefix: string,
): string {
  if (colour >>> 24 === 0) return "";
  return `<circle cx="${n(x)}" cy="${n(y)}" r="${n(radius + spread)}" ${paint("fill", colour)} filter="url(#${glowFilterId(prefix, blur)})"/>`;
}

/** A filled circle with a border of `width` inside its edge, as an element's border is. */
function node(x: number, y: number, radius: number, fill: number, border: number, width: number): string {
  return `<circle cx="${n(x)}" cy="${n(y)}" r="${n(radius - width / 2)}" ${paint("fill", fill)} ${paint("stroke", border)} stroke-width="${n(width)}"/>`;
}

/**
 * The nodes, back to front: conv1, conv2, dense and output, each conv and
 * output node over its glow, the output classes with their numbers in bold.
 * `prefix` keeps the filters' ids apart from any other map's.
 */
export function nodesMarkup(
  geometry: MapGeometry,
  values: MapValues,
  prediction: number | null,
  prefix: string,
): string {
  const parts: string[] = ["<defs>"];
  for (const blur of GLOW_BLURS) {
    parts.push(
      `<filter id="${glowFilterId(prefix, blur)}" x="-100%" y="-100%" width="300%" height="300%">` +
        `<feGaussianBlur stdDeviation="${n(blur / 2)}"/></filter>`,
    );
  }
  parts.push("</defs>");
  const white = withOpacity(WHITE, 0.24);
  geometry.conv1Ys.forEach((y, i) => {
    const look = conv1Look(values.conv1Means[i] ?? 0);
    parts.push(glow(geometry.conv1X, y, CONV1_DIAMETER / 2, look.glow, 6, 1, prefix));
    parts.push(node(geometry.conv1X, y, CONV1_DIAMETER / 2, look.fill, white, 1));
  });
  geometry.conv2Ys.forEach((y, i) => {
    const look = conv2Look(values.conv2Means[i] ?? 0);
    parts.push(glow(geometry.conv2X, y, CONV2_DIAMETER / 2, look.glow, 5, 0, prefix));
    parts.push(node(geometry.conv2X, y, CONV2_DIAMETER / 2, look.fill, white, 1));
  });
  geometry.denseYs.forEach((y, i) => {
    parts.push(
      `<circle cx="${n(geometry.denseX)}" cy="${n(y)}" r="${n(DENSE_DIAMETER / 2)}" ${paint("fill", denseFill(values.dense[i] ?? 0))}/>`,
    );
  });
  geometry.outputYs.forEach((y, i) => {
    const look = outputLook(i === prediction);
    parts.push(glow(geometry.outputX, y, OUTPUT_DIAMETER / 2, look.glow, 10, 2, prefix));
    parts.push(node(geometry.outputX, y, OUTPUT_DIAMETER / 2, look.fill, look.border, 1.5));
    parts.push(
      `<text x="${n(geometry.outputX)}" y="${n(y)}" ${paint("fill", look.text)} text-anchor="middle" ` +
        `dominant-baseline="central" font-size="13" font-weight="700">${i}</text>`,
    );
  });
  return parts.join("");
}

/** The colour of the faint borders, for the input image's square. */
export const NODE_BORDER = FAINT_WHITE;
