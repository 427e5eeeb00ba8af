// The dashboard's emergency stop: a red stop sign at the end of the tab bar,
// so it shows on every tab (and, in the full screen, alone in the top right
// corner). The dashboard lends it to the window (app/emergency_stops.ts):
// Escape fires it, the laboratory's title bar and every dialog show it too.
// While the dashboard is on display, the stop alarm shows its robot's stops
// only.

import { type ReactElement, useContext, useEffect, useRef } from "react";
import { useEmergencyStops } from "../../../app/emergency_stops.ts";
import { ScreenOnDisplayContext } from "../../../ui/screen_on_display.ts";
import { EmergencyStopSign } from "../../../widgets/emergency_stop_sign.tsx";
import type { StopWatcher } from "../control/control_actions.ts";
import { type EmergencyStopHost, emergencyStop } from "./emergency_stop.ts";
import type { StopConfirmation } from "./stop_confirmation.ts";

export { EMERGENCY_STOP_LABEL } from "../../../widgets/emergency_stop_sign.tsx";

export interface EmergencyStopButtonHost extends EmergencyStopHost {
  readonly apiClient: EmergencyStopHost["apiClient"] & { readonly ipAddress: string };
  readonly _stopConfirmation?: StopWatcher & Pick<StopConfirmation, "showOnly">;
}

export function EmergencyStopButton({ state }: { state: EmergencyStopButtonHost }): ReactElement {
  const onDisplay = useContext(ScreenOnDisplayContext);
  const stops = useEmergencyStops();
  const sign = useRef<HTMLSpanElement>(null);
  const robot = state.apiClient.ipAddress;
  // Lent for as long as the dashboard lives, under the laboratory too.
  useEffect(() => stops?.lend(robot, () => void emergencyStop(state)), [stops, state, robot]);
  useEffect(() => state._stopConfirmation?.showOnly(robot), [state, robot]);
  useEffect(() => {
    const element = sign.current?.firstElementChild;
    if (!onDisplay || stops === null || !(element instanceof HTMLElement)) return;
    return stops.anchor(element);
  }, [stops, onDisplay]);
  return (
    <span ref={sign} data-stop-sign style={{ display: "contents" }}>
      <EmergencyStopSign onStop={() => void emergencyStop(state)} />
    </span>
  );
}
