// The host's per-user configuration folder (certificate, key, paired
// devices). It and everything in it belong to the user alone: the folder is
// 0700, the files 0600. Whatever is found otherwise is repaired with a line to
// the log, and a file that cannot be used is moved aside, never trusted.
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { chmod, lstat, mkdir, open, rename, stat, unlink } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";

export const APP_FOLDER_NAME = "nimbrel-bot-controller";

/** NIMBREL_CONFIG_DIR, else $XDG_CONFIG_HOME/nimbrel-bot-controller, else ~/.config/nimbrel-bot-controller. */
export function defaultConfigFolder(env: NodeJS.ProcessEnv = process.env): string {
  const explicit = env.NIMBREL_CONFIG_DIR;
  if (explicit) return resolve(explicit);
  const xdg = env.XDG_CONFIG_HOME;
  const base = xdg && isAbsolute(xdg) ? xdg : join(homedir(), ".config");
  return join(base, APP_FOLDER_NAME);
}

/** The folder cannot be used at all (owned by someone else, not a folder, not writable). */
export class ConfigFolderError extends Error {
  override name = "ConfigFolderError";
}

/** A file read from the folder; `exposed` when other users could read it until now. */
export interface FolderFile {
  readonly text: string;
  readonly exposed: boolean;
}

const ownUid = (): number | undefined => process.getuid?.();

function octal(mode: number): string {
  return (mode & 0o777).toString(8).padStart(3, "0");
}

export class ConfigFolder {
  readonly path: string;
  readonly #log: (line: string) => void;

  private constructor(path: string, log: (line: string) => void) {
    this.path = path;
    this.#log = log;
  }

  /** Creates the folder (0700) or checks and repairs the one there. */
  static async open(path: string, log: (line: string) => void): Promise<ConfigFolder> {
    const folder = resolve(path);
    try {
      await mkdir(folder, { recursive: true, mode: 0o700 });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new ConfigFolderError(
        code === "EEXIST" || code === "ENOTDIR"
          ? `The configuration folder ${folder} is not a folder (a file is there); move it away or choose another folder with --config-dir.`
          : `The configuration folder ${folder} cannot be created: ${(error as Error).message}.`,
        { cause: error },
      );
    }
    // A link to a folder is followed: the owner check below holds for where it leads.
    const stats = await stat(folder);
    if (!stats.isDirectory()) {
      throw new ConfigFolderError(
        `The configuration folder ${folder} is not a folder (a file is there); ` +
          "move it away or choose another folder with --config-dir.",
      );
    }
    const uid = ownUid();
    if (uid !== undefined && stats.uid !== uid) {
      throw new ConfigFolderError(
        `The configuration folder ${folder} belongs to another user; choose a folder of your own with --config-dir.`,
      );
    }
    if (uid !== undefined && (stats.mode & 0o077) !== 0) {
      await chmod(folder, 0o700);
      log(
        `host: the configuration folder ${folder} was open to other users (mode ${octal(stats.mode)}); ` +
          "it is now owner-only (700).",
      );
    }
    return new ConfigFolder(folder, log);
  }

  file(name: string): string {
    return join(this.path, name);
  }

  /** The file's text, or null when there is none (or it was not a plain file and has been moved aside). */
  async read(name: string): Promise<FolderFile | null> {
    const path = this.file(name);
    let stats: Awaited<ReturnType<typeof lstat>>;
    try {
      stats = await lstat(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
    const uid = ownUid();
    if (!stats.isFile() || (uid !== undefined && stats.uid !== uid)) {
      await this.setAside(name, stats.isFile() ? "it belongs to another user" : "it is not a plain file");
      return null;
    }
    let exposed = false;
    if (uid !== undefined && (stats.mode & 0o077) !== 0) {
      await chmod(path, 0o600);
      exposed = true;
      this.#log(
        `host: ${path} was readable by other users (mode ${octal(stats.mode)}); it is now owner-only (600).`,
      );
    }
    // O_NOFOLLOW: a link put there after the check is not followed.
    const handle = await open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    try {
      return { text: await handle.readFile("utf8"), exposed };
    } finally {
      await handle.close();
    }
  }

  /** Writes the whole file at once: a new owner-only file renamed over the old one. */
  async write(name: string, text: string): Promise<void> {
    const path = this.file(name);
    const temporary = `${path}.${randomBytes(6).toString("hex")}.tmp`;
    const handle = await open(temporary, "wx", 0o600);
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await rename(temporary, path);
    } catch (error) {
      await unlink(temporary).catch(() => {});
      throw error;
    }
  }

  /** Moves a file that cannot be used out of the way, keeping it for a look. */
  async setAside(name: string, reason: string): Promise<void> {
    const path = this.file(name);
    const aside = `${path}.broken-${new Date().toISOString().replace(/[:.]/g, "-")}`;
    try {
      await rename(path, aside);
      await chmod(aside, 0o600).catch(() => {});
      this.#log(`host: ${path} could not be used (${reason}); it was moved to ${aside}.`);
    } catch (error) {
      await unlink(path).catch(() => {});
      this.#log(`host: ${path} could not be used (${reason}) and was removed: ${(error as Error).message}.`);
    }
  }
}
