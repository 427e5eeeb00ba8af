// The alarm of stops the robot has not answered: a red band across the top of
// the window, above every screen (it takes room from them rather than lying
// over their controls), for as long as one stop is unanswered. It comes with
// the first screen, drawn without the component library (ui/plain/).

import { type ReactElement, useSyncExternalStore } from "react";
import { Icon } from "../../../ui/plain/controls.tsx";
import { REPORT_ICON } from "../../../ui/plain/icons.ts";
import {
  STOP_NOT_CONFIRMED_TEXT,
  type StopAlarmRecord,
  type StopConfirmation,
  type UnconfirmedStop,
} from "./stop_confirmation.ts";
import "./stop_alarm.css";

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
    <div role="alert" data-testid="stop-alarm" className="stop-alarm">
      <Icon path={REPORT_ICON} />
      <div className="stop-alarm-text">
        <p className="stop-alarm-headline">{STOP_NOT_CONFIRMED_TEXT}</p>
        {/* The attempts count up every second or two: read out once, with the headline, not at each change. */}
        <div aria-live="off">
          {record.stops.map((stop) => (
            <p key={`${stop.robot} ${stop.motion}`} className="stop-alarm-line">
              {unconfirmedStopLine(stop)}
            </p>
          ))}
        </div>
      </div>
    </div>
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
