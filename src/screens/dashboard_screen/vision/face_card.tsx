// The Vision tab's face card ("Learn Identity", detection, following by name)
// and the dialog that saves a captured identity.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useContext } from "react";
import { Dialog } from "../../../app/dialog.tsx";
import { PALETTE } from "../../../ui/palette.ts";
import { ScreenOnDisplayContext } from "../../../ui/screen_on_display.ts";
import { useSlice } from "../../../ui/screen_state.ts";
import { SectionCard, SectionHeading } from "../common/section_card.tsx";
import type { _DashboardScreenState } from "../dashboard_state.ts";
import { ownsDrag } from "../frame/swipe_tabs.tsx";

/**
 * Shared by Detect On and by the Follow button while nothing is followed.
 */
const LIGHT_BLUE = PALETTE.secondary;
const GREY = PALETTE.grey;
/**
 * Fill of the Follow button while a face is followed, when a tap means stop.
 */
const STOP_RED = PALETTE["track-red"];

/**
 * Draws the three face controls from the state and forwards taps to it, keeping no state of its
 * own. The async operations are called with void because they report their failures themselves,
 * through a notification or the state's error handler, so there is no result to wait for here.
 */
export function FaceCard({ state }: { state: _DashboardScreenState }) {
  // The capturing flag covers more than the request: it is set at the tap and stays set while the
  // save dialog is open and while the save is being answered. The Learn Identity button is
  // therefore disabled with its spinner until the run is saved, cancelled or failed.
  const [capturing, following, followName] = useSlice(
    state,
    (s) => [s._isCapturingFaces, s._isFollowingFace, s._followNameController.text] as const,
  );
  // The detect buttons show no on or off state, since the dashboard keeps no field for it; the
  // notification after a tap is the only feedback. The name field stays editable while a face is
  // followed, and stopping does not depend on what it holds.
  return (
    <SectionCard label="FACE RECOGNITION WIZARD">
      <SectionHeading>FACE RECOGNITION WIZARD</SectionHeading>
      <Button
        fullWidth
        variant="contained"
        disabled={capturing}
        aria-busy={capturing}
        onClick={() => void state._triggerFaceLearn()}
        sx={{
          minHeight: 44,
          fontWeight: 700,
          textTransform: "none",
          borderRadius: 2,
          "&.Mui-disabled": { bgcolor: PALETTE["primary-24"] },
        }}
      >
        {capturing ? (
          <CircularProgress
            size={20}
            thickness={5}
            aria-label="Capturing faces"
            sx={{ color: PALETTE.white }}
          />
        ) : (
          "Learn Identity"
        )}
      </Button>
      <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 1.5 }}>
        <Button
          variant="outlined"
          onClick={() => void state._toggleFaceDetect(true)}
          sx={{
            color: LIGHT_BLUE,
            borderColor: LIGHT_BLUE,
            textTransform: "none",
            fontWeight: 600,
            borderRadius: 2,
            minHeight: 44,
          }}
        >
          Detect On
        </Button>
        <Button
          variant="outlined"
          onClick={() => void state._toggleFaceDetect(false)}
          sx={{
            color: GREY,
            borderColor: GREY,
            textTransform: "none",
            fontWeight: 600,
            borderRadius: 2,
            minHeight: 44,
          }}
        >
          Detect Off
        </Button>
      </Box>
      <Divider sx={{ borderColor: PALETTE["muted-16"] }} />
      <Typography component="h3" sx={{ color: PALETTE.muted, fontSize: 13, fontWeight: 700 }}>
        Face Following
      </Typography>
      <Box sx={{ display: "flex", gap: 1.5, alignItems: "stretch" }}>
        <TextField
          // Dragging in the text moves its caret or selection, never the tabs.
          {...ownsDrag}
          value={followName}
          onChange={(event) => state._setFollowName(event.target.value)}
          onKeyDown={(event) => {
            // Following starts and stops by the Follow/Stop button alone; the key
            // closes a touch screen's keyboard.
            if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
            // Reached only for an Enter that is not part of an input method composition. An Enter
            // that confirms a composed character returns above, so the field keeps its focus and
            // typing goes on.
            event.preventDefault();
            // Dropping the focus is what closes the on-screen keyboard. With a mouse as the main
            // pointer the focus stays in the field, as it does where matchMedia does not exist:
            // the optional call then gives undefined.
            if (window.matchMedia?.("(pointer: coarse)").matches) (event.target as HTMLElement).blur();
          }}
          placeholder="Enter target identity..."
          size="small"
          autoComplete="off"
          slotProps={{ htmlInput: { "aria-label": "Target identity", enterKeyHint: "done" } }}
          sx={{ flex: 1, minWidth: 0, "& .MuiInputBase-root": { minHeight: 44 } }}
        />
        <Button
          variant="contained"
          onClick={() => void state._toggleFaceFollow()}
          sx={{
            flexShrink: 0,
            minWidth: 84,
            bgcolor: following ? STOP_RED : LIGHT_BLUE,
            color: following ? PALETTE.white : PALETTE.black,
            fontWeight: 700,
            textTransform: "none",
            borderRadius: 2,
            "&:hover": { bgcolor: following ? PALETTE["track-red-hover"] : PALETTE["secondary-hover"] },
          }}
        >
          {following ? "Stop" : "Follow"}
        </Button>
      </Box>
    </SectionCard>
  );
}

