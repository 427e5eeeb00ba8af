// The layer of plain elements without paint over every node of the network
// map: buttons where a node opens an inspector, so that taps, keys, the focus
// ring and assistive technology work as on any button.

import { styled } from "@mui/material/styles";
import { memo, type ReactElement, useMemo } from "react";
import { type Box as Area, type MapGeometry, nodeBoxes } from "./network_geometry.ts";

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
export type InspectNode = (column: "conv1" | "conv2" | "output", index: number) => void;

/**
 * An element over every node, drawn nowhere: a button over each node that
 * opens an inspector (its tap target at least 24 × 24), a plain box over
 * each dense node. They follow the map's size only: a tap reads the values
 * when it comes, and what a reply changes on them (which output is the
 * predicted one, whether the map is on display) is set on the elements by
 * `markTargets`, so that a reply does not draw the layer again.
 */
export const NodeTargets = memo(function NodeTargets({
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
