// The Vision tab's way into the digit laboratory.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { PALETTE } from "../../../ui/palette.ts";
import { SectionCard, SectionHeading } from "../common/section_card.tsx";
import type { _DashboardScreenState } from "../dashboard_state.ts";

/**
 * The card reads no field of the state and therefore takes no slice; it needs the state only for
 * the click. _openDigitLaboratory pushes the laboratory route with the dashboard's own API client,
 * and the dashboard stays beneath it.
 */
export function DigitCard({ state }: { state: _DashboardScreenState }) {
  // The emoji is hidden from assistive technology, so the button's accessible name is its text
  // alone.
  return (
    <SectionCard label="CNN DIGIT RECOGNITION">
      <SectionHeading>CNN DIGIT RECOGNITION</SectionHeading>
      <Typography sx={{ color: PALETTE.muted, fontSize: 14, lineHeight: 1.5 }}>
        Analyze how the LeNet-5 Convolutional Neural Network sees and detects handwritten characters using
        intermediate weights and activations.
      </Typography>
      <Button
        fullWidth
        variant="contained"
        startIcon={
          <Box component="span" aria-hidden="true" sx={{ fontSize: 18, lineHeight: 1 }}>
            🧠
          </Box>
        }
        onClick={() => state._openDigitLaboratory()}
        sx={{ py: 1.25, fontWeight: 700, textTransform: "none", borderRadius: 2 }}
      >
        Launch Neural Net Visualizer
      </Button>
    </SectionCard>
  );
}
