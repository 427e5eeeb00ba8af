// The connections between the map's columns and the pulse dots that travel
// along them. The view keeps the lines and the dots on two layers so that a
// pulse frame only redraws the dots; `paint` draws both, in order.
import { ACCENT, cssColor, WHITE, withAlpha } from "./colours.ts";

/** The part of a 2-D context the painter uses (a canvas context satisfies it). */
export interface PainterContext {
  strokeStyle: string | CanvasGradient | CanvasPattern;
  fillStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  closePath(): void;
  stroke(): void;
  fill(): void;
}

export interface PainterSize {
  readonly width: number;
  readonly height: number;
}

export interface ConnectionLine {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
  /** A line into the predicted class, drawn in the tinted hairline ink. */
  readonly predicted: boolean;
}

export interface PulseDot {
  readonly x: number;
  readonly y: number;
  readonly radius: number;
}

/** The straight way of one dot through one leg of the pulse: from (px, py) to (qx, qy). */
export interface PulseTrack {
  readonly px: number;
  readonly py: number;
  readonly qx: number;
  readonly qy: number;
  readonly radius: number;
}

export type PulseLeg = 0 | 1 | 2;

export const CONNECTION_INK = cssColor(withAlpha(WHITE, 10));
export const CONNECTION_WIDTH = 0.8;
export const PREDICTED_INK = cssColor(withAlpha(ACCENT, 20));
export const DOT_INK = cssColor(ACCENT);

/** End of the first leg (conv1 → conv2) and of the second (conv2 → dense). */
export const PULSE_FIRST_END = 0.3;
export const PULSE_SECOND_END = 0.65;

export class NetworkConnectionsPainter {
  constructor(
    readonly conv1X: number,
    readonly conv2X: number,
    readonly denseX: number,
    readonly outputX: number,
    readonly conv1Ys: readonly number[],
    readonly conv2Ys: readonly number[],
    readonly denseYs: readonly number[],
    readonly outputYs: readonly number[],
    readonly pulseValue: number,
    readonly predictedIndex: number,
    /** Width of a hairline in the context's units: one device pixel. */
    readonly hairline: number = 1,
  ) {}

  /** Lines, then the pulse dots. */
  paint(canvas: PainterContext, _size: PainterSize): void {
    this.paintConnections(canvas);
    this.paintPulse(canvas);
  }

  shouldRepaint(oldDelegate: NetworkConnectionsPainter): boolean {
    return oldDelegate.pulseValue !== this.pulseValue || oldDelegate.predictedIndex !== this.predictedIndex;
  }

  /** Whether the line layer differs from the old painter's (the pulse aside). */
  shouldRepaintConnections(old: NetworkConnectionsPainter): boolean {
    return (
      old.predictedIndex !== this.predictedIndex ||
      old.hairline !== this.hairline ||
      old.conv1X !== this.conv1X ||
      old.conv2X !== this.conv2X ||
      old.denseX !== this.denseX ||
      old.outputX !== this.outputX ||
      !sameNumbers(old.conv1Ys, this.conv1Ys) ||
      !sameNumbers(old.conv2Ys, this.conv2Ys) ||
      !sameNumbers(old.denseYs, this.denseYs) ||
      !sameNumbers(old.outputYs, this.outputYs)
    );
  }

  /** The 752 lines in drawing order: conv1→conv2, conv2→dense, dense→output, outer loop on the left. */
  connectionLines(): ConnectionLine[] {
    const lines: ConnectionLine[] = [];
    for (const y1 of this.conv1Ys) {
      for (const y2 of this.conv2Ys)
        lines.push({ x1: this.conv1X, y1, x2: this.conv2X, y2, predicted: false });
    }
    for (const y1 of this.conv2Ys) {
      for (const y2 of this.denseYs)
        lines.push({ x1: this.conv2X, y1, x2: this.denseX, y2, predicted: false });
    }
    for (const y1 of this.denseYs) {
      this.outputYs.forEach((y2, l) => {
        lines.push({ x1: this.denseX, y1, x2: this.outputX, y2, predicted: l === this.predictedIndex });
      });
    }
    return lines;
  }

  /** The tinted lines alone: from every dense node into the predicted class (none when it has no node). */
  predictedLines(): ConnectionLine[] {
    const y2 = this.outputYs[this.predictedIndex];
    if (y2 === undefined) return [];
    return this.denseYs.map((y1) => ({ x1: this.denseX, y1, x2: this.outputX, y2, predicted: true }));
  }

  /** The lines, each its own stroke. */
  paintConnections(canvas: PainterContext): void {
    let inked: boolean | null = null;
    for (const line of this.connectionLines()) {
      if (inked !== line.predicted) {
        // Setting a style parses it: switch only when the ink changes.
        canvas.strokeStyle = line.predicted ? PREDICTED_INK : CONNECTION_INK;
        canvas.lineWidth = line.predicted ? this.hairline : CONNECTION_WIDTH;
        inked = line.predicted;
      }
      canvas.beginPath();
      canvas.moveTo(line.x1, line.y1);
      canvas.lineTo(line.x2, line.y2);
      canvas.stroke();
    }
  }