/** "Save Captured Identity": a tap outside does not close it; back and Escape cancel. */
export function FaceSaveDialog({ state }: { state: _DashboardScreenState }) {
  // A capture that ends while the laboratory covers the dashboard waits for the dashboard to be shown.
  const onDisplay = useContext(ScreenOnDisplayContext);
  // Only the number of frames is needed for the text, not the frames themselves. It can be 0,
  // because a successful capture without images still opens the dialog.
  const [isOpen, count, name] = useSlice(
    state,
    (s) => [s._isFaceSaveDialogOpen, s._capturedFaceImages.length, s._faceNameController.text] as const,
  );
  // Both conditions are needed. The state's flag stays true while another screen covers the
  // dashboard, so the dialog appears, with its frames and name intact, as soon as the dashboard is
  // on display again.
  return (
    <Dialog
      open={isOpen && onDisplay}
      onClose={(_event, reason) => {
        // Cancelling ends the whole learning run, so a stray tap on the backdrop is ignored and
        // the other close reasons go through. _cancelFaceSave returns at once when the dialog is
        // already closed, so a repeated close does nothing.
        if (reason !== "backdropClick") state._cancelFaceSave();
      }}
      aria-labelledby="face-save-title"
      slotProps={{
        paper: { sx: { bgcolor: PALETTE.surface, borderRadius: 3, width: "100%", maxWidth: 420 } },
      }}
    >
      <DialogTitle id="face-save-title" sx={{ color: PALETTE.white, fontWeight: 700 }}>
        Save Captured Identity
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ color: PALETTE.muted, fontSize: 15, mb: 2 }}>
          {`Captured ${count} training frames. Enter name to save:`}
        </Typography>
        <TextField
          label="Name"
          value={name}
          onChange={(event) => state._setFaceName(event.target.value)}
          onKeyDown={(event) => {
            // Does the same as the Save button. With a blank name the call returns and the dialog
            // stays open. Otherwise the open flag is cleared before the request is sent, so a
            // second Enter or a click right after it sends nothing more.
            if (event.key === "Enter") void state._saveCapturedFace();
          }}
          autoFocus
          fullWidth
          autoComplete="off"
          slotProps={{ htmlInput: { enterKeyHint: "done" } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => state._cancelFaceSave()} sx={{ color: PALETTE.muted, textTransform: "none" }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          onClick={() => void state._saveCapturedFace()}
          sx={{ fontWeight: 700, textTransform: "none", borderRadius: 2 }}
        >
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}
