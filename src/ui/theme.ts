// The terminal's one dark theme, for the screens drawn with the component
// library. The first screen is drawn without it (plain/), in the same colours:
// both take them from the palette (palette.ts).
import { createTheme } from "@mui/material/styles";
import { PALETTE } from "./palette.ts";

/**
 * The keyboard focus ring of every control: white, clear of the control
 * itself, so that it shows on the dark ground and around the green buttons alike.
 */
export const FOCUS_RING = {
  outline: `2px solid ${PALETTE.white}`,
  outlineOffset: 2,
} as const;

export const appTheme = createTheme({
  palette: {
    mode: "dark",
    primary: { main: PALETTE.primary, contrastText: PALETTE.black },
    secondary: { main: PALETTE.secondary, contrastText: PALETTE.black },
    error: { main: PALETTE.error, contrastText: PALETTE.black },
    background: { default: PALETTE.background, paper: PALETTE.surface },
    text: { primary: PALETTE.white, secondary: PALETTE.muted },
  },
  typography: {
    // Large body text is white; medium body text is the muted blue-grey.
    body1: { color: PALETTE.white },
    body2: { color: PALETTE.muted },
  },
  components: {
    // MUI's buttons, tabs, switches and icon buttons clear the outline and rely
    // on a faint ripple; give them the ring instead.
    MuiButtonBase: {
      styleOverrides: { root: { "&.Mui-focusVisible": FOCUS_RING } },
    },
    // Dark surfaces keep their exact colour: no elevation tint.
    MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
  },
});
