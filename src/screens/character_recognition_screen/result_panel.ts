// What the result panel shows, derived from the state record.
import type { _CharacterRecognitionScreenState } from "./character_recognition_state.ts";

export const HINT_TEXT =
  "Draw a digit and tap 'Recognize' to view intermediate neural network firing details.";
export const TIP_TEXT =
  "Tip: Click on any neuron in the network diagram below to inspect its weights, biases, and activation parameters.";
/** Shown in place of the confidence when a reply brought a prediction without one. */
export const NO_CONFIDENCE = "—";
/** The body is wide above this many CSS pixels. */
export const WIDE_BREAKPOINT = 700;
/** Below this many CSS pixels the cards' padding is tighter. */
export const COMPACT_BREAKPOINT = 600;

/** The confidence as received, with exactly two decimals. */
export function formatConfidence(confidence: number | null): string {
  return confidence === null ? NO_CONFIDENCE : `${confidence.toFixed(2)}%`;
}

export type ResultPanelState = "error" | "hint" | "processing" | "result";

/**
 * Which of its four states the result panel shows, tested in this order. A
 * drawing cleared while its request is in flight shows the hint at once (the
 * button keeps its spinner); the request's outcome replaces it when it comes.
 */
export function resultPanelState(
  state: Pick<
    _CharacterRecognitionScreenState,
    "_errorMessage" | "_prediction" | "_isProcessing" | "_clearedDuringRequest"
  >,
): ResultPanelState {
  if (state._errorMessage !== null) return "error";
  if (state._prediction === null && (!state._isProcessing || state._clearedDuringRequest)) return "hint";
  if (state._isProcessing) return "processing";
  return "result";
}
