// The network map's section under the cards: its heading and the map, built
// ahead while the laboratory is idle and shown while there is an explanation.
import Typography from "@mui/material/Typography";
import { type CSSProperties, memo, startTransition, useEffect, useState } from "react";
import { whenIdle } from "../../platform/idle.ts";
import type { DiagnosticLog } from "../../platform/ports.ts";
import { PALETTE } from "../../ui/palette.ts";
import { useSlice } from "../../ui/screen_state.ts";
import type { _CharacterRecognitionScreenState } from "./character_recognition_state.ts";
import type { Inspection } from "./inspectors.tsx";
import { prepareNetworkMap } from "./map_layout.ts";
import { NetworkMap } from "./network_map.tsx";

export const MAP_HEADING = "📊 LeNet-5 Firing Activations Topology Map";

/**
 * The map's section while it has nothing to show: built and laid out, but
 * cut to nothing, and neither reached by keys nor by assistive technology
 * (aria-hidden on the section, its buttons out of the tab order). Showing
 * it changes only the section's own box: no style that its elements inherit,
 * so that none of them has its style worked out again.
 */
const HIDDEN_MAP: CSSProperties = { height: 0, overflow: "clip" };
const SHOWN_MAP: CSSProperties = { marginTop: 24 };

const MapHeading = memo(function MapHeading({ hidden }: { hidden: boolean }) {
  return (
    <Typography
      component="h2"
      sx={{ color: PALETTE.white, fontWeight: 700, fontSize: 16, mb: 1.5 }}
      style={hidden ? { visibility: "hidden" } : undefined}
    >
      {MAP_HEADING}
    </Typography>
  );
});

/**
 * The map's section: built ahead, hidden and empty, while the laboratory is
 * idle (the frame that brings it in then only gives its elements the reply's
 * values), and shown while there is an explanation.
 */
export const MapSection = memo(function MapSection({
  state,
  width,
  wide,
  log,
  onInspect,
}: {
  state: _CharacterRecognitionScreenState;
  width: number;
  wide: boolean;
  log: DiagnosticLog;
  onInspect: (inspection: Inspection) => void;
}) {
  const [explanation, prediction, showPulse, pulseController] = useSlice(
    state,
    (s) => [s._explanation, s._prediction, s._showPulse, s._pulseController] as const,
  );
  // While the laboratory is idle, ahead of any recognition, the map is laid
  // out for this width and built, hidden and empty.
  const [mapBuilt, setMapBuilt] = useState(false);
  useEffect(() => {
    if (width <= 0) return;
    const prepare = () => {
      prepareNetworkMap(width, wide);
      startTransition(() => setMapBuilt(true));
    };
    return whenIdle(prepare, { latestMs: 1000, fallbackMs: 0 });
  }, [width, wide]);
  const mapShown = explanation !== null;
  if (!mapBuilt && !mapShown) return null;
  return (
    <div style={mapShown ? SHOWN_MAP : HIDDEN_MAP} aria-hidden={mapShown ? undefined : "true"}>
      <MapHeading hidden={!mapShown} />
      <NetworkMap
        explanation={explanation}
        prediction={prediction}
        showPulse={showPulse}
        pulseController={pulseController}
        wide={wide}
        width={width}
        log={log}
        onInspect={onInspect}
        shown={mapShown}
      />
    </div>
  );
});
