/*
 * Checks how raw JSON weights become the values and texts the inspector dialogs show. Each reading
 * test passes its own recording log to an inspect function, then compares the returned values and
 * the logged lines together. The two belong together because a failed read does not throw: it
 * writes one line and leaves zeros, which the values alone could not tell from real zero weights.
 * The last table checks the text helpers on fixed inputs.
 */
import { describe, expect, it } from "vitest";
import type { JsonValue } from "../../services/json.ts";
import {
  _inspectConvNode,
  _inspectFCNode,
  fixed,
  kernelTitle,
  outputTitle,
  softmaxText,
  weightTooltip,
} from "./inspectors.tsx";

/**
 * `write` pushes into the same array that is returned as `lines`, so a test can read it after the
 * call. A fresh log for each test keeps the line counts independent.
 */
function recordingLog() {
  const lines: string[] = [];
  return { lines, write: (line: string) => lines.push(line) };
}

/** A 5 × 5 kernel whose cell (r, c) holds base + r·5 + c. */
function kernel(base: number): number[][] {
  return Array.from({ length: 5 }, (_, r) => Array.from({ length: 5 }, (_, c) => base + r * 5 + c));
}

const zeros = () => Array.from({ length: 5 }, () => new Array(5).fill(0));

describe("_inspectConvNode", () => {
  it("Conv1 shows the first input kernel of the channel, whatever follows it", () => {
    const log = recordingLog();
    // Channel 1 has a second kernel so that averaging would show: the mean of bases 100 and 900 is
    // 500, while the expected kernel starts at 100.
    const weights = [[kernel(0)], [kernel(100), kernel(900)]];
    const inspection = _inspectConvNode("Conv1", 1, weights, 0.25, log);
    expect(inspection.kernel).toEqual(kernel(100));
    expect(inspection).toMatchObject({ layerName: "Conv1", channel: 1, bias: 0.25 });
    expect(log.lines).toEqual([]);
  });

  // Kernels with bases 0 to 7 differ only in their base, so their mean has base 28 / 8 = 3.5.
  it.each([
    ["a single input kernel is shown unchanged", [kernel(10)], kernel(10)],
    [
      "eight input kernels give their cell-wise mean",
      Array.from({ length: 8 }, (_, k) => kernel(k)),
      kernel(3.5),
    ],
    ["two kernels of opposite sign cancel", [kernel(1), kernel(1).map((row) => row.map((v) => -v))], zeros()],
  ])("Conv2: %s", (_name, channelKernels, expected) => {
    const log = recordingLog();
    const inspection = _inspectConvNode("Conv2", 2, [[], [], channelKernels], 0, log);
    inspection.kernel.forEach((row, r) => {
      row.forEach((v, c) => {
        expect(v).toBeCloseTo(expected[r]![c]!, 12);
      });
    });
    // The cancelling pair expects zeros, just what a failed read leaves; the empty log proves that
    // the mean was really computed.
    expect(log.lines).toEqual([]);
  });

  const shortRow = kernel(1).map((row, r) => (r === 2 ? row.slice(0, 3) : row));
  // The 4 and 5 after the text are readable but still expected as 0, since the first bad cell ends
  // the whole read.
  const textCell = kernel(1).map((row, r) => (r === 1 ? [1, 2, "x", 4, 5] : row));

  // In the last row, cell (0, 0) is (2 + 4) / 2 = 3. Cell (0, 1) fails on the second kernel before
  // its sum is stored, so it stays 0.
  it.each<[string, string, number, JsonValue | undefined, number[][], RegExp]>([
    ["Conv1 weights missing", "Conv1", 0, undefined, zeros(), /weights is not a list/],
    ["Conv1 channel beyond the list", "Conv1", 3, [[kernel(1)]], zeros(), /weights\[3\] is out of range/],
    [
      "Conv1 row cut short keeps the cells read before it",
      "Conv1",
      0,
      [[shortRow]],
      kernel(1).map((row, r) =>
        r < 2 ? row : r === 2 ? [row[0]!, row[1]!, row[2]!, 0, 0] : [0, 0, 0, 0, 0],
      ),
      /weights\[0\]\[0\]\[2\]\[3\] is out of range/,
    ],
    [
      "Conv1 non-number cell",
      "Conv1",
      0,
      [[textCell]],
      kernel(1).map((row, r) => (r === 0 ? row : r === 1 ? [1, 2, 0, 0, 0] : [0, 0, 0, 0, 0])),
      /weights\[0\]\[0\]\[1\]\[2\] is not a number/,
    ],
    ["Conv2 with no input kernels", "Conv2", 0, [[]], zeros(), /weights\[0\] holds no input kernels/],
    [
      "Conv2 second kernel short: the first cell's mean is read, then it stops",
      "Conv2",
      0,
      [[kernel(2), [[4]]]],
      kernel(0).map((row, r) => row.map((_, c) => (r === 0 && c === 0 ? 3 : 0))),
      /weights\[0\]\[1\]\[0\]\[1\] is out of range/,
    ],
  ])("%s: logs one line and keeps zeros", (_name, layer, channel, weights, expected, message) => {
    const log = recordingLog();
    const inspection = _inspectConvNode(layer, channel, weights, 0.5, log);
    expect(inspection.kernel).toEqual(expected);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Weights parsing error: /);
    // Unanchored, because the error's own name stands between the prefix and this text.
    expect(log.lines[0]).toMatch(message);
  });
});

