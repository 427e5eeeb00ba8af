// The columns of the three dashboard tabs. Each column lists its sections in
// display order; feature sections take their place in that order.

import { styled } from "@mui/material/styles";
import { AssistantConversation } from "./assistant/assistant_tab.tsx";
import { VoiceSettings } from "./assistant/voice_settings.tsx";
import { LANDSCAPE, WIDE } from "./common/view_layout.ts";
import type { _DashboardScreenState } from "./dashboard_state.ts";
import { VisionLayout } from "./tab_layouts.tsx";
import { ColorCard } from "./vision/color_card.tsx";
import { DigitCard } from "./vision/digit_card.tsx";
import { FaceCard } from "./vision/face_card.tsx";

/** Wide screens keep the Assistant's conversation to a readable column in the middle. */
const COLUMN_MAX_WIDTH = 760;

export { ControlTab } from "./tab_layouts.tsx";

export function VisionTab({ state }: { state: _DashboardScreenState }) {
  return (
    <VisionLayout state={state}>
      <FaceCard state={state} />
      <ColorCard state={state} />
      <DigitCard state={state} />
    </VisionLayout>
  );
}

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

// Styles fixed once: a styled element costs less to draw than one with `sx`.
const AssistantFrame = styled("div")({
  height: "100%",
  maxWidth: COLUMN_MAX_WIDTH,
  marginLeft: "auto",
  marginRight: "auto",
  display: "flex",
  flexDirection: "column",
  gap: 12,
  padding: 16,
  paddingBottom: "calc(env(safe-area-inset-bottom, 0px) + 16px)",
  boxSizing: "border-box",
  [WIDE]: { ...besideInput, maxWidth: 960 },
  [LANDSCAPE]: {
    ...besideInput,
    maxWidth: "none",
    gap: 8,
    padding: 8,
    paddingLeft: "max(8px, env(safe-area-inset-left, 0px))",
    paddingRight: "max(8px, env(safe-area-inset-right, 0px))",
    paddingBottom: "calc(env(safe-area-inset-bottom, 0px) + 8px)",
  },
});

export function AssistantTab({ state }: { state: _DashboardScreenState }) {
  return (
    <AssistantFrame>
      <VoiceSettings state={state} />
      <AssistantConversation state={state} />
    </AssistantFrame>
  );
}
