/*
 * Checks the SVG text of the network map's connection lines as a string, without rendering it. A
 * layout from mapGeometry goes into a painter, whose markup the paths helper splits into strokes
 * and segments. Lines can then be counted, and faint ones told from tinted ones by whether their
 * path carries its own stroke.
 */
import { describe, expect, it } from "vitest";
import { CONNECTION_INK, PREDICTED_INK } from "./network_connections_painter.ts";
import { mapGeometry } from "./network_geometry.ts";
import { connectionsMarkup, connectionsPainter } from "./network_map.tsx";

/** The paths of the markup: their own stroke (if any) and their segments. */
function paths(markup: string) {
  // A faint path inherits the group's stroke, so its own reads as null; splitting at M leaves an
  // empty first piece, which the filter drops.
  return [...markup.matchAll(/<path( stroke="([^"]+)" stroke-width="([^"]+)")? d="([^"]+)"\/>/g)].map(
    (m) => ({
      stroke: m[2] ?? null,
      width: m[3] ?? null,
      segments: (m[4] ?? "").split("M").filter(Boolean),
    }),
  );
}

describe("the connection layer's markup", () => {
  const geometry = mapGeometry(620, 450);

  it("draws every line: one faint path per source node, one tinted path into the predicted class", () => {
    const markup = connectionsMarkup(connectionsPainter(geometry, 0, 7, 0.5));
    expect(markup).toMatch(new RegExp(`^<g fill="none" stroke="${CONNECTION_INK}" stroke-width="0.8">`));
    const all = paths(markup);
    const faint = all.filter((p) => p.stroke === null);
    const tinted = all.filter((p) => p.stroke !== null);
    // 8 conv1 fans of 16, 16 conv2 fans of 24, 24 dense fans of 9 faint lines.
    expect(faint.map((p) => p.segments.length)).toEqual([
      ...new Array(8).fill(16),
      ...new Array(16).fill(24),
      ...new Array(24).fill(9),
    ]);
    expect(tinted).toHaveLength(1);
    expect(tinted[0]).toMatchObject({ stroke: PREDICTED_INK, width: "0.5" });
    expect(tinted[0]!.segments).toHaveLength(24);
    // Height 450 less the 36-pixel caption band leaves 414, so class 7 lies at 7.5 · 414 / 10 =
    // 310.5.
    const target = `L${Math.round(geometry.outputX * 100) / 100} ${Math.round(geometry.outputYs[7]! * 100) / 100}`;
    expect(tinted[0]!.segments.every((segment) => segment.endsWith(target))).toBe(true);
  });

  it.each([
    ["no prediction: class 0 is tinted", null, 1],
    ["a class without a node: nothing is tinted", 12, 0],
  ])("%s", (_name, prediction, tintedPaths) => {
    const all = paths(connectionsMarkup(connectionsPainter(geometry, 0, prediction, 1)));
    expect(all.filter((p) => p.stroke !== null)).toHaveLength(tintedPaths);
    // 8·16 + 16·24 + 24·10 = 752: tinting moves lines to another path but must not add or lose
    // one.
    expect(all.reduce((sum, p) => sum + p.segments.length, 0)).toBe(752);
  });

  it("writes only numbers, even for a map without a size", () => {
    // At size 0 every node centre is at 0,0, so each line has zero length.
    const markup = connectionsMarkup(connectionsPainter(mapGeometry(0, 0), 0, 3, 1));
    expect(markup).not.toMatch(/NaN|Infinity|undefined/);
  });
});
