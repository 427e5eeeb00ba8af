// The digit laboratory: draw a digit, have the robot's network recognise it,
// and look inside the network.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { memo, type ReactElement, useCallback, useMemo, useState } from "react";
import { LentEmergencyStop } from "../../app/lent_stop.tsx";
import { useNavigator } from "../../app/navigation.ts";
import { usePlatform } from "../../platform/platform.ts";
import type { BotApiClient } from "../../services/bot_api_client.ts";
import { AppThemeProvider } from "../../ui/app_theme_provider.tsx";
import { PALETTE } from "../../ui/palette.ts";
import { useScreenRecord } from "../../ui/screen_state.ts";
import { ScreenHeader } from "../../widgets/screen_header.tsx";
import { _CharacterRecognitionScreenState } from "./character_recognition_state.ts";
import { DrawingCard } from "./drawing_card.tsx";
import { useInnerSize } from "./inner_size.ts";
import { type Inspection, InspectorDialog } from "./inspectors.tsx";
import { laboratoryLayout } from "./laboratory_layout.ts";
import { MapSection } from "./map_section.tsx";
import { ResultCard } from "./result_card.tsx";
import { WIDE_BREAKPOINT } from "./result_panel.ts";

export { _CharacterRecognitionScreenState } from "./character_recognition_state.ts";
export { MAP_HEADING } from "./map_section.tsx";

export const SCREEN_TITLE = "🧠 LeNet Digit Recognition Visualizer";

/**
 * Memoised on `onBack`, which Laboratory keeps stable with useCallback, so a resize or an opening
 * dialog does not draw the bar again through its props.
 */
const TitleBar = memo(function TitleBar({ onBack }: { onBack: () => void }) {
  return (
    <ScreenHeader padLeft={0.5} padRight={1}>
      <IconButton aria-label="Back" onClick={onBack} sx={{ color: PALETTE.white, p: "10px" }}>
        <ArrowBackIcon />
      </IconButton>
      <Typography
        component="h1"
        sx={{ flex: 1, minWidth: 0, color: PALETTE.white, fontSize: 18, fontWeight: 700, lineHeight: 1.25 }}
      >
        {SCREEN_TITLE}
      </Typography>
      {/* The dashboard's robot may still be moving: its emergency stop is here too. */}
      <LentEmergencyStop />
    </ScreenHeader>
  );
});

/** The laboratory, under the component library's theme, which comes with its code. */
export function CharacterRecognitionScreen({ apiClient }: { apiClient: BotApiClient }): ReactElement {
  return (
    <AppThemeProvider>
      <Laboratory apiClient={apiClient} />
    </AppThemeProvider>
  );
}

/**
 * Holds the size, the layout and the dialog, and hands the state record down whole. DrawingCard
 * takes its own slice of that record, so its redraw for each point of a stroke does not depend on
 * new props from here.
 */
function Laboratory({ apiClient }: { apiClient: BotApiClient }): ReactElement {
  const platform = usePlatform();
  const navigator = useNavigator();
  const state = useScreenRecord(
    () => new _CharacterRecognitionScreenState({ apiClient, notifications: platform.notifications }),
  );
  // The size is 0 × 0 on the first render and is measured in a layout effect, before the browser
  // paints. It includes the padding, so the padding chosen from it below does not change the width
  // it was chosen from.
  const [measureBody, bodySize] = useInnerSize<HTMLElement>();
  const bodyWidth = bodySize.width;
  const wide = bodyWidth > WIDE_BREAKPOINT;
  // useInnerSize returns the same object while both numbers are unchanged, so the layout keeps its
  // identity too and the memoised DrawingCard can skip a redraw. It is null until the body is
  // measured, hence the fallbacks below.
  const layout = useMemo(() => laboratoryLayout(bodySize), [bodySize]);
  const bodyPadding = layout?.bodyPadding ?? 16;
  const [dialog, setDialog] = useState<{ inspection: Inspection | null; open: boolean }>({
    inspection: null,
    open: false,
  });
  const onInspect = useCallback((inspection: Inspection) => setDialog({ inspection, open: true }), []);
  // Only `open` changes: clearing the inspection here would empty the dialog and switch its border
  // colour during the fade.
  const onCloseDialog = useCallback(() => setDialog((old) => ({ ...old, open: false })), []);
  const onBack = useCallback(() => navigator.pop(), [navigator]);
  // The measured width counts the padding on both sides, so it comes off twice; the clamp turns
  // the first render's 0 - 32 into 0.
  const mapWidth = Math.max(0, bodyWidth - 2 * bodyPadding);
  // In a row the drawing card gets its exact width and the result panel the rest. A 1000 × 400
  // body gives a 358 px square with the controls beside it, a 574 px card and, after 16 px of
  // padding and an 8 px gap, 402 px for the result.
  const columns =
    layout === null
      ? "minmax(0, 1fr) minmax(0, 1fr)"
      : layout.arrangement === "stack"
        ? "minmax(0, 1fr)"
        : `${layout.cardWidth}px minmax(0, 1fr)`;

  // `minHeight: 0` lets main shrink below its content and scroll, so the measured height is the
  // room available, not the content's height.
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <TitleBar onBack={onBack} />
      <main
        ref={measureBody}
        data-testid="laboratory-body"
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          overscrollBehavior: "contain",
          padding: bodyPadding,
        }}
      >
        <div
          data-testid="laboratory-cards"
          data-arrangement={layout?.arrangement}
          style={{
            display: "grid",
            gridTemplateColumns: columns,
            alignItems: "start",
            gap: layout?.gap ?? 16,
          }}
        >
          <DrawingCard state={state} layout={layout} />
          <ResultCard state={state} cardPadding={layout?.cardPadding ?? 12} />
        </div>
        <MapSection state={state} width={mapWidth} wide={wide} log={platform.log} onInspect={onInspect} />
      </main>
      <InspectorDialog inspection={dialog.inspection} open={dialog.open} onClose={onCloseDialog} />
    </div>
  );
}
