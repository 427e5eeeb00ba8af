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
import type { AnimationController } from "./animation_controller.ts";
import { cssColor, MAP_BACKGROUND, WHITE, withOpacity } from "./colours.ts";
import { _inspectConvNode, _inspectFCNode, type Inspection } from "./inspectors.tsx";
import { Captions, InputImage, SvgLayer, TintedLines } from "./map_layers.tsx";
import { connectionsPainter, innerSize, MAP_BORDER, mapBox, mapLayout } from "./map_layout.ts";
import { readMapValues } from "./network_geometry.ts";
import {
  nodePaints,
  nodesMarkup,
  repaintNodes,
  tintedConnectionsPath,
  wrapConnections,
} from "./network_map_markup.ts";
import { type InspectNode, markTargets, NodeTargets } from "./node_targets.tsx";
import { PulseLayer } from "./pulse_layer.tsx";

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
