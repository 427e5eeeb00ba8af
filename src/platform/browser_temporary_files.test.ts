import { describe, expect, it } from "vitest";
import { BrowserTemporaryFiles, MemoryTemporaryFiles } from "./browser_temporary_files.ts";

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
    const error = await operation(new MemoryTemporaryFiles()).catch((e: unknown) => e);
    expect(String(error)).toBe(
      `FileSystemException: Cannot ${verb} file, path = '/tmp/none.wav' (No such file or directory)`,
    );
    expect((error as { code?: string }).code).toBe("ENOENT");
  });
});

describe("BrowserTemporaryFiles", () => {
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
    const path = `${await files.directory()}/temp_voice_1.wav`;
    await files.writeFile(path, Uint8Array.of(7));
    expect(await files.exists(path)).toBe(true);
    expect(await files.readFile(path)).toEqual(Uint8Array.of(7));
    await files.delete(path);
    expect(await files.exists(path)).toBe(false);
  });
});
