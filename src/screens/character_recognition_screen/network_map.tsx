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
// The map is laid out from the width it is given, not measured: it is drawn
// once, complete, in the frame that brings it in.
import Box from "@mui/material/Box";
import { styled } from "@mui/material/styles";
import { Activity, memo, type ReactElement, useEffect, useId, useLayoutEffect, useMemo, useRef } from "react";
import type { DiagnosticLog } from "../../platform/ports.ts";
import type { JsonObject } from "../../services/json.ts";
import type { AnimationController } from "./animation_controller.ts";
import { cssColor, MAP_BACKGROUND, over, WHITE, withOpacity } from "./colours.ts";
import { _inspectConvNode, _inspectFCNode, type Inspection } from "./inspectors.tsx";
import { NetworkConnectionsPainter } from "./network_connections_painter.ts";
import {
  type Box as Area,
  CAPTION_BOTTOM,
  CAPTION_FONT_SIZE,
  CAPTION_LINE_HEIGHT,
  INPUT_BOX,
  INPUT_SIDE,
  inputCellOpacity,
  type MapGeometry,
  type MapValues,
  MIN_MAP_HEIGHT,
  mapAspectRatio,
  mapGeometry,
  nodeBoxes,
  readMapValues,
} from "./network_geometry.ts";
import {
  faintConnectionsMarkup,
  NODE_BORDER,
  nodesMarkup,
  tintedConnectionsMarkup,
  wrapConnections,
} from "./network_map_markup.ts";

export const MAP_BORDER = 1;

