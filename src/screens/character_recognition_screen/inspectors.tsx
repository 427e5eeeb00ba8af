// The neuron inspectors: a convolution channel's 5 × 5 kernel and an output
// class's logit, probability, bias and 256 incoming weights. The values are
// prepared before a dialog opens; the dialogs only show them.
import { Box, Button, DialogActions, DialogContent, DialogTitle, Tooltip, Typography } from "@mui/material";
import { memo } from "react";
import { Dialog } from "../../app/dialog.tsx";
import type { DiagnosticLog } from "../../platform/ports.ts";
import type { JsonValue } from "../../services/json.ts";
import { PALETTE } from "../../ui/palette.ts";
import {
  ACCENT,
  CONV2_BLUE,
  cssColor,
  kernelHeatColour,
  MAP_BACKGROUND,
  WHITE,
  weightHeatColour,
  withOpacity,
} from "./colours.ts";
import { DENSE_INPUTS } from "./network_geometry.ts";

export const KERNEL_SIDE = 5;

export interface KernelInspection {
  readonly kind: "kernel";
  readonly layerName: string;
  readonly channel: number;
  readonly bias: number;
  /** 5 rows of 5 weights. */
  readonly kernel: readonly (readonly number[])[];
}

export interface OutputInspection {
  readonly kind: "output";
  readonly classIndex: number;
  readonly logit: number;
  readonly probability: number;
  readonly bias: number;
  /** Entry i: the weight from dense input i into the class. */
  readonly weights: readonly number[];
}

export type Inspection = KernelInspection | OutputInspection;

// Reading weights: each step names the entry it could not read. ---------------

function listAt(value: JsonValue | undefined, index: number, path: string): JsonValue {
  if (!Array.isArray(value)) throw new TypeError(`${path} is not a list`);
  if (index < 0 || index >= value.length) {
    throw new RangeError(`${path}[${index}] is out of range (the list has ${value.length} entries)`);
  }
  return value[index]!;
}

function numberAt(value: JsonValue | undefined, index: number, path: string): number {
  const entry = listAt(value, index, path);
  if (typeof entry !== "number") throw new TypeError(`${path}[${index}] is not a number`);
  return entry;
}

/**
 * The kernel behind a convolution channel: Conv1 shows the kernel of its only
 * input channel, Conv2 the cell-wise mean of its input kernels. What cannot
 * be read is logged and stays 0.0.
 */
export function _inspectConvNode(
  layerName: string,
  channel: number,
  weights: JsonValue | undefined,
  bias: number,
  log: DiagnosticLog,
): KernelInspection {
  const kernel = Array.from({ length: KERNEL_SIDE }, () => new Array<number>(KERNEL_SIDE).fill(0.0));
  try {
    const channelKernels = listAt(weights, channel, "weights");
    if (layerName === "Conv1") {
      const k = listAt(channelKernels, 0, `weights[${channel}]`);
      for (let r = 0; r < KERNEL_SIDE; r++) {
        const row = listAt(k, r, `weights[${channel}][0]`);
        for (let c = 0; c < KERNEL_SIDE; c++) {
          kernel[r]![c] = numberAt(row, c, `weights[${channel}][0][${r}]`);
        }
      }
    } else {
      if (!Array.isArray(channelKernels)) throw new TypeError(`weights[${channel}] is not a list`);
      const n = channelKernels.length;
      if (n === 0) throw new RangeError(`weights[${channel}] holds no input kernels`);
      for (let r = 0; r < KERNEL_SIDE; r++) {
        for (let c = 0; c < KERNEL_SIDE; c++) {
          let sum = 0;
          for (let k = 0; k < n; k++) {
            const row = listAt(
              listAt(channelKernels, k, `weights[${channel}]`),
              r,
              `weights[${channel}][${k}]`,
            );
            sum += numberAt(row, c, `weights[${channel}][${k}][${r}]`);
          }
          kernel[r]![c] = sum / n;
        }
      }
    }
  } catch (error) {
    log.write(`Weights parsing error: ${String(error)}`);
  }
  return { kind: "kernel", layerName, channel, bias, kernel };
}

/**
 * The 256 weights into an output class, read as fc[i][class]. Reading stops
 * at the first entry that fails (logged); the rest stay 0.0.
 */
export function _inspectFCNode(
  classIndex: number,
  fcWeights: JsonValue | undefined,
  logit: number,
  probability: number,
  bias: number,
  log: DiagnosticLog,
): OutputInspection {
  const weights = new Array<number>(DENSE_INPUTS).fill(0.0);
  for (let i = 0; i < DENSE_INPUTS; i++) {
    try {
      weights[i] = numberAt(listAt(fcWeights, i, "fc"), classIndex, `fc[${i}]`);
    } catch (error) {
      log.write(`FC weight extraction error: ${String(error)}`);
      break;
    }
  }
  return { kind: "output", classIndex, logit, probability, bias, weights };
}

// Texts -------------------------------------------------------------------------

/** Rounded to `decimals`, keeping the minus sign of a negative value. */
export function fixed(value: number, decimals: number): string {
  return value.toFixed(decimals);
}

export function kernelTitle(layerName: string, channel: number): string {
  return `${layerName} Channel ${channel} Weights`;
}

export function outputTitle(classIndex: number): string {
  return `Output Class '${classIndex}' Telemetry`;
}

export function softmaxText(probability: number): string {
  return `Softmax: ${fixed(probability * 100, 2)}%`;
}

export function weightTooltip(node: number, weight: number): string {
  return `Node ${node}: ${fixed(weight, 4)}`;
}

