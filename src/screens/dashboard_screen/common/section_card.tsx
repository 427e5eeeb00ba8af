// A dark rounded panel holding one section of a tab, and its heading.

import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { PALETTE } from "../../../ui/palette.ts";

/** A dark rounded panel holding one section. */
export function SectionCard({ children, label }: { children: ReactNode; label?: string }) {
  return (
    <Box
      component="section"
      aria-label={label}
      sx={{
        bgcolor: PALETTE.surface,
        border: `1px solid ${PALETTE["secondary-10"]}`,
        borderRadius: 3,
        p: 2,
        display: "flex",
        flexDirection: "column",
        gap: 1.5,
        flexShrink: 0,
      }}
    >
      {children}
    </Box>
  );
}

export function SectionHeading({ children }: { children: ReactNode }) {
  return (
    <Typography
      component="h2"
      sx={{ color: PALETTE.white, fontSize: 14, fontWeight: 700, letterSpacing: 1.2 }}
    >
      {children}
    </Typography>
  );
}
