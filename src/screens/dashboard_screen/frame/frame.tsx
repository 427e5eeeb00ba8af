// The dashboard's frame: title bar with the reachability badge and its two
// buttons, the tab bar, and the telemetry cards.

import BluetoothIcon from "@mui/icons-material/Bluetooth";
import LogoutIcon from "@mui/icons-material/Logout";
import PsychologyIcon from "@mui/icons-material/Psychology";
import SportsEsportsIcon from "@mui/icons-material/SportsEsports";
import VisibilityIcon from "@mui/icons-material/Visibility";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import { alpha, styled } from "@mui/material/styles";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Typography from "@mui/material/Typography";
import type { ReactElement, ReactNode } from "react";
import type { JsonObject } from "../../../services/json.ts";
import { PALETTE } from "../../../ui/palette.ts";
import { type ScreenState, useSlice } from "../../../ui/screen_state.ts";
import { ScreenHeader } from "../../../widgets/screen_header.tsx";
import { LANDSCAPE } from "../common/view_layout.ts";
import type { _DashboardScreenState } from "../dashboard_state.ts";
import { telemetryCards } from "./telemetry.ts";

const BLUETOOTH_BLUE = PALETTE.bluetooth;

/** What the badge and the cards show of the dashboard's record. */
interface TelemetryHost extends ScreenState {
  readonly _status: JsonObject | undefined;
  readonly _isOffline: boolean;
}

export const DASHBOARD_TABS = [
  { key: "control", label: "Control", icon: <SportsEsportsIcon /> },
  { key: "vision", label: "Vision", icon: <VisibilityIcon /> },
  { key: "assistant", label: "Assistant", icon: <PsychologyIcon /> },
] as const;

export const tabId = (index: number) => `dashboard-tab-${index}`;
export const panelId = (index: number) => `dashboard-tabpanel-${index}`;

/** The reachability badge: a pill with a glowing dot and "Offline" or "Connected". */
export function _buildStatusBadge(isOffline: boolean): ReactElement {
  const color = isOffline ? PALETTE.error : PALETTE.primary;
  const word = isOffline ? "Offline" : "Connected";
  return (
    <Box
      data-testid="status-badge"
      role="status"
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: 0.75,
        px: { xs: 1, sm: 1.25 },
        py: 0.5,
        borderRadius: 999,
        bgcolor: alpha(color, 0.12),
        border: `1px solid ${alpha(color, 0.35)}`,
        flexShrink: 0,
      }}
    >
      <Box
        data-testid="status-dot"
        sx={{
          width: 8,
          height: 8,
          borderRadius: "50%",
          bgcolor: color,
          boxShadow: `0 0 6px 2px ${alpha(color, 0.55)}`,
        }}
      />
      <Typography component="span" sx={{ color, fontSize: 12, fontWeight: 700, lineHeight: 1.2 }}>
        {word}
      </Typography>
    </Box>
  );
}

const CARD_GAP_PX = 12;

/** The largest and smallest type of a card's value, in pixels. */
const VALUE_MAX_PX = 18;
const VALUE_MIN_PX = 11;
/** Width of a bold character of the value, in ems, a little above the widest common ones. */
const VALUE_CHAR_EM = 0.72;

/**
 * The value's type size: as large as fits the card's width on one line
 * (container units follow the card), never below VALUE_MIN_PX; a text too
 * long even then wraps, and the card grows to hold it.
 */
export function hudValueFontSize(value: string): string {
  const characters = Math.max(1, [...value].length);
  const fit = Math.floor((100 / (VALUE_CHAR_EM * characters)) * 10) / 10;
  return `clamp(${VALUE_MIN_PX}px, ${fit}cqi, ${VALUE_MAX_PX}px)`;
}

