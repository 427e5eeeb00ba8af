// The emergency stop, within reach on every tab: it ends every hold, sends
// the walking stop (watched until the robot answers, like every stop), ends
// face following and colour tracking with their own operations, and reports
// what it stopped. None of its failures leaves the dashboard: whoever presses
// it needs to see what happened, not the connection screen.

import { EMERGENCY_STOP_VIBRATION, vibrate } from "../../../platform/haptics.ts";
import type { NotificationCenter } from "../../../platform/notification_center.ts";
import type { BotApiClient } from "../../../services/bot_api_client.ts";
import { failureText } from "../../../services/errors.ts";
import { PALETTE } from "../../../ui/palette.ts";
import { type ControlHost, sendMoveCommand } from "../control/control_actions.ts";
import type { ColorFollow } from "../vision/vision.ts";

/** How long the report stays: longer than an ordinary notification, so it is read. */
export const EMERGENCY_REPORT_MS = 4000;
const REPORT_OK = PALETTE.primary;
const REPORT_FAILED = PALETTE.error;

export interface EmergencyStopHost extends ControlHost {
  readonly apiClient: ControlHost["apiClient"] & Pick<BotApiClient, "toggleFaceFollow" | "followColor">;
  readonly mounted: boolean;
  readonly platform: { readonly notifications: NotificationCenter };
  _isFollowingFace: boolean;
  _activeColorFollow: ColorFollow;
  _releaseHolds(): void;
  setState(change: () => void): void;
}

type Outcome = PromiseSettledResult<unknown>;

/** What the report says of each of the three requests. */
export function emergencyStopReport(walking: Outcome, face: Outcome, color: Outcome): string {
  const part = (outcome: Outcome, done: string, what: string) =>
    outcome.status === "fulfilled" ? done : `${what} failed (${failureText(outcome.reason)})`;
  return `Emergency stop: ${[
    part(walking, "walking stopped", "walking stop"),
    part(face, "face following ended", "ending face following"),
    part(color, "colour tracking ended", "ending colour tracking"),
  ].join("; ")}`;
}

/** Presses the emergency stop; never throws and never leaves the dashboard. */
export async function emergencyStop(state: EmergencyStopHost): Promise<void> {
  vibrate(EMERGENCY_STOP_VIBRATION);
  // Whatever a finger, key or stick holds ends with its own release first.
  state._releaseHolds();
  const attempt = (send: () => Promise<unknown>) => {
    try {
      return send();
    } catch (error) {
      return Promise.reject(error);
    }
  };
  const [walking, face, color] = await Promise.allSettled([
    attempt(() => sendMoveCommand(state, "stop")),
    attempt(() => state.apiClient.toggleFaceFollow("stop")),
    attempt(() => state.apiClient.followColor("none")),
  ]);
  if (!state.mounted) return;
  state.setState(() => {
    if (face.status === "fulfilled") state._isFollowingFace = false;
    if (color.status === "fulfilled") state._activeColorFollow = "none";
  });
  const failed = [walking, face, color].some((outcome) => outcome.status === "rejected");
  // The report shows at once; what was waiting keeps its turn after it.
  state.platform.notifications.showFirst({
    message: emergencyStopReport(walking, face, color),
    background: failed ? REPORT_FAILED : REPORT_OK,
    color: PALETTE.black,
    bold: true,
    durationMs: EMERGENCY_REPORT_MS,
  });
}
