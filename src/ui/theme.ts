// The terminal's one dark theme, for the screens drawn with the component
// library. The first screen is drawn without it (plain/), in the same colours.
import { createTheme } from "@mui/material/styles";
import { AppColors, FOCUS_RING } from "./colors.ts";

export { APP_TITLE, AppColors, FOCUS_RING } from "./colors.ts";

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
    // MUI's buttons, tabs, switches and icon buttons clear the outline and rely
    // on a faint ripple; give them the ring instead.
    MuiButtonBase: {
      styleOverrides: { root: { "&.Mui-focusVisible": FOCUS_RING } },
    },
    // Dark surfaces keep their exact colour: no elevation tint.
    MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
  },
});
