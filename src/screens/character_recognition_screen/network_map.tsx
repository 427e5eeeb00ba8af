// The map of the digit network: five columns of nodes over their
// connections, the predicted class highlighted, and the pulse of dots after
// each recognition. Layers, back to front: the connection lines (SVG, built
// again only when the size or the predicted class changes), the pulse dots
// (small canvases redrawn at each tick of the pulse, without a React render),
// the input image, the nodes and the captions.
import Box from "@mui/material/Box";
import {
  type CSSProperties,
  memo,
  type ReactElement,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { DiagnosticLog } from "../../platform/ports.ts";
import type { JsonObject } from "../../services/json.ts";
import type { AnimationController } from "./animation_controller.ts";
import { cssColor, MAP_BACKGROUND, over, WHITE, withOpacity } from "./colours.ts";
import { _inspectConvNode, _inspectFCNode, type Inspection } from "./inspectors.tsx";
import {
  CONNECTION_INK,
  CONNECTION_WIDTH,
  NetworkConnectionsPainter,
  PREDICTED_INK,
} from "./network_connections_painter.ts";
import {
  CAPTION_BOTTOM,
  CAPTION_FONT_SIZE,
  CAPTION_LINE_HEIGHT,
  conv1Look,
  conv2Look,
  denseFill,
  INPUT_BOX,
  INPUT_SIDE,
  inputCellOpacity,
  type MapGeometry,
  type MapValues,
  MIN_MAP_HEIGHT,
  mapAspectRatio,
  mapGeometry,
  type Box as NodeArea,
  type NodeBox,
  nodeBoxes,
  outputLook,
  readMapValues,
} from "./network_geometry.ts";

const FAINT_WHITE = cssColor(withOpacity(WHITE, 0.24));
const MAP_BORDER = 1;

export interface NetworkMapProps {
  readonly explanation: JsonObject;
  readonly prediction: number | null;
  readonly showPulse: boolean;
  readonly pulseController: AnimationController;
  readonly wide: boolean;
  readonly log: DiagnosticLog;
  /** Opens the inspector's dialog with the values prepared for it. */
  readonly onInspect: (inspection: Inspection) => void;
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

const layerStyle = { position: "absolute", left: 0, top: 0, pointerEvents: "none" } as const;

/**
 * The SVG text of the connection lines: one path per source node for the
 * faint lines (the lines of one fan only meet under their node, so nothing
 * visible is lost against stroking them one by one, while lines of different
 * fans still add up where they cross), and one path for the tinted lines into
 * the predicted class. Only numbers and fixed colours go into it.
 */
export function connectionsMarkup(painter: NetworkConnectionsPainter): string {
  const n = (v: number) => (Number.isFinite(v) ? String(Math.round(v * 100) / 100) : "0");
  const fans = new Map<string, string[]>();
  const tinted: string[] = [];
  for (const line of painter.connectionLines()) {
    const segment = `M${n(line.x1)} ${n(line.y1)}L${n(line.x2)} ${n(line.y2)}`;
    if (line.predicted) {
      tinted.push(segment);
      continue;
    }
    const source = `${n(line.x1)},${n(line.y1)}`;
    const fan = fans.get(source);
    if (fan) fan.push(segment);
    else fans.set(source, [segment]);
  }
  const faint = [...fans.values()].map((segments) => `<path d="${segments.join("")}"/>`).join("");
  const tint =
    tinted.length > 0
      ? `<path stroke="${PREDICTED_INK}" stroke-width="${n(painter.hairline)}" d="${tinted.join("")}"/>`
      : "";
  return `<g fill="none" stroke="${CONNECTION_INK}" stroke-width="${CONNECTION_WIDTH}">${faint}${tint}</g>`;
}

/**
 * The lines, drawn once per size and predicted class. As SVG they are
 * rasterised by the compositor, off the page's main thread, which keeps the
 * frame that brings in the map short.
 */
function ConnectionsLayer({ geometry, prediction }: { geometry: MapGeometry; prediction: number | null }) {
  const markup = useMemo(
    () => connectionsMarkup(connectionsPainter(geometry, 0, prediction, 1 / (window.devicePixelRatio || 1))),
    [geometry, prediction],
  );
  return (
    <svg
      data-testid="map-connections"
      width={geometry.width}
      height={geometry.height}
      aria-hidden="true"
      style={layerStyle}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: generated from numbers and fixed colours only
      dangerouslySetInnerHTML={{ __html: markup }}
    />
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
}: {
  geometry: MapGeometry;
  prediction: number | null;
  showPulse: boolean;
  controller: AnimationController;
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
    // Every canvas gets its size and context now, in the frame that builds
    // the map, so that no frame of the pulse allocates a backing store.
    legs.forEach((box, i) => {
      const canvas = canvases[i];
      if (canvas) prepareCanvas(canvas, box.width, geometry.height);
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
    return controller.subscribe(paint);
  }, [geometry, legs, prediction, showPulse, controller]);
  return (
    <div
      ref={layerRef}
      data-testid="map-pulse"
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

function InputImage({ geometry, input }: { geometry: MapGeometry; input: Float64Array }) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    const context = canvas?.getContext("2d");
    if (!context) return;
    const image = context.createImageData(INPUT_SIDE, INPUT_SIDE);
    for (let n = 0; n < INPUT_SIDE * INPUT_SIDE; n++) {
      const colour = over(withOpacity(WHITE, inputCellOpacity(input[n] ?? 0)), MAP_BACKGROUND);
      image.data[n * 4] = (colour >>> 16) & 0xff;
      image.data[n * 4 + 1] = (colour >>> 8) & 0xff;
      image.data[n * 4 + 2] = colour & 0xff;
      image.data[n * 4 + 3] = 0xff;
    }
    context.putImageData(image, 0, 0);
  }, [input]);
  return (
    <Box
      data-testid="map-input"
      sx={{
        position: "absolute",
        left: geometry.inputX - INPUT_BOX / 2,
        top: geometry.inputTop,
        width: INPUT_BOX,
        height: INPUT_BOX,
        boxSizing: "border-box",
        border: `1px solid ${FAINT_WHITE}`,
        borderRadius: "4px",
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
    </Box>
  );
}

function glowShadow(glow: number, blur: number, spread: number): string {
  return glow >>> 24 === 0 ? "none" : `0 0 ${blur}px ${spread}px ${cssColor(glow)}`;
}

const nodeButtonReset = {
  position: "absolute",
  boxSizing: "border-box",
  borderRadius: "50%",
  border: "none",
  background: "transparent",
  padding: 0,
  margin: 0,
  cursor: "pointer",
  font: "inherit",
  outlineOffset: 2,
  WebkitTapHighlightColor: "transparent",
} as const;

const boxStyle = (box: NodeArea) => ({ left: box.left, top: box.top, width: box.width, height: box.height });

/** The circle of a node as drawn, placed inside its (possibly larger) tap target. */
function drawnCircle(node: NodeBox, style: CSSProperties): ReactElement {
  const target = node.target ?? node.drawn;
  return (
    <span
      aria-hidden="true"
      style={{
        position: "absolute",
        boxSizing: "border-box",
        borderRadius: "50%",
        left: node.drawn.left - target.left,
        top: node.drawn.top - target.top,
        width: node.drawn.width,
        height: node.drawn.height,
        pointerEvents: "none",
        ...style,
      }}
    />
  );
}

function Nodes({
  geometry,
  values,
  prediction,
  log,
  onInspect,
}: {
  geometry: MapGeometry;
  values: MapValues;
  prediction: number | null;
  log: DiagnosticLog;
  onInspect: (inspection: Inspection) => void;
}): ReactElement {
  const nodes = nodeBoxes(geometry);
  return (
    <>
      {nodes.map((node) => {
        const i = node.index;
        const target = node.target ?? node.drawn;
        switch (node.column) {
          case "conv1": {
            const look = conv1Look(values.conv1Means[i] ?? 0);
            const bias = values.bias1[i] ?? 0;
            return (
              <button
                key={`conv1-${i}`}
                type="button"
                aria-label={`Conv1 channel ${i}`}
                data-testid="conv1-node"
                onClick={() => onInspect(_inspectConvNode("Conv1", i, values.conv1Weights, bias, log))}
                style={{ ...nodeButtonReset, ...boxStyle(target) }}
              >
                {drawnCircle(node, {
                  backgroundColor: cssColor(look.fill),
                  border: `1px solid ${FAINT_WHITE}`,
                  boxShadow: glowShadow(look.glow, 6, 1),
                })}
              </button>
            );
          }
          case "conv2": {
            const look = conv2Look(values.conv2Means[i] ?? 0);
            const bias = values.bias2[i] ?? 0;
            return (
              <button
                key={`conv2-${i}`}
                type="button"
                aria-label={`Conv2 channel ${i}`}
                data-testid="conv2-node"
                onClick={() => onInspect(_inspectConvNode("Conv2", i, values.conv2Weights, bias, log))}
                style={{ ...nodeButtonReset, ...boxStyle(target) }}
              >
                {drawnCircle(node, {
                  backgroundColor: cssColor(look.fill),
                  border: `1px solid ${FAINT_WHITE}`,
                  boxShadow: glowShadow(look.glow, 5, 0),
                })}
              </button>
            );
          }
          case "dense":
            return (
              <div
                key={`dense-${i}`}
                data-testid="dense-node"
                style={{
                  position: "absolute",
                  ...boxStyle(node.drawn),
                  borderRadius: "50%",
                  backgroundColor: cssColor(denseFill(values.dense[i] ?? 0)),
                }}
              />
            );
          default: {
            // The output column.
            const look = outputLook(i === prediction);
            const logit = values.logits[i] ?? 0;
            const probability = values.probabilities[i] ?? 0;
            const bias = values.bias3[i] ?? 0;
            return (
              <button
                key={`output-${i}`}
                type="button"
                aria-label={`Output class ${i}`}
                aria-current={i === prediction ? "true" : undefined}
                data-testid="output-node"
                onClick={() => onInspect(_inspectFCNode(i, values.fcWeights, logit, probability, bias, log))}
                style={{
                  ...nodeButtonReset,
                  ...boxStyle(target),
                  backgroundColor: cssColor(look.fill),
                  border: `1.5px solid ${cssColor(look.border)}`,
                  boxShadow: glowShadow(look.glow, 10, 2),
                  color: cssColor(look.text),
                  fontWeight: 700,
                  fontSize: 13,
                  lineHeight: 1,
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                }}
              >
                {i}
              </button>
            );
          }
        }
      })}
    </>
  );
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
            color: "rgba(255, 255, 255, 0.6)",
            pointerEvents: "none",
          }}
        >
          {caption.text}
        </div>
      ))}
    </>
  );
}

