// The emergency stop's button: a red stop sign, 48 px square. It acts as a
// touch or a mouse comes down (nothing can cancel it on the way up), and on
// Enter and Space. Overlays keep clear of it (ui/free_place.ts).
//
// The dashboard's tab bar holds the one on the dashboard; the laboratory's
// title bar, the driver's full screen and every dialog (above its scrim) hold
// another of the same look, acting on the dashboard's robot.
import type { CSSProperties, ReactElement } from "react";
import { keepClear } from "../ui/free_place.ts";
import { PALETTE } from "../ui/palette.ts";

export const EMERGENCY_STOP_LABEL = "Emergency stop";

const OCTAGON = "polygon(29.3% 0, 70.7% 0, 100% 29.3%, 100% 70.7%, 70.7% 100%, 29.3% 100%, 0 70.7%, 0 29.3%)";

const BUTTON: CSSProperties = {
  flexShrink: 0,
  display: "grid",
  placeItems: "center",
  width: 48,
  height: 48,
  padding: 0,
  margin: 0,
  border: "none",
  borderRadius: 8,
  background: "transparent",
  cursor: "pointer",
  touchAction: "manipulation",
  WebkitTapHighlightColor: "transparent",
};

const RIM: CSSProperties = {
  display: "grid",
  placeItems: "center",
  width: 40,
  height: 40,
  clipPath: OCTAGON,
  background: PALETTE.white,
};

const FACE: CSSProperties = {
  display: "grid",
  placeItems: "center",
  width: 36,
  height: 36,
  clipPath: OCTAGON,
  background: PALETTE.emergency,
  color: PALETTE.white,
  fontWeight: 800,
  fontSize: 10,
  letterSpacing: 0.3,
  fontFamily: "inherit",
};

export interface EmergencyStopSignProps {
  readonly onStop: () => void;
  readonly style?: CSSProperties;
  readonly testId?: string;
}

export function EmergencyStopSign({
  onStop,
  style,
  testId = "emergency-stop",
}: EmergencyStopSignProps): ReactElement {
  return (
    <button
      type="button"
      className="emergency-stop-sign"
      aria-label={EMERGENCY_STOP_LABEL}
      title="Emergency stop (Esc)"
      data-testid={testId}
      {...keepClear}
      onPointerDown={(event) => {
        if (event.button === 0) onStop();
      }}
      // Enter and Space (a click without a pointer) act as well.
      onClick={(event) => {
        if (event.detail === 0) onStop();
      }}
      onContextMenu={(event) => event.preventDefault()}
      style={style === undefined ? BUTTON : { ...BUTTON, ...style }}
    >
      <span aria-hidden style={RIM}>
        <span style={FACE}>STOP</span>
      </span>
    </button>
  );
}
