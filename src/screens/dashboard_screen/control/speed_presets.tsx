// The Control tab's walking speed ("Walk Speed" and its slider) and its
// presets ("DEFAULT PRESETS"), each in the panel look the tab gives them.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Slider from "@mui/material/Slider";
import { alpha, keyframes } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { ComponentType, ReactNode } from "react";
import { PALETTE } from "../../../ui/palette.ts";
import { useSlice } from "../../../ui/screen_state.ts";
import { MOVE_SPEED_DRAG_STEP, MOVE_SPEED_KEYS, sliderKeys } from "../common/slider_keys.ts";
import type { _DashboardScreenState } from "../dashboard_state.ts";
import { ownsDrag } from "../frame/swipe_tabs.tsx";
import { MAX_MOVE_SPEED, MIN_MOVE_SPEED, moveSpeedLabel, type Preset } from "./control_actions.ts";

/**
 * A translate percentage is taken of the bar's own width, which is 40% of the button. At -100% the
 * bar lies just outside the left edge, and at 250% it has moved 2.5 × 40% = 100% of the button's
 * width, just past the right edge. Changing the bar's width means changing the end value too.
 */
const presetSweep = keyframes`
  from { transform: translateX(-100%); }
  to { transform: translateX(250%); }
`;

/**
 * Listed in the order shown, one for each column of the three-column grid below. The preset is
 * both the React key and the key into the in-flight counts, so it must not repeat.
 */
const PRESET_BUTTONS: readonly { label: string; preset: Preset }[] = [
  { label: "Steady", preset: "steady" },
  { label: "Jump", preset: "jump" },
  { label: "Handshake", preset: "handshake" },
];

/** The dashboard's panel look, handed in by the tab that holds these sections. */
export type PanelComponent = ComponentType<{ label: string; children: ReactNode }>;

export interface SectionProps {
  readonly state: _DashboardScreenState;
  readonly Panel: PanelComponent;
}

/**
 * The slider is controlled: its thumb and the label both show the state's speed, and a drag or a
 * key only changes them by way of _setMoveSpeed. The key handler sits on the capture phase, so it
 * runs before the slider's own key handling. It reads the speed from the state when the key is
 * pressed, not from the last render. The onChange value may be typed as an array, hence the
 * unwrapping, though this slider has one thumb.
 */
export function SpeedPanel({ state, Panel }: SectionProps) {
  const moveSpeed = useSlice(state, (s) => s._moveSpeed);
  return (
    <Panel label="Walk Speed">
      <Box sx={{ display: "flex", alignItems: "baseline", justifyContent: "space-between", gap: 1 }}>
        <Typography component="h2" sx={{ color: PALETTE.white, fontSize: 14, fontWeight: 700 }}>
          Walk Speed
        </Typography>
        <Typography data-testid="move-speed" sx={{ color: PALETTE.primary, fontSize: 15, fontWeight: 700 }}>
          {moveSpeedLabel(moveSpeed)}
        </Typography>
      </Box>
      <Box {...ownsDrag} sx={{ px: 1 }}>
        <Slider
          aria-label="Walk speed"
          min={MIN_MOVE_SPEED}
          max={MAX_MOVE_SPEED}
          // Drags follow the thumb closely; the arrow keys move by whole steps.
          step={MOVE_SPEED_DRAG_STEP}
          valueLabelDisplay="off"
          getAriaValueText={moveSpeedLabel}
          value={moveSpeed}
          onChange={(_event, value) => state._setMoveSpeed(Array.isArray(value) ? value[0]! : value)}
          onKeyDownCapture={sliderKeys(
            MOVE_SPEED_KEYS,
            () => state._moveSpeed,
            (value) => state._setMoveSpeed(value),
          )}
        />
      </Box>
    </Panel>
  );
}

export function PresetsPanel({ state, Panel }: SectionProps) {
  // Counts by preset rather than flags; a preset with no entry counts as 0, so its button is idle.
  const presetsInFlight = useSlice(state, (s) => s._presetsInFlight);
  return (
    <Panel label="DEFAULT PRESETS">
      <Typography
        component="h2"
        sx={{ color: PALETTE.white, fontSize: 14, fontWeight: 700, letterSpacing: 1.2 }}
      >
        DEFAULT PRESETS
      </Typography>
      <Box sx={{ display: "grid", gridTemplateColumns: "repeat(3, minmax(0, 1fr))", gap: 1 }}>
        {PRESET_BUTTONS.map(({ label, preset }) => {
          // Presets take the robot a second or more: the button shows that its tap was taken.
          const inFlight = (presetsInFlight[preset] ?? 0) > 0;
          // A button in flight is not disabled, so another tap triggers the preset again. The
          // click does not wait for the promise: the busy look follows the count in the state
          // alone. The button is positioned and clips its overflow because the progress bar is
          // placed against it and slides beyond both edges. The font follows the viewport between
          // its limits: 360px wide gives 12.96px, under about 333px it stays at 12px, and above
          // about 389px at 14px.
          return (
            <Button
              key={preset}
              variant="outlined"
              aria-busy={inFlight}
              data-in-flight={inFlight}
              onClick={() => void state._triggerPreset(preset)}
              sx={{
                position: "relative",
                overflow: "hidden",
                minWidth: 0,
                minHeight: 44,
                px: 0.5,
                py: 1,
                borderRadius: 2,
                textTransform: "none",
                fontWeight: 700,
                // "Handshake" stays whole in a third of the narrowest phone.
                fontSize: "clamp(12px, 3.6vw, 14px)",
                whiteSpace: "nowrap",
                ...(inFlight && { bgcolor: alpha(PALETTE.primary, 0.14), borderColor: PALETTE.primary }),
              }}
            >
              {label}
              {inFlight && (
                <Box
                  data-testid="preset-progress"
                  aria-hidden="true"
                  sx={{
                    position: "absolute",
                    left: 0,
                    bottom: 0,
                    height: 3,
                    width: "40%",
                    bgcolor: PALETTE.primary,
                    animation: `${presetSweep} 1.1s ease-in-out infinite`,
                  }}
                />
              )}
            </Button>
          );
        })}
      </Box>
    </Panel>
  );
}