  /**
   * The faint lines grouped by their source node (one fan per node of the
   * conv1, conv2 and dense columns, in drawing order), and the tinted lines
   * into the predicted class.
   */
  connectionFans(): { readonly faint: ConnectionLine[][]; readonly tinted: ConnectionLine[] } {
    const faint: ConnectionLine[][] = [];
    const tinted: ConnectionLine[] = [];
    let fan: ConnectionLine[] = [];
    let source: ConnectionLine | null = null;
    for (const line of this.connectionLines()) {
      if (line.predicted) {
        tinted.push(line);
        continue;
      }
      if (source === null || source.x1 !== line.x1 || source.y1 !== line.y1) {
        fan = [];
        faint.push(fan);
        source = line;
      }
      fan.push(line);
    }
    return { faint, tinted };
  }

  /** Which leg the pulse is on: 0 conv1→conv2, 1 conv2→dense, 2 dense→output; null at 0.0, 1.0 or outside. */
  pulseLeg(): PulseLeg | null {
    const v = this.pulseValue;
    if (!(v > 0 && v < 1)) return null;
    return v <= PULSE_FIRST_END ? 0 : v <= PULSE_SECOND_END ? 1 : 2;
  }

  /** The dots of the pulse at `pulseValue`; none at 0.0, at 1.0 or outside. */
  pulseDots(): PulseDot[] {
    const dots: PulseDot[] = [];
    this.#eachDot((x, y, radius) => {
      dots.push({ x, y, radius });
    });
    return dots;
  }

  /**
   * The tracks of the dots of one leg, in drawing order: leg 0 from every
   * conv1 node to every second conv2 node, leg 1 from every second conv2
   * node to every third dense node, leg 2 from every dense node to the
   * predicted class (none when that class has no node).
   */
  pulseTracks(leg: PulseLeg): PulseTrack[] {
    const tracks: PulseTrack[] = [];
    const track = (px: number, py: number, qx: number, qy: number, radius: number) => {
      tracks.push({ px, py, qx, qy, radius });
    };
    if (leg === 0) {
      for (const py of this.conv1Ys) {
        for (let l = 0; l < this.conv2Ys.length; l += 2)
          track(this.conv1X, py, this.conv2X, this.conv2Ys[l]!, 2);
      }
    } else if (leg === 1) {
      for (let k = 0; k < this.conv2Ys.length; k += 2) {
        for (let l = 0; l < this.denseYs.length; l += 3) {
          track(this.conv2X, this.conv2Ys[k]!, this.denseX, this.denseYs[l]!, 2);
        }
      }
    } else {
      // A class the map has no node for has nowhere to converge.
      const qy = this.outputYs[this.predictedIndex];
      if (qy !== undefined) for (const py of this.denseYs) track(this.denseX, py, this.outputX, qy, 2.5);
    }
    return tracks;
  }

  /** Where the pulse value falls within its leg, 0..1. */
  #legFraction(leg: PulseLeg): number {
    const v = this.pulseValue;
    if (leg === 0) return v / PULSE_FIRST_END;
    if (leg === 1) return (v - PULSE_FIRST_END) / (PULSE_SECOND_END - PULSE_FIRST_END);
    return (v - PULSE_SECOND_END) / (1 - PULSE_SECOND_END);
  }

  /** Calls `dot` for each dot of the pulse at `pulseValue`, in order; gives the count. */
  #eachDot(dot: (x: number, y: number, radius: number) => void): number {
    const leg = this.pulseLeg();
    if (leg === null) return 0;
    const t = this.#legFraction(leg);
    const tracks = this.pulseTracks(leg);
    for (const { px, py, qx, qy, radius } of tracks) dot(px + (qx - px) * t, py + (qy - py) * t, radius);
    return tracks.length;
  }

  /** The dots, opaque, in one fill (they do not blend, so one path draws them alike). */
  paintPulse(canvas: PainterContext): void {
    if (this.pulseLeg() === null) return;
    let begun = false;
    const count = this.#eachDot((x, y, radius) => {
      if (!begun) {
        canvas.fillStyle = DOT_INK;
        canvas.beginPath();
        begun = true;
      }
      canvas.moveTo(x + radius, y);
      canvas.arc(x, y, radius, 0, Math.PI * 2);
      canvas.closePath();
    });
    if (count > 0) canvas.fill();
  }
}

function sameNumbers(a: readonly number[], b: readonly number[]): boolean {
  return a === b || (a.length === b.length && a.every((v, i) => v === b[i]));
}
