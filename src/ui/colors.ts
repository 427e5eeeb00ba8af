// The terminal's colours and focus ring, for every screen: those drawn with
// the component library (through its theme, theme.ts) and the first screen,
// drawn without it (plain/).

export const APP_TITLE = "Nimbrel-bot Controller";

/** The colours the screens use for their own accents. */
export const AppColors = {
  background: "#07111F",
  primary: "#4DE3B7",
  secondary: "#7DD3FC",
  error: "#FF5252",
  surface: "#0C1526",
  /** Medium body text, the default colour of plain text. */
  muted: "#9FB1CE",
  white: "#FFFFFF",
  black: "#000000",
} as const;

/**
 * The keyboard focus ring of every control: white, clear of the control
 * itself, so that it shows on the dark ground and around the green buttons alike.
 */
export const FOCUS_RING = {
  outline: `2px solid ${AppColors.white}`,
  outlineOffset: 2,
} as const;
