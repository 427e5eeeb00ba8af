// A temporary-files store whose code is loaded when it is first used, so that
// the first screen does not carry the private file system's store: only the
// dashboard's voice messages write files. The page makes it ready once its
// first screen is idle, so its code is in by the time anything records.
import { LoadOnce } from "./load_once.ts";
import type { FileReaderPort, TemporaryFiles } from "./ports.ts";

export class LazyTemporaryFiles implements TemporaryFiles, FileReaderPort {
  readonly #store: LoadOnce<TemporaryFiles & FileReaderPort>;

  constructor(load: () => Promise<TemporaryFiles & FileReaderPort>) {
    this.#store = new LoadOnce(load);
  }

  #get(): Promise<TemporaryFiles & FileReaderPort> {
    return this.#store.get();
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
