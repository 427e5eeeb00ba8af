// The window's notification bar: draws the NotificationCenter's current bar
// and tells the center when a leaving bar is gone. The bar lies where it
// covers no control and never over the emergency stop or the pads
// (ui/free_place.ts): searched from the bottom of the window, unless the
// user's last touch or click was in the lower part of the window, then from
// the top; on a phone on its side that is the middle, between the pads. It
// takes no taps: they reach whatever lies below it.
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { type ReactElement, type RefObject, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { NotificationCenter, ShownNotification } from "../platform/notification_center.ts";
import { AppThemeProvider } from "../ui/app_theme_provider.tsx";
import { useFreePlace } from "../ui/free_place.ts";
import { PALETTE } from "../ui/palette.ts";

export type BarEdge = "top" | "bottom";

/** Share of the window's height, from the bottom, where a touch sends the bar to the top. */
const LOWER_SHARE = 0.45;

/** Where a new bar goes, given the last touch or click (none yet: the bottom). */
export function barEdge(lastPointerY: number | null, windowHeight: number): BarEdge {
  if (lastPointerY === null || windowHeight <= 0) return "bottom";
  return lastPointerY > windowHeight * (1 - LOWER_SHARE) ? "top" : "bottom";
}

export function NotificationBar({ center }: { center: NotificationCenter }): ReactElement | null {
  const current = useSyncExternalStore(center.subscribe, center.getSnapshot, center.getSnapshot);
  const lastPointer = useRef<number | null>(null);
  useEffect(() => {
    const onPointer = (event: PointerEvent) => {
      lastPointer.current = event.clientY;
    };
    window.addEventListener("pointerdown", onPointer, { capture: true, passive: true });
    return () => window.removeEventListener("pointerdown", onPointer, { capture: true });
  }, []);
  if (!current) return null;
  return (
    <AppThemeProvider>
      <Bar key={current.id} center={center} current={current} lastPointer={lastPointer} />
    </AppThemeProvider>
  );
}

function Bar({
  center,
  current,
  lastPointer,
}: {
  center: NotificationCenter;
  current: ShownNotification;
  lastPointer: RefObject<number | null>;
}) {
  // Decided once per bar: where the search for its place starts.
  const [edge] = useState(() => barEdge(lastPointer.current, window.innerHeight));
  const root = useRef<HTMLDivElement>(null);
  const place = useFreePlace(root, true, edge, { maxWidth: 600 });
  const { id } = current;
  return (
    <Snackbar
      ref={root}
      open={current.open}
      anchorOrigin={{ vertical: edge, horizontal: "center" }}
      slotProps={{ transition: { onExited: () => center.exited(id) } }}
      data-edge={edge}
      style={
        place === null
          ? { visibility: "hidden" }
          : {
              top: place.top,
              left: place.left,
              width: place.width,
              right: "auto",
              bottom: "auto",
              transform: "none",
            }
      }
      sx={{ pointerEvents: "none", "& .MuiSnackbarContent-root": { minWidth: 0 } }}
    >
      <SnackbarContent
        data-testid="notification"
        message={current.message}
        sx={{
          width: "100%",
          pointerEvents: "none",
          bgcolor: current.background,
          color: current.color ?? PALETTE.black,
          fontWeight: current.bold ? 700 : 400,
          fontSize: 15,
          boxShadow: `0 6px 20px ${PALETTE["black-45"]}`,
          "& .MuiSnackbarContent-message": { overflowWrap: "anywhere" },
        }}
      />
    </Snackbar>
  );
}
