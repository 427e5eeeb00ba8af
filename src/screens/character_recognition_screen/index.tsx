// The digit laboratory: draw a digit, have the robot's network recognise it,
// and look inside the network.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import RocketLaunchIcon from "@mui/icons-material/RocketLaunch";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactElement, useCallback, useLayoutEffect, useState } from "react";
import { useNavigator } from "../../app/navigation.ts";
import { useScreenState } from "../../app/screen_state.ts";
import { usePlatform } from "../../platform/platform.ts";
import type { BotApiClient } from "../../services/bot_api_client.ts";
import { _CharacterRecognitionScreenState } from "./character_recognition_state.ts";
import { ACCENT, cssColor, MAP_BACKGROUND } from "./colours.ts";
import { DrawingCanvas } from "./drawing_canvas.tsx";
import { type Inspection, InspectorDialog } from "./inspectors.tsx";
import { NetworkMap } from "./network_map.tsx";
import { formatConfidence, HINT_TEXT, resultPanelState, TIP_TEXT, WIDE_BREAKPOINT } from "./result_panel.ts";

export { _CharacterRecognitionScreenState } from "./character_recognition_state.ts";

export const SCREEN_TITLE = "🧠 LeNet Digit Recognition Visualizer";
export const MAP_HEADING = "📊 LeNet-5 Firing Activations Topology Map";

const ERROR_COLOUR = "#FF5252";
const ACCENT_CSS = cssColor(ACCENT);

const cardStyle = {
  minWidth: 0,
  p: { xs: 1.5, sm: 2 },
  borderRadius: "16px",
  bgcolor: cssColor(MAP_BACKGROUND),
  border: "1px solid rgba(125, 211, 252, 0.12)",
  boxSizing: "border-box",
} as const;

function _buildDrawingCard(state: _CharacterRecognitionScreenState): ReactElement {
  return (
    <Box data-testid="drawing-card" sx={cardStyle}>
      <Typography variant="body2" sx={{ mb: 1.5 }}>
        Draw digit in the box (pencil-style):
      </Typography>
      <DrawingCanvas
        points={state._points}
        onPoint={state._onPoint}
        onStrokeEnd={state._onStrokeEnd}
        canvasKey={state._canvasKey}
      />
      <Box sx={{ display: "flex", alignItems: "center", gap: { xs: 0.5, sm: 1 }, mt: 1.5 }}>
        <Tooltip title="Clear Drawing">
          <IconButton
            aria-label="Clear Drawing"
            onClick={state._clearCanvas}
            sx={{ color: "#FFFFFF", p: { xs: 0.5, sm: 1 } }}
          >
            <DeleteOutlineIcon />
          </IconButton>
        </Tooltip>
        <Button
          variant="contained"
          disabled={state._isProcessing}
          onClick={() => void state._recognizeDigit()}
          startIcon={
            state._isProcessing ? (
              <CircularProgress size={16} color="inherit" aria-label="Recognising" />
            ) : (
              <RocketLaunchIcon />
            )
          }
          sx={{
            flex: 1,
            minWidth: 0,
            fontWeight: 700,
            lineHeight: 1.2,
            // Half a phone's width is little room: smaller type, and the label may wrap.
            fontSize: { xs: 12, sm: 14 },
            letterSpacing: { xs: 0, sm: "0.02857em" },
            px: { xs: 1, sm: 2 },
            "& .MuiButton-startIcon": { ml: 0, mr: { xs: 0.5, sm: 1 } },
          }}
        >
          RECOGNIZE DIGIT
        </Button>
      </Box>
    </Box>
  );
}

