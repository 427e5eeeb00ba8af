// The alarm of stops the robot has not answered: a red band across the top of
// the window, above every screen (it takes room from them rather than lying
// over their controls), for as long as one stop is unanswered.

import ReportRoundedIcon from "@mui/icons-material/ReportRounded";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { type ReactElement, useSyncExternalStore } from "react";
import {
  STOP_NOT_CONFIRMED_TEXT,
  type StopAlarmRecord,
  type StopConfirmation,
  type UnconfirmedStop,
} from "./stop_confirmation.ts";

const ALARM_RED = "#D50000";

/** One line per unanswered stop: what, to whom, how often, and why the last attempt failed. */
export function unconfirmedStopLine(stop: UnconfirmedStop): string {
  const tries = stop.attempts === 1 ? "1 attempt" : `${stop.attempts} attempts`;
  const last = stop.lastFailure === null ? "no answer yet" : `last: ${stop.lastFailure}`;
  return `Sending the ${stop.motion} stop to ${stop.robot} until it answers (${tries}; ${last})`;
}

/** The alarm drawn from its record; nothing at all while every stop has been answered. */
export function StopAlarmView({ record }: { record: StopAlarmRecord }): ReactElement | null {
  if (record.stops.length === 0) return null;
  return (
    <Box
      role="alert"
      data-testid="stop-alarm"
      sx={{
        position: "relative",
        // Above the dialogs' backdrop, so that an open dialog does not hide it.
        zIndex: 1500,
        flexShrink: 0,
        display: "flex",
        alignItems: "flex-start",
        gap: 1,
        px: 2,
        pt: "calc(env(safe-area-inset-top, 0px) + 8px)",
        pb: 1,
        bgcolor: ALARM_RED,
        color: "#FFFFFF",
        borderBottom: "3px solid #FFEB3B",
        boxShadow: "0 2px 12px rgba(213, 0, 0, 0.6)",
      }}
    >
      <ReportRoundedIcon sx={{ fontSize: 28, flexShrink: 0, color: "#FFEB3B" }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ color: "#FFFFFF", fontWeight: 800, fontSize: 16, lineHeight: 1.3 }}>
          {STOP_NOT_CONFIRMED_TEXT}
        </Typography>
        {/* The attempts count up every second or two: read out once, with the headline, not at each change. */}
        <Box aria-live="off">
          {record.stops.map((stop) => (
            <Typography
              key={`${stop.robot} ${stop.motion}`}
              sx={{ color: "#FFFFFF", fontSize: 12.5, lineHeight: 1.35, overflowWrap: "anywhere" }}
            >
              {unconfirmedStopLine(stop)}
            </Typography>
          ))}
        </Box>
      </Box>
    </Box>
  );
}

/** The alarm of the window's stop record, drawn again whenever it changes. */
export function StopAlarm({ confirmation }: { confirmation: StopConfirmation }): ReactElement | null {
  const record = useSyncExternalStore(
    confirmation.subscribe,
    confirmation.getSnapshot,
    confirmation.getSnapshot,
  );
  return <StopAlarmView record={record} />;
}
