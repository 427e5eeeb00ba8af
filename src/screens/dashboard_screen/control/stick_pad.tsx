// The thumb stick that takes the move pad's place in joystick mode: a round
// base as large as the pad, a knob under the thumb, and what the robot was
// told (direction and speed) while it is held. It takes the focus, and the
// walking keys then lean it. The pointer handling is stick_touch.ts, the
// keys' stick_keys.ts; the walk, its pace and its holds stick_drive.ts.

import ArrowBackRoundedIcon from "@mui/icons-material/ArrowBackRounded";
import ArrowDownwardRoundedIcon from "@mui/icons-material/ArrowDownwardRounded";
import ArrowForwardRoundedIcon from "@mui/icons-material/ArrowForwardRounded";
import ArrowUpwardRoundedIcon from "@mui/icons-material/ArrowUpwardRounded";
import Box from "@mui/material/Box";
import { alpha } from "@mui/material/styles";
import { type PointerEvent, useContext, useEffect, useId, useRef, useState } from "react";
import { PALETTE } from "../../../ui/palette.ts";
import { useSlice } from "../../../ui/screen_state.ts";
import type { _DashboardScreenState } from "../dashboard_state.ts";
import { ownsDrag } from "../frame/swipe_tabs.tsx";
import { driveTarget } from "./control_actions.ts";
import { PadContext } from "./dpad_button.tsx";
import { StickDrive } from "./stick_drive.ts";
import { STICK_KEYS_HELP, StickKeys, type StickLean } from "./stick_keys.ts";
import type { StickReading, StickWalk } from "./stick_mapping.ts";
import { StickTouch } from "./stick_touch.ts";

/** The knob's diameter as a share of the base's. */
const KNOB_SHARE = 0.38;

const ARROWS: Readonly<Record<StickWalk, typeof ArrowUpwardRoundedIcon>> = {
  forward: ArrowUpwardRoundedIcon,
  backward: ArrowDownwardRoundedIcon,
  left: ArrowBackRoundedIcon,
  right: ArrowForwardRoundedIcon,
};

