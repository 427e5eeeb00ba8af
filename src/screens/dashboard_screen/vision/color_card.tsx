// The Vision tab's colour card: the robot tracks an object of one of three
// colours; the button of the colour it was last told to track is filled.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { PALETTE } from "../../../ui/palette.ts";
import { useSlice } from "../../../ui/screen_state.ts";
import { SectionCard, SectionHeading } from "../common/section_card.tsx";
import type { _DashboardScreenState } from "../dashboard_state.ts";
import type { ColorFollow } from "./vision.ts";

/**
 * One entry of the colour row. The color value is what a click passes to _setColorFollow and is
 * also the React key of the button, so two entries must not share it.
 */
interface ColorButton {
  readonly label: string;
  readonly color: ColorFollow;
  /** Fill while this colour is tracked; null for Stop, which is never highlighted. */
  readonly highlight: string | null;
}

/**
 * The order here is the order on screen. The grid in ColorCard has four fixed columns, so a fifth
 * entry would wrap onto a second row.
 */
export const COLOR_BUTTONS: readonly ColorButton[] = [
  { label: "Green", color: "green", highlight: PALETTE["track-green"] },
  { label: "Blue", color: "blue", highlight: PALETTE["track-blue"] },
  { label: "Red", color: "red", highlight: PALETTE["track-red"] },
  { label: "Stop", color: "none", highlight: null },
];

const DARK = PALETTE["track-ground"];
const STOP_GREY = PALETTE["track-none"];

/** The fill of a button of the colour row. */
export function colorButtonFill(button: ColorButton, active: ColorFollow): string {
  // This has to come before the comparison below: when nothing is tracked, active is "none" and
  // equals Stop's color, so Stop would otherwise return its null highlight as a fill.
  if (button.highlight === null) return STOP_GREY;
  // With active "red", Red gets its own highlight while Green and Blue get the dark ground.
  return button.color === active ? button.highlight : DARK;
}

export function ColorCard({ state }: { state: _DashboardScreenState }) {
  // A click does not change this value itself. _setColorFollow writes it after the robot's reply,
  // so the old button stays filled until then, and for good if the request fails.
  const active = useSlice(state, (s) => s._activeColorFollow);
  return (
    <SectionCard label="TARGET COLOR TRACKING">
      <SectionHeading>TARGET COLOR TRACKING</SectionHeading>
      <Typography sx={{ color: PALETTE.muted, fontSize: 14 }}>Follow Custom Color Filters</Typography>
      <Box sx={{ display: "grid", gridTemplateColumns: "repeat(4, minmax(0, 1fr))", gap: 1 }}>
        {COLOR_BUTTONS.map((button) => {
          const fill = colorButtonFill(button, active);
          // Stays false for Stop even while active is "none". The button below also leaves
          // aria-pressed out for Stop, so it is announced as a plain button and not as a toggle.
          const pressed = button.highlight !== null && button.color === active;
          return (
            <Button
              key={button.color}
              variant="contained"
              disableElevation
              aria-pressed={button.highlight === null ? undefined : pressed}
              onClick={() => void state._setColorFollow(button.color)}
              sx={{
                minWidth: 0,
                minHeight: 44,
                px: 0.5,
                bgcolor: fill,
                color: PALETTE.white,
                border: `1px solid ${button.highlight ?? PALETTE["muted-24"]}`,
                borderRadius: 2,
                textTransform: "none",
                fontWeight: 700,
                "&:hover": { bgcolor: fill, filter: "brightness(1.2)" },
              }}
            >
              {button.label}
            </Button>
          );
        })}
      </Box>
    </SectionCard>
  );
}
