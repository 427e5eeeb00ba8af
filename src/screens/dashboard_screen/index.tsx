// The dashboard: title bar, tab bar and the content of the tab on display;
// each view reads the slice of the state record that it shows.

import Box from "@mui/material/Box";
import { styled } from "@mui/material/styles";
import { useCallback, useContext, useRef, useState } from "react";
import { useNavigator } from "../../app/navigation.ts";
import { usePlatform } from "../../platform/platform.ts";
import { AppThemeProvider } from "../../ui/app_theme_provider.tsx";
import { PALETTE } from "../../ui/palette.ts";
import { useScreenRecord, useSlice } from "../../ui/screen_state.ts";
import { prepareDisplay } from "../../widgets/jpeg_display.ts";
import { BluetoothDialog } from "./bluetooth/bluetooth_dialog.tsx";
import { FullScreenContext, useFullScreenState } from "./common/full_screen.ts";
import { LANDSCAPE } from "./common/view_layout.ts";
import { _DashboardScreenState, type DashboardScreenProps } from "./dashboard_state.ts";
import { DriverIndicator } from "./driving/driver_indicator.tsx";
import { DASHBOARD_TABS, DashboardPanel, DashboardTabBar, panelId, TitleBar, tabId } from "./frame/frame.tsx";
import { SwipeTabs } from "./frame/swipe_tabs.tsx";
import { EmergencyStopButton } from "./safety/emergency_stop_button.tsx";
import { StopConfirmationContext } from "./safety/stop_confirmation.ts";
import { AssistantTab, ControlTab, VisionTab } from "./tabs.tsx";
import { FaceSaveDialog } from "./vision/face_card.tsx";

export type { DashboardScreenProps } from "./dashboard_state.ts";
export { _DashboardScreenState } from "./dashboard_state.ts";

const TAB_KEYS = DASHBOARD_TABS.map((tab) => tab.key);
/** The tab bar, or the row that holds it. */
const TAB_ROW = "& > nav, & > :has(> nav), & > :has(> * > nav)";

export function DashboardScreen(props: DashboardScreenProps) {
  const platform = usePlatform();
  const navigator = useNavigator();
  const stopConfirmation = useContext(StopConfirmationContext);
  const state = useScreenRecord(
    () => new _DashboardScreenState(props, platform, navigator, stopConfirmation ?? undefined),
  );
  return (
    <AppThemeProvider>
      <DashboardView state={state} />
    </AppThemeProvider>
  );
}

/**
 * The dashboard drawn once ahead, hidden and never started (app/startup/rehearsal.tsx):
 * the record is not started, so nothing is asked of the robot; it shows the
 * given status as a started one would.
 */
export function DashboardRehearsal(props: DashboardScreenProps) {
  const platform = usePlatform();
  const navigator = useNavigator();
  const [state] = useState(() => {
    const record = new _DashboardScreenState(props, platform, navigator);
    record._status = props.initialStatus;
    record._isOffline = false;
    return record;
  });
  return (
    <AppThemeProvider>
      <DashboardView state={state} />
    </AppThemeProvider>
  );
}

/**
 * Makes ready ahead what the dashboard's first moments would otherwise wait
 * for, the video's picture worker: while the page is idle, or (`atOnce`) now,
 * as the dashboard is about to be entered.
 */
export function prepareDashboard(atOnce = false): void {
  prepareDisplay(atOnce);
}

