// The map of the digit network: five columns of nodes over their
// connections, the predicted class highlighted, and the pulse of dots after
// each recognition. Layers, back to front: the connection lines (repainted
// only when they change), the pulse dots (repainted at each tick of the
// pulse), the input image, the nodes and the captions.
import Box from "@mui/material/Box";
import { memo, type ReactElement, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { DiagnosticLog } from "../../platform/ports.ts";
import type { JsonObject } from "../../services/json.ts";
import type { AnimationController } from "./animation_controller.ts";
import { cssColor, MAP_BACKGROUND, over, WHITE, withOpacity } from "./colours.ts";
import { _inspectConvNode, _inspectFCNode, type Inspection } from "./inspectors.tsx";
import {
  CONNECTION_INK,
  CONNECTION_WIDTH,
  DOT_INK,
  NetworkConnectionsPainter,
  PREDICTED_INK,
} from "./network_connections_painter.ts";
import {
  conv1Look,
  conv2Look,
  denseFill,
  INPUT_BOX,
  INPUT_SIDE,
  inputCellOpacity,
  type MapGeometry,
  type MapValues,
  mapAspectRatio,
  mapGeometry,
  outputLook,
  readMapValues,
} from "./network_geometry.ts";

const FAINT_WHITE = cssColor(withOpacity(WHITE, 0.24));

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

/** Sizes a canvas's backing store for W × H CSS pixels and returns its context in CSS units. */
function prepareCanvas(
  canvas: HTMLCanvasElement,
  width: number,
  height: number,
): CanvasRenderingContext2D | null {
  const ratio = window.devicePixelRatio || 1;
  const backingWidth = Math.max(1, Math.round(width * ratio));
  const backingHeight = Math.max(1, Math.round(height * ratio));
  if (canvas.width !== backingWidth) canvas.width = backingWidth;
  if (canvas.height !== backingHeight) canvas.height = backingHeight;
  const context = canvas.getContext("2d");
  if (!context) return null;
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, backingWidth, backingHeight);
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  return context;
}

const layerStyle = { position: "absolute", left: 0, top: 0, pointerEvents: "none" } as const;

/**
 * The SVG text of the connection lines, each line its own element in the
 * painter's order (so faint lines that cross add up as they would stroke by
 * stroke). Only numbers and fixed colours go into it.
 */