/** One telemetry card: the label small and muted, the value large beneath it. */
export function _buildHUDCard(label: string, value: string): ReactElement {
  return (
    <Box
      key={label}
      role="group"
      aria-label={label}
      data-testid="hud-card"
      sx={{
        minWidth: 0,
        containerType: "inline-size",
        bgcolor: PALETTE.surface,
        border: `1px solid ${PALETTE["secondary-10"]}`,
        borderRadius: 2,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 0.5,
        px: 1,
        py: 0.75,
        boxSizing: "border-box",
        textAlign: "center",
      }}
    >
      <Typography
        sx={{ color: PALETTE.muted, fontSize: 11, fontWeight: 700, letterSpacing: 1, lineHeight: 1.25 }}
      >
        {label}
      </Typography>
      <Typography
        data-testid="hud-value"
        sx={{
          color: PALETTE.white,
          fontSize: hudValueFontSize(value),
          fontWeight: 700,
          lineHeight: 1.2,
          maxWidth: "100%",
          overflowWrap: "anywhere",
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/**
 * The telemetry as one line of label and value pairs: the driver's view (a
 * phone on its side) and the full screen.
 */
export const HUD_STRIP = {
  display: "flex",
  flexWrap: "wrap",
  justifyContent: "center",
  columnGap: 2,
  gridAutoRows: "auto",
  "& [data-testid=hud-card]": {
    flexDirection: "row",
    alignItems: "baseline",
    gap: 0.75,
    p: 0,
    bgcolor: "transparent",
    border: "none",
    // Sized by their text here, not by the row.
    containerType: "normal",
  },
  "& [data-testid=hud-card] > *": { fontSize: 11, lineHeight: 1.3 },
  "& [data-testid=hud-value]": { fontSize: 13 },
} as const;

/** The telemetry cards: drawn again when a status reply or a failed poll changes what they show. */
export function TelemetryRow({ state }: { state: TelemetryHost }) {
  const [status, isOffline] = useSlice(state, (s) => [s._status, s._isOffline] as const);
  return (
    // The outer box is the container that the row's height is measured against:
    // container units in the container's own properties would follow its parent.
    <Box sx={{ containerType: "inline-size" }}>
      <Box
        data-testid="telemetry-row"
        sx={{
          display: "grid",
          gridTemplateColumns: "repeat(3, minmax(0, 1fr))",
          gap: `${CARD_GAP_PX}px`,
          // Cards 1.7 times as wide as high while their values fit; a long
          // value makes the whole row taller, never cut.
          gridAutoRows: `minmax(calc((100cqi - ${2 * CARD_GAP_PX}px) / 3 / 1.7), auto)`,
          // The driver's view: one compact strip of label and value pairs.
          [LANDSCAPE]: { ...HUD_STRIP, rowGap: 0.25 },
        }}
      >
        {telemetryCards(status, isOffline).map((card) => _buildHUDCard(card.label, card.value))}
      </Box>
    </Box>
  );
}

/** The reachability badge, drawn again when the robot is found or lost. */
export function StatusBadge({ state }: { state: TelemetryHost }) {
  return _buildStatusBadge(useSlice(state, (s) => s._isOffline));
}

/** The title bar: the title, the badge, and the Bluetooth and logout buttons; only the badge follows the record. */
export function TitleBar({ state }: { state: _DashboardScreenState }) {
  return (
    <ScreenHeader padLeft={2} padRight={1}>
      <Typography
        component="h1"
        sx={{
          flex: 1,
          minWidth: 0,
          color: PALETTE.white,
          // Smaller on the narrowest phones, where the badge and two buttons share the bar.
          fontSize: { xs: 17, sm: 20 },
          fontWeight: 700,
          letterSpacing: { xs: 0.5, sm: 1 },
        }}
        noWrap
      >
        🐕 TORVIK
      </Typography>
      <StatusBadge state={state} />
      <IconButton
        aria-label="Bluetooth speakers"
        onClick={() => state._showBluetoothDevicesDialog()}
        sx={{ p: "10px" }}
      >
        <BluetoothIcon sx={{ color: BLUETOOTH_BLUE }} />
      </IconButton>
      <IconButton
        aria-label="Log out"
        onClick={() => state._logout()}
        sx={{ color: PALETTE.white, p: "10px" }}
      >
        <LogoutIcon />
      </IconButton>
    </ScreenHeader>
  );
}

export function DashboardTabBar({ value, onChange }: { value: number; onChange(index: number): void }) {
  return (
    <Box component="nav" aria-label="Dashboard tabs" sx={{ flexShrink: 0 }}>
      <Tabs
        value={value}
        onChange={(_event, index: number) => onChange(index)}
        variant="fullWidth"
        aria-label="Dashboard sections"
        sx={{
          flexShrink: 0,
          borderBottom: `1px solid ${PALETTE["muted-12"]}`,
          "& .MuiTabs-indicator": { height: 2, bgcolor: PALETTE.primary },
          "& .MuiTab-root": {
            color: PALETTE.muted,
            minHeight: 60,
            py: 0.75,
            textTransform: "none",
            fontWeight: 600,
          },
          "& .MuiTab-root.Mui-selected": { color: PALETTE.primary },
          // On a phone on its side every pixel of height goes to the picture: icons beside the labels.
          [LANDSCAPE]: {
            minHeight: 44,
            "& .MuiTab-root": { minHeight: 44, py: 0, flexDirection: "row", gap: 1 },
            "& .MuiTab-root > .MuiTab-icon": { mb: 0 },
          },
        }}
      >
        {DASHBOARD_TABS.map((tab, index) => (
          <Tab
            key={tab.key}
            id={tabId(index)}
            aria-controls={panelId(index)}
            icon={tab.icon}
            iconPosition="top"
            label={tab.label}
          />
        ))}
      </Tabs>
    </Box>
  );
}

/** The landmark of the tab on display, between the tab bar and the bottom of the screen. */
// Styles fixed once.
// Relative: the driver indicator lies over its top.
const PanelFrame = styled("main")({
  position: "relative",
  flex: 1,
  minHeight: 0,
  display: "flex",
  flexDirection: "column",
});

export function DashboardPanel({ children }: { children: ReactNode }) {
  return <PanelFrame>{children}</PanelFrame>;
}