// Dialogs -----------------------------------------------------------------------

const GRID_SIZE = 250;
const KERNEL_CAPTION_ID = "kernel-grid-caption";
const WEIGHT_CAPTION_ID = "weight-grid-caption";

function paperStyle(border: number) {
  return {
    sx: {
      // Narrow phones: less margin round the dialog, so that its grid keeps its size.
      mx: { xs: 2, sm: 4 },
      width: { xs: "calc(100% - 32px)", sm: "auto" },
      backgroundColor: cssColor(MAP_BACKGROUND),
      backgroundImage: "none",
      borderRadius: "20px",
      border: `1.5px solid ${cssColor(border)}`,
      color: PALETTE.white,
    },
  };
}

function KernelDialogBody({ inspection }: { inspection: KernelInspection }) {
  return (
    <>
      <Typography variant="body2" sx={{ mb: 1 }}>
        {`Bias: ${fixed(inspection.bias, 6)}`}
      </Typography>
      <Typography
        id={KERNEL_CAPTION_ID}
        variant="caption"
        component="p"
        sx={{ mb: 1, color: PALETTE["white-70"] }}
      >
        5x5 Spatial Weight Kernel (Blue = Positive, Red = Negative):
      </Typography>
      <Box
        data-testid="kernel-grid"
        role="group"
        aria-labelledby={KERNEL_CAPTION_ID}
        sx={{
          // 250 pixels square where the dialog has room, smaller on the narrowest phones.
          width: `min(${GRID_SIZE}px, 100%)`,
          aspectRatio: "1",
          mx: "auto",
          display: "grid",
          gridTemplateColumns: `repeat(${KERNEL_SIDE}, 1fr)`,
          gridTemplateRows: `repeat(${KERNEL_SIDE}, 1fr)`,
          gap: "3px",
        }}
      >
        {inspection.kernel.flat().map((value, n) => (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: the cells are fixed positions of the grid
            key={n}
            data-testid="kernel-cell"
            sx={{
              backgroundColor: cssColor(kernelHeatColour(value)),
              borderRadius: "4px",
              border: `1px solid ${cssColor(withOpacity(WHITE, 0.1))}`,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              fontSize: 11,
              fontWeight: 700,
              color: PALETTE.white,
            }}
          >
            {fixed(value, 2)}
          </Box>
        ))}
      </Box>
    </>
  );
}

function OutputDialogBody({ inspection }: { inspection: OutputInspection }) {
  return (
    <>
      <Box sx={{ display: "flex", justifyContent: "space-between", gap: 2, mb: 1 }}>
        <Typography variant="body2">{`Logit: ${fixed(inspection.logit, 4)}`}</Typography>
        <Typography variant="body2" sx={{ fontWeight: 700, color: cssColor(ACCENT) }}>
          {softmaxText(inspection.probability)}
        </Typography>
      </Box>
      <Typography variant="body2" sx={{ mb: 1 }}>
        {`Bias: ${fixed(inspection.bias, 6)}`}
      </Typography>
      <Typography
        id={WEIGHT_CAPTION_ID}
        variant="caption"
        component="p"
        sx={{ mb: 1, color: PALETTE["white-70"] }}
      >
        256 Connection weights (16x16 Heat-map grid):
      </Typography>
      <Box
        data-testid="weight-grid"
        role="group"
        aria-labelledby={WEIGHT_CAPTION_ID}
        sx={{
          // 250 pixels square where the dialog has room, smaller on the narrowest phones.
          width: `min(${GRID_SIZE}px, 100%)`,
          aspectRatio: "1",
          mx: "auto",
          display: "grid",
          gridTemplateColumns: "repeat(16, 1fr)",
          gridTemplateRows: "repeat(16, 1fr)",
          gap: "1.5px",
        }}
      >
        {inspection.weights.map((weight, n) => (
          <Tooltip
            // biome-ignore lint/suspicious/noArrayIndexKey: the cells are fixed positions of the grid
            key={n}
            title={weightTooltip(n, weight)}
            enterTouchDelay={300}
            disableInteractive
          >
            <Box
              data-testid="weight-cell"
              // A small picture of one weight; the tooltip's text is its name.
              role="img"
              sx={{ backgroundColor: cssColor(weightHeatColour(weight)), borderRadius: "2px" }}
            />
          </Tooltip>
        ))}
      </Box>
    </>
  );
}

/**
 * The inspector's dialog; closes with "Close" or a tap outside it. The last
 * inspection stays in place while the dialog fades out. Drawn again only when
 * its own props change, not with every change of the laboratory.
 */
export const InspectorDialog = memo(function InspectorDialog({
  inspection,
  open,
  onClose,
}: {
  inspection: Inspection | null;
  open: boolean;
  onClose: () => void;
}) {
  const kernel = inspection?.kind === "kernel" ? inspection : null;
  const output = inspection?.kind === "output" ? inspection : null;
  return (
    <Dialog
      open={open && inspection !== null}
      onClose={onClose}
      scroll="paper"
      slotProps={{ paper: paperStyle(output ? ACCENT : CONV2_BLUE) }}
    >
      {kernel && <DialogTitle>{kernelTitle(kernel.layerName, kernel.channel)}</DialogTitle>}
      {output && <DialogTitle>{outputTitle(output.classIndex)}</DialogTitle>}
      <DialogContent sx={{ px: { xs: 2, sm: 3 } }}>
        {kernel && <KernelDialogBody inspection={kernel} />}
        {output && <OutputDialogBody inspection={output} />}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ textTransform: "none", fontWeight: 700 }}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
});
