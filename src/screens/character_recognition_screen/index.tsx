// The digit laboratory: draw a digit, have the robot's network recognise it,
// and look inside the network.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import RocketLaunchIcon from "@mui/icons-material/RocketLaunch";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import { styled } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import {
  type CSSProperties,
  memo,
  type ReactElement,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
} from "react";
import { LentEmergencyStop } from "../../app/lent_stop.tsx";
import { useNavigator } from "../../app/navigation.ts";
import { whenIdle } from "../../platform/idle.ts";
import { usePlatform } from "../../platform/platform.ts";
import type { DiagnosticLog } from "../../platform/ports.ts";
import type { BotApiClient } from "../../services/bot_api_client.ts";
import { AppThemeProvider } from "../../ui/app_theme_provider.tsx";
import { PALETTE } from "../../ui/palette.ts";
import { useScreenRecord, useSlice } from "../../ui/screen_state.ts";
import { appTheme } from "../../ui/theme.ts";
import { ScreenHeader } from "../../widgets/screen_header.tsx";
import { _CharacterRecognitionScreenState } from "./character_recognition_state.ts";
import { ACCENT, cssColor, MAP_BACKGROUND } from "./colours.ts";
import { DrawingCanvas } from "./drawing_canvas.tsx";
import { type Inspection, InspectorDialog } from "./inspectors.tsx";
import {
  type BodySize,
  COLUMN_GAP,
  CONTROL_COLUMN,
  type LaboratoryLayout,
  laboratoryLayout,
} from "./laboratory_layout.ts";
import { prepareNetworkMap } from "./map_layout.ts";
import { NetworkMap } from "./network_map.tsx";
import { formatConfidence, HINT_TEXT, resultPanelState, TIP_TEXT, WIDE_BREAKPOINT } from "./result_panel.ts";

export { _CharacterRecognitionScreenState } from "./character_recognition_state.ts";

export const SCREEN_TITLE = "🧠 LeNet Digit Recognition Visualizer";
export const MAP_HEADING = "📊 LeNet-5 Firing Activations Topology Map";

const ERROR_COLOUR = PALETTE.error;
/**
 * The map's section while it has nothing to show: built and laid out, but
 * cut to nothing, and neither reached by keys nor by assistive technology
 * (aria-hidden on the section, its buttons out of the tab order). Showing
 * it changes only the section's own box: no style that its elements inherit,
 * so that none of them has its style worked out again.
 */
const HIDDEN_MAP: CSSProperties = { height: 0, overflow: "clip" };
const SHOWN_MAP: CSSProperties = { marginTop: 24 };
/** The narrowest "RECOGNIZE DIGIT" button that holds its icon and its longest word. */
const RECOGNIZE_MIN_WIDTH = 110;
const ACCENT_CSS = cssColor(ACCENT);

/**
 * Cards and layout boxes carry plain inline styles: the drawing card is
 * redrawn for every point of a stroke, and only the drawing area changes then.
 */
function cardStyle(padding: number): CSSProperties {
  return {
    minWidth: 0,
    padding,
    borderRadius: 16,
    backgroundColor: cssColor(MAP_BACKGROUND),
    border: `1px solid ${PALETTE["secondary-12"]}`,
    boxSizing: "border-box",
  };
}

