// The driver indicator over the top of the tab on display: "You are driving",
// or "Watching — <device> is driving" with "Take over", which asks for
// confirmation first; nothing when nobody drives. It lies over the panel, so
// its coming and going moves no control; the text lets touches through.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { alpha } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { Dialog } from "../../../app/dialog.tsx";
import { PALETTE } from "../../../ui/palette.ts";
import { useSlice } from "../../../ui/screen_state.ts";
import type { _DashboardScreenState } from "../dashboard_state.ts";
import { driverText } from "./driving.ts";

const WATCH_COLOR = PALETTE.warning;

export function DriverIndicator({ state }: { state: _DashboardScreenState }) {
  const [driver, open] = useSlice(state, (s) => [s._driver, s._isTakeOverOpen] as const);
  const text = driverText(driver);
  const color = driver.driving === "you" ? PALETTE.primary : WATCH_COLOR;
  return (
    <>
      {text !== null && (
        <Box
          data-testid="driver-indicator"
          role="status"
          sx={{
            position: "absolute",
            zIndex: 2,
            top: 6,
            left: "50%",
            transform: "translateX(-50%)",
            maxWidth: "calc(100% - 16px)",
            display: "flex",
            alignItems: "center",
            gap: 1,
            px: 1.25,
            py: driver.driving === "other" ? 0 : 0.5,
            borderRadius: 999,
            bgcolor: alpha(PALETTE.surface, 0.88),
            border: `1px solid ${alpha(color, 0.5)}`,
            // The text lets touches through to what lies under it; only the button takes them.
            pointerEvents: "none",
          }}
        >
          <Typography component="span" sx={{ color, fontSize: 12, fontWeight: 700, lineHeight: 1.25 }}>
            {text}
          </Typography>
          {driver.driving === "other" && (
            <Button
              size="small"
              onClick={() => state._openTakeOver()}
              sx={{
                pointerEvents: "auto",
                minHeight: 44,
                minWidth: 44,
                whiteSpace: "nowrap",
                flexShrink: 0,
                color: WATCH_COLOR,
                fontWeight: 700,
              }}
            >
              Take over
            </Button>
          )}
        </Box>
      )}
      <Dialog open={open && driver.driving === "other"} onClose={() => state._closeTakeOver()}>
        <DialogTitle>Take over driving?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {driver.driving === "other"
              ? `${driver.device} is driving the robot. Taking over stops what it holds and lets you drive.`
              : ""}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => state._closeTakeOver()}>Cancel</Button>
          <Button onClick={() => state._takeOver()} sx={{ fontWeight: 700 }}>
            Take over
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
