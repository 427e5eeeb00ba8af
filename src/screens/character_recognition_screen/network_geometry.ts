// Where the network map puts its columns, nodes and captions, and how it
// reads the network's values out of the explanation object.
import type { JsonValue } from "../../services/json.ts";
import {
  ACCENT,
  CONV2_BLUE,
  clamp,
  DENSE_BASE,
  DENSE_LIT,
  lerpColor,
  NODE_BASE,
  OUTPUT_FILL,
  WHITE,
  withOpacity,
} from "./colours.ts";

export const CONV1_COUNT = 8;
export const CONV2_COUNT = 16;
export const DENSE_COUNT = 24;
export const DENSE_INPUTS = 256;
export const OUTPUT_COUNT = 10;
export const INPUT_SIDE = 28;
/** The input image's square, border included. */
export const INPUT_BOX = 60;

export const WIDE_ASPECT_RATIO = 2.5;
export const NARROW_ASPECT_RATIO = 1.4;

export function mapAspectRatio(wide: boolean): number {
  return wide ? WIDE_ASPECT_RATIO : NARROW_ASPECT_RATIO;
}

/** Drawn sizes of the nodes, in CSS pixels. */
export const CONV1_DIAMETER = 20;
export const CONV2_DIAMETER = 16;
export const DENSE_DIAMETER = 8;
export const OUTPUT_DIAMETER = 28;
/** A node that opens an inspector can be hit over at least this square, however small it is drawn. */
export const NODE_TARGET = 24;

/** The captions: two lines of 10-pixel type, their lower edge 6 pixels above the map's bottom. */
export const CAPTION_FONT_SIZE = 10;
export const CAPTION_LINE_HEIGHT = 12.5;
export const CAPTION_BOTTOM = 6;
/** Room kept under the nodes for the captions, so that no caption covers the lowest node of a column. */
export const CAPTION_BAND = CAPTION_BOTTOM + 2 * CAPTION_LINE_HEIGHT + 5;
/**
 * The least height of the nodes' area: the 16 conv2 nodes then lie a whole
 * tap target apart, and the 10 output nodes are well clear of each other.
 */
export const MIN_NODE_AREA = (CONV2_COUNT + 1) * NODE_TARGET;
/** The least inner height of the map; a narrow map grows taller than its aspect ratio to reach it. */
export const MIN_MAP_HEIGHT = MIN_NODE_AREA + CAPTION_BAND;
/** The input image keeps this far from the map's left edge. */
const EDGE_MARGIN = 2;

/** The inner height of a map of inner width W: its aspect ratio, but never less than the nodes need. */
export function mapHeight(width: number, wide: boolean): number {
  return Math.max(width / mapAspectRatio(wide), MIN_MAP_HEIGHT);
}

export interface Caption {
  readonly text: string;
  readonly left: number;
}

export interface MapGeometry {
  readonly width: number;
  readonly height: number;
  /** Height of the area the nodes are spread over: the map above its caption band. */
  readonly nodeHeight: number;
  readonly inputX: number;
  readonly conv1X: number;
  readonly conv2X: number;
  readonly denseX: number;
  readonly outputX: number;
  readonly inputTop: number;
  readonly conv1Ys: readonly number[];
  readonly conv2Ys: readonly number[];
  readonly denseYs: readonly number[];
  readonly outputYs: readonly number[];
  readonly captions: readonly Caption[];
}

function spread(count: number, height: number, offset: number, divisor: number): number[] {
  return Array.from({ length: count }, (_, i) => ((i + offset) * height) / divisor);
}

/**
 * The map's columns and node centres for an inner area of W × H. The nodes
 * are spread over the area above the captions' band, so the captions never
 * cover a node; on a narrow map the input image moves in just enough to
 * stay whole.
 */
