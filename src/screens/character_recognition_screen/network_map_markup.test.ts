// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { ACCENT, cssColor } from "./colours.ts";
import { connectionsPainter, mapLayout } from "./map_layout.ts";
import { CONNECTION_INK, PREDICTED_INK } from "./network_connections_painter.ts";
import { conv1Look, conv2Look, denseFill, mapGeometry, readMapValues } from "./network_geometry.ts";
import { connectionsMarkup, nodePaints, nodesMarkup, repaintNodes } from "./network_map_markup.ts";

/** The paths of the markup: their own stroke (if any) and their segments. */
function paths(markup: string) {
  // The optional group matches a stroke of the path's own. Without one, m[2] and m[3] are
  // undefined and become null: such a path inherits its ink and width from the group around it.
  // Splitting at "M" leaves an empty string before the first segment, which the filter drops: "M1
  // 2L3 4M1 2L5 6" gives "1 2L3 4" and "1 2L5 6".
  return [...markup.matchAll(/<path( stroke="([^"]+)" stroke-width="([^"]+)")? d="([^"]+)"\/>/g)].map(
    (m) => ({
      stroke: m[2] ?? null,
      width: m[3] ?? null,
      segments: (m[4] ?? "").split("M").filter(Boolean),
    }),
  );
}

/** The markup parsed as SVG, as the page parses it. */
function svg(markup: string): SVGSVGElement {
  // The parent must be an SVG element for its innerHTML to be parsed as SVG. Under an HTML element
  // the "/>" would not close a circle, so siblings would nest, and feGaussianBlur would lose its
  // capitals.
  const root = document.createElementNS("http://www.w3.org/2000/svg", "svg");
  root.innerHTML = markup;
  return root;
}

const geometry = mapGeometry(620, 450);

describe("the connection layer's markup", () => {
  it("draws every line: one faint path per source node, one tinted path into the predicted class", () => {
    // Class 7 is predicted; the last argument, 0.5, is the hairline that comes back as the tinted
    // path's width.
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
    // Each fan leaves one node.
    for (const fan of faint) expect(new Set(fan.segments.map((s) => s.split("L")[0])).size).toBe(1);
    expect(tinted).toHaveLength(1);
    expect(tinted[0]).toMatchObject({ stroke: PREDICTED_INK, width: "0.5" });
    // One line comes from each of the 24 dense nodes. With the 9 faint lines left in each dense
    // fan, that makes the 10 lines per dense node, none drawn twice.
    expect(tinted[0]!.segments).toHaveLength(24);
    // The expected end is rounded to two decimals just as `n` writes coordinates, since the
    // comparison is between texts. The leading "L" makes the whole x count, not only its last
    // digits.
    const target = `L${Math.round(geometry.outputX * 100) / 100} ${Math.round(geometry.outputYs[7]! * 100) / 100}`;
    expect(tinted[0]!.segments.every((segment) => segment.endsWith(target))).toBe(true);
  });

  it.each([
    ["no prediction: class 0 is tinted", null, 1],
    ["a class without a node: nothing is tinted", 12, 0],
  ])("%s", (_name, prediction, tintedPaths) => {
    const all = paths(connectionsMarkup(connectionsPainter(geometry, 0, prediction, 1)));
    expect(all.filter((p) => p.stroke !== null)).toHaveLength(tintedPaths);
    // The total is the same with or without a tint: 8 × 16 + 16 × 24 + 24 × 10 = 752. A line that
    // is not tinted therefore has to appear among the faint ones.
    expect(all.reduce((sum, p) => sum + p.segments.length, 0)).toBe(752);
  });

  it("writes only numbers, even for a map without a size", () => {
    const markup = connectionsMarkup(connectionsPainter(mapGeometry(0, 0), 0, 3, 1));
    expect(markup).not.toMatch(/NaN|Infinity|undefined/);
  });

  it("the layout made ahead for a size is the one the map is then drawn with", () => {
    const ahead = mapLayout(620, 450);
    // `toBe` compares identity, not content: asking again for the same size must return the very
    // same object. The map's memos depend on the layout object, so a new one would make them build
    // their markup again.
    expect(mapLayout(620, 450)).toBe(ahead);
    expect(ahead.geometry).toEqual(geometry);
    expect(mapLayout(500, 450).geometry.width).toBe(500);
  });
});

