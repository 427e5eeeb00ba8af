// The Control tab's pads row: the movement pad ("MOVE ROBOT") with the STOP
// button in its middle, and the camera pad ("TILT CAMERA"); in the driver's
// view and the full screen, each pad a column of its own beside the picture.

import ArrowBackRoundedIcon from "@mui/icons-material/ArrowBackRounded";
import ArrowDownwardRoundedIcon from "@mui/icons-material/ArrowDownwardRounded";
import ArrowForwardRoundedIcon from "@mui/icons-material/ArrowForwardRounded";
import ArrowUpwardRoundedIcon from "@mui/icons-material/ArrowUpwardRounded";
import ControlCameraRoundedIcon from "@mui/icons-material/ControlCameraRounded";
import KeyboardArrowDownRoundedIcon from "@mui/icons-material/KeyboardArrowDownRounded";
import KeyboardArrowLeftRoundedIcon from "@mui/icons-material/KeyboardArrowLeftRounded";
import KeyboardArrowRightRoundedIcon from "@mui/icons-material/KeyboardArrowRightRounded";
import KeyboardArrowUpRoundedIcon from "@mui/icons-material/KeyboardArrowUpRounded";
import SwapHorizRoundedIcon from "@mui/icons-material/SwapHorizRounded";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { alpha } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { keepClear } from "../../../ui/free_place.ts";
import { PALETTE } from "../../../ui/palette.ts";
import { useSlice } from "../../../ui/screen_state.ts";
import { LANDSCAPE } from "../common/view_layout.ts";
import type { _DashboardScreenState } from "../dashboard_state.ts";
import { ownsDrag } from "../frame/swipe_tabs.tsx";
import { driveTarget, type MoveDirection, type TiltDirection } from "./control_actions.ts";
import { _buildDpadButton } from "./dpad_button.tsx";
import { KEYBOARD_HELP } from "./keyboard_drive.ts";
import { LinkPauseLabel } from "./link_pause_label.tsx";
import { StickPad } from "./stick_pad.tsx";

/**
 * Shared by the choice toggles while off and by the keyboard help under the pads, so both dim
 * alike.
 */
const MUTED_TEXT = PALETTE.muted;

/** Space between pad buttons: 6 px on phones, 8 px from 600 px up. */
const PAD_GAP = { xs: 0.75, sm: 1 };

/**
 * Leaves "stop" out so that the compiler refuses a press-and-hold arrow for it: a stop goes out on
 * a plain click in StopButton instead.
 */
type Walk = Exclude<MoveDirection, "stop">;

/** The column headings of the pads. */
function PadHeading({ children }: { children: ReactNode }) {
  // Kept on one line by nowrap, so that a narrow column does not wrap one heading and push its pad
  // lower than the other. The link label rises over this heading from the pad beneath it.
  return (
    <Typography
      component="h2"
      sx={{
        color: PALETTE.white,
        fontSize: 13,
        fontWeight: 700,
        letterSpacing: 1.2,
        textAlign: "center",
        whiteSpace: "nowrap",
      }}
    >
      {children}
    </Typography>
  );
}

/**
 * Sends the stop straight to the state on a click, without going through the drive target the
 * arrows use and without a release to follow. The result is discarded with void, so nothing here
 * waits for the outcome. The label "Stop" is more than a name for screen readers: PadColumn finds
 * the button by it to darken its ground in the full screen, so the two must change together.
 */
