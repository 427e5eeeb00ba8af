// The layouts of the Control and Vision tabs. One tree of elements serves
// every layout, placed by grid areas, so that turning the phone or entering
// the full screen keeps the stream, a clip being recorded and the pads as
// they are:
//
// - upright phones and narrow windows: one column in the sections' order;
// - wide screens: the picture on the left, the controls beside it;
// - a phone on its side: the driver's view, the move pad under the left
//   thumb, the picture as large as the height allows, the tilt pad under the
//   right thumb, and the telemetry as a strip above the picture;
// - the full screen: the picture over the whole screen, the pads over it;
//   upright, the picture as wide as the screen at the top (under the
//   emergency stop's corner), the telemetry as one strip under it and the
//   pads at the bottom under the thumbs, over nothing of the picture.

import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { browserFileSaver } from "../../platform/browser_downloads.ts";
import { PALETTE } from "../../ui/palette.ts";
import { useSlice } from "../../ui/screen_state.ts";
import { useDriverFullScreen } from "./common/full_screen.ts";
import { SectionCard } from "./common/section_card.tsx";
import { LANDSCAPE, PORTRAIT, WIDE } from "./common/view_layout.ts";
import { ControlSections } from "./control/control_tab.tsx";
import type { _DashboardScreenState } from "./dashboard_state.ts";
import { HUD_STRIP, TelemetryRow } from "./frame/frame.tsx";
import { VideoPanel } from "./frame/video_panel.tsx";

/** Upright, the tab keeps to a readable column in the middle. */
const COLUMN_MAX_WIDTH = 760;
/** Wide screens: the controls' column. */
const SIDE_COLUMN = "minmax(340px, 400px)";
/** The upright full screen: the picture's top, under the emergency stop's corner, and its height. */
const UPRIGHT_PICTURE_TOP = "calc(max(8px, env(safe-area-inset-top, 0px)) + 56px)";
const UPRIGHT_PICTURE_HEIGHT = "calc(100cqw * 9 / 16)";
const UPRIGHT_PICTURE_BOTTOM = `calc(${UPRIGHT_PICTURE_TOP} + ${UPRIGHT_PICTURE_HEIGHT})`;
/** Room below the last section for a control fixed at the bottom of the window. */
const BOTTOM_ROOM = "calc(env(safe-area-inset-bottom, 0px) + 16px)";

// The pads' columns sit inside their section, which gives way to the grid (display: contents).
/** On wide screens the picture stays in view while the cards beside it scroll: as wide as its column, as long as the whole picture fits. */
const STICKY_VIDEO = {
  alignSelf: "start",
  position: "sticky",
  top: 0,
  width: "min(100%, calc((100cqh - 32px) * 16 / 9))",
  justifySelf: "center",
} as const;

const area = (name: string) => ({ [`& [data-area=${name}]`]: { gridArea: name } });