export function mapGeometry(width: number, height: number): MapGeometry {
  const a = width / 6.2;
  const nodeHeight = Math.max(0, height - CAPTION_BAND);
  const inputX = Math.max(0.6 * a, INPUT_BOX / 2 + EDGE_MARGIN);
  const conv1X = 1.8 * a;
  const conv2X = 3.1 * a;
  const denseX = 4.4 * a;
  const outputX = 5.6 * a;
  return {
    width,
    height,
    nodeHeight,
    inputX,
    conv1X,
    conv2X,
    denseX,
    outputX,
    inputTop: (nodeHeight - INPUT_BOX) / 2,
    conv1Ys: spread(CONV1_COUNT, nodeHeight, 1, CONV1_COUNT + 1),
    conv2Ys: spread(CONV2_COUNT, nodeHeight, 1, CONV2_COUNT + 1),
    denseYs: spread(DENSE_COUNT, nodeHeight, 1, DENSE_COUNT + 1),
    outputYs: spread(OUTPUT_COUNT, nodeHeight, 0.5, OUTPUT_COUNT),
    captions: [
      { text: "Input\n(28x28)", left: inputX - 30 },
      { text: "Conv1\n(8ch)", left: conv1X - 25 },
      { text: "Conv2\n(16ch)", left: conv2X - 25 },
      { text: "Dense\n(256)", left: denseX - 20 },
      { text: "Output\n(10)", left: outputX - 20 },
    ],
  };
}

export type NodeColumn = "conv1" | "conv2" | "dense" | "output";

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface NodeBox {
  readonly column: NodeColumn;
  readonly index: number;
  /** The circle as drawn. */
  readonly drawn: Box;
  /** Where a tap reaches it; null for nodes that open nothing. */
  readonly target: Box | null;
}

function centred(x: number, y: number, side: number): Box {
  return { left: x - side / 2, top: y - side / 2, width: side, height: side };
}

const COLUMNS: readonly { column: NodeColumn; diameter: number; tappable: boolean }[] = [
  { column: "conv1", diameter: CONV1_DIAMETER, tappable: true },
  { column: "conv2", diameter: CONV2_DIAMETER, tappable: true },
  { column: "dense", diameter: DENSE_DIAMETER, tappable: false },
  { column: "output", diameter: OUTPUT_DIAMETER, tappable: true },
];

/** Every node's drawn circle and tap target. */
export function nodeBoxes(geometry: MapGeometry): NodeBox[] {
  const xs: Record<NodeColumn, number> = {
    conv1: geometry.conv1X,
    conv2: geometry.conv2X,
    dense: geometry.denseX,
    output: geometry.outputX,
  };
  const ys: Record<NodeColumn, readonly number[]> = {
    conv1: geometry.conv1Ys,
    conv2: geometry.conv2Ys,
    dense: geometry.denseYs,
    output: geometry.outputYs,
  };
  return COLUMNS.flatMap(({ column, diameter, tappable }) =>
    ys[column].map((y, index) => ({
      column,
      index,
      drawn: centred(xs[column], y, diameter),
      target: tappable ? centred(xs[column], y, Math.max(diameter, NODE_TARGET)) : null,
    })),
  );
}

/** Which of the 256 dense inputs the 24 dense nodes show: floor(i·256/24). */
export function denseSampleIndex(i: number): number {
  return Math.floor(i * 10.666666666666666);
}

/**
 * The plain mean of every number in the lists of a feature map; elements that
 * are not lists (and non-numbers inside them) are skipped. 0.0 for anything
 * else or when nothing was counted.
 */
export function _getMeanValue(value: JsonValue | undefined): number {
  if (!Array.isArray(value)) return 0.0;
  let sum = 0;
  let count = 0;
  for (const row of value) {
    if (!Array.isArray(row)) continue;
    for (const cell of row) {
      if (typeof cell !== "number") continue;
      sum += cell;
      count++;
    }
  }
  return count === 0 ? 0.0 : sum / count;
}

// Node looks ------------------------------------------------------------------

export interface NodeLook {
  readonly fill: number;
  /** Colour of the glow, alpha included; alpha 0 means no glow. */
  readonly glow: number;
}

export function conv1Look(mean: number): NodeLook {
  return {
    fill: lerpColor(NODE_BASE, ACCENT, clamp(2 * mean, 0, 1)),
    glow: withOpacity(ACCENT, clamp(0.6 * mean, 0, 0.6)),
  };
}

export function conv2Look(mean: number): NodeLook {
  return {
    fill: lerpColor(NODE_BASE, CONV2_BLUE, clamp(2.5 * mean, 0, 1)),
    glow: withOpacity(CONV2_BLUE, clamp(0.6 * mean, 0, 0.6)),
  };
}

