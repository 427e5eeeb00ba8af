import { Box } from "@mui/material";
import type { ReactNode } from "react";

/**
 * The title bar of a screen: one row below the phone's status-bar inset,
 * holding the screen's own controls and title.
 */
export function ScreenHeader({
  children,
  padLeft,
  padRight,
}: {
  children: ReactNode;
  /** Side padding in theme spacing units: less on the side that holds an icon button. */
  padLeft: number;
  padRight: number;
}) {
  return (
    <Box
      component="header"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 0.5,
        pl: padLeft,
        pr: padRight,
        pt: "calc(env(safe-area-inset-top, 0px) + 8px)",
        pb: 1,
        minHeight: 56,
        flexShrink: 0,
      }}
    >
      {children}
    </Box>
  );
}
