// The temporary-files directory of the browser terminal.
//
// Where the page may use it (a secure page), files live in the origin private
// file system (OPFS): each open page has a directory of its own under
// "temporary/", named after a random session id and guarded by a Web Lock
// held for as long as the page lives. At the next start, directories whose
// lock is free belong to pages that have gone (closed or crashed in the
// middle of a recording, say) and are removed. Elsewhere the files live in
// memory for as long as the page does.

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

/** The top directory in the origin private file system; one sub-directory per open page. */
export const TEMPORARY_ROOT = "temporary";
const LOCK_PREFIX = "nimbrel-temporary-";

/** The parts of the browser the OPFS store uses; tests hand in their own. */
export interface OpfsEnvironment {
  readonly storage: Pick<StorageManager, "getDirectory">;
  readonly locks: Pick<LockManager, "request">;
  readonly randomId: () => string;
}

function isNotFound(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === "NotFoundError" || name === "TypeMismatchError";
}

/** Files in this page's own OPFS directory; paths are "/temporary/<session>/<file name>". */
export class OpfsTemporaryFiles implements TemporaryFiles, FileReaderPort {
  readonly #root: FileSystemDirectoryHandle;
  readonly #own: FileSystemDirectoryHandle;
  readonly #directory: string;

  private constructor(root: FileSystemDirectoryHandle, own: FileSystemDirectoryHandle, session: string) {
    this.#root = root;
    this.#own = own;
    this.#directory = `/${TEMPORARY_ROOT}/${session}`;
  }

  /** Takes the page's lock, then makes its directory. */
  static async open(env: OpfsEnvironment): Promise<OpfsTemporaryFiles> {
    const session = env.randomId();
    const locked = new Promise<void>((granted, refused) => {
      env.locks
        .request(`${LOCK_PREFIX}${session}`, () => {
          granted();
          // Held until the page goes away.
          return new Promise<never>(() => {});
        })
        .catch(refused);
    });
    // The shared directory is found meanwhile (this runs before the first screen is built);
    // the page's own directory is made only under its lock, so no sweep can take it.
    const shared = env.storage
      .getDirectory()
      .then((storage) => storage.getDirectoryHandle(TEMPORARY_ROOT, { create: true }));
    shared.catch(() => {});
    await locked;
    const root = await shared;
    const own = await root.getDirectoryHandle(session, { create: true });
    return new OpfsTemporaryFiles(root, own, session);
  }

  /** Removes the directories of pages that are gone; gives how many went. */
  static async sweep(env: OpfsEnvironment, except: string): Promise<number> {
    const storage = await env.storage.getDirectory();
    let root: FileSystemDirectoryHandle;
    try {
      root = await storage.getDirectoryHandle(TEMPORARY_ROOT);
    } catch (error) {
      if (isNotFound(error)) return 0;
      throw error;
    }
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      if (name !== except) names.push(name);
    }
    let removed = 0;
    for (const name of names) {
      await env.locks.request(`${LOCK_PREFIX}${name}`, { ifAvailable: true }, async (lock) => {
        if (lock === null) return; // that page is still open
        try {
          await root.removeEntry(name, { recursive: true });
          removed++;
        } catch (error) {
          if (!isNotFound(error)) throw error;
        }
      });
    }
    return removed;
  }

  get session(): string {
    return this.#directory.slice(TEMPORARY_ROOT.length + 2);
  }

  get root(): FileSystemDirectoryHandle {
    return this.#root;
  }

  async directory(): Promise<string> {
    return this.#directory;
  }

  /** The file name of a path in this page's directory; any other path names no file here. */
  #name(path: string): string | null {
    const prefix = `${this.#directory}/`;
    if (!path.startsWith(prefix)) return null;
    const name = path.slice(prefix.length);
    if (name === "" || name === "." || name === ".." || name.includes("/") || name.includes("\\"))
      return null;
    return name;
  }

  async #handle(path: string, operation: string): Promise<FileSystemFileHandle> {
    const name = this.#name(path);
    if (name === null) throw new FileNotFoundException(operation, path);
    try {
      return await this.#own.getFileHandle(name);
    } catch (error) {
      if (isNotFound(error)) throw new FileNotFoundException(operation, path);
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.#handle(path, "open");
      return true;
    } catch (error) {
      if (error instanceof FileNotFoundException) return false;
      throw error;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = await (await this.#handle(path, "open")).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const name = this.#name(path);
    if (name === null) throw new Error(`Cannot write file, path = '${path}' (outside ${this.#directory})`);
    const handle = await this.#own.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    const name = this.#name(path);
    if (name === null) throw new FileNotFoundException("delete", path);
    try {
      await this.#own.removeEntry(name);
    } catch (error) {
      if (isNotFound(error)) throw new FileNotFoundException("delete", path);
      throw error;
    }
  }
}

function browserOpfsEnvironment(): OpfsEnvironment | null {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  const storage = nav?.storage;
  const locks = nav?.locks;
  const handle = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle;
  if (
    typeof storage?.getDirectory !== "function" ||
    typeof locks?.request !== "function" ||
    handle === undefined ||
    !("createWritable" in handle.prototype) ||
    typeof globalThis.crypto?.randomUUID !== "function"
  ) {
    return null;
  }
  return { storage, locks, randomId: () => globalThis.crypto.randomUUID() };
}

/**
 * The page's store: OPFS where the page may use it, else memory. It is chosen
 * at first use, which also removes what pages that have gone left behind.
 */
export class BrowserTemporaryFiles implements TemporaryFiles, FileReaderPort {
  readonly #environment: () => OpfsEnvironment | null;
  readonly #onSweepFailure: (error: unknown) => void;
  #store: Promise<TemporaryFiles & FileReaderPort> | undefined;
  /** Settles once leftovers of earlier pages are gone (or could not be removed). */
  swept: Promise<void> = Promise.resolve();

  constructor(
    environment: () => OpfsEnvironment | null = browserOpfsEnvironment,
    onSweepFailure: (error: unknown) => void = () => {},
  ) {
    this.#environment = environment;
    this.#onSweepFailure = onSweepFailure;
  }

  #open(): Promise<TemporaryFiles & FileReaderPort> {
    this.#store ??= (async () => {
      const env = this.#environment();
      if (env === null) return new MemoryTemporaryFiles();
      let store: OpfsTemporaryFiles;
      try {
        store = await OpfsTemporaryFiles.open(env);
      } catch {
        // The file system may be refused (private windows, policies): memory serves as well.
        return new MemoryTemporaryFiles();
      }
      this.swept = OpfsTemporaryFiles.sweep(env, store.session).then(
        () => {},
        (error: unknown) => this.#onSweepFailure(error),
      );
      return store;
    })();
    return this.#store;
  }

  async directory(): Promise<string> {
    return (await this.#open()).directory();
  }

  async exists(path: string): Promise<boolean> {
    return (await this.#open()).exists(path);
  }

  async readFile(path: string): Promise<Uint8Array> {
    return (await this.#open()).readFile(path);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    return (await this.#open()).writeFile(path, bytes);
  }

  async delete(path: string): Promise<void> {
    return (await this.#open()).delete(path);
  }
}

/** The one store the browser terminal's recorder writes to and the client reads from. */
export const browserTemporaryFiles = new BrowserTemporaryFiles();
