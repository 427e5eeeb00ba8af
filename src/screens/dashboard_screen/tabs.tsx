// The columns of the three dashboard tabs. Each column lists its sections in
// display order; feature sections take their place in that order.

import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import KeyboardArrowUpIcon from "@mui/icons-material/KeyboardArrowUp";
import SettingsVoiceIcon from "@mui/icons-material/SettingsVoice";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Slider from "@mui/material/Slider";
import Typography from "@mui/material/Typography";
import { AssistantConversation } from "./assistant_tab.tsx";
import { ColorCard } from "./color_card.tsx";
import { type _DashboardScreenState, PRIMARY_COLOR } from "./dashboard_state.ts";
import { LANDSCAPE, WIDE } from "./driver_view/layout.ts";
import { SPEECH_RATE_KEYS, sliderKeys } from "./driver_view/slider_keys.ts";
import { VisionTab as VisionLayout } from "./driver_view/tab_layouts.tsx";
import { FaceCard } from "./face_card.tsx";
import { MUTED_TEXT, SURFACE } from "./frame.tsx";
import { SectionCard, SectionHeading } from "./section_card.tsx";
import { ownsDrag } from "./swipe_tabs.tsx";

export { SectionCard, SectionHeading } from "./section_card.tsx";

/** Wide screens keep the Assistant's conversation to a readable column in the middle. */
const COLUMN_MAX_WIDTH = 760;

export { ControlTab } from "./driver_view/tab_layouts.tsx";

export function VisionTab({ state }: { state: _DashboardScreenState }) {
  return (
    <VisionLayout state={state}>
      <FaceCard state={state} />
      <ColorCard state={state} />
      <DigitCard state={state} />
    </VisionLayout>
  );
}

export function DigitCard({ state }: { state: _DashboardScreenState }) {
  return (
    <SectionCard label="CNN DIGIT RECOGNITION">
      <SectionHeading>CNN DIGIT RECOGNITION</SectionHeading>
      <Typography sx={{ color: MUTED_TEXT, fontSize: 14, lineHeight: 1.5 }}>
        Analyze how the LeNet-5 Convolutional Neural Network sees and detects handwritten characters using
        intermediate weights and activations.
      </Typography>
      <Button
        fullWidth
        variant="contained"
        startIcon={
          <Box component="span" aria-hidden="true" sx={{ fontSize: 18, lineHeight: 1 }}>
            🧠
          </Box>
        }
        onClick={() => state._openDigitLaboratory()}
        sx={{ py: 1.25, fontWeight: 700, textTransform: "none", borderRadius: 2 }}
      >
        Launch Neural Net Visualizer
      </Button>
    </SectionCard>
  );
}

export function AssistantTab({ state }: { state: _DashboardScreenState }) {
  // Where the width allows, the mode selector goes beside the input row, so
  // that the conversation keeps the height (a phone on its side has little).
  const besideInput = {
    display: "grid",
    gridTemplateColumns: "minmax(0, 2fr) minmax(0, 3fr)",
    gridTemplateRows: "auto minmax(0, 1fr) auto auto",
    gridTemplateAreas: '"voice voice" "list list" "bar bar" "mode input"',
    alignItems: "center",
    "& > [data-area=voice]": { gridArea: "voice" },
    "& > [data-testid=chat-list]": { gridArea: "list", alignSelf: "stretch" },
    "& > [data-testid=sending-bar]": { gridArea: "bar" },
    "& > [role=radiogroup]": { gridArea: "mode" },
    "& > form": { gridArea: "input" },
  } as const;
  return (
    <Box
      sx={{
        height: "100%",
        maxWidth: COLUMN_MAX_WIDTH,
        mx: "auto",
        display: "flex",
        flexDirection: "column",
        gap: 1.5,
        p: 2,
        pb: "calc(env(safe-area-inset-bottom, 0px) + 16px)",
        boxSizing: "border-box",
        [WIDE]: { ...besideInput, maxWidth: 960 },
        [LANDSCAPE]: {
          ...besideInput,
          maxWidth: "none",
          gap: 1,
          p: 1,
          pl: "max(8px, env(safe-area-inset-left, 0px))",
          pr: "max(8px, env(safe-area-inset-right, 0px))",
          pb: "calc(env(safe-area-inset-bottom, 0px) + 8px)",
        },
      }}
    >
      <VoiceSettings state={state} />
      <AssistantConversation state={state} />
    </Box>
  );
}

/** The speech speed as a whole percentage, cut towards zero (0.5 -> "50%"). */
export function speechRatePercent(rate: number): string {
  return `${Math.trunc(rate * 100)}%`;
}

export function VoiceSettings({ state }: { state: _DashboardScreenState }) {
  const open = state._showVoiceSettings;
  return (
    <Box
      data-area="voice"
      sx={{ flexShrink: 0, bgcolor: SURFACE, borderRadius: 3, border: "1px solid rgba(125, 211, 252, 0.10)" }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, pl: 2, pr: 0.5, py: 0.5 }}>
        <SettingsVoiceIcon sx={{ color: PRIMARY_COLOR, fontSize: 20 }} />
        <Typography
          component="h2"
          sx={{ flex: 1, color: "#FFFFFF", fontSize: 13, fontWeight: 700, letterSpacing: 1.2 }}
        >
          VOICE SETTINGS
        </Typography>
        <IconButton
          aria-label={open ? "Hide voice settings" : "Show voice settings"}
          aria-expanded={open}
          onClick={() => state._toggleVoiceSettings()}
          sx={{ color: MUTED_TEXT }}
        >
          {open ? <KeyboardArrowUpIcon /> : <KeyboardArrowDownIcon />}
        </IconButton>
      </Box>
      {open && (
        <Box sx={{ px: 2, pb: 1.5 }}>
          <Box sx={{ display: "flex", alignItems: "baseline", gap: 1 }}>
            <Typography component="span" sx={{ color: MUTED_TEXT, fontSize: 14, whiteSpace: "pre" }}>
              {"Speech Speed:  "}
            </Typography>
            <Typography
              component="span"
              data-testid="speech-rate"
              sx={{ color: PRIMARY_COLOR, fontSize: 14, fontWeight: 700 }}
            >
              {speechRatePercent(state._speechRate)}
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
            value={state._speechRate}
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
}