export function denseFill(value: number): number {
  return lerpColor(DENSE_BASE, DENSE_LIT, clamp(1.5 * value, 0, 1));
}

export interface OutputLook {
  readonly fill: number;
  readonly border: number;
  readonly glow: number;
  readonly text: number;
}

export function outputLook(predicted: boolean): OutputLook {
  return predicted
    ? { fill: ACCENT, border: ACCENT, glow: withOpacity(ACCENT, 0.4), text: OUTPUT_FILL }
    : { fill: OUTPUT_FILL, border: withOpacity(WHITE, 0.24), glow: 0, text: withOpacity(WHITE, 0.7) };
}

/** Opacity of an input cell: the activation limited to 0..1. */
export function inputCellOpacity(value: number): number {
  return clamp(value, 0, 1);
}

/** An input cell's opacity in 256 steps (`inputCellOpacity` rounded to 8 bits; none for what is not a number). */
export function inputCellAlpha(value: number): number {
  return value > 0 ? (value < 1 ? Math.round(255 * value) : 255) : 0;
}

// Reading the explanation -------------------------------------------------------

function member(value: JsonValue | undefined, key: string): JsonValue | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? value[key] : undefined;
}

function at(value: JsonValue | undefined, index: number): JsonValue | undefined {
  return Array.isArray(value) ? value[index] : undefined;
}

/** A number of the explanation as a double; anything else reads as 0.0. */
function numberAt(value: JsonValue | undefined, index: number): number {
  const entry = at(value, index);
  return typeof entry === "number" ? entry : 0.0;
}

function numbers(value: JsonValue | undefined, count: number): number[] {
  return Array.from({ length: count }, (_, i) => numberAt(value, i));
}

/** Everything the map shows, read once when the map is built. */
export interface MapValues {
  /** 784 input activations, row-major. */
  readonly input: Float64Array;
  readonly conv1Means: readonly number[];
  readonly conv2Means: readonly number[];
  readonly dense: readonly number[];
  readonly logits: readonly number[];
  readonly probabilities: readonly number[];
  readonly bias1: readonly number[];
  readonly bias2: readonly number[];
  readonly bias3: readonly number[];
  readonly conv1Weights: JsonValue | undefined;
  readonly conv2Weights: JsonValue | undefined;
  readonly fcWeights: JsonValue | undefined;
}

/**
 * Reads the explanation leniently: missing members, short lists and values
 * of other types read as 0.0, so a partial explanation still draws a map.
 */
export function readMapValues(explanation: JsonValue | undefined): MapValues {
  const activations = member(explanation, "activations");
  const weights = member(explanation, "weights");
  const inputRows = member(activations, "input");
  const input = new Float64Array(INPUT_SIDE * INPUT_SIDE);
  for (let row = 0; row < INPUT_SIDE; row++) {
    const cells = at(inputRows, row);
    if (!Array.isArray(cells)) continue;
    for (let column = 0; column < INPUT_SIDE; column++) {
      const cell = cells[column];
      if (typeof cell === "number") input[row * INPUT_SIDE + column] = cell;
    }
  }
  const conv1 = member(activations, "conv1");
  const conv2 = member(activations, "conv2");
  const fcInput = member(activations, "fc_input");
  return {
    input,
    conv1Means: Array.from({ length: CONV1_COUNT }, (_, i) => _getMeanValue(at(conv1, i))),
    conv2Means: Array.from({ length: CONV2_COUNT }, (_, i) => _getMeanValue(at(conv2, i))),
    dense: Array.from({ length: DENSE_COUNT }, (_, i) => numberAt(fcInput, denseSampleIndex(i))),
    logits: numbers(member(activations, "logits"), OUTPUT_COUNT),
    probabilities: numbers(member(activations, "probabilities"), OUTPUT_COUNT),
    bias1: numbers(member(weights, "bias1"), CONV1_COUNT),
    bias2: numbers(member(weights, "bias2"), CONV2_COUNT),
    bias3: numbers(member(weights, "bias3"), OUTPUT_COUNT),
    conv1Weights: member(weights, "conv1"),
    conv2Weights: member(weights, "conv2"),
    fcWeights: member(weights, "fc"),
  };
}
