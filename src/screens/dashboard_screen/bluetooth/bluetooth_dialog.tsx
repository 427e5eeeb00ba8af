// The Bluetooth speaker dialog: the robot's scan results with their
// connection state; a tap on a row connects or disconnects that speaker.

import RefreshIcon from "@mui/icons-material/Refresh";
import SpeakerIcon from "@mui/icons-material/Speaker";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import { alpha } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useContext, useEffect } from "react";
import { Dialog } from "../../../app/dialog.tsx";
import type { JsonValue } from "../../../services/json.ts";
import { PALETTE } from "../../../ui/palette.ts";
import { ScreenOnDisplayContext } from "../../../ui/screen_on_display.ts";
import { useSlice } from "../../../ui/screen_state.ts";
import type { _DashboardScreenState } from "../dashboard_state.ts";
import { deviceView } from "./bluetooth.ts";

/**
 * Shared by the icon and the label of a row that is not connected, so both dim alike.
 */
const DIM_WHITE = PALETTE["white-60"];

/**
 * Holds no state of its own: it draws what the record says and passes taps back to it. The header
 * shows either a spinner or the scan button, so a scan cannot be started by hand while the
 * progress flag is set. A scan error appears above the devices instead of replacing them, because
 * a failed scan leaves the last list valid.
 */
export function BluetoothDialog({ state }: { state: _DashboardScreenState }) {
  // Drawn only while the dashboard is the screen on display.
  const onDisplay = useContext(ScreenOnDisplayContext);
  const shown = useSlice(state, (s) => ({
    open: s._isBluetoothDialogOpen,
    scanning: s._isScanningBluetooth,
    scanError: s._bluetoothScanError,
    devices: s._bluetoothDevices,
    busy: s._isBluetoothBusy,
    busyMac: s._bluetoothBusyMac,
  }));
  // Leaving the screen hides the dialog without clearing the record's flag, so it comes back when
  // the dashboard is on display again.
  const open = shown.open && onDisplay;
  // An effect runs after React has committed the drawing, which is the moment the record waits
  // for. It runs again whenever the dialog reappears; repeating the call is harmless, because the
  // record starts a scan only with no devices, no scan running and no error.
  useEffect(() => {
    // The automatic first scan starts once the opened dialog has been drawn.
    if (open) state._bluetoothDialogShown();
  }, [open, state]);
  return (
    <Dialog
      open={open}
      onClose={() => state._closeBluetoothDevicesDialog()}
      aria-labelledby="bluetooth-dialog-title"
      fullWidth
      maxWidth="sm"
      slotProps={{
        paper: { sx: { bgcolor: PALETTE.surface, borderRadius: 3, mx: 2, width: "calc(100% - 32px)" } },
      }}
    >
      <DialogTitle
        component="div"
        sx={{ display: "flex", alignItems: "center", gap: 1, pr: 1.5, minHeight: 64 }}
      >
        <Typography
          id="bluetooth-dialog-title"
          component="h2"
          sx={{ flex: 1, minWidth: 0, color: PALETTE.white, fontSize: 18, fontWeight: 700 }}
        >
          📻 Bluetooth Speakers
        </Typography>
        {shown.scanning ? (
          <Box sx={{ width: 44, height: 44, display: "grid", placeItems: "center" }}>
            <CircularProgress size={20} thickness={5} aria-label="Scanning" />
          </Box>
        ) : (
          <IconButton
            aria-label="Scan again"
            onClick={() => void state.runScan()}
            sx={{ color: PALETTE.primary, p: "10px" }}
          >
            <RefreshIcon />
          </IconButton>
        )}
      </DialogTitle>
      <DialogContent sx={{ height: 300, display: "flex", flexDirection: "column", gap: 1, pb: 0 }}>
        {shown.scanError !== null && (
          <Typography
            role="alert"
            sx={{ color: PALETTE.error, fontSize: 13, textAlign: "center", overflowWrap: "anywhere" }}
          >
            {shown.scanError}
          </Typography>
        )}
        <DeviceArea state={state} shown={shown} />
      </DialogContent>
      <DialogActions sx={{ px: 3, py: 1.5 }}>
        <Button
          onClick={() => state._closeBluetoothDevicesDialog()}
          sx={{ textTransform: "none", minHeight: 44 }}
        >
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** What the dialog shows of the record. */
interface DialogSlice {
  /**
   * Chooses between the spinner and "No devices found", and matters just while the list is empty.
   */
  readonly scanning: boolean;
  /**
   * Raw records as the robot sent them; each row reads its own through deviceView, so a malformed
   * entry still gets a row.
   */
  readonly devices: readonly JsonValue[];
  readonly busy: boolean;
  /**
   * Empty while no connection is being changed.
   */
  readonly busyMac: string;
}

/**
 * Chooses between a placeholder and the list. A new scan over known devices keeps them on screen
 * and tappable, with the header's spinner as the sign of progress; the large spinner is for a scan
 * that has nothing to show yet. After a failed first scan, "No devices found" stands below the
 * error.
 */
function DeviceArea({ state, shown }: { state: _DashboardScreenState; shown: DialogSlice }) {
  const devices = shown.devices;
  if (devices.length === 0) {
    return (
      <Box
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
        }}
      >
        {shown.scanning ? (
          <>
            <CircularProgress aria-label="Scanning for speakers" />
            <Typography sx={{ color: PALETTE.muted }}>Scanning for speakers...</Typography>
          </>
        ) : (
          <Typography sx={{ color: PALETTE.muted }}>No devices found</Typography>
        )}
      </Box>
    );
  }
  // The dialog's content has a fixed height, so the list takes what is left and scrolls inside it.
  // A minHeight of 0 is needed for that: a flex item otherwise may refuse to shrink below its
  // content.
  return (
    <Box
      component="ul"
      aria-label="Bluetooth devices"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        overscrollBehavior: "contain",
        m: 0,
        p: 0,
        listStyle: "none",
        display: "flex",
        flexDirection: "column",
        gap: 1,
      }}
    >
      {devices.map((device, index) => (
        // Scans may list a device twice or without an address: the position keeps keys apart.
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are replaced as a whole by each scan
        <DeviceRow key={index} state={state} device={device} shown={shown} />
      ))}
    </Box>
  );
}

