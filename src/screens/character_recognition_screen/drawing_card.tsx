// The drawing card: the caption, the drawing square and its two controls,
// under the square or in a column beside it.
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import RocketLaunchIcon from "@mui/icons-material/RocketLaunch";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type CSSProperties, memo, type ReactElement } from "react";
import { PALETTE } from "../../ui/palette.ts";
import { useSlice } from "../../ui/screen_state.ts";
import { cardStyle } from "./card_style.ts";
import type { _CharacterRecognitionScreenState } from "./character_recognition_state.ts";
import { DrawingCanvas } from "./drawing_canvas.tsx";
import { COLUMN_GAP, CONTROL_COLUMN, type LaboratoryLayout } from "./laboratory_layout.ts";

/** The narrowest "RECOGNIZE DIGIT" button that holds its icon and its longest word. */
const RECOGNIZE_MIN_WIDTH = 110;
/** Where the caption, the square and the controls go when the controls sit beside the square. */
const BESIDE_CAPTION: CSSProperties = { gridColumn: 2, gridRow: 1 };
const BESIDE_SQUARE: CSSProperties = { gridColumn: 1, gridRow: "1 / span 2" };
const BESIDE_CONTROLS: CSSProperties = { gridColumn: 2, gridRow: 2, alignSelf: "end" };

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
export const DrawingCard = memo(function DrawingCard({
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
