// The emergency stop of a screen over the dashboard (the laboratory's title
// bar): the stop the dashboard lends (app/emergency_stops.ts), for the same
// robot, shown while one is lent. It marks where the stop lies, so that a
// dialog's copy lies over it.
import { type ReactElement, useContext, useEffect, useRef, useSyncExternalStore } from "react";
import { ScreenOnDisplayContext } from "../ui/screen_on_display.ts";
import { EmergencyStopSign } from "../widgets/emergency_stop_sign.tsx";
import { useEmergencyStops } from "./emergency_stops.ts";

export function LentEmergencyStop(): ReactElement | null {
  const stops = useEmergencyStops();
  const onDisplay = useContext(ScreenOnDisplayContext);
  const noStops = () => null;
  const robot = useSyncExternalStore(
    stops?.subscribe ?? (() => () => {}),
    stops?.getSnapshot ?? noStops,
    stops?.getSnapshot ?? noStops,
  );
  const sign = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const element = sign.current?.firstElementChild;
    if (!onDisplay || stops === null || robot === null || !(element instanceof HTMLElement)) return;
    return stops.anchor(element);
  }, [stops, onDisplay, robot]);
  if (stops === null || robot === null) return null;
  return (
    <span ref={sign} style={{ display: "contents" }}>
      <EmergencyStopSign onStop={() => stops.stop()} />
    </span>
  );
}
