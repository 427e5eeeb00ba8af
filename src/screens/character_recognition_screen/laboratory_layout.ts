// Where the laboratory's upper half goes at a given size: the drawing square
// as large as fits, with "RECOGNIZE DIGIT" and the predicted digit in view
// beside it or under it. The image sent to the robot is scaled by the
// square's size when it is made, so the square's size changes nothing in it.
import { COMPACT_BREAKPOINT } from "./result_panel.ts";

/** The body is short (a phone on its side) below this many CSS pixels of height. */
export const SHORT_BREAKPOINT = 480;
/** The body's padding on every side. */
export const BODY_PADDING = 16;
export const SHORT_BODY_PADDING = 8;
/** Card padding: tighter on narrow or short bodies. */
export const CARD_PADDING = 16;
export const COMPACT_CARD_PADDING = 12;
/** The cards' 1 px border on both sides. */
const CARD_BORDERS = 2;
/** The caption's line and the space under it. */
const CAPTION_HEIGHT = 20 + 12;
/** The row of controls under the square: its space above and its 44 px targets. */
const CONTROLS_HEIGHT = 12 + 44;
/** The column beside the square that holds the caption and the controls: the bin, a gap, the button. */
export const CONTROL_COLUMN = 44 + 4 + 130;
/** The space between the square and that column. */
export const COLUMN_GAP = 12;
/** The narrowest result panel beside the drawing card. */
const RESULT_MIN_WIDTH = 200;
/**
 * The result panel from its top down to the confidence under the digit
 * (padding, heading, "Predicted Digit", the digit, "Confidence Score", the value).
 */
const RESULT_TO_CONFIDENCE = 200;
/** The drawing card takes at most this share of a row. */
const CARD_SHARE = 2 / 3;
/** How much larger the square must be to move the controls beside it. */
const BESIDE_GAIN = 1.1;
/** Never a smaller square, whatever the window. */
const MIN_SIDE = 120;

export interface LaboratoryLayout {
  /** The drawing card beside the result panel, or above it. */
  readonly arrangement: "row" | "stack";
  /** The caption and the controls under the square, or in a column beside it. */
  readonly controls: "below" | "beside";
  /** The drawing square's side in CSS pixels. */
  readonly side: number;
  /** The drawing card's width in CSS pixels, borders included. */
  readonly cardWidth: number;
  readonly bodyPadding: number;
  readonly cardPadding: number;
  /** The space between the two cards. */
  readonly gap: number;
}

export interface BodySize {
  /** The body's inner size (without scrollbars), padding included. */
  readonly width: number;
  readonly height: number;
}

/** The arrangement that gives the largest square at this body size, or null before the body is laid out. */
export function laboratoryLayout(body: BodySize): LaboratoryLayout | null {
  if (body.width <= 0 || body.height <= 0) return null;
  const short = body.height < SHORT_BREAKPOINT;
  const bodyPadding = short ? SHORT_BODY_PADDING : BODY_PADDING;
  const cardPadding = short || body.width < COMPACT_BREAKPOINT ? COMPACT_CARD_PADDING : CARD_PADDING;
  const gap = short ? 8 : 16;
  const width = body.width - 2 * bodyPadding;
  const height = body.height - 2 * bodyPadding;
  const chrome = 2 * cardPadding + CARD_BORDERS;
  const below = chrome + CAPTION_HEIGHT + CONTROLS_HEIGHT;
  const rowCard = Math.min((width - gap) * CARD_SHARE, width - gap - RESULT_MIN_WIDTH);

  const candidates: Omit<LaboratoryLayout, "cardWidth" | "bodyPadding" | "cardPadding" | "gap">[] = [
    { arrangement: "row", controls: "below", side: Math.min(height - below, rowCard - chrome) },
    {
      arrangement: "stack",
      controls: "below",
      side: Math.min(width - chrome, height - below - gap - RESULT_TO_CONFIDENCE),
    },
    {
      arrangement: "row",
      controls: "beside",
      side: Math.min(height - chrome, rowCard - chrome - CONTROL_COLUMN - COLUMN_GAP),
    },
  ];
  // The largest; under the square the controls keep the order they are read in,
  // so the column beside it is taken only for a clearly larger square.
  let best = candidates[0]!;
  for (const candidate of candidates) {
    const needed = candidate.controls === "beside" ? best.side * BESIDE_GAIN : best.side + 0.5;
    if (candidate.side > needed) best = candidate;
  }
  const side = Math.floor(Math.max(MIN_SIDE, best.side));
  const cardWidth = chrome + side + (best.controls === "beside" ? COLUMN_GAP + CONTROL_COLUMN : 0);
  return { ...best, side, cardWidth, bodyPadding, cardPadding, gap };
}
