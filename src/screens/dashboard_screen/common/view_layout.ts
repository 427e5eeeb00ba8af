// Where the dashboard's layouts change. Upright phones (and narrow windows)
// get one column in the order of the sections; wide screens put the picture
// beside the controls; a phone on its side (any short landscape window) gets
// the driver's view: the picture between the two pads, nothing to scroll to
// drive. The two never hold at once.

/** A phone on its side, or any window too short for the column. */
export const LANDSCAPE_QUERY = "(orientation: landscape) and (max-height: 500px)";
/** Desktops and tablets: wide enough for the picture beside the controls, and tall enough. */
export const WIDE_QUERY = "(min-width: 900px) and (min-height: 501px)";

export const LANDSCAPE = `@media ${LANDSCAPE_QUERY}`;
export const WIDE = `@media ${WIDE_QUERY}`;

/** An upright screen: in the full screen the picture goes to the top and the pads below it. */
export const PORTRAIT_QUERY = "(orientation: portrait)";
export const PORTRAIT = `@media ${PORTRAIT_QUERY}`;
