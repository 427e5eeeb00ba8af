// A colour of the palette (palette.ts) as the page's style sheets name it:
// its custom property. Only the name's type comes from the palette, so the
// first screen's script carries no colour values.
import type { PaletteName } from "./palette.ts";

/** `var(--name)`: the palette's colour, for a style. */
export function paletteVar(name: PaletteName): string {
  return `var(--${name})`;
}
