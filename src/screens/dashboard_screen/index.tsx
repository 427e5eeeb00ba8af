// The dashboard: title bar, tab bar and the content of the tab on display,
// drawn from its state record after every change.

import Box from "@mui/material/Box";
import { useContext, useState } from "react";
import { useNavigator } from "../../app/navigation.ts";
import { usePlatform } from "../../platform/platform.ts";
import { useScreenState } from "../../ui/screen_state.ts";
import { BluetoothDialog } from "./bluetooth/bluetooth_dialog.tsx";
import { FullScreenContext, useFullScreenState } from "./common/full_screen.ts";
import { LANDSCAPE } from "./common/view_layout.ts";
import { _DashboardScreenState, type DashboardScreenProps } from "./dashboard_state.ts";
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
  const state = useScreenState(
    () => new _DashboardScreenState(props, platform, navigator, stopConfirmation ?? undefined),
  );
  return <DashboardView state={state} />;
}

/**
 * The dashboard drawn once ahead, hidden and never started (app/rehearsal.tsx):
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
  return <DashboardView state={state} />;
}

export function DashboardView({ state }: { state: _DashboardScreenState }) {
  // The tab on display belongs to the tab bar; each dashboard opens on "Control".
  const [tab, setTab] = useState(0);
  // Leaving the tab, or a swipe with another finger, lets go of every hold.
  const changeTab = (index: number) => {
    if (index !== tab) state._releaseHolds();
    setTab(index);
  };
  // Entering or leaving the full screen lets go of every hold, as a change of tab does.
  const fullScreen = useFullScreenState(() => state._releaseHolds());
  // Start-up fills in the status before anything is drawn.
  if (state._status === undefined) return null;
  return (
    <Box
      sx={{
        // The window's frame gives the screen its height (less the stop alarm's band when it shows).
        height: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor: "#07111F",
        color: "#FFFFFF",
        overflow: "hidden",
        // A phone on its side: the tabs (with whatever shares their row) move up into the title
        // bar's row, between the title and the badge, and the height goes to the picture.
        [LANDSCAPE]: {
          position: "relative",
          "& > header": {
            minHeight: 0,
            pt: "calc(env(safe-area-inset-top, 0px) + 2px)",
            pb: "2px",
            pl: "max(16px, env(safe-area-inset-left, 0px))",
            pr: "max(8px, env(safe-area-inset-right, 0px))",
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
        ...(fullScreen.active && { [`& > header, ${TAB_ROW}`]: { display: "none" } }),
      }}
    >
      <TitleBar state={state} />
      {/* The emergency stop ends the tab bar's row: within reach on every tab, clear of "Log out". */}
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          flexShrink: 0,
          gap: 0.5,
          pr: 1,
          // One divider under the whole row, the stop's end of it too.
          borderBottom: "1px solid rgba(159, 177, 206, 0.12)",
          "& .MuiTabs-root": { borderBottom: "none" },
          // Narrow phones give the tabs' labels the room the stop takes.
          "& .MuiTab-root": { px: { xs: 1, sm: 2 }, minWidth: { xs: 0, sm: 90 } },
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <DashboardTabBar value={tab} onChange={changeTab} />
        </Box>
        <EmergencyStopButton state={state} />
      </Box>
      <DashboardPanel>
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
    </Box>
  );
}
