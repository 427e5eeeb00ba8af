// Gives every screen the terminal's theme.
//
// The theme is a plain one (one colour scheme, no CSS variables), which
// Material's own ThemeProvider hands to the system provider below. Importing
// that one would also bring in the CSS-variables provider (colour-scheme
// storage and listeners, the scheme script) that such a theme never uses,
// some 3 KB of the first screen's compressed code.
import ThemeProvider from "@mui/system/ThemeProvider";
import type { ReactElement, ReactNode } from "react";
import { appTheme } from "./theme.ts";

/** As Material's provider passes a theme without CSS variables: `vars` empty, so none is inherited. */
export const providedTheme = { ...appTheme, vars: null };

export function AppThemeProvider({ children }: { children: ReactNode }): ReactElement {
  return <ThemeProvider theme={providedTheme}>{children}</ThemeProvider>;
}
