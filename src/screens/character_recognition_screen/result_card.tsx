// The result panel: the hint, the progress, the failure or the predicted
// digit with its confidence.
import CircularProgress from "@mui/material/CircularProgress";
import { styled } from "@mui/material/styles";
import { type CSSProperties, memo, type ReactElement } from "react";
import { PALETTE } from "../../ui/palette.ts";
import { useSlice } from "../../ui/screen_state.ts";
import { appTheme } from "../../ui/theme.ts";
import { cardStyle } from "./card_style.ts";
import type { _CharacterRecognitionScreenState } from "./character_recognition_state.ts";
import { ACCENT, cssColor } from "./colours.ts";
import { formatConfidence, HINT_TEXT, resultPanelState, TIP_TEXT } from "./result_panel.ts";

const ERROR_COLOUR = PALETTE.error;
const ACCENT_CSS = cssColor(ACCENT);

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
export const ResultCard = memo(function ResultCard({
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
