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

/** The path of the tinted lines into the predicted class: empty when that class has no node. */
export function tintedConnectionsPath(painter: NetworkConnectionsPainter): string {
  return segments(painter.predictedLines());
}

/** The tinted lines into the predicted class (none when that class has no node). */
export function tintedConnectionsMarkup(painter: NetworkConnectionsPainter): string {
  const path = tintedConnectionsPath(painter);
  return path !== ""
    ? `<path stroke="${PREDICTED_INK}" stroke-width="${n(painter.hairline)}" d="${path}"/>`
    : "";
}

export function wrapConnections(faint: string, tinted: string): string {
  return `<g fill="none" stroke="${CONNECTION_INK}" stroke-width="${CONNECTION_WIDTH}">${faint}${tinted}</g>`;
}

/** The blur radii of the glows: conv1, conv2 and the predicted class. */
const GLOW_BLURS = [6, 5, 10] as const;

const glowFilterId = (prefix: string, blur: number) => `${prefix}glow${blur}`;

/**
 * A colour as one SVG attribute, its opacity in the colour itself (#rrggbbaa):
 * a reply then changes one attribute per element.
 */
function paint(attribute: "fill" | "stroke", colour: number): string {
  return `${attribute}="${cssColor(colour)}"`;
}

/**
 * What one element of the nodes' picture shows: its fill, its border's
 * colour where it has one, and whether it is drawn at all (a glow whose
 * colour is fully transparent is not).
 */
export interface NodePaint {
  readonly fill: number;
  readonly stroke?: number;
  readonly hidden?: boolean;
}

/** A glow's paint: hidden while its colour is fully transparent. */
const glowPaint = (colour: number): NodePaint => ({ fill: colour, hidden: colour >>> 24 === 0 });

/**
 * The paints of the nodes' picture, one per element in the order of
 * `nodesMarkup`: conv1 and conv2 as glow and node, dense as node, output as
 * glow, node and number.
 */
export function nodePaints(geometry: MapGeometry, values: MapValues, prediction: number | null): NodePaint[] {
  const paints: NodePaint[] = [];
  const white = withOpacity(WHITE, 0.24);
  geometry.conv1Ys.forEach((_, i) => {
    const look = conv1Look(values.conv1Means[i] ?? 0);
    paints.push(glowPaint(look.glow), { fill: look.fill, stroke: white });
  });
  geometry.conv2Ys.forEach((_, i) => {
    const look = conv2Look(values.conv2Means[i] ?? 0);
    paints.push(glowPaint(look.glow), { fill: look.fill, stroke: white });
  });
  geometry.denseYs.forEach((_, i) => {
    paints.push({ fill: denseFill(values.dense[i] ?? 0) });
  });
  geometry.outputYs.forEach((_, i) => {
    const look = outputLook(i === prediction);
    paints.push(glowPaint(look.glow), { fill: look.fill, stroke: look.border }, { fill: look.text });
  });
  return paints;
}

function paintAttributes(look: NodePaint): string {
  const stroke = look.stroke === undefined ? "" : ` ${paint("stroke", look.stroke)}`;
  return `${paint("fill", look.fill)}${stroke}${look.hidden === true ? ' visibility="hidden"' : ""}`;
}

/**
 * A node's glow as the elements drew it (a box shadow of `blur` and `spread`
 * around the circle): a disc of radius r + spread in the glow's colour,
 * blurred by a Gaussian of deviation blur / 2, under the node. Hidden while
 * the glow is fully transparent.
 */
function glow(
  x: number,
  y: number,
  radius: number,
  look: NodePaint,
  blur: number,
  spread: number,
  prefix: string,
) {
  return `<circle cx="${n(x)}" cy="${n(y)}" r="${n(radius + spread)}" ${paintAttributes(look)} filter="url(#${glowFilterId(prefix, blur)})"/>`;
}

/** A filled circle with a border of `width` inside its edge, as an element's border is. */
function node(x: number, y: number, radius: number, look: NodePaint, width: number): string {
  return `<circle cx="${n(x)}" cy="${n(y)}" r="${n(radius - width / 2)}" ${paintAttributes(look)} stroke-width="${n(width)}"/>`;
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
  const paints = nodePaints(geometry, values, prediction);
  let next = 0;
  const take = (): NodePaint => paints[next++] ?? { fill: 0 };
  geometry.conv1Ys.forEach((y) => {
    parts.push(glow(geometry.conv1X, y, CONV1_DIAMETER / 2, take(), 6, 1, prefix));
    parts.push(node(geometry.conv1X, y, CONV1_DIAMETER / 2, take(), 1));
  });
  geometry.conv2Ys.forEach((y) => {
    parts.push(glow(geometry.conv2X, y, CONV2_DIAMETER / 2, take(), 5, 0, prefix));
    parts.push(node(geometry.conv2X, y, CONV2_DIAMETER / 2, take(), 1));
  });
  geometry.denseYs.forEach((y) => {
    parts.push(
      `<circle cx="${n(geometry.denseX)}" cy="${n(y)}" r="${n(DENSE_DIAMETER / 2)}" ${paintAttributes(take())}/>`,
    );
  });
  geometry.outputYs.forEach((y, i) => {
    parts.push(glow(geometry.outputX, y, OUTPUT_DIAMETER / 2, take(), 10, 2, prefix));
    parts.push(node(geometry.outputX, y, OUTPUT_DIAMETER / 2, take(), 1.5));
    parts.push(
      `<text x="${n(geometry.outputX)}" y="${n(y)}" ${paintAttributes(take())} text-anchor="middle" ` +
        `dominant-baseline="central" font-size="13" font-weight="700">${i}</text>`,
    );
  });
  return parts.join("");
}

/** Sets an attribute only where it changes, so that unchanged elements are left alone. */
function setAttribute(element: Element, name: string, value: string | null): void {
  if (element.getAttribute(name) === value) return;
  if (value === null) element.removeAttribute(name);
  else element.setAttribute(name, value);
}

function setPaint(element: Element, attribute: "fill" | "stroke", colour: number): void {
  setAttribute(element, attribute, cssColor(colour));
}

/**
 * Gives the elements of a picture made by `nodesMarkup` (the children of
 * `root` after its definitions) new paints, as `nodesMarkup` would have drawn
 * them: the nodes stay the same elements, and only what changed is set.
 */
export function repaintNodes(root: Element, paints: readonly NodePaint[]): void {
  let element = root.firstElementChild;
  if (element?.localName === "defs") element = element.nextElementSibling;
  for (const look of paints) {
    if (!element) return;
    setPaint(element, "fill", look.fill);
    if (look.stroke !== undefined) setPaint(element, "stroke", look.stroke);
    setAttribute(element, "visibility", look.hidden === true ? "hidden" : null);
    element = element.nextElementSibling;
  }
}

/** The colour of the faint borders, for the input image's square. */
export const NODE_BORDER = FAINT_WHITE;
