// The handle through which the screen's state finds the drawing area's
// current laid-out size.
import type { Size } from "./image_encoding.ts";

/** What the key needs of the drawing area's element. */
export interface LaidOutElement {
  readonly isConnected: boolean;
  getBoundingClientRect(): { readonly width: number; readonly height: number };
}

export class CanvasKey {
  #element: LaidOutElement | null = null;
  #size: Size | null = null;

  /** Called by the drawing area when it is laid out, resized or removed. */
  attach(element: LaidOutElement | null): void {
    this.#element = element;
    if (!element) this.#size = null;
  }

  /** Called by the drawing area with its size in CSS pixels. */
  setSize(size: Size): void {
    this.#size = size;
  }

  get element(): LaidOutElement | null {
    return this.#element;
  }

  /** The laid-out box's size, or null while the area has none. */
  currentSize(): Size | null {
    const element = this.#element;
    if (!element?.isConnected) return null;
    if (this.#size) return this.#size;
    const box = element.getBoundingClientRect();
    return { width: box.width, height: box.height };
  }
}
