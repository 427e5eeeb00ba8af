// The connection screen's line while it retries a lost robot: what it tries,
// how it went last time, and Cancel.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { ReactElement } from "react";
import {
  HOST_NOT_ANSWERING_TEXT,
  RECONNECT_PERIOD_MS,
  type ReconnectRecord,
  ROBOT_LOST_TEXT,
} from "./reconnect.ts";

/** The detail under the headline. */
export function reconnectDetail(record: ReconnectRecord): string {
  // Milliseconds become seconds without rounding: a period of 2500 would read "every 2.5 s".
  const every = `Trying ${record.address} every ${RECONNECT_PERIOD_MS / 1000} s`;
  // Tested first, so a running attempt hides the previous failure until it ends.
  if (record.trying) return `${every}: attempt ${record.attempts} under way`;
  // With no failure to report, the line ends here and names no attempt.
  if (record.lastFailure === null) return every;
  // `hostUnreachable` only swaps the wording of a failure; while `lastFailure` is null, the flag
  // has no effect.
  const last = record.hostUnreachable ? HOST_NOT_ANSWERING_TEXT : record.lastFailure;
  // With `attempts` at 3, this ends in "Attempt 3: " and the failure's text.
  return `${every}. Attempt ${record.attempts}: ${last}`;
}

/**
 * The status role lets assistive technology announce the changing detail, while the spinner is
 * hidden from it as mere decoration. Cancel stays enabled during an attempt too, so `onCancel`
 * must cope with one under way.
 */
export function ReconnectStatus({
  record,
  onCancel,
}: {
  record: ReconnectRecord;
  onCancel(): void;
}): ReactElement {
  return (
    <Box
      role="status"
      data-testid="reconnect-status"
      sx={{
        display: "flex",
        flexDirection: "column",
        gap: 0.75,
        p: 1.5,
        borderRadius: 2,
        bgcolor: "rgba(255, 193, 7, 0.10)",
        border: "1px solid rgba(255, 193, 7, 0.45)",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <CircularProgress size={20} thickness={5} sx={{ color: "#FFC107", flexShrink: 0 }} aria-hidden />
        <Typography sx={{ flex: 1, minWidth: 0, color: "#FFFFFF", fontWeight: 700, fontSize: 15 }}>
          {ROBOT_LOST_TEXT}
        </Typography>
        <Button
          variant="outlined"
          onClick={onCancel}
          sx={{ flexShrink: 0, minHeight: 44, minWidth: 64, color: "#FFFFFF", borderColor: "#FFFFFF80" }}
        >
          Cancel
        </Button>
      </Box>
      <Typography variant="body2" sx={{ overflowWrap: "anywhere" }}>
        {reconnectDetail(record)}
      </Typography>
    </Box>
  );
}
