/*
 * Checks what the painter draws by giving it a context that writes drawing calls down as text.
 * Full paints are compared with the whole list of operations. For updates the tests change the
 * very array the painter holds, empty the log, and look at what is drawn on top of the earlier
 * paint.
 */
import { describe, expect, it } from "vitest";
import { CanvasPainter, type DrawingContext } from "./canvas_painter.ts";
import type { DrawingEntry } from "./image_encoding.ts";

type Op = string;

function recordingContext() {
  const ops: Op[] = [];
  // moveTo draws nothing, so its position is kept here until lineTo can log the segment with both
  // ends.
  let from = "";
  const context: DrawingContext = {
    fillStyle: "",
    strokeStyle: "",
    lineWidth: 1,
    lineCap: "butt",
    fillRect(x, y, w, h) {
      ops.push(`fill ${String(this.fillStyle)} ${x},${y},${w},${h}`);
    },
    beginPath() {},
    moveTo(x, y) {
      from = `${x},${y}`;
    },
    lineTo(x, y) {
      ops.push(`line ${from}->${x},${y} ${String(this.strokeStyle)} w${this.lineWidth} ${this.lineCap}`);
    },
    // The end angle is logged in whole multiples of π, which keeps a full circle readable as 2π
    // instead of a long decimal.
    arc(x, y, radius, start, end) {
      ops.push(`arc ${x},${y} r${radius} ${start}..${(end / Math.PI).toFixed(0)}π`);
    },
    stroke() {},
    fill() {
      ops.push(`fill ${String(this.fillStyle)}`);
    },
  };
  return { context, ops };
}

/**
 * Makes a new object at each call. The painter compares entries by identity, so two points with
 * equal coordinates still count as different entries.
 */
const p = (x: number, y: number) => ({ x, y });
const size = { width: 300, height: 300 };

describe("CanvasPainter", () => {
  it("fills white, then draws segments only between consecutive present points", () => {
    // The lone 9,9 sits between two nulls, so it has no present neighbour and leaves no mark; the
    // null after 3,3 also keeps that stroke from joining the next.
    const points: DrawingEntry[] = [p(1, 1), p(2, 2), p(3, 3), null, p(9, 9), null, p(5, 5), p(6, 6)];
    const { context, ops } = recordingContext();
    new CanvasPainter(points).paint(context, size);
    expect(ops).toEqual([
      "fill #ffffff 0,0,300,300",
      "line 1,1->2,2 #000000 w14 round",
      "line 2,2->3,3 #000000 w14 round",
      "line 5,5->6,6 #000000 w14 round",
    ]);
  });

  it("draws a press that did not move as the round dot of the ink's caps", () => {
    // Three equal points form two pairs, hence two identical dots of radius 7, half the ink width
    // of 14. The single 7,7 forms no pair and draws nothing.
    const points: DrawingEntry[] = [p(40, 50), p(40, 50), p(40, 50), null, p(7, 7), null];
    const { context, ops } = recordingContext();
    new CanvasPainter(points).paint(context, size);
    expect(ops).toEqual([
      "fill #ffffff 0,0,300,300",
      "arc 40,50 r7 0..2π",
      "fill #000000",
      "arc 40,50 r7 0..2π",
      "fill #000000",
    ]);
  });

  it("paints points outside the area as they are", () => {
    const { context, ops } = recordingContext();
    new CanvasPainter([p(290, 10), p(340, -20)]).paint(context, size);
    expect(ops).toContain("line 290,10->340,-20 #000000 w14 round");
  });

  it("an update after the drawing grew draws only the new segments", () => {
    const points: DrawingEntry[] = [p(1, 1), p(2, 2)];
    const painter = new CanvasPainter(points);
    const { context, ops } = recordingContext();
    painter.paint(context, size);
    // Two entries were painted, so the update resumes at index 1: the last old point has to be the
    // start of 2,2->3,3, or the stroke would show a gap.
    points.push(p(3, 3), null, p(7, 7), p(8, 8));
    // Emptied in place, because the context keeps pushing to this same array.
    ops.length = 0;
    expect(painter.paintUpdate(context, size)).toBe(true);
    expect(ops).toEqual(["line 2,2->3,3 #000000 w14 round", "line 7,7->8,8 #000000 w14 round"]);
    ops.length = 0;
    expect(painter.paintUpdate(context, size)).toBe(false);
    expect(ops).toEqual([]);
  });

  // The first case is caught by the shorter length. In the second, four entries replace three, so
  // length alone would pass for growth; comparing the old entries with the new ones reveals the
  // change.
  it.each([
    [
      "cleared",
      (points: DrawingEntry[]) => {
        points.length = 0;
      },
      ["fill #ffffff 0,0,300,300"],
    ],
    [
      "cleared and drawn again past the old length",
      (points: DrawingEntry[]) => {
        points.length = 0;
        points.push(p(4, 4), p(5, 5), p(6, 6), p(7, 7));
      },
      [
        "fill #ffffff 0,0,300,300",
        "line 4,4->5,5 #000000 w14 round",
        "line 5,5->6,6 #000000 w14 round",
        "line 6,6->7,7 #000000 w14 round",
      ],
    ],
  ])("an update after the drawing was %s repaints everything", (_name, change, expected) => {
    const points: DrawingEntry[] = [p(1, 1), p(2, 2), null];
    const painter = new CanvasPainter(points);
    const { context, ops } = recordingContext();
    painter.paint(context, size);
    change(points);
    ops.length = 0;
    painter.paintUpdate(context, size);
    expect(ops).toEqual(expected);
  });

  it("an update at a new size repaints everything", () => {
    const painter = new CanvasPainter([p(1, 1), p(2, 2)]);
    const { context, ops } = recordingContext();
    painter.paint(context, size);
    ops.length = 0;
    // The points are unchanged, so the different size alone has to force the full repaint.
    painter.paintUpdate(context, { width: 200, height: 200 });
    expect(ops).toEqual(["fill #ffffff 0,0,200,200", "line 1,1->2,2 #000000 w14 round"]);
  });
});
