// The connection screen's line while it retries a lost robot: what it tries,
// how it went last time, and Cancel.

import type { ReactElement } from "react";
import { PlainButton, Spinner } from "../../ui/plain/controls.tsx";
import "./connection.css";
import { paletteVar } from "../../ui/palette_var.ts";
import {
  HOST_NOT_ANSWERING_TEXT,
  RECONNECT_PERIOD_MS,
  type ReconnectRecord,
  ROBOT_LOST_TEXT,
} from "./reconnect.ts";

/** The detail under the headline. */
export function reconnectDetail(record: ReconnectRecord): string {
  // The interval is derived from the constant, 3000 / 1000 = 3 s, so the text follows a changed
  // period.
  const every = `Trying ${record.address} every ${RECONNECT_PERIOD_MS / 1000} s`;
  // Checked before the failure: during an attempt the record still holds the previous failure,
  // which is left out until the attempt ends.
  if (record.trying) return `${every}: attempt ${record.attempts} under way`;
  if (record.lastFailure === null) return every;
  const last = record.hostUnreachable ? HOST_NOT_ANSWERING_TEXT : record.lastFailure;
  // The count rises when an attempt starts, so while waiting it is the number of the attempt that
  // just failed. After the first failure this gives "Attempt 1: …".
  return `${every}. Attempt ${record.attempts}: ${last}`;
}

export function ReconnectStatus({
  record,
  onCancel,
}: {
  record: ReconnectRecord;
  onCancel(): void;
}): ReactElement {
  // The status role makes this a live region, so assistive technology can announce a changed
  // detail without moving the focus.
  return (
    <div role="status" data-testid="reconnect-status" className="reconnect-status">
      <div className="reconnect-row">
        <Spinner size={20} thickness={5} color={paletteVar("amber")} hidden />
        <p className="ui-body1 reconnect-headline">{ROBOT_LOST_TEXT}</p>
        <PlainButton variant="outlined" tone="white" className="reconnect-cancel" onClick={onCancel}>
          Cancel
        </PlainButton>
      </div>
      <p className="ui-body2 connection-wrap">{reconnectDetail(record)}</p>
    </div>
  );
}
