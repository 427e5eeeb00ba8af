// The emergency stop, within reach on every tab: it ends every hold, sends
// the walking stop (watched until the robot answers, like every stop), ends
// face following and colour tracking with their own operations, and reports
// what it stopped. None of its failures leaves the dashboard: whoever presses
// it needs to see what happened, not the connection screen.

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
  // The report goes before anything still waiting in the queue.
  const notifications = state.platform.notifications;
  notifications.clear();
  notifications.show({
    message: emergencyStopReport(walking, face, color),
    background: failed ? REPORT_FAILED : REPORT_OK,
    color: PALETTE.black,
    bold: true,
    durationMs: EMERGENCY_REPORT_MS,
  });
}

/** What Escape does, by where it was pressed. */
export type EscapeAction = "none" | "leave field" | "stop";

/** A field that takes typed text: there Escape first leaves the field, keeping its text. */
export function isTextEntry(element: Element | null): boolean {
  if (element === null) return false;
  if (element instanceof HTMLElement && element.isContentEditable) return true;
  if (element.tagName === "TEXTAREA") return true;
  if (element.tagName === "INPUT") {
    const type = (element as HTMLInputElement).type;
    return !["button", "checkbox", "radio", "submit", "reset", "image", "color", "file", "range"].includes(
      type,
    );
  }
  const role = element.getAttribute("role");
  return role === "textbox" || role === "combobox" || role === "searchbox";
}

export interface EscapeKey {
  readonly key: string;
  readonly defaultPrevented: boolean;
  readonly isComposing: boolean;
  readonly repeat: boolean;
  readonly target: EventTarget | null;
}

/**
 * Escape stops the robot unless a dialog is open (Escape closes it) or a
 * text is being typed: there the first Escape only leaves the field (an
 * input method's own Escape, while composing, is left alone), so that the
 * next one stops.
 */
export function escapeAction(event: EscapeKey, dialogOpen: boolean): EscapeAction {
  if (event.key !== "Escape" || event.defaultPrevented || event.isComposing || event.repeat) return "none";
  const target = event.target instanceof Element ? event.target : null;
  if (dialogOpen || target?.closest('[role="dialog"]')) return "none";
  return isTextEntry(target) ? "leave field" : "stop";
}
