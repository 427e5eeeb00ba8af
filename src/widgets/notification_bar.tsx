// The window's notification bar: draws the NotificationCenter's current bar at
// the bottom of the window and tells the center when a leaving bar is gone.
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { type ReactElement, useSyncExternalStore } from "react";
import type { NotificationCenter } from "../platform/notification_center.ts";
import { AppColors } from "../ui/theme.ts";

export function NotificationBar({ center }: { center: NotificationCenter }): ReactElement | null {
  const current = useSyncExternalStore(center.subscribe, center.getSnapshot, center.getSnapshot);
  if (!current) return null;
  const { id } = current;
  return (
    <Snackbar
      key={id}
      open={current.open}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      slotProps={{ transition: { onExited: () => center.exited(id) } }}
      sx={{ bottom: { xs: "max(8px, env(safe-area-inset-bottom))" } }}
    >
      <SnackbarContent
        data-testid="notification"
        message={current.message}
        sx={{
          width: "100%",
          bgcolor: current.background,
          color: current.color ?? AppColors.black,
          fontWeight: current.bold ? 700 : 400,
          fontSize: 15,
          boxShadow: "0 6px 20px rgba(0, 0, 0, 0.45)",
          "& .MuiSnackbarContent-message": { overflowWrap: "anywhere" },
        }}
      />
    </Snackbar>
  );
}
