// The map of the digit network: five columns of nodes over their
// connections, the predicted class highlighted, and the pulse of dots after
// each recognition. Layers, back to front: the connection lines (SVG, drawn
// once per map), the pulse dots (small canvases redrawn at each tick of the
// pulse, without a React render), the input image (a 28 × 28 canvas), the
// nodes (SVG, drawn once per map), the captions, and a layer of plain
// elements without paint over every node: buttons where a node opens an
// inspector, so that taps, keys, the focus ring and assistive technology work
// as on any button.
//
// The map is laid out from the width it is given, not measured. It is built
// ahead, hidden, before there is anything to show in it (while the
// laboratory is idle): a reply then only gives its existing elements new
// values (the nodes' colours, the tinted lines, the input image) and shows
// it, so the frame that brings it in builds nothing.
import { styled } from "@mui/material/styles";
import { memo, type ReactElement, useCallback, useId, useLayoutEffect, useMemo, useRef } from "react";
import type { DiagnosticLog } from "../../platform/ports.ts";
import type { JsonObject } from "../../services/json.ts";
import { PALETTE } from "../../ui/palette.ts";
import type { AnimationController } from "./animation_controller.ts";
import { cssColor, MAP_BACKGROUND, over, WHITE, withOpacity } from "./colours.ts";
import { _inspectConvNode, _inspectFCNode, type Inspection } from "./inspectors.tsx";
import { NetworkConnectionsPainter, PREDICTED_INK } from "./network_connections_painter.ts";
import {
  type Box as Area,
  CAPTION_BOTTOM,
  CAPTION_FONT_SIZE,
  CAPTION_LINE_HEIGHT,
  INPUT_BOX,
  INPUT_SIDE,
  inputCellAlpha,
  type MapGeometry,
  MIN_MAP_HEIGHT,
  mapAspectRatio,
  mapGeometry,
  nodeBoxes,
  readMapValues,
} from "./network_geometry.ts";
import {
  faintConnectionsMarkup,
  NODE_BORDER,
  n,
  nodePaints,
  nodesMarkup,
  repaintNodes,
  tintedConnectionsPath,
  wrapConnections,
} from "./network_map_markup.ts";

export const MAP_BORDER = 1;

export interface NetworkMapProps {
  /** What the map shows; none: the map is built but shows nothing. */
  readonly explanation: JsonObject | null;
  readonly prediction: number | null;
  readonly showPulse: boolean;
  readonly pulseController: AnimationController;
  readonly wide: boolean;
  /** The map's width in CSS pixels, border included: the width of the body it fills. */
  readonly width: number;
  readonly log: DiagnosticLog;
  /** Opens the inspector's dialog with the values prepared for it. */
  readonly onInspect: (inspection: Inspection) => void;
  /** Whether the map is on display; a map built ahead lies hidden, without its test hooks. */
  readonly shown: boolean;
}

/** The painter for the current build of the map. */
export function connectionsPainter(
  geometry: MapGeometry,
  pulseValue: number,
  prediction: number | null,
  hairline: number,
): NetworkConnectionsPainter {
  return new NetworkConnectionsPainter(
    geometry.conv1X,
    geometry.conv2X,
    geometry.denseX,
    geometry.outputX,
    geometry.conv1Ys,
    geometry.conv2Ys,
    geometry.denseYs,
    geometry.outputYs,
    pulseValue,
    prediction ?? 0,
    hairline,
  );
}

/** The map's box for a width (border included): its aspect ratio, but never lower than its nodes need. */
export function mapBox(width: number, wide: boolean): { width: number; height: number } {
  const outer = Math.max(0, width);
  return { width: outer, height: Math.max(outer / mapAspectRatio(wide), MIN_MAP_HEIGHT + 2 * MAP_BORDER) };
}

/**
 * The densest backing store a dot canvas gets: round dots 4 to 5 pixels
 * across look the same at 2 device pixels per CSS pixel, and every frame of
 * the pulse uploads the whole canvas, so 3x screens would pay more than twice
 * as much for no visible gain.
 */
const MAX_DOT_PIXEL_RATIO = 2;

/** Sizes a dot canvas's backing store for W × H CSS pixels and returns its context in CSS units. */
function prepareCanvas(
  canvas: HTMLCanvasElement,
  width: number,
  height: number,
): CanvasRenderingContext2D | null {
  const ratio = Math.min(window.devicePixelRatio || 1, MAX_DOT_PIXEL_RATIO);
  const backingWidth = Math.max(1, Math.round(width * ratio));
  const backingHeight = Math.max(1, Math.round(height * ratio));
  if (canvas.width !== backingWidth) canvas.width = backingWidth;
  if (canvas.height !== backingHeight) canvas.height = backingHeight;
  // A canvas in memory: the dots are few and small, and uploading its pixels
  // costs the page less at each frame than handing its drawing over to the GPU.
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) return null;
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, backingWidth, backingHeight);
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  return context;
}