export function StickPad({ state }: { state: _DashboardScreenState }) {
  const shared = useContext(PadContext);
  if (shared === null) throw new Error("the stick belongs inside the Control tab's pads");
  const [sent, setSent] = useState<StickReading | null>(null);
  const [held, setHeld] = useState(false);
  const knob = useRef<HTMLDivElement>(null);
  const base = useRef<{ x: number; y: number; travel: number }>({ x: 0, y: 0, travel: 1 });
  const onLean = useRef<(lean: StickLean | null) => void>(() => {});
  const [{ touch, keys }] = useState(() => {
    const target = driveTarget(state);
    const drive = new StickDrive({
      target,
      clock: state.platform.clock,
      maxSpeed: () => state._moveSpeed,
      onChange: setSent,
    });
    const touch = new StickTouch(drive, { registry: shared.registry, stop: () => target.stop() });
    // One hand at a time: keys while no finger is on the stick, a finger while no key leans it.
    const keys = new StickKeys(drive, {
      registry: shared.registry,
      free: () => touch.pointerId === null,
      onLean: (lean) => onLean.current(lean),
    });
    return { touch, keys };
  });
  // A stick that leaves the screen (the tab is left, the pads chosen) lets go of its walk.
  useEffect(
    () => () => {
      touch.abandon();
      keys.abandon();
    },
    [touch, keys],
  );
  // The slider moved under a held stick (the other hand): the new speed goes out.
  const moveSpeed = useSlice(state, (s) => s._moveSpeed);
  useEffect(() => {
    if (moveSpeed > 0) touch.refresh();
  }, [touch, moveSpeed]);
  const helpId = useId();
  const surface = useRef<HTMLDivElement>(null);

  const place = (dx: number, dy: number) => {
    const element = knob.current;
    if (element === null) return;
    const { travel } = base.current;
    const length = Math.hypot(dx, dy);
    const scale = length > travel ? travel / length : 1;
    element.style.transform = `translate(${dx * scale}px, ${dy * scale}px)`;
  };
  const offset = (event: PointerEvent<HTMLElement> | globalThis.PointerEvent) => ({
    pointerId: event.pointerId,
    pointerType: event.pointerType,
    button: event.button,
    dx: event.clientX - base.current.x,
    dy: event.clientY - base.current.y,
  });
  const follow = () => {
    const following = touch.pointerId !== null;
    setHeld(following);
    if (!following) place(0, 0);
  };
  // The knob where the keys lean it, centred once no key does (also when the dashboard ended the walk).
  onLean.current = (lean) => {
    setHeld(lean !== null);
    const element = surface.current;
    if (element === null) return;
    base.current.travel = (element.getBoundingClientRect().width / 2) * (1 - KNOB_SHARE);
    place((lean?.x ?? 0) * base.current.travel, (lean?.y ?? 0) * base.current.travel);
  };
  const moved = (event: globalThis.PointerEvent) => {
    if (event.pointerId !== touch.pointerId) return;
    const pointer = offset(event);
    touch.pointerMove(pointer);
    if (touch.pointerId === null) follow();
    else place(pointer.dx, pointer.dy);
  };
  const onRawMove = useRef(moved);
  onRawMove.current = moved;
  // Where the browser has it, the pointer's raw updates: they come as the finger moves, not
  // held back to the next display frame as pointermove is.
  useEffect(() => {
    const element = surface.current;
    if (element === null) return;
    const listener = (event: Event) => onRawMove.current(event as globalThis.PointerEvent);
    element.addEventListener("pointerrawupdate", listener);
    return () => element.removeEventListener("pointerrawupdate", listener);
  }, []);
  const Arrow = sent === null ? null : ARROWS[sent.direction];
  return (
    <Box
      {...ownsDrag}
      ref={surface}
      // It handles its own keys: screen readers pass them through to it.
      role="application"
      tabIndex={0}
      aria-label="Move stick"
      aria-describedby={helpId}
      title="Lean to walk, further for faster; lift to stop. A tap in the middle is Stop."
      data-testid="move-stick"
      data-held={held}
      data-direction={sent?.direction ?? "stop"}
      onPointerDown={(event) => {
        if (keys.active) return;
        const box = event.currentTarget.getBoundingClientRect();
        const radius = box.width / 2;
        base.current = {
          x: box.left + radius,
          y: box.top + box.height / 2,
          travel: radius * (1 - KNOB_SHARE),
        };
        const pointer = offset(event);
        if (!touch.pointerDown(pointer, base.current.travel)) return;
        try {
          event.currentTarget.setPointerCapture(event.pointerId);
        } catch {
          // The pointer is already gone; its end event follows.
        }
        follow();
        if (touch.pointerId !== null) place(pointer.dx, pointer.dy);
      }}
      onPointerMove={(event) => moved(event.nativeEvent)}
      onPointerUp={(event) => {
        touch.pointerUp(offset(event));
        follow();
      }}
      onPointerCancel={(event) => {
        touch.pointerCancel(offset(event));
        follow();
      }}
      onLostPointerCapture={(event) => {
        touch.pointerCancel(offset(event));
        follow();
      }}
      onContextMenu={(event) => event.preventDefault()}
      // The walking keys typed here are the stick's alone: the tab's keyboard drive leaves them be.
      onKeyDown={(event) => {
        if (keys.keyDown(event)) event.preventDefault();
      }}
      onKeyUp={(event) => {
        if (keys.keyUp(event)) event.preventDefault();
      }}
      onBlur={() => keys.abandon()}
      sx={{
        position: "relative",
        width: "100%",
        aspectRatio: "1",
        borderRadius: "50%",
        display: "grid",
        placeItems: "center",
        bgcolor: alpha(PALETTE.primary, held ? 0.14 : 0.08),
        border: `1px solid ${alpha(PALETTE.primary, held ? 0.7 : 0.3)}`,
        // Rings at the dead zone's edge and half way out, as a guide for the thumb.
        backgroundImage: `radial-gradient(circle, transparent 0 30%, ${alpha(PALETTE.primary, 0.18)} 30% calc(30% + 1px), transparent calc(30% + 1px) 64%, ${alpha(PALETTE.primary, 0.12)} 64% calc(64% + 1px), transparent calc(64% + 1px))`,
        // Every drag on the stick is the stick's: no scroll, no zoom, no tab swipe.
        touchAction: "none",
        userSelect: "none",
        WebkitUserSelect: "none",
        WebkitTouchCallout: "none",
        WebkitTapHighlightColor: "transparent",
        cursor: "grab",
        outline: "none",
        "&:focus-visible": { outline: `2px solid ${PALETTE.primary}`, outlineOffset: 3 },
      }}
    >
      <Box
        ref={knob}
        data-testid="stick-knob"
        sx={{
          width: `${KNOB_SHARE * 100}%`,
          aspectRatio: "1",
          borderRadius: "50%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          pointerEvents: "none",
          color: sent === null ? PALETTE.error : PALETTE.primary,
          bgcolor: sent === null ? alpha(PALETTE.error, 0.14) : alpha(PALETTE.primary, 0.3),
          border: `1px solid ${sent === null ? alpha(PALETTE.error, 0.55) : alpha(PALETTE.primary, 0.85)}`,
          boxShadow: sent === null ? "none" : `0 0 14px ${alpha(PALETTE.primary, 0.45)}`,
          transition: held ? "none" : "transform 120ms ease-out",
          "& svg": { fontSize: 20 },
        }}
      >
        {Arrow === null ? null : <Arrow aria-hidden />}
        <Box
          component="span"
          data-testid="stick-figure"
          aria-live="polite"
          sx={{ fontSize: 12, fontWeight: 800, letterSpacing: 0.3, whiteSpace: "nowrap" }}
        >
          {sent === null ? "STOP" : `${sent.speed}%`}
        </Box>
      </Box>
      <span id={helpId} hidden>
        {STICK_KEYS_HELP}
      </span>
    </Box>
  );
}
