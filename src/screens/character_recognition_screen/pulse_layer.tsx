// The pulse of dots after each recognition, drawn straight from the pulse
// controller's ticks without a React render, on small canvases of their own.

import { useLayoutEffect, useMemo, useRef } from "react";
import type { AnimationController } from "./animation_controller.ts";
import { layerStyle } from "./map_layers.tsx";
import { connectionsPainter } from "./map_layout.ts";
import type { NetworkConnectionsPainter } from "./network_connections_painter.ts";
import type { MapGeometry } from "./network_geometry.ts";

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
export function PulseLayer({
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
