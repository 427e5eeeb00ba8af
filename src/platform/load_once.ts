// Something loaded when it is first needed, and only once: a chunk of code
// and what it makes. Every use waits for the same load; a load that fails is
// forgotten, so the next use tries again.

export class LoadOnce<T> {
  readonly #load: () => Promise<T>;
  #loading: Promise<T> | null = null;
  #value: T | null = null;

  constructor(load: () => Promise<T>) {
    this.#load = load;
  }

  /** What was loaded, once it has been; null before. */
  get value(): T | null {
    return this.#value;
  }

  /** Whether a load is under way or done (none asked for yet, or the last one failed: false). */
  get asked(): boolean {
    return this.#loading !== null;
  }

  /** Loads (once) and gives what was loaded; rejects when it cannot be loaded. */
  get(): Promise<T> {
    if (this.#loading === null) {
      const loading = this.#load().then(
        (value) => {
          this.#value = value;
          return value;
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
}