function StopButton({ state }: { state: _DashboardScreenState }) {
  // Width and aspect ratio make a circle as large as the middle cell. The font follows the window
  // between its limits: 400 px wide gives 12.8 px, below about 344 px it stays at 11, above about
  // 469 px at 15. The context menu is suppressed because a long press on a touch screen would
  // otherwise open it.
  return (
    <ButtonBase
      aria-label="Stop"
      title="Stop (Space)"
      onClick={() => void state._move("stop")}
      onContextMenu={(event) => event.preventDefault()}
      sx={{
        width: "100%",
        aspectRatio: "1",
        borderRadius: "50%",
        bgcolor: alpha(PALETTE.error, 0.14),
        border: `1px solid ${alpha(PALETTE.error, 0.55)}`,
        color: PALETTE.error,
        fontWeight: 800,
        fontSize: "clamp(11px, 3.2vw, 15px)",
        letterSpacing: 0.5,
        userSelect: "none",
        WebkitTapHighlightColor: "transparent",
        "&:active": { bgcolor: alpha(PALETTE.error, 0.32) },
        "&.Mui-focusVisible": { outline: `2px solid ${PALETTE.error}`, outlineOffset: 2 },
      }}
    >
      STOP
    </ButtonBase>
  );
}

/** One of the driver's choices beside the move pad: a small switch with its icon. */
function ChoiceToggle({
  label,
  on,
  onChange,
  children,
}: {
  /**
   * Serves as both the accessible name and the tooltip, since the button itself shows only an
   * icon.
   */
  label: string;
  /**
   * The toggle keeps no state of its own: its colours and aria-pressed follow this value alone.
   */
  on: boolean;
  /**
   * Receives the value wanted next, the opposite of the one drawn, and not the click event.
   */
  onChange: (on: boolean) => void;
  children: ReactNode;
}) {
  // The svg rule sizes whatever icon is passed in to 22 px, so callers give the icon bare; the
  // border is there in both states, so switching moves nothing.
  return (
    <ButtonBase
      aria-label={label}
      title={label}
      aria-pressed={on}
      onClick={() => onChange(!on)}
      sx={{
        width: 44,
        height: 44,
        borderRadius: 2,
        color: on ? PALETTE.primary : MUTED_TEXT,
        bgcolor: on ? alpha(PALETTE.primary, 0.16) : "transparent",
        border: `1px solid ${on ? alpha(PALETTE.primary, 0.6) : PALETTE["secondary-10"]}`,
        "& svg": { fontSize: 22 },
        "&.Mui-focusVisible": { outline: `2px solid ${PALETTE.primary}`, outlineOffset: 2 },
      }}
    >
      {children}
    </ButtonBase>
  );
}

/** The joystick mode and the swapped sides, remembered on the device. */
function DriveChoices({ state }: { state: _DashboardScreenState }) {
  // The toggles only call the setters; what they show comes back through this slice. "as const"
  // types the pair as a tuple, so each name keeps its own field's type.
  const [stick, swapped] = useSlice(state, (s) => [s._stickMode, s._sidesSwapped] as const);
  return (
    <Box data-testid="drive-choices" sx={{ display: "flex", gap: 1, justifyContent: "center" }}>
      <ChoiceToggle label="Joystick" on={stick} onChange={(on) => state._setStickMode(on)}>
        <ControlCameraRoundedIcon />
      </ChoiceToggle>
      <ChoiceToggle label="Swap sides" on={swapped} onChange={(on) => state._setSidesSwapped(on)}>
        <SwapHorizRoundedIcon />
      </ChoiceToggle>
    </Box>
  );
}

/**
 * Draws both pads from one tree for each layout. In the landscape and full-screen layouts the two
 * outer boxes become "display: contents", so they draw no box and the PadColumns are laid out by
 * whatever encloses this row. Apart from the choices, which the full screen drops, those layouts
 * differ by styles alone, so turning the device restyles the buttons here and does not replace
 * them.
 */