export function connectionsMarkup(painter: NetworkConnectionsPainter): string {
  const n = (v: number) => (Number.isFinite(v) ? String(Math.round(v * 100) / 100) : "0");
  const tint = `stroke="${PREDICTED_INK}" stroke-width="${n(painter.hairline)}"`;
  const parts = painter
    .connectionLines()
    .map(
      (l) =>
        `<line x1="${n(l.x1)}" y1="${n(l.y1)}" x2="${n(l.x2)}" y2="${n(l.y2)}"${l.predicted ? ` ${tint}` : ""}/>`,
    );
  return `<g fill="none" stroke="${CONNECTION_INK}" stroke-width="${CONNECTION_WIDTH}">${parts.join("")}</g>`;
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

/** The most dots the pulse shows at once. */
const MAX_DOTS = 64;
/** Dots are drawn at this radius and scaled to theirs. */
const DOT_BASE_RADIUS = 2.5;

/**
 * The dots, moved straight from the controller's ticks without a React
 * render. Each dot is a small element of its own moved by a transform, so a
 * pulse frame changes no pixels of the map itself: the compositor only moves
 * the dots.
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
  const ref = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const layer = ref.current;
    if (!layer) return;
    const dots = Array.from(layer.children) as HTMLElement[];
    let previous: NetworkConnectionsPainter | null = null;
    let framesWithDots = 0;
    let shown = 0;
    const paint = () => {
      const pulseValue = showPulse ? controller.value : 0;
      const painter = connectionsPainter(geometry, pulseValue, prediction, 1);
      if (previous && !painter.shouldRepaint(previous)) return;
      previous = painter;
      const positions = painter.pulseDots();
      positions.forEach((dot, i) => {
        const element = dots[i];
        if (!element) return;
        const scale = dot.radius / DOT_BASE_RADIUS;
        element.style.transform = `translate(${dot.x - DOT_BASE_RADIUS}px, ${dot.y - DOT_BASE_RADIUS}px) scale(${scale})`;
      });
      for (let i = positions.length; i < shown; i++) dots[i]?.style.setProperty("visibility", "hidden");
      for (let i = shown; i < positions.length; i++) dots[i]?.style.setProperty("visibility", "visible");
      shown = Math.min(positions.length, dots.length);
      if (positions.length > 0) framesWithDots++;
      layer.dataset.pulseValue = String(pulseValue);
      layer.dataset.pulseFrames = String(framesWithDots);
      layer.dataset.pulseDots = String(positions.length);
    };
    paint();
    return controller.subscribe(paint);
  }, [geometry, prediction, showPulse, controller]);
  return (
    <div
      ref={ref}
      data-testid="map-pulse"
      style={{ ...layerStyle, width: geometry.width, height: geometry.height }}
    >
      {Array.from({ length: MAX_DOTS }, (_, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed pool of dots
          key={i}
          style={{
            position: "absolute",
            left: 0,
            top: 0,
            width: DOT_BASE_RADIUS * 2,
            height: DOT_BASE_RADIUS * 2,
            borderRadius: "50%",
            backgroundColor: DOT_INK,
            visibility: "hidden",
            willChange: "transform",
            transformOrigin: "center",
          }}
        />
      ))}
    </div>
  );
}

const BAND_MARGIN = 4;

/** The pulse on three canvases, one per leg, each only as wide as its leg. */
function PulseBandsLayer({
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
  const refs = [useRef<HTMLCanvasElement | null>(null), useRef<HTMLCanvasElement | null>(null), useRef<HTMLCanvasElement | null>(null)];
  const bands = [
    [geometry.conv1X, geometry.conv2X],
    [geometry.conv2X, geometry.denseX],
    [geometry.denseX, geometry.outputX],
  ].map(([a, b]) => ({ left: (a ?? 0) - BAND_MARGIN, width: (b ?? 0) - (a ?? 0) + 2 * BAND_MARGIN }));
  const holder = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const layer = holder.current;
    if (!layer) return;
    let previous: NetworkConnectionsPainter | null = null;
    let framesWithDots = 0;
    let lastBand: number | null = null;
    const paint = () => {
      const pulseValue = showPulse ? controller.value : 0;
      const painter = connectionsPainter(geometry, pulseValue, prediction, 1);
      if (previous && !painter.shouldRepaint(previous)) return;
      previous = painter;
      const band = !(pulseValue > 0 && pulseValue < 1) ? null : pulseValue <= 0.3 ? 0 : pulseValue <= 0.65 ? 1 : 2;
      if (lastBand !== null && lastBand !== band) {
        const old = refs[lastBand]!.current;
        const box = bands[lastBand]!;
        if (old) prepareCanvas(old, box.width, geometry.height);
      }
      lastBand = band;
      if (band !== null) {
        const canvas = refs[band]!.current;
        const box = bands[band]!;
        const context = canvas ? prepareCanvas(canvas, box.width, geometry.height) : null;
        if (context) {
          context.translate(-box.left, 0);
          painter.paintPulse(context);
          framesWithDots++;
        }
      }
      layer.dataset.pulseValue = String(pulseValue);
      layer.dataset.pulseFrames = String(framesWithDots);
    };
    paint();
    return controller.subscribe(paint);
  });
  return (
    <div ref={holder} data-testid="map-pulse" style={{ ...layerStyle, width: geometry.width, height: geometry.height }}>
      {bands.map((box, i) => (
        <canvas
          // biome-ignore lint/suspicious/noArrayIndexKey: one canvas per leg
          key={i}
          ref={refs[i]}
          style={{ position: "absolute", left: box.left, top: 0, width: box.width, height: geometry.height }}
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
  padding: 0,
  margin: 0,
  cursor: "pointer",
  font: "inherit",
  outlineOffset: 2,
  WebkitTapHighlightColor: "transparent",
} as const;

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
  const circle = (x: number, y: number, diameter: number) => ({
    left: x - diameter / 2,
    top: y - diameter / 2,
    width: diameter,
    height: diameter,
  });
  return (
    <>
      {geometry.conv1Ys.map((y, i) => {
        const look = conv1Look(values.conv1Means[i] ?? 0);
        const bias = values.bias1[i] ?? 0;
        return (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: one node per fixed channel
            key={`conv1-${i}`}
            type="button"
            aria-label={`Conv1 channel ${i}`}
            data-testid="conv1-node"
            onClick={() => onInspect(_inspectConvNode("Conv1", i, values.conv1Weights, bias, log))}
            style={{
              ...nodeButtonReset,
              ...circle(geometry.conv1X, y, 20),
              backgroundColor: cssColor(look.fill),
              border: `1px solid ${FAINT_WHITE}`,
              boxShadow: glowShadow(look.glow, 6, 1),
            }}
          />
        );
      })}
      {geometry.conv2Ys.map((y, i) => {
        const look = conv2Look(values.conv2Means[i] ?? 0);
        const bias = values.bias2[i] ?? 0;
        return (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: one node per fixed channel
            key={`conv2-${i}`}
            type="button"
            aria-label={`Conv2 channel ${i}`}
            data-testid="conv2-node"
            onClick={() => onInspect(_inspectConvNode("Conv2", i, values.conv2Weights, bias, log))}
            style={{
              ...nodeButtonReset,
              ...circle(geometry.conv2X, y, 16),
              backgroundColor: cssColor(look.fill),
              border: `1px solid ${FAINT_WHITE}`,
              boxShadow: glowShadow(look.glow, 5, 0),
            }}
          />
        );
      })}
      {geometry.denseYs.map((y, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: one node per fixed sample
          key={`dense-${i}`}
          data-testid="dense-node"
          style={{
            position: "absolute",
            ...circle(geometry.denseX, y, 8),
            borderRadius: "50%",
            backgroundColor: cssColor(denseFill(values.dense[i] ?? 0)),
          }}
        />
      ))}
      {geometry.outputYs.map((y, i) => {
        const look = outputLook(i === prediction);
        const logit = values.logits[i] ?? 0;
        const probability = values.probabilities[i] ?? 0;
        const bias = values.bias3[i] ?? 0;
        return (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: one node per fixed class
            key={`output-${i}`}
            type="button"
            aria-label={`Output class ${i}`}
            aria-current={i === prediction ? "true" : undefined}
            data-testid="output-node"
            onClick={() => onInspect(_inspectFCNode(i, values.fcWeights, logit, probability, bias, log))}
            style={{
              ...nodeButtonReset,
              ...circle(geometry.outputX, y, 28),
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
          style={{
            position: "absolute",
            left: caption.left,
            bottom: 6,
            textAlign: "center",
            whiteSpace: "pre",
            fontSize: 10,
            lineHeight: 1.25,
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
        boxSizing: "border-box",
        backgroundColor: cssColor(MAP_BACKGROUND),
        borderRadius: "16px",
        border: `1px solid ${cssColor(withOpacity(WHITE, 0.12))}`,
        overflow: "hidden",
        userSelect: "none",
      }}
    >
      {ready && (
        <>
          <ConnectionsLayer geometry={geometry} prediction={prediction} />
          {(window as unknown as { __variant?: string }).__variant === "bands" ? (
            <PulseBandsLayer geometry={geometry} prediction={prediction} showPulse={showPulse} controller={pulseController} />
          ) : (
          <PulseLayer
            geometry={geometry}
            prediction={prediction}
            showPulse={showPulse}
            controller={pulseController}
          />
          )}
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
