/*
 * Checks the temporary-file stores without a browser. The memory store is tested directly, the
 * choosing store through the cases in which it falls back to memory, and the opening of the OPFS
 * store against a fake environment that logs its calls in order.
 */
import { describe, expect, it } from "vitest";
import {
  BrowserTemporaryFiles,
  MemoryTemporaryFiles,
  type OpfsEnvironment,
  OpfsTemporaryFiles,
  TEMPORARY_ROOT,
} from "./browser_temporary_files.ts";

describe("MemoryTemporaryFiles", () => {
  it("writes, reads, tests and deletes files by path", async () => {
    const files = new MemoryTemporaryFiles();
    const path = `${await files.directory()}/temp_voice_1.wav`;
    expect(path).toBe("/tmp/temp_voice_1.wav");
    expect(await files.exists(path)).toBe(false);
    const bytes = Uint8Array.of(1, 2, 3);
    await files.writeFile(path, bytes);
    bytes[0] = 9; // the store keeps its own copy
    expect(await files.exists(path)).toBe(true);
    expect(await files.readFile(path)).toEqual(Uint8Array.of(1, 2, 3));
    await files.delete(path);
    expect(await files.exists(path)).toBe(false);
  });

  it.each([
    ["readFile", (f: MemoryTemporaryFiles) => f.readFile("/tmp/none.wav"), "open"],
    ["delete", (f: MemoryTemporaryFiles) => f.delete("/tmp/none.wav"), "delete"],
  ])("%s of a missing file fails like the file system", async (_name, operation, verb) => {
    // Turns the rejection into a value, so that both its text and its code can be checked. Were
    // the call to succeed, the text comparison would fail.
    const error = await operation(new MemoryTemporaryFiles()).catch((e: unknown) => e);
    expect(String(error)).toBe(
      `FileSystemException: Cannot ${verb} file, path = '/tmp/none.wav' (No such file or directory)`,
    );
    expect((error as { code?: string }).code).toBe("ENOENT");
  });
});

describe("BrowserTemporaryFiles", () => {
  // With no environment, memory is chosen at once. In the second case the lock is granted but
  // getDirectory rejects, so opening the OPFS store fails and memory takes over.
  it.each([
    ["without a private file system", () => null],
    [
      "when the private file system is refused",
      () => ({
        storage: { getDirectory: () => Promise.reject(new DOMException("denied", "SecurityError")) },
        locks: { request: (_name: string, callback: () => Promise<unknown>) => callback() },
        randomId: () => "s1",
      }),
    ],
  ])("keeps files in memory %s", async (_name, environment) => {
    const files = new BrowserTemporaryFiles(environment as never);
    // This first call picks the store; the later ones reuse it, which is why the file written is
    // found again.
    const path = `${await files.directory()}/temp_voice_1.wav`;
    await files.writeFile(path, Uint8Array.of(7));
    expect(await files.exists(path)).toBe(true);
    expect(await files.readFile(path)).toEqual(Uint8Array.of(7));
    await files.delete(path);
    expect(await files.exists(path)).toBe(false);
  });
});

describe("OpfsTemporaryFiles.open", () => {
  it("finds the shared directory while waiting for its lock, and makes its own only under the lock", async () => {
    const steps: string[] = [];
    let grant: (() => void) | null = null;
    const directory = (name: string): FileSystemDirectoryHandle =>
      ({
        name,
        // The storage root has an empty name, so its child is logged as "/temporary".
        getDirectoryHandle: async (child: string, options?: { create?: boolean }) => {
          steps.push(`${options?.create ? "make" : "find"} ${name}/${child}`);
          return directory(child);
        },
      }) as unknown as FileSystemDirectoryHandle;
    const env: OpfsEnvironment = {
      storage: {
        getDirectory: async () => {
          steps.push("storage");
          return directory("");
        },
      },
      locks: {
        request: ((name: string, callback: () => Promise<unknown>) => {
          steps.push(`lock ${name}`);
          // Keeps the grant back until the test calls it, so the steps taken before and after can
          // be told apart.
          grant = () => {
            steps.push("granted");
            void callback();
          };
          // Never settles, like a lock held for the page's life; open waits for the callback to
          // run, not for this promise.
          return new Promise(() => {});
        }) as unknown as LockManager["request"],
      },
      randomId: () => "s1",
    };
    const opening = OpfsTemporaryFiles.open(env);
    // A timer runs after the pending promise callbacks, so by then open has done all it can
    // without the lock.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(steps).toEqual(["lock nimbrel-temporary-s1", "storage", `make /${TEMPORARY_ROOT}`]);
    expect(grant).not.toBeNull();
    grant!();
    const files = await opening;
    // Were the session's directory made before the grant, another page's sweep could find its lock
    // free and remove it.
    expect(steps.slice(3)).toEqual(["granted", `make ${TEMPORARY_ROOT}/s1`]);
    // Cut from "/temporary/s1" by dropping the first 9 + 2 characters: the root's name and its two
    // slashes.
    expect(files.session).toBe("s1");
  });
});