function _buildResultPanel(state: _CharacterRecognitionScreenState): ReactElement {
  const panel = resultPanelState(state);
  return (
    <Box data-testid="result-panel" data-state={panel} sx={cardStyle} aria-live="polite">
      <Typography sx={{ color: "#FFFFFF", fontWeight: 700, fontSize: 15, mb: 1.5, letterSpacing: 0.5 }}>
        INFERENCE telemetry
      </Typography>
      {panel === "error" && (
        <Typography role="alert" sx={{ color: ERROR_COLOUR, overflowWrap: "anywhere" }}>
          {`Error: ${state._errorMessage}`}
        </Typography>
      )}
      {panel === "hint" && <Typography variant="body2">{HINT_TEXT}</Typography>}
      {panel === "processing" && (
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5, py: 2 }}>
          <CircularProgress aria-label="Processing" />
          <Typography variant="body2">Processing weights...</Typography>
        </Box>
      )}
      {panel === "result" && (
        <Box>
          <Typography sx={{ fontSize: 14, color: "#9FB1CE" }}>Predicted Digit</Typography>
          <Typography
            data-testid="predicted-digit"
            sx={{ fontSize: 56, fontWeight: 800, lineHeight: 1.1, color: ACCENT_CSS }}
          >
            {String(state._prediction)}
          </Typography>
          <Typography sx={{ fontSize: 14, color: "#9FB1CE", mt: 1 }}>Confidence Score</Typography>
          <Typography data-testid="confidence" sx={{ fontSize: 20, fontWeight: 700, color: "#FFFFFF" }}>
            {formatConfidence(state._confidence)}
          </Typography>
          <Divider sx={{ my: 1.5 }} />
          <Typography variant="body2" sx={{ fontSize: 12 }}>
            {TIP_TEXT}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/** Follows the width of an element. */
function useWidth<T extends HTMLElement>(): [(element: T | null) => void, number] {
  const [element, setElement] = useState<T | null>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    if (!element) return;
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [setElement, width];
}

export function CharacterRecognitionScreen({ apiClient }: { apiClient: BotApiClient }): ReactElement {
  const platform = usePlatform();
  const navigator = useNavigator();
  const state = useScreenState(
    () => new _CharacterRecognitionScreenState({ apiClient, notifications: platform.notifications }),
  );
  const [measureBody, bodyWidth] = useWidth<HTMLDivElement>();
  const wide = bodyWidth > WIDE_BREAKPOINT;
  const [dialog, setDialog] = useState<{ inspection: Inspection | null; open: boolean }>({
    inspection: null,
    open: false,
  });
  const onInspect = useCallback((inspection: Inspection) => setDialog({ inspection, open: true }), []);
  const onCloseDialog = useCallback(() => setDialog((old) => ({ ...old, open: false })), []);

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <Box
        component="header"
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 0.5,
          pl: 0.5,
          pr: 2,
          pt: "calc(env(safe-area-inset-top, 0px) + 8px)",
          pb: 1,
          minHeight: 56,
          flexShrink: 0,
        }}
      >
        <IconButton aria-label="Back" onClick={() => navigator.pop()} sx={{ color: "#FFFFFF" }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography
          component="h1"
          sx={{ flex: 1, minWidth: 0, color: "#FFFFFF", fontSize: 18, fontWeight: 700, lineHeight: 1.25 }}
        >
          {SCREEN_TITLE}
        </Typography>
      </Box>
      <Box
        ref={measureBody}
        data-testid="laboratory-body"
        sx={{ flex: 1, minHeight: 0, overflowY: "auto", overscrollBehavior: "contain", p: 2 }}
      >
        <Box
          sx={{
            display: "grid",
            gridTemplateColumns: wide ? "minmax(0, 2fr) minmax(0, 1fr)" : "minmax(0, 1fr) minmax(0, 1fr)",
            alignItems: "start",
            gap: 2,
          }}
        >
          {_buildDrawingCard(state)}
          {_buildResultPanel(state)}
        </Box>
        {state._explanation && (
          <Box sx={{ mt: 3 }}>
            <Typography component="h2" sx={{ color: "#FFFFFF", fontWeight: 700, fontSize: 16, mb: 1.5 }}>
              {MAP_HEADING}
            </Typography>
            <NetworkMap
              explanation={state._explanation}
              prediction={state._prediction}
              showPulse={state._showPulse}
              pulseController={state._pulseController}
              wide={wide}
              log={platform.log}
              onInspect={onInspect}
            />
          </Box>
        )}
      </Box>
      <InspectorDialog inspection={dialog.inspection} open={dialog.open} onClose={onCloseDialog} />
    </Box>
  );
}
