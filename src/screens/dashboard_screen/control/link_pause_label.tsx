// The pads' word while the link is lost under their holds (link_pause.ts): laid
// over the movement pad's heading, so that it moves no control and covers
// neither a pad button nor the stop. Always present as a status region, so that
// a screen reader hears each change.
import Box from "@mui/material/Box";
import type { ReactElement } from "react";
import { paletteVar } from "../../../ui/palette_var.ts";
import { useSlice } from "../../../ui/screen_state.ts";
import type { _DashboardScreenState } from "../dashboard_state.ts";
import { LINK_PAUSE_TEXT } from "./link_pause.ts";

export function LinkPauseLabel({ state }: { state: _DashboardScreenState }): ReactElement {
  const label = useSlice(state, (s) => s._linkLabel);
  return (
    <Box
      role="status"
      data-testid="link-pause"
      sx={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: "calc(100% + 2px)",
        zIndex: 1,
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
      }}
    >
      {label !== null && (
        <Box
          component="span"
          data-label={label}
          sx={{
            bgcolor: paletteVar(label === "resumed" ? "primary" : "warning"),
            color: paletteVar("background"),
            fontSize: 12,
            fontWeight: 700,
            lineHeight: 1.3,
            textAlign: "center",
            borderRadius: 1.5,
            px: 1,
            py: 0.25,
            maxWidth: "100%",
          }}
        >
          {LINK_PAUSE_TEXT[label]}
        </Box>
      )}
    </Box>
  );
}