/** A map's layout: its geometry and its faint lines, which follow from its size alone. */
interface MapLayout {
  readonly geometry: MapGeometry;
  readonly faintLines: string;
}

let lastLayout: { key: string; layout: MapLayout } | null = null;

/** The layout of a map of W × H inside its border; the last one is kept, so it can be made ahead. */
export function mapLayout(innerWidth: number, innerHeight: number): MapLayout {
  const key = `${innerWidth}x${innerHeight}`;
  if (lastLayout?.key === key) return lastLayout.layout;
  const geometry = mapGeometry(innerWidth, innerHeight);
  const layout = { geometry, faintLines: faintConnectionsMarkup(connectionsPainter(geometry, 0, null, 1)) };
  lastLayout = { key, layout };
  return layout;
}

function innerSize(width: number, wide: boolean): { width: number; height: number } {
  const box = mapBox(width, wide);
  return { width: Math.max(0, box.width - 2 * MAP_BORDER), height: Math.max(0, box.height - 2 * MAP_BORDER) };
}

/**
 * Lays out the map for a width before there is anything to show in it, so
 * that drawing it ahead only builds its elements.
 */
export function prepareNetworkMap(width: number, wide: boolean): void {
  const inner = innerSize(width, wide);
  if (inner.width > 0 && inner.height > 0) mapLayout(inner.width, inner.height);
}

const layerStyle = { position: "absolute", left: 0, top: 0, pointerEvents: "none" } as const;

