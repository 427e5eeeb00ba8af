// The styles the connection screen's cards and notes share: its own card
// (the address), the robots found on the network, and the notes below them
// (the access-point hint, the install hint, a connection failure).
import { AppColors } from "../../ui/theme.ts";

/** The addresses' type face. */
export const MONO_FONT =
  'ui-monospace, "SFMono-Regular", "Roboto Mono", Menlo, Consolas, "Liberation Mono", monospace';

/** A card on the surface colour, its contents in a column `gap` theme spaces apart. */
export function cardSx(gap: number) {
  return {
    p: { xs: 2, sm: 2.5 },
    borderRadius: 3,
    border: "1px solid rgba(159, 177, 206, 0.14)",
    display: "flex",
    flexDirection: "column",
    gap,
  } as const;
}

/** A note with an icon at its start, tinted with `background` and edged with `edge`. */
export function noteSx(background: string, edge: string) {
  return {
    display: "flex",
    gap: 1.25,
    alignItems: "flex-start",
    p: 1.5,
    borderRadius: 2,
    bgcolor: background,
    border: `1px solid ${edge}`,
  } as const;
}

/** The icon at a note's start. */
export function noteIconSx(color: string) {
  return { color, fontSize: 22, flexShrink: 0 } as const;
}

/** A card's title line: small capitals in the muted colour. */
export const CARD_TITLE_SX = {
  color: AppColors.muted,
  fontWeight: 700,
  fontSize: 13,
  letterSpacing: "0.12em",
} as const;
