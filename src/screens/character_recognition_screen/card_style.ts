// The box that the laboratory's two cards share.
import type { CSSProperties } from "react";
import { PALETTE } from "../../ui/palette.ts";
import { cssColor, MAP_BACKGROUND } from "./colours.ts";

/**
 * Cards and layout boxes carry plain inline styles: the drawing card is
 * redrawn for every point of a stroke, and only the drawing area changes then.
 */
export function cardStyle(padding: number): CSSProperties {
  return {
    minWidth: 0,
    padding,
    borderRadius: 16,
    backgroundColor: cssColor(MAP_BACKGROUND),
    border: `1px solid ${PALETTE["secondary-12"]}`,
    boxSizing: "border-box",
  };
}
