// The code of a screen that comes in a chunk of its own, loaded once.
//
// The screen that leads to it prepares it before going there (CONNECT keeps
// its spinner meanwhile), so that once the code has run the new screen is
// drawn straight away: no loading spinner, no empty frame between the two
// screens. A load that fails is forgotten, so the next attempt tries again;
// entering the screen then shows the failure (lazy_screen.tsx).

export class LaterScreen<M> {
  readonly #load: () => Promise<M>;
  #loading: Promise<M> | null = null;
  #module: M | null = null;

  constructor(load: () => Promise<M>) {
    this.#load = load;
  }

  /** The screen's module once it has been loaded and run; null before. */
  get module(): M | null {
    return this.#module;
  }

  /** Loads and runs the code (once); rejects when it cannot be loaded. */
  load(): Promise<M> {
    if (this.#loading === null) {
      const loading = this.#load().then(
        (module) => {
          this.#module = module;
          return module;
        },
        (error: unknown) => {
          if (this.#loading === loading) this.#loading = null;
          throw error;
        },
      );
      this.#loading = loading;
    }
    return this.#loading;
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
