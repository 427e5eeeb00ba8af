// The frame's slice of the dashboard's record: the title bar's logout. The
// badge and the telemetry cards show the status poll's fields (the record's
// core, dashboard_state.ts); the Bluetooth button opens the Bluetooth
// dialog's slice.

import type { AppNavigator } from "../../../app/navigation.ts";
import { connectionRoute } from "../../../app/routes.tsx";
import type { RecordBelow, RecordCore } from "../common/record_slice.ts";
import type { StopConfirmation } from "../safety/stop_confirmation.ts";

interface FrameBase extends RecordCore {
  readonly navigator: Pick<AppNavigator, "replace">;
  readonly apiClient: { readonly ipAddress: string };
  readonly _stopConfirmation: Pick<StopConfirmation, "endRobot">;
}

/** The frame's operations, over the record below. */
export function withFrame<B extends RecordBelow<FrameBase>>(Base: B) {
  abstract class Frame extends Base {
    /** Back to a new connection screen; nothing is sent to the robot but the last attempts of unanswered stops. */
    _logout(): void {
      // Stops still unanswered get one last attempt; none is watched after that.
      this._stopConfirmation.endRobot(this.apiClient.ipAddress);
      this.navigator.replace(connectionRoute());
    }
  }
  return Frame;
}
