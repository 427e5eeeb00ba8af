// The Control tab's own sections, below the telemetry and the video: the
// movement and camera pads, the walking speed and the presets; and the other
// ways to drive (keyboard, gamepad), with the guards that end every hold when
// the page, the window, the tab or the screen loses the user's hand.

import ArrowBackRoundedIcon from "@mui/icons-material/ArrowBackRounded";
import ArrowDownwardRoundedIcon from "@mui/icons-material/ArrowDownwardRounded";
import ArrowForwardRoundedIcon from "@mui/icons-material/ArrowForwardRounded";
import ArrowUpwardRoundedIcon from "@mui/icons-material/ArrowUpwardRounded";
import KeyboardArrowDownRoundedIcon from "@mui/icons-material/KeyboardArrowDownRounded";
import KeyboardArrowLeftRoundedIcon from "@mui/icons-material/KeyboardArrowLeftRounded";
import KeyboardArrowRightRoundedIcon from "@mui/icons-material/KeyboardArrowRightRounded";
import KeyboardArrowUpRoundedIcon from "@mui/icons-material/KeyboardArrowUpRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Slider from "@mui/material/Slider";
import { alpha, keyframes } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import {
  type ComponentType,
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
import { keepClear } from "../../../ui/free_place.ts";
import { ScreenOnDisplayContext } from "../../../ui/screen_on_display.ts";
import { useSlice } from "../../../ui/screen_state.ts";
import { ERROR_COLOR, PRIMARY_COLOR, SURFACE } from "../common/palette.ts";
import { MOVE_SPEED_DRAG_STEP, MOVE_SPEED_KEYS, sliderKeys } from "../common/slider_keys.ts";
import { LANDSCAPE } from "../common/view_layout.ts";
import type { _DashboardScreenState } from "../dashboard_state.ts";
import { ownsDrag } from "../frame/swipe_tabs.tsx";
import {
  driveTarget,
  MAX_MOVE_SPEED,
  MIN_MOVE_SPEED,
  type MoveDirection,
  moveSpeedLabel,
  type Preset,
  type TiltDirection,
} from "./control_actions.ts";
import { DpadHold, type PadPhase } from "./dpad_hold.ts";
import { GamepadDrive } from "./gamepad_drive.ts";
import type { HoldActions, HoldChannel, HoldRegistry, PressOptions, ReleaseOptions } from "./holds.ts";
import { KEYBOARD_HELP, KeyboardDrive, keysBelongTo } from "./keyboard_drive.ts";

export const SECONDARY_COLOR = "#7DD3FC";
const MUTED_TEXT = "#9FB1CE";

/** Space between pad buttons: 6 px on phones, 8 px from 600 px up. */
const PAD_GAP = { xs: 0.75, sm: 1 };

const presetSweep = keyframes`
  from { transform: translateX(-100%); }
  to { transform: translateX(250%); }
`;

const PRESET_BUTTONS: readonly { label: string; preset: Preset }[] = [
  { label: "Steady", preset: "steady" },
  { label: "Jump", preset: "jump" },
  { label: "Handshake", preset: "handshake" },
];

type Walk = Exclude<MoveDirection, "stop">;

/** What every pad button of one dashboard shares. */
interface PadContextValue {
  readonly registry: HoldRegistry;
  readonly clock: Pick<Clock, "setTimeout" | "clearTimeout">;
}

const PadContext = createContext<PadContextValue | null>(null);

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
}

/** One pad button: a rounded square with its arrow; press on touch-down (or after the press delay), release once. */
export function _buildDpadButton(
  icon: ReactNode,
  onPress: (options?: PressOptions) => Promise<unknown> | undefined,
  onRelease: (options: ReleaseOptions) => Promise<unknown> | undefined,
  { color = SECONDARY_COLOR, label, keys, channel }: DpadButtonOptions,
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
}

