// The emergency stop's button (a red stop sign at the end of the tab bar, so
// it shows on every tab) and its key, Escape.

import ButtonBase from "@mui/material/ButtonBase";
import { type ReactElement, useContext, useEffect } from "react";
import { PALETTE } from "../../../ui/palette.ts";
import { ScreenOnDisplayContext } from "../../../ui/screen_on_display.ts";
import { type EmergencyStopHost, emergencyStop, escapeAction } from "./emergency_stop.ts";

export const EMERGENCY_STOP_LABEL = "Emergency stop";

export interface EmergencyStopButtonHost extends EmergencyStopHost {
  readonly _isFaceSaveDialogOpen: boolean;
  readonly _isBluetoothDialogOpen: boolean;
}

const OCTAGON = "polygon(29.3% 0, 70.7% 0, 100% 29.3%, 100% 70.7%, 70.7% 100%, 29.3% 100%, 0 70.7%, 0 29.3%)";

/** Escape stops the robot while the dashboard is on display (see escapeAction). */
function useEscapeStops(state: EmergencyStopButtonHost, onDisplay: boolean): void {
  useEffect(() => {
    if (!onDisplay) return;
    const onKeyDown = (event: KeyboardEvent) => {
      const action = escapeAction(event, state._isFaceSaveDialogOpen || state._isBluetoothDialogOpen);
      if (action === "none") return;
      event.preventDefault();
      if (action === "leave field") {
        if (event.target instanceof HTMLElement) event.target.blur();
        return;
      }
      void emergencyStop(state);
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [state, onDisplay]);
}

export function EmergencyStopButton({ state }: { state: EmergencyStopButtonHost }): ReactElement {
  const onDisplay = useContext(ScreenOnDisplayContext);
  useEscapeStops(state, onDisplay);
  return (
    <ButtonBase
      aria-label={EMERGENCY_STOP_LABEL}
      title="Emergency stop (Esc)"
      data-testid="emergency-stop"
      // A touch or a mouse acts as it comes down: nothing can cancel the stop on the way up.
      onPointerDown={(event) => {
        if (event.button === 0) void emergencyStop(state);
      }}
      // Enter and Space (a click without a pointer) act as well.
      onClick={(event) => {
        if (event.detail === 0) void emergencyStop(state);
      }}
      sx={{
        flexShrink: 0,
        width: 48,
        height: 48,
        borderRadius: 2,
        touchAction: "manipulation",
      }}
    >
      <span
        aria-hidden
        style={{
          display: "grid",
          placeItems: "center",
          width: 40,
          height: 40,
          clipPath: OCTAGON,
          background: PALETTE.white,
        }}
      >
        <span
          style={{
            display: "grid",
            placeItems: "center",
            width: 36,
            height: 36,
            clipPath: OCTAGON,
            background: PALETTE.emergency,
            color: PALETTE.white,
            fontWeight: 800,
            fontSize: 10,
            letterSpacing: 0.3,
            fontFamily: "inherit",
          }}
        >
          STOP
        </span>
      </span>
    </ButtonBase>
  );
}
