// A temporary-files store whose code is loaded when it is first used, so that
// the first screen does not carry the private file system's store: only the
// dashboard's voice messages write files. The page makes it ready once its
// first screen is idle, so its code is in by the time anything records.
import type { FileReaderPort, TemporaryFiles } from "./ports.ts";

export class LazyTemporaryFiles implements TemporaryFiles, FileReaderPort {
  readonly #load: () => Promise<TemporaryFiles & FileReaderPort>;
  #store: Promise<TemporaryFiles & FileReaderPort> | null = null;

  constructor(load: () => Promise<TemporaryFiles & FileReaderPort>) {
    this.#load = load;
  }

  #get(): Promise<TemporaryFiles & FileReaderPort> {
    this.#store ??= this.#load().catch((error: unknown) => {
      // A failed load is not kept: the next use tries again.
      this.#store = null;
      throw error;
    });
    return this.#store;
  }

  async directory(): Promise<string> {
    return (await this.#get()).directory();
  }

  async exists(path: string): Promise<boolean> {
    return (await this.#get()).exists(path);
  }

  async readFile(path: string): Promise<Uint8Array> {
    return (await this.#get()).readFile(path);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    return (await this.#get()).writeFile(path, bytes);
  }

  async delete(path: string): Promise<void> {
    return (await this.#get()).delete(path);
  }
}

/** The page's one store (the recorder writes to it, the client reads from it). */
export const pageTemporaryFiles = new LazyTemporaryFiles(
  async () => (await import("./browser_temporary_files.ts")).browserTemporaryFiles,
);
