// The network map's layout: its box for a width, its geometry and its faint
// connection lines (which follow from its size alone, and are kept for the
// last size so that they can be made ahead), and the connections' painter.

import { NetworkConnectionsPainter } from "./network_connections_painter.ts";
import { type MapGeometry, MIN_MAP_HEIGHT, mapAspectRatio, mapGeometry } from "./network_geometry.ts";
import { faintConnectionsMarkup } from "./network_map_markup.ts";

export const MAP_BORDER = 1;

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

/** A map's layout: its geometry and its faint lines, which follow from its size alone. */
export interface MapLayout {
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

export function innerSize(width: number, wide: boolean): { width: number; height: number } {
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
