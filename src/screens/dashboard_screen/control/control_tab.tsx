// The Control tab's own sections, below the telemetry and the video: the
// movement and camera pads (pads_row.tsx, with their buttons in
// dpad_button.tsx), the walking speed and the presets (speed_presets.tsx);
// and the other ways to drive, with the guards that end every hold when the
// user's hand may be gone (drive_guards.ts).

import { useContext, useState } from "react";
import { ScreenOnDisplayContext } from "../../../ui/screen_on_display.ts";
import type { _DashboardScreenState } from "../dashboard_state.ts";
import { PadContext, type PadContextValue } from "./dpad_button.tsx";
import { useGamepadDrive, useHoldGuards, useKeyboardDrive } from "./drive_guards.ts";
import { PadsRow } from "./pads_row.tsx";
import { type PanelComponent, PresetsPanel, SpeedPanel } from "./speed_presets.tsx";

export { _buildDpadButton, type DpadButtonOptions, SECONDARY_COLOR } from "./dpad_button.tsx";
export type { PanelComponent } from "./speed_presets.tsx";

/** The sections of the Control tab below the video panel. */
export function ControlSections({
  state,
  panel,
  fullScreen = false,
}: {
  state: _DashboardScreenState;
  panel: PanelComponent;
  /** The pads lie over the full-screen picture; the speed and the presets wait outside it. */
  fullScreen?: boolean;
}) {
  const onDisplay = useContext(ScreenOnDisplayContext);
  const [pads] = useState<PadContextValue>(() => ({
    registry: state._holds,
    // Where the platform has one, a timer that is not held back while a touch goes on.
    clock: state.platform.inputTimer ?? state.platform.clock,
  }));
  useHoldGuards(state, onDisplay);
  useKeyboardDrive(state, onDisplay);
  useGamepadDrive(state, onDisplay);
  return (
    <PadContext.Provider value={pads}>
      <PadsRow state={state} fullScreen={fullScreen} />
      <SpeedPanel state={state} Panel={panel} />
      <PresetsPanel state={state} Panel={panel} />
    </PadContext.Provider>
  );
}