const TitleBar = memo(function TitleBar({ onBack }: { onBack: () => void }) {
  return (
    <ScreenHeader padLeft={0.5} padRight={1}>
      <IconButton aria-label="Back" onClick={onBack} sx={{ color: PALETTE.white }}>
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

const DrawingCaption = memo(function DrawingCaption({ beside }: { beside: boolean }) {
  return (
    <Typography variant="body2" sx={{ mb: beside ? 0 : 1.5 }}>
      Draw digit in the box (pencil-style):
    </Typography>
  );
});

/** The bin, drawn apart from the button beside it: a recognition's start and end change only that one. */
const ClearButton = memo(function ClearButton({ onClear }: { onClear: () => void }) {
  return (
    <Tooltip title="Clear Drawing">
      <IconButton aria-label="Clear Drawing" onClick={onClear} sx={{ color: PALETTE.white, p: "10px" }}>
        <DeleteOutlineIcon />
      </IconButton>
    </Tooltip>
  );
});

const DrawingControls = memo(function DrawingControls({
  isProcessing,
  onClear,
  onRecognize,
  beside,
}: {
  isProcessing: boolean;
  onClear: () => void;
  onRecognize: () => void;
  beside: boolean;
}) {
  return (
    <Box
      sx={{
        display: "flex",
        flexWrap: "wrap",
        alignItems: "center",
        gap: beside ? 0.5 : { xs: 0.5, sm: 1 },
        mt: beside ? 0 : 1.5,
      }}
    >
      <ClearButton onClear={onClear} />
      <Button
        variant="contained"
        disabled={isProcessing}
        onClick={onRecognize}
        startIcon={
          isProcessing ? (
            <CircularProgress size={16} color="inherit" aria-label="Recognising" />
          ) : (
            <RocketLaunchIcon />
          )
        }
        sx={{
          // No colour fade when the button comes back with the result: the
          // map comes in at the same moment, and a fade would repaint the
          // page at each frame of the map's pulse.
          transition: "none",
          // Beside the bin while the row has room for the whole label; on the
          // narrowest phones it takes a line of its own, as wide as the card.
          flex: `1 1 ${RECOGNIZE_MIN_WIDTH}px`,
          minWidth: 0,
          minHeight: 44,
          fontWeight: 700,
          lineHeight: 1.2,
          // Half a phone's width, or the column beside the square, is little
          // room: smaller type, and the label may wrap.
          fontSize: beside ? 12 : { xs: 12, sm: 14 },
          letterSpacing: beside ? 0 : { xs: 0, sm: "0.02857em" },
          px: beside ? 1 : { xs: 1, sm: 2 },
          "& .MuiButton-startIcon": { ml: 0, mr: beside ? 0.5 : { xs: 0.5, sm: 1 } },
          // While it waits it stays the element under the pointer (a disabled
          // button takes no clicks either way): coming back with the result
          // then moves no pointer from one element to another, whose events
          // and hover styles would fall into the frame that brings the map in.
          "&.Mui-disabled": { pointerEvents: "auto" },
        }}
      >
        RECOGNIZE DIGIT
      </Button>
    </Box>
  );
});

/**
 * The drawing card: drawn again for every point of a stroke, and when a
 * recognition starts or ends. The caption and the controls sit under the
 * square, or, where the window is short, in a column beside it.
 */
const DrawingCard = memo(function DrawingCard({
  state,
  layout,
}: {
  state: _CharacterRecognitionScreenState;
  layout: LaboratoryLayout | null;
}): ReactElement {
  const [revision, isProcessing] = useSlice(state, (s) => [s._drawingRevision, s._isProcessing] as const);
  const beside = layout?.controls === "beside";
  const canvas = (
    <DrawingCanvas
      points={state._points}
      revision={revision}
      onPoint={state._onPoint}
      onStrokeEnd={state._onStrokeEnd}
      canvasKey={state._canvasKey}
      side={layout?.side}
    />
  );
  const controls = (
    <DrawingControls
      isProcessing={isProcessing}
      onClear={state._clearCanvas}
      onRecognize={state._onRecognizePressed}
      beside={beside}
    />
  );
  const style = cardStyle(layout?.cardPadding ?? 12);
  style.display = "grid";
  style.alignItems = "start";
  if (layout) {
    style.width = layout.cardWidth;
    if (layout.arrangement === "stack") style.justifySelf = "center";
  }
  if (beside && layout) {
    style.gridTemplateColumns = `${layout.side}px ${CONTROL_COLUMN}px`;
    style.gridTemplateRows = "auto 1fr";
    style.columnGap = COLUMN_GAP;
  } else {
    style.gridTemplateColumns = "minmax(0, 1fr)";
  }
  // The same elements in either arrangement, only placed elsewhere: the
  // drawing area stays the same element (a stroke in progress goes on).
  return (
    <div data-testid="drawing-card" data-controls={beside ? "beside" : "below"} style={style}>
      <div style={beside ? BESIDE_CAPTION : undefined}>
        <DrawingCaption beside={beside} />
      </div>
      <div style={beside ? BESIDE_SQUARE : undefined}>{canvas}</div>
      <div style={beside ? BESIDE_CONTROLS : undefined}>{controls}</div>
    </div>
  );
});

const BESIDE_CAPTION: CSSProperties = { gridColumn: 2, gridRow: 1 };
const BESIDE_SQUARE: CSSProperties = { gridColumn: 1, gridRow: "1 / span 2" };
const BESIDE_CONTROLS: CSSProperties = { gridColumn: 2, gridRow: 2, alignSelf: "end" };

interface ResultPanelProps {
  readonly errorMessage: string | null;
  readonly prediction: number | null;
  readonly confidence: number | null;
  readonly isProcessing: boolean;
  readonly clearedDuringRequest: boolean;
  readonly cardPadding: number;
}

const { body1, body2 } = appTheme.typography;

/**
 * The result panel's texts share one style rule: a reply changes the
 * panel's state and two texts, and creates no element that would need
 * styles of its own.
 */
const PanelCard = styled("div")({
  "& p": { margin: 0 },
  "& .panel-title": {
    ...body1,
    color: PALETTE.white,
    fontWeight: 700,
    fontSize: 15,
    marginBottom: 12,
    letterSpacing: 0.5,
  },
  "& .panel-error": { ...body1, color: ERROR_COLOUR, overflowWrap: "anywhere" },
  "& .panel-hint": body2,
  "& .panel-busy": {
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    gap: 12,
    paddingTop: 16,
    paddingBottom: 16,
  },
  "& .panel-label": { ...body1, fontSize: 14, color: PALETTE.muted },
  "& .panel-later": { marginTop: 8 },
  "& .panel-digit": { ...body1, fontSize: 56, fontWeight: 800, lineHeight: 1.1, color: ACCENT_CSS },
  "& .panel-confidence": { ...body1, fontSize: 20, fontWeight: 700, color: PALETTE.white },
  "& .panel-rule": {
    margin: "12px 0",
    flexShrink: 0,
    borderWidth: 0,
    borderStyle: "solid",
    borderColor: appTheme.palette.divider,
    borderBottomWidth: "thin",
  },
  "& .panel-tip": { ...body2, fontSize: 12 },
});

/** The result's texts while another state shows: laid out, but cut to nothing and hidden. */
const COLLAPSED: CSSProperties = { height: 0, overflow: "clip", visibility: "hidden" };

const ResultPanel = memo(function ResultPanel(props: ResultPanelProps) {
  const panel = resultPanelState({
    _errorMessage: props.errorMessage,
    _prediction: props.prediction,
    _isProcessing: props.isProcessing,
    _clearedDuringRequest: props.clearedDuringRequest,
  });
  const result = panel === "result";
  return (
    <PanelCard
      data-testid="result-panel"
      data-state={panel}
      style={cardStyle(props.cardPadding)}
      aria-live="polite"
    >
      <p className="panel-title">INFERENCE telemetry</p>
      {panel === "error" && (
        <p role="alert" className="panel-error">
          {`Error: ${props.errorMessage}`}
        </p>
      )}
      {panel === "hint" && <p className="panel-hint">{HINT_TEXT}</p>}
      {panel === "processing" && (
        <div className="panel-busy">
          <CircularProgress aria-label="Processing" />
          <p className="panel-hint">Processing weights...</p>
        </div>
      )}
      {/* The result's texts stay in the page, hidden while another state shows: a reply only fills them in. */}
      <div style={result ? undefined : COLLAPSED} aria-hidden={result ? undefined : "true"}>
        <p className="panel-label">Predicted Digit</p>
        <p className="panel-digit" data-testid={result ? "predicted-digit" : undefined}>
          {result ? String(props.prediction) : "0"}
        </p>
        <p className="panel-label panel-later">Confidence Score</p>
        <p className="panel-confidence" data-testid={result ? "confidence" : undefined}>
          {result ? formatConfidence(props.confidence) : formatConfidence(0)}
        </p>
        <hr className="panel-rule" />
        <p className="panel-tip">{TIP_TEXT}</p>
      </div>
    </PanelCard>
  );
});

/** The result panel, drawn again when the recognition's state or outcome changes. */
const ResultCard = memo(function ResultCard({
  state,
  cardPadding,
}: {
  state: _CharacterRecognitionScreenState;
  cardPadding: number;
}): ReactElement {
  const shown = useSlice(state, (s) => ({
    errorMessage: s._errorMessage,
    prediction: s._prediction,
    confidence: s._confidence,
    isProcessing: s._isProcessing,
    clearedDuringRequest: s._clearedDuringRequest,
  }));
  return <ResultPanel {...shown} cardPadding={cardPadding} />;
});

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
const MapSection = memo(function MapSection({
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

const NO_SIZE: BodySize = { width: 0, height: 0 };

/** Follows the inner size of an element (padding included, scrollbars not). */
function useInnerSize<T extends HTMLElement>(): [(element: T | null) => void, BodySize] {
  const [element, setElement] = useState<T | null>(null);
  const [size, setSize] = useState<BodySize>(NO_SIZE);
  useLayoutEffect(() => {
    if (!element) return;
    const measure = () =>
      setSize((old) =>
        old.width === element.clientWidth && old.height === element.clientHeight
          ? old
          : { width: element.clientWidth, height: element.clientHeight },
      );
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [setElement, size];
}

/** The laboratory, under the component library's theme, which comes with its code. */
export function CharacterRecognitionScreen({ apiClient }: { apiClient: BotApiClient }): ReactElement {
  return (
    <AppThemeProvider>
      <Laboratory apiClient={apiClient} />
    </AppThemeProvider>
  );
}

function Laboratory({ apiClient }: { apiClient: BotApiClient }): ReactElement {
  const platform = usePlatform();
  const navigator = useNavigator();
  const state = useScreenRecord(
    () => new _CharacterRecognitionScreenState({ apiClient, notifications: platform.notifications }),
  );
  const [measureBody, bodySize] = useInnerSize<HTMLElement>();
  const bodyWidth = bodySize.width;
  const wide = bodyWidth > WIDE_BREAKPOINT;
  const layout = useMemo(() => laboratoryLayout(bodySize), [bodySize]);
  const bodyPadding = layout?.bodyPadding ?? 16;
  const [dialog, setDialog] = useState<{ inspection: Inspection | null; open: boolean }>({
    inspection: null,
    open: false,
  });
  const onInspect = useCallback((inspection: Inspection) => setDialog({ inspection, open: true }), []);
  const onCloseDialog = useCallback(() => setDialog((old) => ({ ...old, open: false })), []);
  const onBack = useCallback(() => navigator.pop(), [navigator]);
  const mapWidth = Math.max(0, bodyWidth - 2 * bodyPadding);
  const columns =
    layout === null
      ? "minmax(0, 1fr) minmax(0, 1fr)"
      : layout.arrangement === "stack"
        ? "minmax(0, 1fr)"
        : `${layout.cardWidth}px minmax(0, 1fr)`;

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
