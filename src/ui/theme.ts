// The terminal's one dark theme. Every screen draws with these colours.
import { createTheme } from "@mui/material/styles";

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

export const appTheme = createTheme({
  palette: {
    mode: "dark",
    primary: { main: AppColors.primary, contrastText: AppColors.black },
    secondary: { main: AppColors.secondary, contrastText: AppColors.black },
    error: { main: AppColors.error, contrastText: AppColors.black },
    background: { default: AppColors.background, paper: AppColors.surface },
    text: { primary: AppColors.white, secondary: AppColors.muted },
  },
  typography: {
    // Large body text is white; medium body text is the muted blue-grey.
    body1: { color: AppColors.white },
    body2: { color: AppColors.muted },
  },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        "html, body": { height: "100%" },
        body: {
          backgroundColor: AppColors.background,
          color: AppColors.muted,
          overscrollBehavior: "none",
        },
        // Native controls (the network map's nodes, links) get the same ring as MUI's.
        ":focus-visible": FOCUS_RING,
      },
    },
    // MUI's buttons, tabs, switches and icon buttons clear the outline and rely
    // on a faint ripple; give them the ring instead.
    MuiButtonBase: {
      styleOverrides: { root: { "&.Mui-focusVisible": FOCUS_RING } },
    },
    // Dark surfaces keep their exact colour: no elevation tint.
    MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
  },
});