function DpadButton({ icon, onPress, onRelease, color, label, keys, channel }: DpadButtonProps) {
  const shared = useContext(PadContext);
  if (shared === null) throw new Error("pad buttons belong inside the Control tab's pads");
  const [phase, setPhase] = useState<PadPhase>("idle");
  const actions = useRef<HoldActions>({ press: onPress, release: onRelease });
  actions.current = { press: onPress, release: onRelease };
  const [machine] = useState(
    () =>
      new DpadHold(
        {
          press: (options) => actions.current.press(options),
          release: (options) => actions.current.release(options),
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

/** The column headings of the pads. */
function PadHeading({ children }: { children: ReactNode }) {
  return (
    <Typography
      component="h2"
      sx={{
        color: "#FFFFFF",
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

function StopButton({ state }: { state: _DashboardScreenState }) {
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
        bgcolor: alpha(ERROR_COLOR, 0.14),
        border: `1px solid ${alpha(ERROR_COLOR, 0.55)}`,
        color: ERROR_COLOR,
        fontWeight: 800,
        fontSize: "clamp(11px, 3.2vw, 15px)",
        letterSpacing: 0.5,
        userSelect: "none",
        WebkitTapHighlightColor: "transparent",
        "&:active": { bgcolor: alpha(ERROR_COLOR, 0.32) },
        "&.Mui-focusVisible": { outline: `2px solid ${ERROR_COLOR}`, outlineOffset: 2 },
      }}
    >
      STOP
    </ButtonBase>
  );
}

/** The dashboard's panel look, handed in by the tab that holds these sections. */
export type PanelComponent = ComponentType<{ label: string; children: ReactNode }>;

interface SectionProps {
  readonly state: _DashboardScreenState;
  readonly Panel: PanelComponent;
}

function PadsRow({ state, fullScreen }: { state: _DashboardScreenState; fullScreen: boolean }) {
  const target = driveTarget(state);
  const move = (icon: ReactNode, direction: Walk, label: string, keys: string) => {
    const { press, release } = target.walk(direction);
    return _buildDpadButton(icon, press, release, {
      color: PRIMARY_COLOR,
      label,
      keys,
      channel: target.walkChannel,
    });
  };
  const camera = (icon: ReactNode, direction: TiltDirection, label: string, keys: string) => {
    const { press, release } = target.tilt(direction);
    return _buildDpadButton(icon, press, release, { label, keys });
  };
  return (
    <Box
      component="section"
      aria-label="Pads"
      data-area="pads"
      sx={{
        bgcolor: SURFACE,
        border: "1px solid rgba(125, 211, 252, 0.10)",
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
          gridTemplateColumns: "minmax(0, 3fr) minmax(0, 2fr)",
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
          <Box
            {...ownsDrag}
            {...keepClear}
            data-testid="move-pad"
            sx={{
              display: "grid",
              gridTemplateColumns: "repeat(3, 1fr)",
              gap: PAD_GAP,
              alignItems: "center",
              width: "100%",
              [LANDSCAPE]: { maxWidth: 200 },
              ...(fullScreen && { maxWidth: 200 }),
            }}
          >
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
  area: string;
  fullScreen: boolean;
  children: ReactNode;
}) {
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
          bgcolor: "rgba(2, 6, 12, 0.3)",
          // Translucent over the picture, dark enough behind each arrow to read it.
          "& [data-phase=idle]": { bgcolor: "rgba(2, 6, 12, 0.5)" },
          "& [aria-label=Stop]": { bgcolor: "rgba(40, 6, 10, 0.6)" },
        }),
      }}
    >
      {children}
    </Box>
  );
}

function SpeedPanel({ state, Panel }: SectionProps) {
  const moveSpeed = useSlice(state, (s) => s._moveSpeed);
  return (
    <Panel label="Walk Speed">
      <Box sx={{ display: "flex", alignItems: "baseline", justifyContent: "space-between", gap: 1 }}>
        <Typography component="h2" sx={{ color: "#FFFFFF", fontSize: 14, fontWeight: 700 }}>
          Walk Speed
        </Typography>
        <Typography data-testid="move-speed" sx={{ color: PRIMARY_COLOR, fontSize: 15, fontWeight: 700 }}>
          {moveSpeedLabel(moveSpeed)}
        </Typography>
      </Box>
      <Box {...ownsDrag} sx={{ px: 1 }}>
        <Slider
          aria-label="Walk speed"
          min={MIN_MOVE_SPEED}
          max={MAX_MOVE_SPEED}
          // Drags follow the thumb closely; the arrow keys move by whole steps.
          step={MOVE_SPEED_DRAG_STEP}
          valueLabelDisplay="off"
          getAriaValueText={moveSpeedLabel}
          value={moveSpeed}
          onChange={(_event, value) => state._setMoveSpeed(Array.isArray(value) ? value[0]! : value)}
          onKeyDownCapture={sliderKeys(
            MOVE_SPEED_KEYS,
            () => state._moveSpeed,
            (value) => state._setMoveSpeed(value),
          )}
        />
      </Box>
    </Panel>
  );
}

function PresetsPanel({ state, Panel }: SectionProps) {
  const presetsInFlight = useSlice(state, (s) => s._presetsInFlight);
  return (
    <Panel label="DEFAULT PRESETS">
      <Typography component="h2" sx={{ color: "#FFFFFF", fontSize: 14, fontWeight: 700, letterSpacing: 1.2 }}>
        DEFAULT PRESETS
      </Typography>
      <Box sx={{ display: "grid", gridTemplateColumns: "repeat(3, minmax(0, 1fr))", gap: 1 }}>
        {PRESET_BUTTONS.map(({ label, preset }) => {
          // Presets take the robot a second or more: the button shows that its tap was taken.
          const inFlight = (presetsInFlight[preset] ?? 0) > 0;
          return (
            <Button
              key={preset}
              variant="outlined"
              aria-busy={inFlight}
              data-in-flight={inFlight}
              onClick={() => void state._triggerPreset(preset)}
              sx={{
                position: "relative",
                overflow: "hidden",
                minWidth: 0,
                minHeight: 44,
                px: 0.5,
                py: 1,
                borderRadius: 2,
                textTransform: "none",
                fontWeight: 700,
                // "Handshake" stays whole in a third of the narrowest phone.
                fontSize: "clamp(12px, 3.6vw, 14px)",
                whiteSpace: "nowrap",
                ...(inFlight && { bgcolor: alpha(PRIMARY_COLOR, 0.14), borderColor: PRIMARY_COLOR }),
              }}
            >
              {label}
              {inFlight && (
                <Box
                  data-testid="preset-progress"
                  aria-hidden="true"
                  sx={{
                    position: "absolute",
                    left: 0,
                    bottom: 0,
                    height: 3,
                    width: "40%",
                    bgcolor: PRIMARY_COLOR,
                    animation: `${presetSweep} 1.1s ease-in-out infinite`,
                  }}
                />
              )}
            </Button>
          );
        })}
      </Box>
    </Panel>
  );
}

/**
 * Ends every hold whenever the user's hand may be gone: the window loses
 * focus, the page is hidden or unloaded (those stops are sent so that they
 * survive the page), another screen covers the dashboard, or the tab is left.
 */
function useHoldGuards(state: _DashboardScreenState, onDisplay: boolean): void {
  useEffect(() => {
    const onBlur = () => state._releaseHolds();
    const onVisibility = () => {
      if (document.visibilityState === "hidden") state._releaseHolds({ keepalive: true });
    };
    const onPageHide = () => state._releaseHolds({ keepalive: true, urgent: true });
    window.addEventListener("blur", onBlur);
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("pagehide", onPageHide);
    return () => {
      window.removeEventListener("blur", onBlur);
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("pagehide", onPageHide);
      state._releaseHolds();
    };
  }, [state]);
  useEffect(() => {
    if (!onDisplay) state._releaseHolds();
  }, [state, onDisplay]);
}

function useKeyboardDrive(state: _DashboardScreenState, enabled: boolean): void {
  useEffect(() => {
    if (!enabled) return;
    const drive = new KeyboardDrive(driveTarget(state));
    const ownedElsewhere = (event: KeyboardEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      return (
        keysBelongTo(target) ||
        keysBelongTo(document.activeElement) ||
        target?.closest('[role="dialog"]') != null
      );
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || ownedElsewhere(event)) return;
      if (drive.keyDown(event)) event.preventDefault();
    };
    // A key let go counts wherever the focus has gone meanwhile.
    const onKeyUp = (event: KeyboardEvent) => {
      if (drive.keyUp(event) && !ownedElsewhere(event)) event.preventDefault();
    };
    window.addEventListener("keydown", onKeyDown);
    window.addEventListener("keyup", onKeyUp);
    return () => {
      window.removeEventListener("keydown", onKeyDown);
      window.removeEventListener("keyup", onKeyUp);
      drive.releaseAll();
    };
  }, [state, enabled]);
}

function readGamepads(): (Gamepad | null)[] {
  try {
    return typeof navigator.getGamepads === "function" ? [...navigator.getGamepads()] : [];
  } catch {
    // Refused outside secure pages by some browsers: no pads then.
    return [];
  }
}

/** Polls the pads at every display frame while one is connected. */
function useGamepadDrive(state: _DashboardScreenState, enabled: boolean): void {
  useEffect(() => {
    if (!enabled || typeof navigator.getGamepads !== "function") return;
    const drive = new GamepadDrive(driveTarget(state));
    let frame: number | null = null;
    const loop = () => {
      frame = null;
      const pads = readGamepads();
      drive.poll(pads);
      if (pads.some((pad) => pad?.connected)) frame = requestAnimationFrame(loop);
    };
    const startLoop = () => {
      if (frame === null) frame = requestAnimationFrame(loop);
    };
    // The first look for a pad already connected waits until the frame that
    // shows the screen is out: the browser's first getGamepads call is slow
    // (5 - 12 ms at 4x slower CPU). A pad connected meanwhile announces itself.
    let firstLook: ReturnType<typeof setTimeout> | null = null;
    const shown = requestAnimationFrame(() => {
      firstLook = setTimeout(() => {
        firstLook = null;
        if (readGamepads().some((pad) => pad?.connected)) startLoop();
      }, 0);
    });
    window.addEventListener("gamepadconnected", startLoop);
    window.addEventListener("gamepaddisconnected", startLoop);
    return () => {
      cancelAnimationFrame(shown);
      if (firstLook !== null) clearTimeout(firstLook);
      if (frame !== null) cancelAnimationFrame(frame);
      window.removeEventListener("gamepadconnected", startLoop);
      window.removeEventListener("gamepaddisconnected", startLoop);
      drive.releaseAll();
    };
  }, [state, enabled]);
}

/** The sections of the Control tab below the video panel. */
export function ControlSections({
  state,
  panel,
  fullScreen = false,
}: {
  state: _DashboardScreenState;
  panel: PanelComponent;
  /** The pads lie over the full-screen picture; the speed and the presets wait outside it. */
  fullScreen?: boolean;
}) {
  const onDisplay = useContext(ScreenOnDisplayContext);
  const [pads] = useState<PadContextValue>(() => ({
    registry: state._holds,
    // Where the platform has one, a timer that is not held back while a touch goes on.
    clock: state.platform.inputTimer ?? state.platform.clock,
  }));
  useHoldGuards(state, onDisplay);
  useKeyboardDrive(state, onDisplay);
  useGamepadDrive(state, onDisplay);
  return (
    <PadContext.Provider value={pads}>
      <PadsRow state={state} fullScreen={fullScreen} />
      <SpeedPanel state={state} Panel={panel} />
      <PresetsPanel state={state} Panel={panel} />
    </PadContext.Provider>
  );
}
