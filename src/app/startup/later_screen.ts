// The code of a screen that comes in a chunk of its own, loaded once.
//
// The screen that leads to it prepares it before going there (CONNECT keeps
// its spinner meanwhile), so that once the code has run the new screen is
// drawn straight away: no loading spinner, no empty frame between the two
// screens. A load that fails is forgotten, so the next attempt tries again;
// entering the screen then shows the failure (lazy_screen.tsx).

import { LoadOnce } from "../../platform/load_once.ts";

export class LaterScreen<M> {
  readonly #code: LoadOnce<M>;

  constructor(load: () => Promise<M>) {
    this.#code = new LoadOnce(load);
  }

  /** The screen's module once it has been loaded and run; null before. */
  get module(): M | null {
    return this.#code.value;
  }

  /** Loads and runs the code (once); rejects when it cannot be loaded. */
  load(): Promise<M> {
    return this.#code.get();
  }

  /**
   * Resolves once the screen can be drawn without waiting: its code has run,
   * or could not be loaded (then entering it shows why). Never rejects.
   */
  prepare(): Promise<void> {
    return this.load().then(
      () => undefined,
      () => undefined,
    );
  }
}