/** The scrolling frame of a tab; its children may measure its height (container units). */
function TabScroller({ children, sx }: { children: ReactNode; sx?: SxProps<Theme> }) {
  return (
    <Box
      data-testid="tab-scroller"
      sx={[
        { height: "100%", overflowY: "auto", overscrollBehavior: "contain", containerType: "size" },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}

const columnGrid = {
  display: "grid",
  gridTemplateColumns: "minmax(0, 1fr)",
  alignContent: "start",
  gap: 2,
  maxWidth: COLUMN_MAX_WIDTH,
  mx: "auto",
  p: 2,
  pb: BOTTOM_ROOM,
  boxSizing: "border-box",
} as const;

export function ControlTab({ state }: { state: _DashboardScreenState }) {
  const fullScreen = useDriverFullScreen();
  const on = fullScreen.active;
  const address = state.apiClient.ipAddress;
  // The other hand: the move pad (or stick) under the right thumb, the tilt pad under the left.
  const swapped = useSlice(state, (s) => s._sidesSwapped);
  const [moveSide, tiltSide] = swapped ? ["tilt", "move"] : ["move", "tilt"];
  return (
    <TabScroller sx={on ? { overflow: "hidden" } : undefined}>
      <Box
        data-testid="control-layout"
        data-full-screen={on}
        data-sides-swapped={swapped}
        sx={[
          {
            ...columnGrid,
            gridTemplateAreas: '"tele" "video" "pads" "speed" "presets"',
            ...area("tele"),
            ...area("video"),
            ...area("pads"),
            "& > [aria-label='Walk Speed']": { gridArea: "speed" },
            "& > [aria-label='DEFAULT PRESETS']": { gridArea: "presets" },
            [WIDE]: {
              maxWidth: 1440,
              gridTemplateColumns: `minmax(0, 1fr) ${SIDE_COLUMN}`,
              gridTemplateRows: "auto auto auto 1fr",
              gridTemplateAreas: '"video tele" "video pads" "video speed" "video presets"',
              "& > [data-area=video]": STICKY_VIDEO,
            },
            [LANDSCAPE]: {
              maxWidth: "none",
              gap: 1,
              p: 1,
              pl: "max(8px, env(safe-area-inset-left, 0px))",
              pr: "max(8px, env(safe-area-inset-right, 0px))",
              pb: BOTTOM_ROOM,
              // The picture's width follows the height left to it, but leaves each pad its room.
              gridTemplateColumns:
                "minmax(0, 1fr) min(calc((100cqh - 46px) * 16 / 9), calc(100cqw - 2 * 150px - 32px)) minmax(0, 1fr)",
              gridTemplateRows: "auto auto auto 1fr",
              gridTemplateAreas: ["tele", "video", "speed", "presets"]
                .map((middle) => `"${moveSide} ${middle} ${tiltSide}"`)
                .join(" "),
              ...area("move"),
              ...area("tilt"),
              // The pads stay where the thumbs are while the middle scrolls to the speed and presets.
              "& [data-area=move], & [data-area=tilt]": {
                position: "sticky",
                top: 0,
                alignSelf: "start",
                height: "calc(100cqh - 16px)",
                justifyContent: "center",
              },
            },
          },
          on && {
            // The full screen: the picture over all of it, the pads over the picture.
            position: "relative",
            display: "block",
            maxWidth: "none",
            height: "100%",
            p: 0,
            // The picture's error view and placeholder keep clear of what lies over them: upright,
            // of the pads and the tools above the move pad; on its side, of the pads at either
            // edge and the telemetry between them.
            "--video-tools-bottom": "calc(max(12px, env(safe-area-inset-bottom, 0px)) + 300px)",
            [WIDE]: { display: "block", maxWidth: "none" },
            [LANDSCAPE]: {
              display: "block",
              p: 0,
              "--video-tools-bottom": "calc(max(12px, env(safe-area-inset-bottom, 0px)) + 48px)",
              "--video-tools-x": "calc(max(12px, env(safe-area-inset-left, 0px)) + min(40vw, 200px) + 12px)",
            },
            // Stretched: alignment of the wide layout would shrink a positioned box to its content.
            "& > [data-area=video]": {
              position: "absolute",
              inset: 0,
              width: "auto",
              justifySelf: "stretch",
              alignSelf: "stretch",
            },
            // Along the bottom between the pads, clear of the captions a robot draws along the top.
            "& > [data-area=tele]": {
              position: "absolute",
              zIndex: 1,
              bottom: "max(12px, env(safe-area-inset-bottom, 0px))",
              left: "50%",
              transform: "translateX(-50%)",
              // A width of its own: the row inside measures itself against it (container units).
              width: "min(480px, calc(100% - 2 * min(40vw, 200px) - 48px))",
              boxSizing: "border-box",
              px: 1.5,
              py: 0.5,
              borderRadius: 2,
              bgcolor: PALETTE["deep-50"],
              pointerEvents: "none",
            },
            "& [data-area=move], & [data-area=tilt]": {
              position: "absolute",
              zIndex: 1,
              bottom: "max(12px, env(safe-area-inset-bottom, 0px))",
              height: "auto",
              top: "auto",
            },
            "& [data-area=move]": {
              [swapped ? "right" : "left"]:
                `max(12px, env(safe-area-inset-${swapped ? "right" : "left"}, 0px))`,
              width: "min(40vw, 200px)",
            },
            "& [data-area=tilt]": {
              [swapped ? "left" : "right"]:
                `max(12px, env(safe-area-inset-${swapped ? "left" : "right"}, 0px))`,
              width: "min(30vw, 140px)",
            },
            "& > [aria-label='Walk Speed'], & > [aria-label='DEFAULT PRESETS']": { display: "none" },
            // Upright: the picture at the top, the telemetry as one strip under it, the rate in the
            // picture's corner under its top band, the pads at the bottom below all of it.
            [PORTRAIT]: {
              "--video-picture-top": UPRIGHT_PICTURE_TOP,
              "--video-picture-height": UPRIGHT_PICTURE_HEIGHT,
              "--video-tools-bottom": "0px",
              "& > [data-area=tele]": {
                top: `calc(${UPRIGHT_PICTURE_BOTTOM} + 8px)`,
                bottom: "auto",
                left: "max(12px, env(safe-area-inset-left, 0px))",
                right: "max(12px, env(safe-area-inset-right, 0px))",
                width: "auto",
                transform: "none",
                px: 1,
                "& [data-testid=telemetry-row]": { columnGap: 1.5 },
              },
              "& [data-testid=video-stats]": {
                top: `calc(${UPRIGHT_PICTURE_TOP} + ${UPRIGHT_PICTURE_HEIGHT} * 0.05 + 6px)`,
                bottom: "auto",
                left: 8,
                transform: "none",
              },
            },
          },
        ]}
      >
        <Box data-area="tele" sx={on ? { "& [data-testid=telemetry-row]": HUD_STRIP } : undefined}>
          <TelemetryRow state={state} />
        </Box>
        <Box data-area="video">
          <VideoPanel
            streamUrl={`${state.apiClient.baseUrl}/video_feed`}
            fill={on}
            tools={{
              address,
              saver: browserFileSaver,
              notify: (message, options) => state._showNotification(message, options),
              fullScreen,
              placement: on ? "side" : "corner",
              linkTime: () => state._linkTime(),
            }}
          />
        </Box>
        <ControlSections state={state} panel={SectionCard} fullScreen={on} />
      </Box>
    </TabScroller>
  );
}

/** The Vision tab's frame: its picture, with the cards (given by tabs.tsx) beside or below it. */
export function VisionLayout({ state, children }: { state: _DashboardScreenState; children: ReactNode }) {
  return (
    <TabScroller>
      <Box
        sx={{
          ...columnGrid,
          [WIDE]: {
            maxWidth: 1440,
            gridTemplateColumns: `minmax(0, 1fr) ${SIDE_COLUMN}`,
            gridTemplateRows: "auto auto 1fr",
            "& > [data-area=video]": { ...STICKY_VIDEO, gridRow: "1 / -1" },
          },
          // On its side the picture takes the height on the left, the cards scroll beside it.
          [LANDSCAPE]: {
            maxWidth: "none",
            gap: 1.5,
            p: 1,
            pl: "max(8px, env(safe-area-inset-left, 0px))",
            pr: "max(8px, env(safe-area-inset-right, 0px))",
            gridTemplateColumns: "min(calc((100cqh - 16px) * 16 / 9), 60%) minmax(0, 1fr)",
            gridTemplateRows: "auto auto 1fr",
            "& > [data-area=video]": { gridRow: "1 / -1", alignSelf: "start", position: "sticky", top: 0 },
          },
        }}
      >
        <Box data-area="video">
          <VideoPanel
            streamUrl={`${state.apiClient.baseUrl}/video_feed`}
            tools={{
              address: state.apiClient.ipAddress,
              saver: browserFileSaver,
              notify: (message, options) => state._showNotification(message, options),
              linkTime: () => state._linkTime(),
            }}
          />
        </Box>
        {children}
      </Box>
    </TabScroller>
  );
}
