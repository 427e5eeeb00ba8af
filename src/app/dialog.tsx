// The terminal's dialog: MUI's Dialog that the system back action closes, as
// if Escape had been pressed, and that holds the window's emergency stop above
// its scrim while a dashboard lends one (app/emergency_stops.ts). Use it in
// place of "@mui/material/Dialog".
import MuiDialog, { type DialogProps } from "@mui/material/Dialog";
import { type ReactElement, useEffect } from "react";
import { useBackClosesDialog } from "./dialog_history.ts";
import { dialogOpened, useEmergencyStops } from "./emergency_stops.ts";
import { FloatingEmergencyStop } from "./floating_stop.tsx";

export type { DialogProps } from "@mui/material/Dialog";

export function Dialog(props: DialogProps): ReactElement {
  const { open, onClose, children } = props;
  const stops = useEmergencyStops();
  useBackClosesDialog(open && onClose !== undefined, () => onClose?.({}, "escapeKeyDown"));
  // Counted while open, so that the Escape that closes it does not stop the robot too.
  useEffect(() => (open ? dialogOpened() : undefined), [open]);
  return (
    <MuiDialog {...props}>
      {children}
      {stops !== null && open && <FloatingEmergencyStop stops={stops} />}
    </MuiDialog>
  );
}
