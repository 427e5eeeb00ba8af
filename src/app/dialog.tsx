// The terminal's dialog: MUI's Dialog that the system back action closes, as
// if Escape had been pressed. Use it in place of "@mui/material/Dialog".
import MuiDialog, { type DialogProps } from "@mui/material/Dialog";
import type { ReactElement } from "react";
import { useBackClosesDialog } from "./dialog_history.ts";

export type { DialogProps } from "@mui/material/Dialog";

export function Dialog(props: DialogProps): ReactElement {
  const { open, onClose } = props;
  useBackClosesDialog(open && onClose !== undefined, () => onClose?.({}, "escapeKeyDown"));
  return <MuiDialog {...props} />;
}
