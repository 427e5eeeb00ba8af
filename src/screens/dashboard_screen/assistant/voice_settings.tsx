// The Assistant tab's voice settings: a folding panel with the speech speed.

import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import KeyboardArrowUpIcon from "@mui/icons-material/KeyboardArrowUp";
import SettingsVoiceIcon from "@mui/icons-material/SettingsVoice";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Slider from "@mui/material/Slider";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import { PALETTE } from "../../../ui/palette.ts";
import { useSlice } from "../../../ui/screen_state.ts";
import { SPEECH_RATE_KEYS, sliderKeys } from "../common/slider_keys.ts";
import type { _DashboardScreenState } from "../dashboard_state.ts";
import { ownsDrag } from "../frame/swipe_tabs.tsx";

/** The speech speed as a whole percentage, cut towards zero (0.5 -> "50%"). */
export function speechRatePercent(rate: number): string {
  // Truncation keeps the label from rounding up: the slider's finest setting below full, 0.999,
  // gives 99.9 and shows "99%", so "100%" appears at 1.0 itself. The slider also uses this
  // function for its spoken value, which keeps the text on screen and the one read aloud the same.
  return `${Math.trunc(rate * 100)}%`;
}

export function VoiceSettings({ state }: { state: _DashboardScreenState }) {
  // The two values leave the tuple here and travel on as separate props, because the memoised
  // panel compares props one by one and would see a freshly built tuple as a change.
  const [open, rate] = useSlice(state, (s) => [s._showVoiceSettings, s._speechRate] as const);
  return <VoicePanel state={state} open={open} rate={rate} />;
}

// Drawn again only when what it shows changes.
const VoicePanel = memo(function VoicePanel({
  state,
  open,
  rate,
}: {
  /**
   * Handlers call through this record. Changing one of its fields does not change the reference,
   * so the memoised panel is not redrawn for it; whatever the panel displays has to arrive as a
   * prop of its own.
   */
  state: _DashboardScreenState;
  open: boolean;
  /**
   * A fraction, not a percentage: the slider runs from 0.2 to 1.0, shown as 20% to 100%. The key
   * handler reads the record's current rate instead of this prop, so quick key presses build on
   * each other even before a redraw.
   */
  rate: number;
}) {
  return (
    <Box
      data-area="voice"
      sx={{
        flexShrink: 0,
        bgcolor: PALETTE.surface,
        borderRadius: 3,
        border: `1px solid ${PALETTE["secondary-10"]}`,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, pl: 2, pr: 0.5, py: 0.5 }}>
        <SettingsVoiceIcon sx={{ color: PALETTE.primary, fontSize: 20 }} />
        <Typography
          component="h2"
          sx={{ flex: 1, color: PALETTE.white, fontSize: 13, fontWeight: 700, letterSpacing: 1.2 }}
        >
          VOICE SETTINGS
        </Typography>
        <IconButton
          aria-label={open ? "Hide voice settings" : "Show voice settings"}
          aria-expanded={open}
          onClick={() => state._toggleVoiceSettings()}
          sx={{ color: PALETTE.muted }}
        >
          {open ? <KeyboardArrowUpIcon /> : <KeyboardArrowDownIcon />}
        </IconButton>
      </Box>
      {open && (
        <Box sx={{ px: 2, pb: 1.5 }}>
          <Box sx={{ display: "flex", alignItems: "baseline", gap: 1 }}>
            <Typography component="span" sx={{ color: PALETTE.muted, fontSize: 14, whiteSpace: "pre" }}>
              {"Speech Speed:  "}
            </Typography>
            <Typography
              component="span"
              data-testid="speech-rate"
              sx={{ color: PALETTE.primary, fontSize: 14, fontWeight: 700 }}
            >
              {speechRatePercent(rate)}
            </Typography>
          </Box>
          <Slider
            {...ownsDrag}
            aria-label="Speech speed"
            getAriaValueText={speechRatePercent}
            min={0.2}
            max={1.0}
            // Drags follow the thumb closely; the arrow keys move by whole steps.
            step={0.001}
            valueLabelDisplay="off"
            value={rate}
            onChange={(_event, value) => state._setSpeechRate(Array.isArray(value) ? value[0]! : value)}
            onKeyDownCapture={sliderKeys(
              SPEECH_RATE_KEYS,
              () => state._speechRate,
              (value) => state._setSpeechRate(value),
            )}
          />
        </Box>
      )}
    </Box>
  );
});