describe("_inspectFCNode", () => {
  // Row i of the dense weights holds the weights out of input i, one per class.
  const fc = Array.from({ length: 256 }, (_, i) => Array.from({ length: 10 }, (_, c) => i * 10 + c));

  it("reads column `class` of the input-major matrix", () => {
    const log = recordingLog();
    const inspection = _inspectFCNode(7, fc, 1.5, 0.9, -0.1, log);
    expect(inspection.weights).toHaveLength(256);
    // Entry i is i · 10 + 7. Reading row 7 instead of column 7 would give 70, 71, 72.
    expect(inspection.weights.slice(0, 3)).toEqual([7, 17, 27]);
    expect(inspection.weights[255]).toBe(2557);
    expect(inspection).toMatchObject({ classIndex: 7, logit: 1.5, probability: 0.9, bias: -0.1 });
    expect(log.lines).toEqual([]);
  });

  // The number is both the count of entries read and the index of the row that fails.
  it.each<[string, JsonValue | undefined, number, RegExp]>([
    ["a list of only 10 rows fills entries 0 to 9", fc.slice(0, 10), 10, /fc\[10\] is out of range/],
    [
      "a row too short for the class stops there",
      [...fc.slice(0, 4), [1, 2], ...fc.slice(5)],
      4,
      /fc\[4\]\[7\] is out of range/,
    ],
    [
      "a non-number weight stops there",
      [...fc.slice(0, 2), [0, 1, 2, 3, 4, 5, 6, "w"]],
      2,
      /fc\[2\]\[7\] is not a number/,
    ],
    ["missing weights read nothing", undefined, 0, /fc is not a list/],
  ])("%s, logs one line, leaves the rest at 0.0", (_name, weights, filled, message) => {
    const log = recordingLog();
    const inspection = _inspectFCNode(7, weights, 0, 0, 0, log);
    expect(inspection.weights.slice(0, filled)).toEqual(fc.slice(0, filled).map((row) => row[7]));
    expect(inspection.weights.slice(filled).every((w) => w === 0)).toBe(true);
    expect(inspection.weights).toHaveLength(256);
    // Reading stops at the first failure; going on past a 10-row list would log 246 lines.
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^FC weight extraction error: /);
    expect(log.lines[0]).toMatch(message);
  });
});

describe("inspector texts", () => {
  // The sign survives rounding to zero, and 0.125, an exact tie in binary, rounds up to 0.13.
  it.each([
    [kernelTitle("Conv2", 5), "Conv2 Channel 5 Weights"],
    [kernelTitle("Conv1", 0), "Conv1 Channel 0 Weights"],
    [outputTitle(7), "Output Class '7' Telemetry"],
    [softmaxText(0.9876), "Softmax: 98.76%"],
    [softmaxText(1), "Softmax: 100.00%"],
    [weightTooltip(17, -0.04123), "Node 17: -0.0412"],
    [`Bias: ${fixed(0, 6)}`, "Bias: 0.000000"],
    [`Bias: ${fixed(-0.0000004, 6)}`, "Bias: -0.000000"],
    [`Logit: ${fixed(-2.34567, 4)}`, "Logit: -2.3457"],
    [fixed(0.125, 2), "0.13"],
  ])("%s", (actual, expected) => {
    expect(actual).toBe(expected);
  });
});