export function PadsRow({ state, fullScreen }: { state: _DashboardScreenState; fullScreen: boolean }) {
  // stickMode picks what stands in the move column; swapped turns the column widths round and
  // moves that column by CSS order. The move pad stays first in the document, so focus and screen
  // readers meet it first on either side. At the full 460 px with a 32 px gap, the 428 px left
  // split into about 257 for moving and 171 for tilting.
  const [stickMode, swapped] = useSlice(state, (s) => [s._stickMode, s._sidesSwapped] as const);
  // Worked out again at each render and shared by the arrows of both pads. StickPad is handed the
  // state instead.
  const target = driveTarget(state);
  // Called as a function within the JSX, not used as a component: a component defined inside this
  // render would be a new type each time, and React would mount the buttons anew, losing a press
  // under way.
  const move = (icon: ReactNode, direction: Walk, label: string, keys: string) => {
    // The callbacks are taken off their object here, so they must work without "this".
    const { press, release, ordersRelease } = target.walk(direction);
    // ordersRelease is left out altogether when the target gives none, not passed as undefined.
    // The four arrows share the target's one walk channel. The keys are passed as text; nothing
    // here listens for them.
    return _buildDpadButton(icon, press, release, {
      ...(ordersRelease ? { ordersRelease } : {}),
      color: PALETTE.primary,
      label,
      keys,
      channel: target.walkChannel,
    });
  };
  // The tilt counterpart of move, a plain function for the same reason.
  const camera = (icon: ReactNode, direction: TiltDirection, label: string, keys: string) => {
    const { press, release, ordersRelease } = target.tilt(direction);
    // Passes neither colour nor channel, so the button builder's own handling of their absence
    // applies to the tilt arrows.
    return _buildDpadButton(icon, press, release, {
      label,
      keys,
      ...(ordersRelease ? { ordersRelease } : {}),
    });
  };
  // In the move pad the order of the children is their place: empty spans fill the corners of a
  // three by three grid, with STOP fifth. LinkPauseLabel comes first yet shifts nothing, because
  // an absolutely placed child takes no grid cell; it needs the pad's "position: relative" to sit
  // above it. In the tilt pad, up and down span both columns at half the width less half of
  // PAD_GAP: 112 px with a 6 px gap gives 53 px, the same as left and right. Change the gap and
  // those widths together.
  return (
    <Box
      component="section"
      aria-label="Pads"
      data-area="pads"
      sx={{
        bgcolor: PALETTE.surface,
        border: `1px solid ${PALETTE["secondary-10"]}`,
        borderRadius: 3,
        // A little less on the narrowest phones, where the room goes between the pads.
        p: { xs: 1.5, sm: 2 },
        display: "flex",
        flexDirection: "column",
        gap: 1.5,
        // The driver's view and the full screen place the two pads themselves.
        [LANDSCAPE]: { display: "contents" },
        ...(fullScreen && { display: "contents" }),
      }}
    >
      <Box
        sx={{
          display: "grid",
          gridTemplateColumns: swapped ? "minmax(0, 2fr) minmax(0, 3fr)" : "minmax(0, 3fr) minmax(0, 2fr)",
          // The other hand: the move pad on the right.
          ...(swapped && { "& > [data-area=move]": { order: 2 } }),
          // Apart as far as the width allows (8 px at 320, 24 px at 360, 32 px from 370 up).
          columnGap: "clamp(8px, (100vw - 330px) * 0.8, 32px)",
          maxWidth: 460,
          width: "100%",
          mx: "auto",
          [LANDSCAPE]: { display: "contents" },
          ...(fullScreen && { display: "contents" }),
        }}
      >
        <PadColumn area="move" fullScreen={fullScreen}>
          <PadHeading>MOVE ROBOT</PadHeading>
          {stickMode ? (
            <Box
              {...keepClear}
              sx={{
                position: "relative",
                width: "100%",
                [LANDSCAPE]: { maxWidth: 200 },
                ...(fullScreen && { maxWidth: 200 }),
              }}
            >
              <LinkPauseLabel state={state} />
              <StickPad state={state} />
            </Box>
          ) : (
            <Box
              {...ownsDrag}
              {...keepClear}
              data-testid="move-pad"
              sx={{
                position: "relative",
                display: "grid",
                gridTemplateColumns: "repeat(3, 1fr)",
                gap: PAD_GAP,
                alignItems: "center",
                width: "100%",
                [LANDSCAPE]: { maxWidth: 200 },
                ...(fullScreen && { maxWidth: 200 }),
              }}
            >
              <LinkPauseLabel state={state} />
              <span />
              {move(<ArrowUpwardRoundedIcon />, "forward", "Forward", "W / ↑")}
              <span />
              {move(<ArrowBackRoundedIcon />, "left", "Left", "A / ←")}
              <StopButton state={state} />
              {move(<ArrowForwardRoundedIcon />, "right", "Right", "D / →")}
              <span />
              {move(<ArrowDownwardRoundedIcon />, "backward", "Backward", "S / ↓")}
              <span />
            </Box>
          )}
          {/* Chosen outside the full screen, which keeps its pads as small as they are. */}
          {!fullScreen && <DriveChoices state={state} />}
        </PadColumn>
        <PadColumn area="tilt" fullScreen={fullScreen}>
          <PadHeading>TILT CAMERA</PadHeading>
          <Box
            {...ownsDrag}
            {...keepClear}
            data-testid="tilt-pad"
            sx={{
              display: "grid",
              gridTemplateColumns: "repeat(2, 1fr)",
              gap: PAD_GAP,
              alignContent: "center",
              flex: 1,
              width: "100%",
              [LANDSCAPE]: { flex: "none", maxWidth: 112 },
              ...(fullScreen && { flex: "none", maxWidth: 112 }),
            }}
          >
            <Box
              sx={{
                gridColumn: "1 / span 2",
                width: { xs: "calc(50% - 3px)", sm: "calc(50% - 4px)" },
                justifySelf: "center",
              }}
            >
              {camera(<KeyboardArrowUpRoundedIcon />, "up", "Tilt up", "I / Shift+↑")}
            </Box>
            {camera(<KeyboardArrowLeftRoundedIcon />, "left", "Tilt left", "J / Shift+←")}
            {camera(<KeyboardArrowRightRoundedIcon />, "right", "Tilt right", "L / Shift+→")}
            <Box
              sx={{
                gridColumn: "1 / span 2",
                width: { xs: "calc(50% - 3px)", sm: "calc(50% - 4px)" },
                justifySelf: "center",
              }}
            >
              {camera(<KeyboardArrowDownRoundedIcon />, "down", "Tilt down", "K / Shift+↓")}
            </Box>
          </Box>
        </PadColumn>
      </Box>
      <Typography
        data-testid="keyboard-help"
        sx={{
          display: "none",
          color: MUTED_TEXT,
          fontSize: 12,
          textAlign: "center",
          // Only where a keyboard and a fine pointer are likely: wide screens with hover.
          "@media (min-width: 900px) and (hover: hover)": { display: "block" },
          [LANDSCAPE]: { display: "none" },
          ...(fullScreen && { display: "none" }),
        }}
      >
        {KEYBOARD_HELP}
      </Typography>
    </Box>
  );
}

