// One pad button of the Control tab: a rounded square with its arrow that
// turns pointer and key events into a press and one release (dpad_hold.ts),
// and what all pad buttons of one dashboard share.

import ButtonBase from "@mui/material/ButtonBase";
import { alpha } from "@mui/material/styles";
import {
  createContext,
  type PointerEvent,
  type ReactElement,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
} from "react";
import type { Clock } from "../../../platform/ports.ts";
import { PALETTE } from "../../../ui/palette.ts";
import { DpadHold, type PadPhase } from "./dpad_hold.ts";
import type { HoldActions, HoldChannel, HoldRegistry, PressOptions, ReleaseOptions } from "./holds.ts";

export const SECONDARY_COLOR = PALETTE.secondary;

/** What every pad button of one dashboard shares. */
export interface PadContextValue {
  readonly registry: HoldRegistry;
  readonly clock: Pick<Clock, "setTimeout" | "clearTimeout">;
}

export const PadContext = createContext<PadContextValue | null>(null);

/** How long ago the browser took in the event (its time stamp is on the page's performance clock), ms. */
function sinceEvent(event: Event): number | undefined {
  const now = globalThis.performance?.now();
  if (now === undefined) return undefined;
  const waited = now - event.timeStamp;
  // Only a plausible dispatch lag counts (some environments stamp events with another clock).
  return waited >= 0 && waited < 1000 ? waited : undefined;
}

export interface DpadButtonOptions {
  /** The colour of the arrow and the tint; the secondary blue by default. */
  readonly color?: string;
  /** The accessible name ("Forward", "Tilt up"). */
  readonly label: string;
  /** Keys that do the same, shown as a tooltip on wide screens. */
  readonly keys?: string;
  /** Buttons that drive one motion together (the movement pad). */
  readonly channel?: HoldChannel;
  /** Whether the link orders a hold's release after its press (HoldActions.ordersRelease). */
  readonly ordersRelease?: (hold: object) => boolean;
}

/** One pad button: a rounded square with its arrow; press on touch-down (or after the press delay), release once. */
export function _buildDpadButton(
  icon: ReactNode,
  onPress: (options?: PressOptions) => Promise<unknown> | undefined,
  onRelease: (options: ReleaseOptions) => Promise<unknown> | undefined,
  { color = SECONDARY_COLOR, label, keys, channel, ordersRelease }: DpadButtonOptions,
): ReactElement {
  return (
    <DpadButton
      icon={icon}
      onPress={onPress}
      onRelease={onRelease}
      color={color}
      label={label}
      keys={keys}
      channel={channel}
      ordersRelease={ordersRelease}
    />
  );
}

interface DpadButtonProps {
  readonly icon: ReactNode;
  readonly onPress: (options?: PressOptions) => Promise<unknown> | undefined;
  readonly onRelease: (options: ReleaseOptions) => Promise<unknown> | undefined;
  readonly color: string;
  readonly label: string;
  readonly keys: string | undefined;
  readonly channel: HoldChannel | undefined;
  readonly ordersRelease: ((hold: object) => boolean) | undefined;
}

function DpadButton({
  icon,
  onPress,
  onRelease,
  color,
  label,
  keys,
  channel,
  ordersRelease,
}: DpadButtonProps) {
  const shared = useContext(PadContext);
  if (shared === null) throw new Error("pad buttons belong inside the Control tab's pads");
  const [phase, setPhase] = useState<PadPhase>("idle");
  const actions = useRef<HoldActions>({ press: onPress, release: onRelease });
  actions.current = { press: onPress, release: onRelease, ...(ordersRelease ? { ordersRelease } : {}) };
  const [machine] = useState(
    () =>
      new DpadHold(
        {
          press: (options) => actions.current.press(options),
          release: (options) => actions.current.release(options),
          ordersRelease: (hold) => actions.current.ordersRelease?.(hold) === true,
        },
        { clock: shared.clock, registry: shared.registry, channel, onPhaseChange: setPhase },
      ),
  );
  // A button that leaves the screen (the tab is left) lets go of its hold.
  useEffect(() => () => machine.abandon(), [machine]);

  const pointer = (event: PointerEvent<HTMLElement>) => ({
    pointerId: event.pointerId,
    pointerType: event.pointerType,
    x: event.clientX,
    y: event.clientY,
    button: event.button,
    waitedMs: sinceEvent(event.nativeEvent),
  });
  const held = phase === "held";
  return (
    <ButtonBase
      aria-label={label}
      title={keys ? `${label} (${keys})` : undefined}
      aria-pressed={held}
      data-phase={phase}
      disableRipple
      onPointerDown={(event) => {
        if (!machine.pointerDown(pointer(event))) return;
        try {
          event.currentTarget.setPointerCapture(event.pointerId);
        } catch {
          // The pointer is already gone; its end event follows.
        }
      }}
      onPointerMove={(event) => machine.pointerMove(pointer(event))}
      onPointerUp={(event) => machine.pointerUp(pointer(event))}
      onPointerCancel={(event) => machine.pointerCancel(pointer(event))}
      onLostPointerCapture={(event) => {
        if (event.target === event.currentTarget) machine.pointerCancel(pointer(event));
      }}
      onContextMenu={(event) => event.preventDefault()}
      onKeyDown={(event) => {
        if (event.key !== "Enter") return;
        event.preventDefault();
        if (!event.repeat) machine.keyDown();
      }}
      onKeyUp={(event) => {
        if (event.key === "Enter") machine.keyUp();
      }}
      onBlur={() => machine.keyUp()}
      sx={{
        width: "100%",
        aspectRatio: "1",
        borderRadius: 2.5,
        color,
        bgcolor: alpha(color, held ? 0.3 : 0.1),
        border: `1px solid ${alpha(color, held ? 0.85 : 0.3)}`,
        boxShadow: held ? `0 0 14px ${alpha(color, 0.45)}` : "none",
        transition: "background-color 80ms, box-shadow 80ms, border-color 80ms",
        // Vertical drags may still scroll the column (which then ends the hold); sideways ones are the button's.
        touchAction: "pan-y",
        userSelect: "none",
        WebkitUserSelect: "none",
        WebkitTouchCallout: "none",
        WebkitTapHighlightColor: "transparent",
        "& svg": { fontSize: { xs: 28, sm: 32 }, pointerEvents: "none" },
        "&.Mui-focusVisible": { outline: `2px solid ${color}`, outlineOffset: 2 },
      }}
    >
      {icon}
    </ButtonBase>
  );
}
