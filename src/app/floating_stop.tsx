// The emergency stop over a dialog's scrim: the same sign, laid exactly over
// the one of the screen below (which the scrim covers), or in the top right
// corner when that one is not laid out. A dialog holds it, so it is drawn
// above the scrim, reached by the keyboard inside the dialog, and read out
// with it.
import {
  type CSSProperties,
  type ReactElement,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
} from "react";
import { EmergencyStopSign } from "../widgets/emergency_stop_sign.tsx";
import type { EmergencyStops } from "./emergency_stops.ts";

const CORNER: CSSProperties = {
  position: "fixed",
  top: "max(8px, env(safe-area-inset-top, 0px))",
  right: "max(8px, env(safe-area-inset-right, 0px))",
};

function placed(rect: DOMRect | null): CSSProperties {
  if (rect === null) return CORNER;
  return { position: "fixed", left: rect.left, top: rect.top, width: rect.width, height: rect.height };
}

export function FloatingEmergencyStop({ stops }: { stops: EmergencyStops }): ReactElement | null {
  const robot = useSyncExternalStore(stops.subscribe, stops.getSnapshot, stops.getSnapshot);
  const [style, setStyle] = useState<CSSProperties>(CORNER);
  useLayoutEffect(() => {
    const place = () => setStyle(placed(stops.anchorRect()));
    place();
    window.addEventListener("resize", place);
    return () => window.removeEventListener("resize", place);
  }, [stops]);
  if (robot === null) return null;
  return (
    <EmergencyStopSign
      onStop={() => stops.stop()}
      testId="emergency-stop-over-dialog"
      style={{ ...style, zIndex: 1 }}
    />
  );
}