/** One pad under its heading; in the driver's view a column of its own beside the picture. */
function PadColumn({
  area,
  fullScreen,
  children,
}: {
  /**
   * Written out as data-area. PadsRow's swap looks for the value "move", and since this is a plain
   * string the compiler would not notice a renamed one.
   */
  area: string;
  /**
   * Adds the translucent panel and halves the gap from 12 to 6 px; the landscape layout alone does
   * neither.
   */
  fullScreen: boolean;
  children: ReactNode;
}) {
  // The zero minimum width lets the column shrink below the width of its heading. The full-screen
  // grounds reach down to the buttons by attribute: a class with an attribute outweighs a button's
  // single class, so they win over its own resting colour. Only arrows marked idle are matched,
  // which leaves one in another phase its own ground.
  return (
    <Box
      data-area={area}
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 1.5,
        minWidth: 0,
        ...(fullScreen && {
          p: 1,
          gap: 0.75,
          borderRadius: 3,
          bgcolor: PALETTE["deep-30"],
          // Translucent over the picture, dark enough behind each arrow to read it.
          "& [data-phase=idle]": { bgcolor: PALETTE["deep-50"] },
          "& [aria-label=Stop]": { bgcolor: PALETTE["stop-ground-60"] },
        }),
      }}
    >
      {children}
    </Box>
  );
}