describe("the nodes' markup", () => {
  const explanation = {
    activations: {
      // Channel 2 saturates, channel 5 is negative: no glow.
      conv1: [[[0]], [[0.1]], [[1.5]], [[0]], [[0]], [[-0.4]], [[0]], [[0]]],
      conv2: Array.from({ length: 16 }, (_, i) => [[i === 4 ? 0.2 : 0]]),
      fc_input: Array.from({ length: 256 }, (_, i) => i / 256),
    },
  };
  // Each channel is a single value, so its mean is that value. Weights, biases and logits can be
  // left out because `nodePaints` reads only the conv means and the dense values.
  const values = readMapValues(explanation);
  const root = svg(nodesMarkup(geometry, values, 3, "m1"));
  const circles = [...root.querySelectorAll("circle")];
  // A glow and its node share one centre, so this can return two circles; callers tell them apart
  // by the `filter` attribute. The tolerance of 0.01 covers the markup's rounding to two decimals.
  const at = (x: number, y: number) =>
    circles.filter(
      (c) =>
        Math.abs(Number(c.getAttribute("cx")) - x) < 0.01 &&
        Math.abs(Number(c.getAttribute("cy")) - y) < 0.01,
    );

  it("puts every node on its column at its height, in its look's colour", () => {
    geometry.conv1Ys.forEach((y, i) => {
      const node = at(geometry.conv1X, y).find((c) => !c.hasAttribute("filter"));
      expect(node?.getAttribute("fill"), `conv1 ${i}`).toBe(cssColor(conv1Look(values.conv1Means[i]!).fill));
    });
    geometry.conv2Ys.forEach((y, i) => {
      const node = at(geometry.conv2X, y).find((c) => !c.hasAttribute("filter"));
      expect(node?.getAttribute("fill"), `conv2 ${i}`).toBe(cssColor(conv2Look(values.conv2Means[i]!).fill));
    });
    // Dense nodes have no glow, so the first circle found at the position is the node itself.
    geometry.denseYs.forEach((y, i) => {
      expect(at(geometry.denseX, y)[0]?.getAttribute("fill"), `dense ${i}`).toBe(
        cssColor(denseFill(values.dense[i]!)),
      );
    });
    // A node with its border fills its whole drawn circle: radius minus half the border, plus the border.
    const conv1 = at(geometry.conv1X, geometry.conv1Ys[0]!).find((c) => !c.hasAttribute("filter"))!;
    // The border is stroked half inside and half outside the radius: r is 10 − 0.5 = 9.5, and half
    // of the border's 1 brings it back to 10.
    expect(Number(conv1.getAttribute("r")) + Number(conv1.getAttribute("stroke-width")) / 2).toBe(10);
  });

  it("glows only where the glow shows, through a filter of this map's own", () => {
    // Every node has its glow's element; those of transparent glows are not drawn.
    expect(circles.filter((c) => c.hasAttribute("filter"))).toHaveLength(8 + 16 + 10);
    const glows = circles.filter(
      (c) => c.hasAttribute("filter") && c.getAttribute("visibility") !== "hidden",
    );
    // conv1 channels 1 and 2, conv2 channel 4, and the predicted class.
    expect(glows.map((c) => [Number(c.getAttribute("cx")), Number(c.getAttribute("cy"))])).toEqual(
      [
        [geometry.conv1X, geometry.conv1Ys[1]!],
        [geometry.conv1X, geometry.conv1Ys[2]!],
        [geometry.conv2X, geometry.conv2Ys[4]!],
        [geometry.outputX, geometry.outputYs[3]!],
      ].map(([x, y]) => [Math.round(x! * 100) / 100, Math.round(y! * 100) / 100]),
    );
    // A mean of 1.5 glows at the 60 % it is limited to, one of 0.1 at 6 %; each blurred by a filter defined here.
    const opacity = (glow: Element) => Number.parseInt(glow.getAttribute("fill")!.slice(7), 16) / 255;
    // The last two hex digits of #rrggbbaa are the opacity: 0.6 is 153 of 255, or "99". One step
    // of 1/255 is about 0.004, so rounding to a whole step stays within the 0.005 allowed here.
    expect(opacity(glows[1]!)).toBeCloseTo(0.6, 2);
    expect(opacity(glows[0]!)).toBeCloseTo(0.06, 2);
    for (const glow of glows) {
      const id = /^url\(#(.+)\)$/.exec(glow.getAttribute("filter") ?? "")?.[1];
      expect(id).toMatch(/^m1/);
      expect(root.querySelector(`filter[id="${id}"] feGaussianBlur`)).not.toBeNull();
    }
  });

  it("numbers the output classes and fills only the predicted one with the accent", () => {
    const texts = [...root.querySelectorAll("text")];
    expect(texts.map((t) => t.textContent)).toEqual(["0", "1", "2", "3", "4", "5", "6", "7", "8", "9"]);
    geometry.outputYs.forEach((y, i) => {
      const node = at(geometry.outputX, y).find((c) => !c.hasAttribute("filter"));
      // Comparing the two booleans checks both directions: class 3 must have the accent, and no
      // other class may.
      expect(node?.getAttribute("fill") === cssColor(ACCENT), `class ${i}`).toBe(i === 3);
      expect(Number(texts[i]!.getAttribute("y"))).toBeCloseTo(y, 2);
    });
  });

  it("highlights nothing without a prediction, and a partial explanation still draws every node", () => {
    const bare = svg(nodesMarkup(geometry, readMapValues({}), null, "m2"));
    expect(bare.querySelectorAll("circle:not([filter])")).toHaveLength(8 + 16 + 24 + 10);
    // With no activations every conv mean falls back to zero, and no class index equals null, so
    // all 34 glows stay in the picture but hidden.
    expect(bare.querySelectorAll("circle[filter]:not([visibility=hidden])")).toHaveLength(0);
  });
});

describe("a nodes' picture given new values", () => {
  /** Every element of a picture with its attributes, in document order. */
  const attributes = (root: Element) =>
    [...root.querySelectorAll("*")].map((element) =>
      Object.fromEntries([...element.attributes].map((a) => [a.name, a.value])),
    );
  // The values mix glows that show with glows that do not: conv1 runs from 0 to 1.75, and conv2 is
  // positive at every third channel and negative elsewhere.
  const lit = {
    activations: {
      conv1: Array.from({ length: 8 }, (_, i) => [[i / 4]]),
      conv2: Array.from({ length: 16 }, (_, i) => [[i % 3 === 0 ? 0.3 : -0.2]]),
      fc_input: Array.from({ length: 256 }, (_, i) => (i % 5) / 4),
    },
  };

  // The first two cases make glows appear and disappear, so `visibility` has to be removed as well
  // as set. The third keeps the values and moves only the highlight.
  it.each([
    ["from nothing to a reply", readMapValues(undefined), null, readMapValues(lit), 7],
    ["from a reply back to nothing", readMapValues(lit), 7, readMapValues(undefined), null],
    ["from one predicted class to another", readMapValues(lit), 2, readMapValues(lit), 9],
  ])("%s: the same elements, painted as a picture made for the new values", (_name, from, was, to, is) => {
    const picture = svg(nodesMarkup(geometry, from, was, "m3"));
    const elements = [...picture.querySelectorAll("*")];
    // Paints reach elements by position alone, after the definitions are skipped: 16 for conv1, 32
    // for conv2, 24 for dense and 30 for output, 102 in all. `nodePaints` and `nodesMarkup` must
    // keep the same order.
    repaintNodes(picture, nodePaints(geometry, to, is));
    expect([...picture.querySelectorAll("*")]).toEqual(elements);
    // Both pictures need the prefix "m3", because filter ids and references are compared too. A
    // leftover `visibility` would fail here, while the order of attributes does not matter.
    expect(attributes(picture)).toEqual(attributes(svg(nodesMarkup(geometry, to, is, "m3"))));
  });
});
