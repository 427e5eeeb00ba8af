// The alarm of stops the robot has not answered: a red band laid over the
// window, above every screen and dialog, for as long as one stop is
// unanswered or given up. It takes no room from the screen (nothing moves
// under a finger when it comes) and lies where it covers no control, never
// over the emergency stop or the pads (ui/free_place.ts); taps go through it
// but for its own "Dismiss". It comes with the first screen, drawn without
// the component library (ui/plain/).

import { type ReactElement, useEffect, useRef, useSyncExternalStore } from "react";
import { vibrate } from "../../../platform/haptics.ts";
import { useFreePlace } from "../../../ui/free_place.ts";
import { Icon, PlainButton } from "../../../ui/plain/controls.tsx";
import { REPORT_ICON } from "../../../ui/plain/icons.ts";
import {
  STOP_GIVE_UP_MS,
  STOP_NOT_CONFIRMED_TEXT,
  type StopAlarmRecord,
  type StopConfirmation,
  type StopTarget,
  type UnconfirmedStop,
} from "./stop_confirmation.ts";
import "./stop_alarm.css";

/** The vibration when the alarm comes up: three long pulses. */
export const ALARM_VIBRATION = [200, 100, 200, 100, 200] as const;

/** One line per unanswered stop: what, to whom, how often, and why the last attempt failed. */
export function unconfirmedStopLine(stop: UnconfirmedStop): string {
  const tries = stop.attempts === 1 ? "1 attempt" : `${stop.attempts} attempts`;
  const last = stop.lastFailure === null ? "no answer yet" : `last: ${stop.lastFailure}`;
  if (stop.gaveUp) {
    return (
      `Gave up sending the ${stop.motion} stop to ${stop.robot} after ${STOP_GIVE_UP_MS / 1000} s ` +
      `without an answer (${tries}; ${last})`
    );
  }
  return `Sending the ${stop.motion} stop to ${stop.robot} until it answers (${tries}; ${last})`;
}

/** The alarm drawn from its record; nothing at all while every stop has been answered. */
export function StopAlarmView({
  record,
  onDismiss,
}: {
  record: StopAlarmRecord;
  onDismiss?: (stop: StopTarget) => void;
}): ReactElement | null {
  const band = useRef<HTMLDivElement>(null);
  const shown = record.stops.length > 0;
  const place = useFreePlace(band, shown, "top", { maxWidth: 640 });
  useEffect(() => {
    if (shown) vibrate(ALARM_VIBRATION);
  }, [shown]);
  if (!shown) return null;
  return (
    <div
      ref={band}
      role="alert"
      data-testid="stop-alarm"
      className="stop-alarm"
      style={
        place === null
          ? { visibility: "hidden", top: 0, left: 0, right: 0 }
          : { top: place.top, left: place.left, width: place.width }
      }
    >
      <Icon path={REPORT_ICON} />
      <div className="stop-alarm-text">
        <p className="stop-alarm-headline">{STOP_NOT_CONFIRMED_TEXT}</p>
        {/* The attempts count up every second or two: read out once, with the headline, not at each change. */}
        <div aria-live="off">
          {record.stops.map((stop) => (
            <div key={`${stop.robot} ${stop.motion}`} className="stop-alarm-row">
              <p className="stop-alarm-line">{unconfirmedStopLine(stop)}</p>
              {stop.gaveUp && onDismiss && (
                <PlainButton
                  variant="outlined"
                  tone="white"
                  size="small"
                  className="stop-alarm-dismiss"
                  onClick={() => onDismiss(stop)}
                >
                  Dismiss
                </PlainButton>
              )}
            </div>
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
  return <StopAlarmView record={record} onDismiss={(stop) => confirmation.dismiss(stop)} />;
}
