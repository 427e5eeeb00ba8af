// What the page and its video picture worker say to each other.

export type PictureMessage =
  | {
      readonly kind: "canvas";
      readonly canvas: OffscreenCanvas;
      /** Report only the first picture drawn after each "clear" (FrameDisplayOptions.firstDrawnOnly). */
      readonly firstDrawnOnly?: boolean;
    }
  | { readonly kind: "show"; readonly jpeg: Uint8Array }
  | { readonly kind: "clear"; readonly generation: number };

/**
 * Sent after each picture drawn (or only the first after each "clear"); `generation`
 * is that of the latest "clear" before it.
 */
export interface PictureReply {
  readonly generation: number;
}