// Styles fixed once; the full screen is an attribute.
const FULL = "&[data-full-screen]";
const DashboardFrame = styled("div")({
  // The window's frame gives the screen its height (less the stop alarm's band when it shows).
  height: "100%",
  display: "flex",
  flexDirection: "column",
  backgroundColor: PALETTE.background,
  color: PALETTE.white,
  overflow: "hidden",
  // A phone on its side: the tabs (with whatever shares their row) move up into the title
  // bar's row, between the title and the badge, and the height goes to the picture.
  [LANDSCAPE]: {
    position: "relative",
    "& > header": {
      minHeight: 0,
      paddingTop: "calc(env(safe-area-inset-top, 0px) + 2px)",
      paddingBottom: "2px",
      paddingLeft: "max(16px, env(safe-area-inset-left, 0px))",
      paddingRight: "max(8px, env(safe-area-inset-right, 0px))",
    },
    [TAB_ROW]: {
      position: "absolute",
      zIndex: 1,
      top: "calc(env(safe-area-inset-top, 0px) + 2px)",
      left: "calc(max(16px, env(safe-area-inset-left, 0px)) + 120px)",
      right: "calc(max(8px, env(safe-area-inset-right, 0px)) + 204px)",
      borderBottom: "none",
    },
    "& .MuiTabs-root": { borderBottom: "none" },
    // Labels alone: three tabs and their neighbours fit between the title and the badge.
    "& nav .MuiTab-root > .MuiTab-icon": { display: "none" },
  },
  // The full screen gives the whole screen to the picture and the pads.
  [[`${FULL} > header`, ...TAB_ROW.split(", ").map((part) => part.replace("&", FULL))].join(", ")]: {
    display: "none",
  },
  // All but the emergency stop, which stays, alone, in the top right corner over the picture.
  [FULL]: { position: "relative" },
  [`${FULL} > [data-stop-row]`]: {
    display: "flex",
    position: "absolute",
    zIndex: 5,
    top: "max(8px, env(safe-area-inset-top, 0px))",
    right: "max(8px, env(safe-area-inset-right, 0px))",
    left: "auto",
    padding: 0,
    border: "none",
  },
  [`${FULL} > [data-stop-row] > :not([data-stop-sign])`]: { display: "none" },
});

const TabRow = styled("div")({
  display: "flex",
  alignItems: "center",
  flexShrink: 0,
  gap: 4,
  paddingRight: 8,
  // One divider under the whole row, the stop's end of it too.
  borderBottom: `1px solid ${PALETTE["muted-12"]}`,
  "& .MuiTabs-root": { borderBottom: "none" },
  // Narrow phones give the tabs' labels the room the stop takes.
  "& .MuiTab-root": { paddingLeft: 8, paddingRight: 8, minWidth: 0 },
  "@media (min-width:600px)": { "& .MuiTab-root": { paddingLeft: 16, paddingRight: 16, minWidth: 90 } },
});

export function DashboardView({ state }: { state: _DashboardScreenState }) {
  // The tab on display belongs to the tab bar; each dashboard opens on "Control".
  const [tab, setTab] = useState(0);
  const shownTab = useRef(0);
  // Leaving the tab, or a swipe with another finger, lets go of every hold.
  const changeTab = useCallback(
    (index: number) => {
      if (index !== shownTab.current) state._releaseHolds();
      shownTab.current = index;
      setTab(index);
    },
    [state],
  );
  // Entering or leaving the full screen lets go of every hold, as a change of tab does.
  const fullScreen = useFullScreenState(() => state._releaseHolds());
  // Start-up fills in the status before anything is drawn.
  const started = useSlice(state, (s) => s._status !== undefined);
  if (!started) return null;
  return (
    <DashboardFrame data-full-screen={fullScreen.active || undefined}>
      <TitleBar state={state} />
      {/* The emergency stop ends the tab bar's row: within reach on every tab, clear of "Log out". */}
      <TabRow data-stop-row>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <DashboardTabBar value={tab} onChange={changeTab} />
        </Box>
        <EmergencyStopButton state={state} />
      </TabRow>
      <DashboardPanel>
        <DriverIndicator state={state} />
        <FullScreenContext.Provider value={fullScreen}>
          <SwipeTabs
            keys={TAB_KEYS}
            locked={fullScreen.active}
            index={tab}
            onIndexChange={changeTab}
            onSwipeStart={() => state._releaseHolds()}
            panelId={panelId}
            tabId={tabId}
            renderTab={(index) => {
              switch (index) {
                case 0:
                  return <ControlTab state={state} />;
                case 1:
                  return <VisionTab state={state} />;
                default:
                  return <AssistantTab state={state} />;
              }
            }}
          />
        </FullScreenContext.Provider>
      </DashboardPanel>
      <FaceSaveDialog state={state} />
      <BluetoothDialog state={state} />
    </DashboardFrame>
  );
}
