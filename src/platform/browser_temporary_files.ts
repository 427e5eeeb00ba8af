// The temporary-files directory of the browser terminal: files live in memory
// for as long as the page does.
import type { FileReaderPort, TemporaryFiles } from "./ports.ts";

/** The error of a path that holds no file, in the form of a file-system failure. */
export class FileNotFoundException extends Error {
  override name = "FileSystemException";
  readonly code = "ENOENT";
  readonly path: string;
  constructor(operation: string, path: string) {
    super(`Cannot ${operation} file, path = '${path}' (No such file or directory)`);
    this.path = path;
  }
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

export class MemoryTemporaryFiles implements TemporaryFiles, FileReaderPort {
  readonly #files = new Map<string, Uint8Array>();
  readonly #directory: string;

  constructor(directory = "/tmp") {
    this.#directory = directory;
  }

  async directory(): Promise<string> {
    return this.#directory;
  }

  async exists(path: string): Promise<boolean> {
    return this.#files.has(path);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const bytes = this.#files.get(path);
    if (bytes === undefined) throw new FileNotFoundException("open", path);
    return bytes.slice();
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.#files.set(path, bytes.slice());
  }

  async delete(path: string): Promise<void> {
    if (!this.#files.delete(path)) throw new FileNotFoundException("delete", path);
  }
}

/** The one store the browser terminal's recorder writes to and the client reads from. */
export const browserTemporaryFiles: TemporaryFiles & FileReaderPort = new MemoryTemporaryFiles();
