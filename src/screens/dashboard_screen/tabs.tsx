// The columns of the three dashboard tabs. Each column lists its sections in
// display order; feature sections take their place in that order.

import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { AssistantConversation } from "./assistant/assistant_tab.tsx";
import { VoiceSettings } from "./assistant/voice_settings.tsx";
import { SectionCard } from "./common/section_card.tsx";
import { ControlSections } from "./control/control_tab.tsx";
import type { _DashboardScreenState } from "./dashboard_state.ts";
import { TelemetryRow } from "./frame/frame.tsx";
import { VideoPanel } from "./frame/video_panel.tsx";
import { ColorCard } from "./vision/color_card.tsx";
import { DigitCard } from "./vision/digit_card.tsx";
import { FaceCard } from "./vision/face_card.tsx";

/** Wide screens keep the tab's content to a readable column in the middle. */
const COLUMN_MAX_WIDTH = 760;

/** A vertically scrolling column with the tab's margins. */
function ScrollingColumn({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ height: "100%", overflowY: "auto", overscrollBehavior: "contain" }}>
      <Box
        sx={{
          maxWidth: COLUMN_MAX_WIDTH,
          mx: "auto",
          display: "flex",
          flexDirection: "column",
          gap: 2,
          p: 2,
          pb: "calc(env(safe-area-inset-bottom, 0px) + 16px)",
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

export function ControlTab({ state }: { state: _DashboardScreenState }) {
  return (
    <ScrollingColumn>
      <TelemetryRow state={state} />
      <VideoPanel streamUrl={`${state.apiClient.baseUrl}/video_feed`} />
      <ControlSections state={state} panel={SectionCard} />
    </ScrollingColumn>
  );
}

export function VisionTab({ state }: { state: _DashboardScreenState }) {
  return (
    <ScrollingColumn>
      <VideoPanel streamUrl={`${state.apiClient.baseUrl}/video_feed`} />
      <FaceCard state={state} />
      <ColorCard state={state} />
      <DigitCard state={state} />
    </ScrollingColumn>
  );
}

export function AssistantTab({ state }: { state: _DashboardScreenState }) {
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
      }}
    >
      <VoiceSettings state={state} />
      <AssistantConversation state={state} />
    </Box>
  );
}