export interface NetworkMapProps {
  readonly explanation: JsonObject;
  readonly prediction: number | null;
  readonly showPulse: boolean;
  readonly pulseController: AnimationController;
  readonly wide: boolean;
  /** The map's width in CSS pixels, border included: the width of the body it fills. */
  readonly width: number;
  readonly log: DiagnosticLog;
  /** Opens the inspector's dialog with the values prepared for it. */
  readonly onInspect: (inspection: Inspection) => void;
  /** A drawing nobody sees (the warm-up): without the map's test hook. */
  readonly unseen?: boolean;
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
 * Lays out the map for a width before there is anything to show in it (while
 * the robot thinks), so that the frame that brings it in only adds what the
 * reply says.
 */
export function prepareNetworkMap(width: number, wide: boolean): void {
  const inner = innerSize(width, wide);
  if (!(inner.width > 0 && inner.height > 0)) return;
  const { geometry } = mapLayout(inner.width, inner.height);
  // What the reply adds is made once here too, from nothing, so that its code
  // has run before the reply's own frame.
  nodesMarkup(geometry, readMapValues(undefined), null, "");
  inputShades();
  tintedConnectionsMarkup(connectionsPainter(geometry, 0, null, 1));
}

const layerStyle = { position: "absolute", left: 0, top: 0, pointerEvents: "none" } as const;

/** A picture of SVG text, drawn once for what it is made from. */
function SvgLayer({ geometry, markup, testId }: { geometry: MapGeometry; markup: string; testId: string }) {
  return (
    <svg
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

let shadeTable: readonly number[] | null = null;

/** The colour of an input cell for each 8-bit opacity: white at that opacity over the map's background. */
function inputShades(): readonly number[] {
  shadeTable ??= Array.from({ length: 256 }, (_, alpha) =>
    over(withOpacity(WHITE, alpha / 255), MAP_BACKGROUND),
  );
  return shadeTable;
}

function InputImage({ geometry, input }: { geometry: MapGeometry; input: Float64Array }) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  useLayoutEffect(() => {
    const context = ref.current?.getContext("2d");
    if (!context) return;
    const image = context.createImageData(INPUT_SIDE, INPUT_SIDE);
    // White at the cell's opacity over the map's background: the opacity has
    // 256 steps, so the colours are looked up rather than blended 784 times.
    const shades = inputShades();
    const data = image.data;
    for (let i = 0; i < INPUT_SIDE * INPUT_SIDE; i++) {
      const colour = shades[Math.round(255 * inputCellOpacity(input[i] ?? 0))] ?? MAP_BACKGROUND;
      data[i * 4] = (colour >>> 16) & 0xff;
      data[i * 4 + 1] = (colour >>> 8) & 0xff;
      data[i * 4 + 2] = colour & 0xff;
      data[i * 4 + 3] = 0xff;
    }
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
    // Every canvas gets its size and context in the frame after the map's
    // first (which stays as light as it can be), before the pulse's time
    // zero, so that no frame of the pulse allocates a backing store.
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

/**
 * An element over every node, drawn nowhere: a button over each node that
 * opens an inspector (its tap target at least 24 × 24), a plain box over
 * each dense node.
 */
function NodeTargets({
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
    <TargetLayer>
      {nodes.map((node) => {
        const i = node.index;
        const target = node.target ?? node.drawn;
        switch (node.column) {
          case "conv1":
            return (
              <button
                key={`conv1-${i}`}
                type="button"
                aria-label={`Conv1 channel ${i}`}
                data-testid="conv1-node"
                onClick={() =>
                  onInspect(_inspectConvNode("Conv1", i, values.conv1Weights, values.bias1[i] ?? 0, log))
                }
                style={place(target)}
              />
            );
          case "conv2":
            return (
              <button
                key={`conv2-${i}`}
                type="button"
                aria-label={`Conv2 channel ${i}`}
                data-testid="conv2-node"
                onClick={() =>
                  onInspect(_inspectConvNode("Conv2", i, values.conv2Weights, values.bias2[i] ?? 0, log))
                }
                style={place(target)}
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
                aria-current={i === prediction ? "true" : undefined}
                data-testid="output-node"
                onClick={() =>
                  onInspect(
                    _inspectFCNode(
                      i,
                      values.fcWeights,
                      values.logits[i] ?? 0,
                      values.probabilities[i] ?? 0,
                      values.bias3[i] ?? 0,
                      log,
                    ),
                  )
                }
                style={place(target)}
              />
            );
        }
      })}
    </TargetLayer>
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

function NetworkMapView({
  explanation,
  prediction,
  showPulse,
  pulseController,
  wide,
  width,
  log,
  onInspect,
  unseen = false,
}: NetworkMapProps): ReactElement {
  const box = mapBox(width, wide);
  const { width: innerWidth, height: innerHeight } = innerSize(width, wide);
  const layout = useMemo(() => mapLayout(innerWidth, innerHeight), [innerWidth, innerHeight]);
  const geometry = layout.geometry;
  const values = useMemo(() => readMapValues(explanation), [explanation]);
  // One device pixel, for the tinted lines.
  const hairline = 1 / (window.devicePixelRatio || 1);
  const filterPrefix = `map${useId().replace(/[^A-Za-z0-9]/g, "")}`;
  const lines = useMemo(
    () =>
      wrapConnections(
        layout.faintLines,
        tintedConnectionsMarkup(connectionsPainter(geometry, 0, prediction, hairline)),
      ),
    [layout, geometry, prediction, hairline],
  );
  const nodes = useMemo(
    () => nodesMarkup(geometry, values, prediction, filterPrefix),
    [geometry, values, prediction, filterPrefix],
  );
  const ready = innerWidth > 0 && innerHeight > 0;
  return (
    <Box
      data-testid={unseen ? undefined : "network-map"}
      sx={{
        position: "relative",
        width: "100%",
        height: box.height,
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
          <SvgLayer geometry={geometry} markup={lines} testId="map-connections" />
          <PulseLayer
            geometry={geometry}
            prediction={prediction}
            showPulse={showPulse}
            controller={pulseController}
          />
          <InputImage geometry={geometry} input={values.input} />
          <SvgLayer geometry={geometry} markup={nodes} testId="map-nodes" />
          <Captions geometry={geometry} />
          <NodeTargets
            geometry={geometry}
            values={values}
            prediction={prediction}
            log={log}
            onInspect={onInspect}
          />
        </>
      )}
    </Box>
  );
}

export const NetworkMap = memo(NetworkMapView);

/**
 * The map drawn once where nobody sees it, empty, at the lowest priority and
 * without its effects: its components have run and its style rules are in
 * the page before the first real map. Calls `onDone` once the drawing is in.
 */
export function NetworkMapWarmUp({
  onDone,
  ...map
}: Omit<NetworkMapProps, "unseen"> & { onDone: () => void }): ReactElement {
  const holder = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const node = holder.current;
    if (!node) return;
    let over = false;
    const end = () => {
      if (over || node.childElementCount === 0) return;
      over = true;
      observer.disconnect();
      onDone();
    };
    const observer = new MutationObserver(end);
    observer.observe(node, { childList: true });
    end();
    return () => observer.disconnect();
  }, [onDone]);
  return (
    <div ref={holder} aria-hidden="true" style={{ display: "none" }}>
      <Activity mode="hidden">
        <NetworkMap {...map} unseen />
      </Activity>
    </div>
  );
}