/**
 * One device as a button. The whole row is the tap target, and the record decides from the same
 * device data whether the tap connects or disconnects.
 */
function DeviceRow({
  state,
  device,
  shown,
}: {
  state: _DashboardScreenState;
  device: JsonValue;
  shown: DialogSlice;
}) {
  // This state comes from the last stored scan, so it stays the old one until the follow-up scan
  // replaces the list. A speaker being connected therefore reads "Connecting" through that scan
  // too, and then turns to "Connected".
  const { name, mac, connected } = deviceView(device);
  const busy = shown.busy;
  // Picks out the row being changed. With busyMac "A", row "A" shows the spinner while row "B"
  // keeps its label and merely stops reacting. If a scan lists "A" twice, both rows spin.
  const working = busy && mac !== "" && shown.busyMac === mac;
  // One action runs at a time, so a busy dashboard blocks all rows; a row without an address is
  // blocked for good, having nothing to send.
  const inert = busy || mac === "";
  // The row may say "Unknown Device" because the address stands below it; the notices, which have
  // no second line, name such a device by its address.
  const title = name ?? "Unknown Device";
  return (
    <Box component="li" sx={{ flexShrink: 0 }}>
      <Box
        component="button"
        type="button"
        aria-disabled={inert}
        onClick={() => {
          // The button is marked aria-disabled, not disabled, so it keeps its place in the tab
          // order and still receives clicks; this check is what makes them do nothing. The record
          // tests the same conditions again, which covers a second tap that comes before the row
          // is redrawn. The promise can be dropped because request failures are reported as
          // notices.
          if (!inert) void state.toggleConnection(device);
        }}
        sx={{
          width: "100%",
          display: "flex",
          alignItems: "center",
          gap: 1.5,
          px: 1.5,
          py: 1,
          minHeight: 56,
          textAlign: "left",
          font: "inherit",
          color: "inherit",
          bgcolor: connected ? alpha(PALETTE.primary, 0.06) : "transparent",
          border: `1px solid ${connected ? PALETTE.primary : PALETTE["muted-18"]}`,
          borderRadius: 2,
          cursor: inert ? "default" : "pointer",
          "&:focus-visible": { outline: `2px solid ${PALETTE.primary}`, outlineOffset: 2 },
          "&:hover": inert ? undefined : { bgcolor: PALETTE["white-4"] },
        }}
      >
        {connected ? (
          <VolumeUpIcon sx={{ color: PALETTE.primary }} />
        ) : (
          <SpeakerIcon sx={{ color: DIM_WHITE }} />
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            component="span"
            sx={{ display: "block", color: PALETTE.white, fontWeight: 700, overflowWrap: "anywhere" }}
          >
            {title}
          </Typography>
          {mac !== "" && (
            <Typography
              component="span"
              sx={{ display: "block", color: PALETTE.muted, fontSize: 12, fontFamily: "monospace" }}
            >
              {mac}
            </Typography>
          )}
        </Box>
        {working ? (
          <Box sx={{ width: 88, display: "grid", placeItems: "center" }}>
            <CircularProgress
              size={20}
              thickness={5}
              aria-label={connected ? "Disconnecting" : "Connecting"}
            />
          </Box>
        ) : (
          <Box
            component="span"
            sx={{
              flexShrink: 0,
              px: 1.25,
              py: 0.25,
              borderRadius: 999,
              fontSize: 12,
              fontWeight: 700,
              color: connected ? PALETTE.primary : DIM_WHITE,
              border: `1px solid ${connected ? PALETTE.primary : PALETTE["white-24"]}`,
            }}
          >
            {connected ? "Connected" : "Connect"}
          </Box>
        )}
      </Box>
    </Box>
  );
}