/** A picture of SVG text, drawn once for what it is made from. */
function SvgLayer({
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

function InputImage({ geometry, input }: { geometry: MapGeometry; input: Float64Array }) {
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

/** Room around a leg's canvas for the dots' radius. */
const LEG_MARGIN = 4;

/** What the pulse layer element tells tests and benchmarks. */
export interface PulseLayerElement extends HTMLDivElement {
  /** The pulse value last drawn. */
  pulseValue?: number;
  /** How many frames drew dots since the layer was built. */
  pulseFrames?: number;
}

/**
 * The dots, drawn straight from the controller's ticks without a React
 * render, on three canvases of their own, one per leg of the pulse and only
 * as wide as it: a pulse frame redraws a fifth of the map, and nothing else.
 * The layer's data-pulse reads "running" while dots show and "done" once the
 * pulse has ended.
 */
function PulseLayer({
  geometry,
  prediction,
  showPulse,
  controller,
  shown,
}: {
  geometry: MapGeometry;
  prediction: number | null;
  showPulse: boolean;
  controller: AnimationController;
  shown: boolean;
}) {
  const layerRef = useRef<PulseLayerElement | null>(null);
  const legs = useMemo(
    () =>
      [
        [geometry.conv1X, geometry.conv2X],
        [geometry.conv2X, geometry.denseX],
        [geometry.denseX, geometry.outputX],
      ].map(([from = 0, to = 0]) => ({ left: from - LEG_MARGIN, width: to - from + 2 * LEG_MARGIN })),
    [geometry],
  );
  useLayoutEffect(() => {
    const layer = layerRef.current;
    if (!layer) return;
    const canvases = Array.from(layer.children) as HTMLCanvasElement[];
    let previous: NetworkConnectionsPainter | null = null;
    let drawnLeg: number | null = null;
    layer.pulseFrames = 0;
    // Every canvas gets its size and context in the frame after the map's
    // first (which stays as light as it can be), before the pulse's time
    // zero, so that no frame of the pulse allocates a backing store. A map
    // built ahead keeps its canvases empty: the frame that shows it would
    // otherwise hand all of them over to the compositor.
    if (!shown) {
      for (const canvas of canvases) {
        if (canvas.width !== 0) canvas.width = 0;
        if (canvas.height !== 0) canvas.height = 0;
      }
      layer.pulseValue = undefined;
      return;
    }
    let prepared = false;
    const prepareAll = () => {
      if (prepared) return;
      prepared = true;
      legs.forEach((box, i) => {
        const canvas = canvases[i];
        if (canvas) prepareCanvas(canvas, box.width, geometry.height);
      });
    };
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(prepareAll);
    });
    const paint = () => {
      const pulseValue = showPulse ? controller.value : 0;
      const painter = connectionsPainter(geometry, pulseValue, prediction, 1);
      if (previous && !painter.shouldRepaint(previous)) return;
      previous = painter;
      const leg = painter.pulseLeg();
      if (drawnLeg !== null && drawnLeg !== leg) {
        const canvas = canvases[drawnLeg];
        const box = legs[drawnLeg];
        if (canvas && box) prepareCanvas(canvas, box.width, geometry.height);
      }
      drawnLeg = leg;
      if (leg !== null) {
        prepareAll();
        const canvas = canvases[leg];
        const box = legs[leg];
        const context = canvas && box ? prepareCanvas(canvas, box.width, geometry.height) : null;
        if (context && box) {
          context.translate(-box.left, 0);
          painter.paintPulse(context);
          layer.pulseFrames = (layer.pulseFrames ?? 0) + 1;
        }
      }
      layer.pulseValue = pulseValue;
      // Attributes only at the pulse's turns, not at every frame.
      const phase = leg !== null ? "running" : pulseValue >= 1 ? "done" : "idle";
      if (layer.dataset.pulse !== phase) layer.dataset.pulse = phase;
    };
    paint();
    const unsubscribe = controller.subscribe(paint);
    return () => {
      cancelAnimationFrame(frame);
      unsubscribe();
    };
  }, [geometry, legs, prediction, showPulse, controller, shown]);
  return (
    <div
      ref={layerRef}
      data-testid={shown ? "map-pulse" : undefined}
      style={{ ...layerStyle, width: geometry.width, height: geometry.height }}
    >
      {legs.map((box, i) => (
        <canvas
          // biome-ignore lint/suspicious/noArrayIndexKey: one canvas per leg of the pulse
          key={i}
          style={{
            position: "absolute",
            left: box.left,
            top: 0,
            width: box.width,
            height: geometry.height,
            // A layer of its own: redrawing it repaints nothing around it.
            willChange: "transform",
          }}
        />
      ))}
    </div>
  );
}

/** The layer of node targets: its elements share one style rule rather than a dozen inline properties each. */
const TargetLayer = styled("div")({
  position: "absolute",
  left: 0,
  top: 0,
  "& > *": { position: "absolute", boxSizing: "border-box", borderRadius: "50%" },
  "& > button": {
    border: "none",
    background: "transparent",
    padding: 0,
    margin: 0,
    cursor: "pointer",
    outlineOffset: 2,
    WebkitTapHighlightColor: "transparent",
  },
});

const place = (box: Area) => ({ left: box.left, top: box.top, width: box.width, height: box.height });

/** Opens the inspector of a node with the values the map shows at the time of the tap. */
type InspectNode = (column: "conv1" | "conv2" | "output", index: number) => void;

/**
 * An element over every node, drawn nowhere: a button over each node that
 * opens an inspector (its tap target at least 24 × 24), a plain box over
 * each dense node. They follow the map's size only: a tap reads the values
 * when it comes, and what a reply changes on them (which output is the
 * predicted one, whether the map is on display) is set on the elements by
 * `markTargets`, so that a reply does not draw the layer again.
 */
const NodeTargets = memo(function NodeTargets({
  geometry,
  inspect,
  layerRef,
}: {
  geometry: MapGeometry;
  inspect: InspectNode;
  layerRef: (element: HTMLDivElement | null) => void;
}): ReactElement {
  const targets = useMemo(
    () =>
      nodeBoxes(geometry).map((node) => {
        const i = node.index;
        const style = place(node.target ?? node.drawn);
        switch (node.column) {
          case "conv1":
            return (
              <button
                key={`conv1-${i}`}
                type="button"
                aria-label={`Conv1 channel ${i}`}
                data-testid="conv1-node"
                onClick={() => inspect("conv1", i)}
                style={style}
              />
            );
          case "conv2":
            return (
              <button
                key={`conv2-${i}`}
                type="button"
                aria-label={`Conv2 channel ${i}`}
                data-testid="conv2-node"
                onClick={() => inspect("conv2", i)}
                style={style}
              />
            );
          case "dense":
            return <div key={`dense-${i}`} data-testid="dense-node" style={place(node.drawn)} />;
          default:
            // The output column.
            return (
              <button
                key={`output-${i}`}
                type="button"
                aria-label={`Output class ${i}`}
                data-output={i}
                data-testid="output-node"
                onClick={() => inspect("output", i)}
                style={style}
              />
            );
        }
      }),
    [geometry, inspect],
  );
  return <TargetLayer ref={layerRef}>{targets}</TargetLayer>;
});

/**
 * Gives the node targets what a reply changes: the predicted class's
 * `aria-current`, and while the map is built ahead and hidden, its buttons
 * out of the tab order. Attributes are set only where they change.
 */
export function markTargets(layer: HTMLElement, prediction: number | null, shown: boolean): void {
  for (const target of layer.querySelectorAll("button")) {
    if (shown) {
      if (target.hasAttribute("tabindex")) target.removeAttribute("tabindex");
    } else if (target.getAttribute("tabindex") !== "-1") target.setAttribute("tabindex", "-1");
    const output = target.dataset.output;
    if (output === undefined) continue;
    const current = prediction !== null && output === String(prediction);
    if (current) {
      if (target.getAttribute("aria-current") !== "true") target.setAttribute("aria-current", "true");
    } else if (target.hasAttribute("aria-current")) target.removeAttribute("aria-current");
  }
}

function Captions({ geometry }: { geometry: MapGeometry }) {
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
function TintedLines({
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

/** The map's frame: one style rule, its height alone inline. */
const MapFrame = styled("div")({
  position: "relative",
  width: "100%",
  boxSizing: "border-box",
  backgroundColor: cssColor(MAP_BACKGROUND),
  borderRadius: 16,
  border: `${MAP_BORDER}px solid ${cssColor(withOpacity(WHITE, 0.12))}`,
  overflow: "hidden",
  userSelect: "none",
});

/** Nothing to show: every value 0.0. */
const NO_VALUES = readMapValues(undefined);

function NetworkMapView({
  explanation,
  prediction,
  showPulse,
  pulseController,
  wide,
  width,
  log,
  onInspect,
  shown,
}: NetworkMapProps): ReactElement {
  const box = mapBox(width, wide);
  const { width: innerWidth, height: innerHeight } = innerSize(width, wide);
  const layout = useMemo(() => mapLayout(innerWidth, innerHeight), [innerWidth, innerHeight]);
  const geometry = layout.geometry;
  const values = useMemo(() => (explanation ? readMapValues(explanation) : NO_VALUES), [explanation]);
  // One device pixel, for the tinted lines.
  const hairline = 1 / (window.devicePixelRatio || 1);
  const filterPrefix = `map${useId().replace(/[^A-Za-z0-9]/g, "")}`;
  // The pictures are made once per size; a reply only repaints their elements.
  const lines = useMemo(() => wrapConnections(layout.faintLines, ""), [layout]);
  const tinted = useMemo(
    () => tintedConnectionsPath(connectionsPainter(geometry, 0, prediction, hairline)),
    [geometry, prediction, hairline],
  );
  const nodes = useMemo(() => nodesMarkup(geometry, NO_VALUES, null, filterPrefix), [geometry, filterPrefix]);
  const nodesPicture = useRef<SVGSVGElement | null>(null);
  const setNodesPicture = useCallback((element: SVGSVGElement | null) => {
    nodesPicture.current = element;
  }, []);
  useLayoutEffect(() => {
    // The picture is new when its markup is: it is painted anew then too.
    void nodes;
    const picture = nodesPicture.current;
    if (picture) repaintNodes(picture, nodePaints(geometry, values, prediction));
  }, [nodes, geometry, values, prediction]);
  // A tap reads the values the map shows when it comes.
  const shownValues = useRef(values);
  useLayoutEffect(() => {
    shownValues.current = values;
  }, [values]);
  const inspect = useCallback<InspectNode>(
    (column, i) => {
      const v = shownValues.current;
      if (column === "conv1") onInspect(_inspectConvNode("Conv1", i, v.conv1Weights, v.bias1[i] ?? 0, log));
      else if (column === "conv2")
        onInspect(_inspectConvNode("Conv2", i, v.conv2Weights, v.bias2[i] ?? 0, log));
      else {
        onInspect(
          _inspectFCNode(i, v.fcWeights, v.logits[i] ?? 0, v.probabilities[i] ?? 0, v.bias3[i] ?? 0, log),
        );
      }
    },
    [log, onInspect],
  );
  const ready = innerWidth > 0 && innerHeight > 0;
  const targetLayer = useRef<HTMLDivElement | null>(null);
  const setTargetLayer = useCallback((element: HTMLDivElement | null) => {
    targetLayer.current = element;
  }, []);
  useLayoutEffect(() => {
    // New targets come with a new geometry (or once the map has a size): they are marked anew then too.
    void geometry;
    void ready;
    if (targetLayer.current) markTargets(targetLayer.current, prediction, shown);
  }, [geometry, ready, prediction, shown]);
  return (
    <MapFrame data-testid={shown ? "network-map" : undefined} style={{ height: box.height }}>
      {ready && (
        <>
          <SvgLayer geometry={geometry} markup={lines} testId="map-connections" />
          <TintedLines geometry={geometry} path={tinted} hairline={hairline} />
          <PulseLayer
            geometry={geometry}
            prediction={prediction}
            showPulse={showPulse}
            controller={pulseController}
            shown={shown}
          />
          <InputImage geometry={geometry} input={values.input} />
          <SvgLayer geometry={geometry} markup={nodes} testId="map-nodes" svgRef={setNodesPicture} />
          <Captions geometry={geometry} />
          <NodeTargets geometry={geometry} inspect={inspect} layerRef={setTargetLayer} />
        </>
      )}
    </MapFrame>
  );
}

export const NetworkMap = memo(NetworkMapView);