/**
 * Follows the inner size of an element (inside its border), in whole pixels:
 * one measure for the first layout and every resize alike, so that the map
 * is not laid out and painted twice for a fraction of a pixel.
 */
function useInnerSize<T extends HTMLElement>(): [
  (element: T | null) => void,
  { width: number; height: number },
] {
  const [element, setElement] = useState<T | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    if (!element) return;
    const update = () => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    update();
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [setElement, size];
}

function NetworkMapView({
  explanation,
  prediction,
  showPulse,
  pulseController,
  wide,
  log,
  onInspect,
}: NetworkMapProps): ReactElement {
  const [measure, size] = useInnerSize<HTMLDivElement>();
  const geometry = useMemo(() => mapGeometry(size.width, size.height), [size.width, size.height]);
  const values = useMemo(() => readMapValues(explanation), [explanation]);
  const ready = size.width > 0 && size.height > 0;
  return (
    <Box
      ref={measure}
      data-testid="network-map"
      sx={{
        position: "relative",
        width: "100%",
        aspectRatio: String(mapAspectRatio(wide)),
        // A narrow map grows taller than its aspect ratio: the nodes need the room.
        minHeight: MIN_MAP_HEIGHT + 2 * MAP_BORDER,
        boxSizing: "border-box",
        backgroundColor: cssColor(MAP_BACKGROUND),
        borderRadius: "16px",
        border: `${MAP_BORDER}px solid ${cssColor(withOpacity(WHITE, 0.12))}`,
        overflow: "hidden",
        userSelect: "none",
      }}
    >
      {ready && (
        <>
          <ConnectionsLayer geometry={geometry} prediction={prediction} />
          <PulseLayer
            geometry={geometry}
            prediction={prediction}
            showPulse={showPulse}
            controller={pulseController}
          />
          <InputImage geometry={geometry} input={values.input} />
          <Nodes
            geometry={geometry}
            values={values}
            prediction={prediction}
            log={log}
            onInspect={onInspect}
          />
          <Captions geometry={geometry} />
        </>
      )}
    </Box>
  );
}

export const NetworkMap = memo(NetworkMapView);
